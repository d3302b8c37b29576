// One `app_media` row: what administrators configure without a new build (featured media, share
// texts, the update button, payment-method switches, help steps). Rows are read leniently: a
// configuration that cannot be read must never take a screen down.
import { parseIso8601, toIso8601Utc } from '../utils/date_parser';
import { PaymentMethod } from './payment_method';
import { type RowMap, anyText, isMissing, isStringMap } from './row_fields';

/**
 * These ids are passed as the `id` of a config; `AppMediaConfig.empty` uses `paymentMethods` when
 * it is given none.
 */
export const AppMediaIds = {
  global: 'global',
  paymentMethods: 'payment_methods',
  commissionBraintreeCheckout: 'commission_braintree_checkout',
  /** Read only, as a stand-in when the checkout help row is missing. */
  commissionPaypalMpesa: 'commission_paypal_mpesa',
} as const;

/**
 * Treats blank text like a missing column, so readers test for null only. '  Hi ' gives 'Hi',
 * while '   ' gives null.
 */
export function _readOptional(value: unknown): string | null {
  if (isMissing(value)) return null;
  const trimmed = (anyText(value) ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A switch changes only on a value that clearly says so. ' TRUE ' reads as true, but null, 'yes'
 * and the text '1' all give `fallback`, so each caller decides what an unclear column means.
 */
export function _readBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  // Numbers other than 0 count as on, so the number 1 is true although the text '1' falls through
  // to the fallback.
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true') return true;
    if (word === 'false') return false;
  }
  return fallback;
}

/** No fallback to the current time here: an unreadable stamp is simply unknown. */
export function _readDateTime(value: unknown): Date | null {
  // An invalid Date has NaN as its time and is reported as unknown. A valid one is copied, because
  // a Date can be changed in place by whoever still holds it.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (isMissing(value)) return null;
  const trimmed = (anyText(value) ?? '').trim();
  return trimmed === '' ? null : parseIso8601(trimmed);
}

/**
 * Applies the blank-to-null rule of `_readOptional` to values that are already typed as text. The
 * writers need it because the constructors store texts exactly as given, padding included.
 */
