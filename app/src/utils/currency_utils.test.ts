/*
 * Checks conversion, formatting and currency choice when no exchange rates are configured. The
 * setting is deleted before the module is loaded, which takes a dynamic import in a hook, because
 * a static import would run ahead of the delete. Suite bodies only register tests and may run
 * before that load, so `CurrencyUtils` is touched only inside test callbacks.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

// The default build: no exchange-rate setting. The module reads its settings when first loaded.
delete process.env.EXPO_PUBLIC_EXCHANGE_RATES;
let CurrencyUtils: typeof import('./currency_utils').CurrencyUtils;
before(async () => {
  ({ CurrencyUtils } = await import('./currency_utils'));
});

describe('rate table from a setting text', () => {
  it('keeps positive rates under normalised codes and skips everything unusable', () => {
    // Each dropped entry fails for its own reason: KES is the base currency and never enters the
    // table, the empty key has no code, 0 and -1 are not positive, 'abc' is not a decimal text,
    // and null is neither number nor text.
    const table = CurrencyUtils._rateTableFrom(
      JSON.stringify({
        ' usd ': 0.0077,
        eur: '0.0071',
        KES: 1,
        '': 2,
        GBP: 0,
        JPY: -1,
        CHF: 'abc',
        CAD: null,
        AUD: ' 0.0118 ',
      }),
    );
    assert.deepEqual(Object.fromEntries(table), { USD: 0.0077, EUR: 0.0071, AUD: 0.0118 });
  });

  // The first two stop at the empty check after trimming and the third fails in `JSON.parse`; the
  // others are valid JSON but not an object of codes.
  for (const [name, text] of [
    ['empty', ''],
    ['blank', '   '],
    ['not JSON', '{usd: 1'],
    ['a JSON list', '[["USD", 0.01]]'],
    ['JSON null', 'null'],
    ['a JSON number', '5'],
  ] as const) {
    it(`${name} gives an empty table`, () => assert.equal(CurrencyUtils._rateTableFrom(text).size, 0));
  }
});

describe('the default build supports only KES', () => {
  it('has an empty table', () => assert.equal(CurrencyUtils.rateTable.size, 0));

  it('resolves every preference and locale to KES', () => {
    assert.equal(CurrencyUtils.resolveCurrencyCode(), 'KES');
    assert.equal(CurrencyUtils.resolveCurrencyCode({ preferred: 'USD', locale: 'en_US' }), 'KES');
    assert.equal(CurrencyUtils.resolveCurrencyCode({ preferred: ' kes ' }), 'KES');
  });

  it('leaves amounts for other codes unchanged', () => {
    assert.equal(CurrencyUtils.convertFromKes(1500, 'USD'), 1500);
    assert.equal(CurrencyUtils.convertFromKes(1500, ''), 1500);
    assert.equal(CurrencyUtils.convertFromKes(1500, 'kes'), 1500);
  });

  it('answers rates and support by normalised code', () => {
    assert.equal(CurrencyUtils.rateFor(' kes'), 1);
    assert.equal(CurrencyUtils.rateFor(''), null);
    assert.equal(CurrencyUtils.rateFor('USD'), null);
    assert.equal(CurrencyUtils.isSupported('kes'), true);
    assert.equal(CurrencyUtils.isSupported('  '), false);
    assert.equal(CurrencyUtils.isSupported(null), false);
  });
});

describe('format', () => {
  // Formatting needs no rate, so USD works here with an empty table. -0.4 rounds to the digits "0"
  // and therefore loses its sign. 2.005 gives 2.00 because the nearest double lies just below it.
  // JPY has no minor unit, and DOLLARS is not a three-letter code, so `Intl` throws and the code
  // itself is shown.
  const cases: ReadonlyArray<readonly [string | null, number, string]> = [
    ['KES', 50, 'KES 50'],
    ['kes', 1500, 'KES 1,500'],
    ['KES', 1234567.5, 'KES 1,234,568'],
    ['KES', 2.5, 'KES 3'],
    ['KES', -1500, '-KES 1,500'],
    ['KES', -0.4, 'KES 0'],
    ['', 1500, '1500.00'],
    [null, 2.005, '2.00'],
    ['USD', 1234.5, '$1,234.50'],
    ['JPY', 1234.5, '¥1,235'],
    ['DOLLARS', 5, 'DOLLARS 5.00'],
  ];
  for (const [code, amount, expected] of cases) {
    it(`${JSON.stringify(code)} ${amount} → ${expected}`, () =>
      assert.equal(CurrencyUtils.format(code, amount), expected));
  }
});
