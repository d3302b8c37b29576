// Currency codes, the build-time exchange-rate table and money texts. Amounts are held in whole KES;
// other currencies only ever appear as converted display values.
import { RuntimeConfig } from '../config/runtime_config';

const kes = 'KES';

export type RateTable = ReadonlyMap<string, number>;

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const rateValue = (value: unknown): number | null => {
  let rate: number | null = null;
  if (typeof value === 'number') rate = value;
  else if (typeof value === 'string' && decimalPattern.test(value.trim())) rate = Number(value.trim());
  return rate !== null && Number.isFinite(rate) && rate > 0 ? rate : null;
};

// The usual currency of each region, for choosing a currency from a device locale such as "en_KE".
const regionCurrencies: ReadonlyMap<string, string> = new Map(
  (
    'KE:KES UG:UGX TZ:TZS RW:RWF BI:BIF ET:ETB SO:SOS SS:SSP SD:SDG DJ:DJF ER:ERN NG:NGN GH:GHS ZA:ZAR ' +
    'EG:EGP MA:MAD DZ:DZD TN:TND LY:LYD ZM:ZMW MW:MWK MZ:MZN BW:BWP NA:NAD AO:AOA CD:CDF MG:MGA MU:MUR ' +
    'SC:SCR LS:LSL SZ:SZL GM:GMD GN:GNF LR:LRD CV:CVE KM:KMF MR:MRU CM:XAF CF:XAF TD:XAF CG:XAF GA:XAF ' +
    'GQ:XAF SN:XOF CI:XOF ML:XOF BF:XOF NE:XOF TG:XOF BJ:XOF GW:XOF ' +
    'US:USD PR:USD EC:USD SV:USD CA:CAD MX:MXN BR:BRL AR:ARS CL:CLP CO:COP PE:PEN UY:UYU PY:PYG BO:BOB ' +
    'GT:GTQ HN:HNL NI:NIO CR:CRC DO:DOP JM:JMD TT:TTD HT:HTG BS:BSD BB:BBD ' +
    'AT:EUR BE:EUR CY:EUR DE:EUR EE:EUR ES:EUR FI:EUR FR:EUR GR:EUR HR:EUR IE:EUR IT:EUR LT:EUR LU:EUR ' +
    'LV:EUR MT:EUR NL:EUR PT:EUR SI:EUR SK:EUR AD:EUR MC:EUR SM:EUR VA:EUR ME:EUR ' +
    'GB:GBP CH:CHF LI:CHF NO:NOK SE:SEK DK:DKK IS:ISK PL:PLN CZ:CZK HU:HUF RO:RON RS:RSD BA:BAM MK:MKD ' +
    'AL:ALL MD:MDL UA:UAH RU:RUB TR:TRY GE:GEL AM:AMD AZ:AZN ' +
    'CN:CNY JP:JPY KR:KRW IN:INR PK:PKR BD:BDT LK:LKR NP:NPR ID:IDR MY:MYR SG:SGD TH:THB VN:VND PH:PHP ' +
    'HK:HKD TW:TWD MO:MOP AE:AED SA:SAR QA:QAR KW:KWD BH:BHD OM:OMR JO:JOD IL:ILS LB:LBP IQ:IQD ' +
    'KZ:KZT UZ:UZS MN:MNT KH:KHR LA:LAK MM:MMK AU:AUD NZ:NZD FJ:FJD PG:PGK'
  )
    .split(' ')
    .map((pair) => pair.split(':') as [string, string]),
);

const regionOfLocale = (locale: string): string | null => {
  // Accepts "en_KE", "en-KE", "sw-Latn-KE" and POSIX forms such as "en_KE.UTF-8".
  const tags = locale.trim().split(/[.@]/)[0].split(/[-_]/);
  const region = tags.slice(1).find((tag) => /^(?:[A-Za-z]{2}|\d{3})$/.test(tag));
  if (region !== undefined) return region.toUpperCase();
  // A bare language ("en") takes its most likely region where the engine knows it.
  const LocaleCtor = (Intl as { Locale?: new (tag: string) => { maximize(): { region?: string } } }).Locale;
  if (LocaleCtor === undefined || tags[0] === '') return null;
  try {
    return new LocaleCtor(tags[0]).maximize().region ?? null;
  } catch {
    return null;
  }
};

const kesAmount = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

let lazyTable: RateTable | null = null;

export class CurrencyUtils {
  private constructor() {}

  /** The rate table a given setting text describes; a bad text gives an empty table, never a failure. */
  static _rateTableFrom(text: string | null | undefined): RateTable {
    const table = new Map<string, number>();
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return table;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return table;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return table;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const code = CurrencyUtils.normalizeCode(key);
      if (code === '' || code === kes) continue;
      const rate = rateValue(value);
      if (rate !== null) table.set(code, rate);
    }
    return table;
  }

  /** Units of each currency per 1 KES, from the build's exchange-rate setting, built at first use. */
  static get rateTable(): RateTable {
    lazyTable ??= CurrencyUtils._rateTableFrom(RuntimeConfig.trimmedExchangeRatesJson);
    return lazyTable;
  }

  static normalizeCode(code: string | null | undefined): string {
    return (code ?? '').trim().toUpperCase();
  }

  static isSupported(code: string | null | undefined): boolean {
    const normalized = CurrencyUtils.normalizeCode(code);
    return normalized !== '' && (normalized === kes || CurrencyUtils.rateTable.has(normalized));
  }

  static rateFor(code: string | null | undefined): number | null {
    const normalized = CurrencyUtils.normalizeCode(code);
    if (normalized === '') return null;
    if (normalized === kes) return 1.0;
    return CurrencyUtils.rateTable.get(normalized) ?? null;
  }

  static convertFromKes(amountKes: number, code: string | null | undefined): number {
    const rate = CurrencyUtils.rateFor(code);
    return rate === null ? amountKes : amountKes * rate;
  }

  static format(code: string | null | undefined, amount: number): string {
    const normalized = CurrencyUtils.normalizeCode(code);
    if (normalized === '') return amount.toFixed(2);
    if (normalized === kes) {
      // Rounds half away from zero; the sign goes before the symbol, as in "-KES 1,500".
      const digits = kesAmount.format(Math.abs(amount));
      return `${amount < 0 && digits !== '0' ? '-' : ''}KES ${digits}`;
    }
    try {
      return new Intl.NumberFormat('en-US', { style: 'currency', currency: normalized }).format(amount);
    } catch {
      // Not a well-formed currency code: show the code itself rather than fail a whole screen.
      return `${normalized} ${amount.toFixed(2)}`;
    }
  }

  static resolveCurrencyCode(
    options: { readonly preferred?: string | null; readonly locale?: string | null } = {},
  ): string {
    const preferred = CurrencyUtils.normalizeCode(options.preferred);
    if (CurrencyUtils.isSupported(preferred)) return preferred;
    const locale = (options.locale ?? '').trim();
    if (locale !== '') {
      const region = regionOfLocale(locale);
      const localeCurrency = region === null ? undefined : regionCurrencies.get(region);
      if (localeCurrency !== undefined && CurrencyUtils.isSupported(localeCurrency)) return localeCurrency;
    }
    return kes;
  }
}

const kesPlainAmount = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });

/** Whole KES without a thousands separator, as the compact cards show it: "KES 1500". */
export function formatKesPlain(amount: number): string {
  const digits = kesPlainAmount.format(Math.abs(amount));
  return `${amount < 0 && digits !== '0' ? '-' : ''}KES ${digits}`;
}