export function _cleanOptional(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The keys are optional because `toMap` leaves out blank entries.
 */
export type AppMediaStepRow = { title?: string; body?: string; image_url?: string };

export class AppMediaStep {
  readonly title: string;
  readonly body: string;
  readonly imageUrl: string | null;

  /**
   * Nothing is trimmed here: `fromMap` trims before calling, and a step built directly keeps its
   * padding until `toMap` writes it.
   */
  constructor(fields: { readonly title?: string; readonly body?: string; readonly imageUrl?: string | null }) {
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.imageUrl = fields.imageUrl ?? null;
    // The three fields are strings or null, so this shallow freeze makes the whole step
    // unchangeable.
    Object.freeze(this);
  }

  /**
   * A missing or blank title or body becomes '', while a missing image stays null, so only
   * `imageUrl` needs a null check.
   */
  static fromMap(map: RowMap): AppMediaStep {
    return new AppMediaStep({
      title: _readOptional(map.title) ?? '',
      body: _readOptional(map.body) ?? '',
      imageUrl: _readOptional(map.image_url),
    });
  }

  /**
   * Trims before comparing, since a directly built step may hold only spaces. It uses the same
   * blank rule as `toMap`, so a step that is not empty writes at least one key.
   */
  get isEmpty(): boolean {
    return this.title.trim() === '' && this.body.trim() === '' && (this.imageUrl ?? '').trim() === '';
  }

  /** Blank entries are left out rather than written as null. */
  toMap(): AppMediaStepRow {
    const row: AppMediaStepRow = {};
    const title = _cleanOptional(this.title);
    const body = _cleanOptional(this.body);
    const imageUrl = _cleanOptional(this.imageUrl);
    // Title ' Pay ', body '' and no image give { title: 'Pay' }.
    if (title !== null) row.title = title;
    if (body !== null) row.body = body;
    if (imageUrl !== null) row.image_url = imageUrl;
    return row;
  }
}

/**
 * Null in a text field or in `updatedAt` means not configured. The switches have no unknown state:
 * a default has already been chosen by the time a config exists.
 */
export interface AppMediaConfigFields {
  readonly id: string;
  readonly title: string | null;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly downloadUrl: string | null;
  readonly manifestUrl: string | null;
  readonly shareTitle: string | null;
  readonly shareMessage: string | null;
  readonly shareUrl: string | null;
  readonly showUpdateButton: boolean;
  readonly enableBraintree: boolean;
  readonly enablePaypal: boolean;
  readonly enableMpesa: boolean;
  readonly updatedAt: Date | null;
  readonly steps: readonly AppMediaStep[];
}

/** Only `id` is required; every other field starts at the default of a fresh row. */
export type AppMediaConfigInit = Pick<AppMediaConfigFields, 'id'> & Partial<AppMediaConfigFields>;

/**
 * Unlike a step row, this row has every key present, and an unset text is an explicit null.
 */
export type AppMediaConfigRow = {
  id: string;
  title: string | null;
  image_url: string | null;
  video_url: string | null;
  download_url: string | null;
  manifest_url: string | null;
  share_title: string | null;
  share_message: string | null;
  share_url: string | null;
  show_update_button: boolean;
  enable_braintree: boolean;
  enable_paypal: boolean;
  enable_mpesa: boolean;
  steps: AppMediaStepRow[];
  updated_at: string | null;
};

export class AppMediaConfig implements AppMediaConfigFields {
  readonly id: string;
  readonly title: string | null;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly downloadUrl: string | null;
  readonly manifestUrl: string | null;
  readonly shareTitle: string | null;
  readonly shareMessage: string | null;
  readonly shareUrl: string | null;
  readonly showUpdateButton: boolean;
  readonly enableBraintree: boolean;
  readonly enablePaypal: boolean;
  readonly enableMpesa: boolean;
  readonly updatedAt: Date | null;
  readonly steps: readonly AppMediaStep[];

  /**
   * The defaults use `??`, so an explicit false survives while undefined takes the default: update
   * button off, the three payment methods on. `fromMap` passes the same four defaults to
   * `_readBool`, so change them in both places or a fresh config and a sparse row will disagree.
   */
  constructor(fields: AppMediaConfigInit) {
    this.id = fields.id;
    this.title = fields.title ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.videoUrl = fields.videoUrl ?? null;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.manifestUrl = fields.manifestUrl ?? null;
    this.shareTitle = fields.shareTitle ?? null;
    this.shareMessage = fields.shareMessage ?? null;
    this.shareUrl = fields.shareUrl ?? null;
    this.showUpdateButton = fields.showUpdateButton ?? false;
    this.enableBraintree = fields.enableBraintree ?? true;
    this.enablePaypal = fields.enablePaypal ?? true;
    this.enableMpesa = fields.enableMpesa ?? true;
    // The loose `== null` catches both an omitted and a null stamp. The copy keeps later changes
    // to the caller's Date out of this config.
    this.updatedAt = fields.updatedAt == null ? null : new Date(fields.updatedAt.getTime());
    // Freezing the config does not freeze an array it refers to. The list is therefore copied and
    // frozen itself, so neither the caller's array nor a cast can add steps later.
    this.steps = Object.freeze([...(fields.steps ?? [])]);
    Object.freeze(this);
  }

  /** `id` is the id that was asked for. Never throws. */
  static fromMap(id: string, map: RowMap): AppMediaConfig {
    // A `steps` value that is not an array gives no steps, and entries that `isStringMap` rejects
    // are dropped one by one, so a bad entry does not cost the good ones. Blank steps are kept
    // here and dropped only in `toMap`.
    const steps = Array.isArray(map.steps)
      ? (map.steps as readonly unknown[]).filter(isStringMap).map((step) => AppMediaStep.fromMap(step))
      : [];
    return new AppMediaConfig({
      id,
      title: _readOptional(map.title),
      imageUrl: _readOptional(map.image_url),
      videoUrl: _readOptional(map.video_url),
      downloadUrl: _readOptional(map.download_url),
      manifestUrl: _readOptional(map.manifest_url),
      shareTitle: _readOptional(map.share_title),
      shareMessage: _readOptional(map.share_message),
      shareUrl: _readOptional(map.share_url),
      showUpdateButton: _readBool(map.show_update_button, false),
      enableBraintree: _readBool(map.enable_braintree, true),
      enablePaypal: _readBool(map.enable_paypal, true),
      enableMpesa: _readBool(map.enable_mpesa, true),
      updatedAt: _readDateTime(map.updated_at),
      steps,
    });
  }

  /** What stands in for a missing payment-methods row: every method enabled. */
  static empty(id: string = AppMediaIds.paymentMethods): AppMediaConfig {
    // Only the id is passed, so the rest comes from the constructor's defaults: no texts, no steps
    // and a hidden update button.
    return new AppMediaConfig({ id });
  }

  /**
   * One non-blank address is enough. The trim matters for configs built directly, which may hold
   * blank text where `fromMap` would have stored null.
   */
  get hasMedia(): boolean {
    return (this.imageUrl ?? '').trim() !== '' || (this.videoUrl ?? '').trim() !== '';
  }

  /** In the order the commission screen offers them, which differs from the enumeration's. */
  get enabledPaymentMethods(): PaymentMethod[] {
    // Each call builds a new array, so a caller may sort or change it without touching the config.
    // It is empty when all three switches are off.
    const methods: PaymentMethod[] = [];
    if (this.enablePaypal) methods.push(PaymentMethod.paypal);
    if (this.enableMpesa) methods.push(PaymentMethod.mpesa);
    // With PayPal off and the other two on, the result is M-Pesa, then Braintree.
    if (this.enableBraintree) methods.push(PaymentMethod.braintree);
    return methods;
  }

  /** The whole row the configuration upsert sends. */
  toMap(): AppMediaConfigRow {
    // Texts are trimmed again on the way out, and a cleared one is sent as null instead of being
    // left out. Empty steps are filtered before mapping, so no bare {} is written.
    return {
      id: this.id,
      title: _cleanOptional(this.title),
      image_url: _cleanOptional(this.imageUrl),
      video_url: _cleanOptional(this.videoUrl),
      download_url: _cleanOptional(this.downloadUrl),
      manifest_url: _cleanOptional(this.manifestUrl),
      share_title: _cleanOptional(this.shareTitle),
      share_message: _cleanOptional(this.shareMessage),
      share_url: _cleanOptional(this.shareUrl),
      show_update_button: this.showUpdateButton,
      enable_braintree: this.enableBraintree,
      enable_paypal: this.enablePaypal,
      enable_mpesa: this.enableMpesa,
      steps: this.steps.filter((step) => !step.isEmpty).map((step) => step.toMap()),
      updated_at: this.updatedAt === null ? null : toIso8601Utc(this.updatedAt),
    };
  }
}
