/*
 * Holds the pricing, phone, currency and return-address rules to written-out values, mostly as
 * tables of input and expected result with one test per row. The functions are called directly,
 * without a server or shared state, so the tests are independent of each other. Because expected
 * values are literals and not recomputed, a change in any rounding covered here shows up as a
 * failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  baseAmountKes,
  bookingDurationHours,
  commissionAmountKes,
  distanceKm,
  roundDistanceKm,
  travelFeeKes,
} from '../_shared/pricing.ts';
import { normalizeMpesaNumber } from '../_shared/phone.ts';
import { rateTable, resolveCurrencyCode } from '../_shared/currency.ts';
import { isSafeReturnAddress } from '../core/schemas.ts';

describe('travel pricing', () => {
  // The unrounded distance is about 1.11195 km. At 50 KES per km that is 55.6, which rounds up to
  // 56.
  it('prices a trip of 0.01 degrees of longitude on the equator at 1.112 km and 56 KES', () => {
    const d = distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });
    assert.equal(roundDistanceKm(d), 1.112);
    assert.equal(travelFeeKes(d), 56);
  });

  // 2.001 km costs 100.05 and is charged as 101. For 0.0001 km, rounding the distance to three
  // decimals first would give 0 and a free trip; the unrounded value gives 0.005, charged as 1.
  it('rounds the fee up from the unrounded distance', () => {
    for (const [km, fee] of [
      [0, 0],
      [2, 100],
      [2.001, 101],
      [0.0001, 1],
    ] as const) {
      assert.equal(travelFeeKes(km), fee, `${km} km`);
    }
  });

  it('measures the same distance both ways and zero for one place', () => {
    const nairobi = { latitude: -1.2921, longitude: 36.8219 };
    const mombasa = { latitude: -4.0435, longitude: 39.6682 };
    assert.equal(distanceKm(nairobi, nairobi), 0);
    // The comparison has no tolerance: swapping the two places must give the identical number, not
    // merely a close one.
    assert.equal(distanceKm(nairobi, mombasa), distanceKm(mombasa, nairobi));
    assert.ok(Math.abs(distanceKm(nairobi, mombasa) - 440) < 5, 'Nairobi to Mombasa is about 440 km');
  });
});

describe('commission pricing', () => {
  const at = (iso: string) => new Date(iso);
  // The columns are name, hourly rate, start, end, base and commission. One minute at 100 is 1.67,
  // so the base is 2 and its tenth, 0.2, rounds to 0. Ninety minutes at 5 is 7.5, so the base is 8
  // and 0.8 rounds to 1. A base of 525 gives 52.5, hence 53. An end before the start yields 0,
  // never a negative sum.
  const cases: Array<[string, number, string, string, number, number]> = [
    ['90 minutes at 1000', 1000, '2026-01-01T10:00:00Z', '2026-01-01T11:30:00Z', 1500, 150],
    ['2 hours at 750', 750, '2026-01-01T10:00:00Z', '2026-01-01T12:00:00Z', 1500, 150],
    ['1 minute at 100: base 2, no commission', 100, '2026-01-01T10:00:00Z', '2026-01-01T10:01:00Z', 2, 0],
    ['a rate of 0', 0, '2026-01-01T10:00:00Z', '2026-01-01T12:00:00Z', 0, 0],
    ['end before start', 1000, '2026-01-01T12:00:00Z', '2026-01-01T10:00:00Z', 0, 0],
    ['halves round away from zero', 5, '2026-01-01T10:00:00Z', '2026-01-01T11:30:00Z', 8, 1],
    ['commission half rounds up', 1050, '2026-01-01T10:00:00Z', '2026-01-01T10:30:00Z', 525, 53],
  ];
  for (const [name, rate, start, end, base, commission] of cases) {
    it(name, () => {
      assert.equal(baseAmountKes(rate, at(start), at(end)), base);
      // The commission is a tenth of the already rounded base, not of the raw earnings.
      assert.equal(commissionAmountKes(base), commission);
    });
  }

  it('counts hours as a real number', () => {
    assert.equal(bookingDurationHours(at('2026-01-01T10:00:00Z'), at('2026-01-01T10:45:00Z')), 0.75);
  });
});

describe('M-Pesa numbers', () => {
  // Local, bare and international spellings all reduce to 254 plus nine digits; spaces, hyphens
  // and a leading plus are dropped.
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
  // These fail on prefix, length or country code. The last has the letter l in place of a 1: stray
  // letters cause a refusal and are not stripped like spaces. A refusal is null, not an exception.
  for (const input of ['', '0812345678', '07123456', '07123456789', '255712345678', '+1 202 555 0100', '07l2345678']) {
    it(`refuses "${input}"`, () => assert.equal(normalizeMpesaNumber(input), null));
  }
});

describe('currency', () => {
  // The code is trimmed and upper-cased before the lookup, so ' usd ' finds the USD rate.
  it('falls back to KES without a rate table, and for codes it has no rate for', () => {
    assert.equal(resolveCurrencyCode('USD', rateTable(undefined)), 'KES');
    assert.equal(resolveCurrencyCode(' usd ', rateTable('{"USD": 0.0077}')), 'USD');
    assert.equal(resolveCurrencyCode('EUR', rateTable('{"USD": 0.0077}')), 'KES');
  });

  it('skips unusable entries of the rate table', () => {
    // Only USD survives, its numeric string turned into a number. Zero, negative and non-numeric
    // rates are dropped, and KES is skipped even with a positive rate.
    const table = rateTable('{"USD": "0.0077", "EUR": 0, "GBP": -1, "KES": 2, "": 1, "TZS": "abc"}');
    assert.deepEqual([...table.entries()], [['USD', 0.0077]]);
    // Malformed JSON and JSON of the wrong shape both give an empty table instead of throwing,
    // which leads back to the KES fallback.
    assert.equal(rateTable('not json').size, 0);
    assert.equal(rateTable('[1,2]').size, 0);
  });
});

describe('return addresses (security: no script or file addresses)', () => {
  // Custom app schemes are accepted beside http and https. The scheme check ignores letter case,
  // and an address with no scheme or no host is refused.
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
