// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when each one is written out
// literally, so every define is named here and nowhere else in the app. (Under Node, where nothing
// is inlined, the same expressions read the environment, which is what the tests set.)

const defines = (): Record<Key, string | undefined> => ({
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  supportPhoneNumber: process.env.EXPO_PUBLIC_SUPPORT_PHONE_NUMBER,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  downloadUrl: process.env.EXPO_PUBLIC_DOWNLOAD_URL,
  exchangeRatesJson: process.env.EXPO_PUBLIC_EXCHANGE_RATES,
  paymentReturnUrl: process.env.EXPO_PUBLIC_PAYMENT_RETURN_URL,
  paymentCancelUrl: process.env.EXPO_PUBLIC_PAYMENT_CANCEL_URL,
  devGoogleIssuerUrl: process.env.EXPO_PUBLIC_DEV_GOOGLE_ISSUER_URL,
});

/** Defaults compiled into a build that is given no define. Each shipped build supplies its own backend. */
const defaults = {
  supabaseUrl: '',
  supabaseAnonKey: '',
  supportPhoneNumber: '',
  supportEmail: 'support@zentaly.app',
  downloadUrl: 'https://zentaly.app',
  exchangeRatesJson: '',
  paymentReturnUrl: '',
  paymentCancelUrl: '',
  devGoogleIssuerUrl: '',
} as const;

type Key = keyof typeof defaults;

const read = (key: Key): string => (defines()[key] ?? defaults[key]).trim();

const trimTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

export class RuntimeConfig {
  /** The option users set to give an Expo build its defines. */
  static readonly defineOptionName = 'EXPO_PUBLIC_ environment variables';

  static get trimmedSupabaseUrl(): string {
    return read('supabaseUrl');
  }

  static get trimmedSupabaseAnonKey(): string {
    return read('supabaseAnonKey');
  }

  static get hasSupabaseConfig(): boolean {
    return RuntimeConfig.trimmedSupabaseUrl !== '' && RuntimeConfig.trimmedSupabaseAnonKey !== '';
  }

  static get trimmedSupportPhoneNumber(): string {
    return read('supportPhoneNumber');
  }

  static get hasSupportPhoneNumber(): boolean {
    return RuntimeConfig.trimmedSupportPhoneNumber !== '';
  }

  static get trimmedSupportEmail(): string {
    return read('supportEmail');
  }

  static get hasSupportEmail(): boolean {
    return RuntimeConfig.trimmedSupportEmail !== '';
  }

  static get trimmedDefaultDownloadUrl(): string {
    return read('downloadUrl');
  }

  /** The Android package address: the download site itself when it already names an .apk. */
  static get trimmedDefaultAndroidApkUrl(): string {
    const site = trimTrailingSlashes(RuntimeConfig.trimmedDefaultDownloadUrl);
    if (site === '') return '';
    return site.toLowerCase().endsWith('.apk') ? site : `${site}/downloads/Zentaly.apk`;
  }

  static resolvePublicDownloadUrl(url: string | null | undefined, platform: string): string {
    const given = (url ?? '').trim();
    if (platform.trim().toLowerCase() !== 'android') {
      return given !== '' ? given : RuntimeConfig.trimmedDefaultDownloadUrl;
    }
    const site = trimTrailingSlashes(RuntimeConfig.trimmedDefaultDownloadUrl);
    if (given !== '' && trimTrailingSlashes(given) !== site) return given;
    return RuntimeConfig.trimmedDefaultAndroidApkUrl;
  }

  static _trimTrailingSlashes(text: string): string {
    return trimTrailingSlashes(text);
  }

  /** JSON object text mapping currency codes to units per 1 KES; empty in the default build. */
  static get trimmedExchangeRatesJson(): string {
    return read('exchangeRatesJson');
  }

  static get trimmedPaymentReturnUrl(): string {
    return read('paymentReturnUrl');
  }

  static get trimmedPaymentCancelUrl(): string {
    return read('paymentCancelUrl');
  }

  /** Development-only: the devstack's Google ID-token issuer, used by web builds instead of device sign-in. */
  static get trimmedDevGoogleIssuerUrl(): string {
    return read('devGoogleIssuerUrl');
  }
}
