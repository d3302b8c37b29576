/*
 * Checks three small rules of the server functions from tables of inputs: how a phone number is
 * brought into one form, which currency a price is shown in, and which addresses a payment may
 * return to. The functions are called directly with plain values, so no stack is needed and the
 * tests share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeMpesaNumber } from '../_shared/phone.ts';
import { rateTable, resolveCurrencyCode } from '../_shared/currency.ts';
import { isSafeReturnAddress } from '../core/schemas.ts';

describe('M-Pesa numbers', () => {
  // However it is written, a number ends up as 254 and nine digits: a leading 0 or + goes, as do
  // spaces and hyphens.
  const accepted: Array<[string, string]> = [
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+254712345678', '254712345678'],
    [' 0712 345 678 ', '254712345678'],
    ['0712-345-678', '254712345678'],
    ['0110123456', '254110123456'],
  ];
  for (const [input, expected] of accepted) {
    it(`reads "${input}" as ${expected}`, () => assert.equal(normalizeMpesaNumber(input), expected));
  }
  // Among these, 07123456 is two digits short, 07123456789 is one too long, and 07l2345678 has a
  // letter l in place of a 1. The answer is null, not an exception.
  for (const input of ['', '0812345678', '07123456', '07123456789', '255712345678', '+1 202 555 0100', '07l2345678']) {
    it(`refuses "${input}"`, () => assert.equal(normalizeMpesaNumber(input), null));
  }
});

describe('currency', () => {
  it('falls back to KES without a rate table, and for codes it has no rate for', () => {
    assert.equal(resolveCurrencyCode('USD', rateTable(undefined)), 'KES');
    assert.equal(resolveCurrencyCode(' usd ', rateTable('{"USD": 0.0077}')), 'USD');
    assert.equal(resolveCurrencyCode('EUR', rateTable('{"USD": 0.0077}')), 'KES');
  });

  it('skips unusable entries of the rate table', () => {
    const table = rateTable('{"USD": "0.0077", "EUR": 0, "GBP": -1, "KES": 2, "": 1, "TZS": "abc"}');
    // The text "0.0077" is read as a number. Zero, negative and non-numeric rates are dropped, and
    // so are the empty code and KES, although their rates are positive.
    assert.deepEqual([...table.entries()], [['USD', 0.0077]]);
    // An unreadable table counts as an empty one, so a bad setting leads to the KES fallback
    // instead of an exception.
    assert.equal(rateTable('not json').size, 0);
    assert.equal(rateTable('[1,2]').size, 0);
  });
});

describe('return addresses (security: no script or file addresses)', () => {
  for (const [address, safe] of [
    ['https://example.test/paid', true],
    ['http://127.0.0.1:8081/', true],
    ['zentaly://payment-return', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///C:/payments.html', false],
    ['/relative/path', false],
    ['https://', false],
  ] as const) {
    it(`${safe ? 'accepts' : 'refuses'} ${address}`, () => assert.equal(isSafeReturnAddress(address), safe));
  }
});
