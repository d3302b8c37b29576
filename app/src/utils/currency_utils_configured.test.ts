/*
 * Checks the rate table, conversion and currency choice when exchange rates are configured. The
 * setting has to be in place before the dynamic import, since the table is built once and then
 * kept for the life of the module.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

// A build with an exchange-rate setting; read when the settings module is first loaded.
process.env.EXPO_PUBLIC_EXCHANGE_RATES = '  {"usd": 0.0077, "EUR": "0.0071", "bad": "x"}  ';
let CurrencyUtils: typeof import('./currency_utils').CurrencyUtils;
before(async () => {
  ({ CurrencyUtils } = await import('./currency_utils'));
});

describe('a build with exchange rates', () => {
  it('builds the table from the setting', () => {
    // The unusable "bad" entry is dropped alone; the valid rates beside it stay.
    assert.deepEqual(Object.fromEntries(CurrencyUtils.rateTable), { USD: 0.0077, EUR: 0.0071 });
  });

  it('converts with the rate of the normalised code', () => {
    assert.equal(CurrencyUtils.convertFromKes(1000, ' usd '), 7.7);
    assert.equal(CurrencyUtils.convertFromKes(1000, 'GBP'), 1000);
  });

  // A supported preference beats the locale; an unsupported one is ignored, so GBP with en_US
  // gives USD. en_GB maps to GBP, which has no rate here, and ends at KES. A bare "en" relies on
  // the engine's likely region, US.
  const resolutions: ReadonlyArray<readonly [string | undefined, string | undefined, string]> = [
    ['eur', 'en_US', 'EUR'],
    ['GBP', 'en_US', 'USD'],
    [undefined, 'en-US', 'USD'],
    [undefined, 'en_US.UTF-8', 'USD'],
    [undefined, 'de-DE', 'EUR'],
    [undefined, 'en_KE', 'KES'],
    [undefined, 'en_GB', 'KES'],
    [undefined, 'en', 'USD'],
    [undefined, 'xx-ZZ', 'KES'],
    ['GBP', undefined, 'KES'],
  ];
  for (const [preferred, locale, expected] of resolutions) {
    it(`preferred ${preferred ?? 'none'}, locale ${locale ?? 'none'} → ${expected}`, () => {
      assert.equal(CurrencyUtils.resolveCurrencyCode({ preferred, locale }), expected);
    });
  }
});
