// One `app_media` row: what administrators configure without a new build (featured media, share
// texts, the update button, payment-method switches, help steps). Rows are read leniently: a
// configuration that cannot be read must never take a screen down.
import { parseIso8601, toIso8601Utc } from '../utils/date_parser';
import { PaymentMethod } from './payment_method';
import {
  columnWithInitial,
  copyOptionalTime,
  type FieldsOf,
  type InitOf,
  recordColumns,
  type RowOf,
} from './record_columns';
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

/** A text that is null when blank, read and written so. */
const optionalText = <const C extends string>(column: C) =>
  columnWithInitial({ column, read: _readOptional, write: _cleanOptional, initial: () => null });

/** A switch that reads leniently and starts as `fallback`. */
const toggle = <const C extends string>(column: C, fallback: boolean) =>
  columnWithInitial({ column, read: (value) => _readBool(value, fallback), initial: () => fallback });

const appMediaColumns = {
  title: optionalText('title'),
  imageUrl: optionalText('image_url'),
  videoUrl: optionalText('video_url'),
  downloadUrl: optionalText('download_url'),
  manifestUrl: optionalText('manifest_url'),
  shareTitle: optionalText('share_title'),
  shareMessage: optionalText('share_message'),
  shareUrl: optionalText('share_url'),
  showUpdateButton: toggle('show_update_button', false),
  enableBraintree: toggle('enable_braintree', true),
  enablePaypal: toggle('enable_paypal', true),
  enableMpesa: toggle('enable_mpesa', true),
  steps: columnWithInitial({
    column: 'steps',
    read: (value): readonly AppMediaStep[] =>
      Array.isArray(value)
        ? (value as readonly unknown[]).filter(isStringMap).map((step) => AppMediaStep.fromMap(step))
        : [],
    write: (steps): AppMediaStepRow[] => steps.filter((step) => !step.isEmpty).map((step) => step.toMap()),
    keep: (steps) => Object.freeze([...steps]),
    initial: () => [],
  }),
  updatedAt: columnWithInitial({
    column: 'updated_at',
    read: _readDateTime,
    write: (time) => (time === null ? null : toIso8601Utc(time)),
    keep: copyOptionalTime,
    initial: () => null,
  }),
};

// Read from the columns only: a configuration row never carries its values under other names.
const mediaRecord = recordColumns(appMediaColumns, { fieldNames: false });

export type AppMediaConfigFields = { readonly id: string } & FieldsOf<typeof appMediaColumns>;

/** Only `id` is required; every other field starts at the default of a fresh row. */
export type AppMediaConfigInit = { readonly id: string } & InitOf<typeof appMediaColumns>;

export type AppMediaConfigRow = { id: string } & RowOf<typeof appMediaColumns>;

export class AppMediaConfig extends mediaRecord.Base implements AppMediaConfigFields {
  readonly id: string;

  constructor(fields: AppMediaConfigInit) {
    super(fields);
    this.id = fields.id;
    Object.freeze(this);
  }

  /** `id` is the id that was asked for. Never throws. */
  static fromMap(id: string, map: RowMap): AppMediaConfig {
    return new AppMediaConfig({ ...mediaRecord.read(map), id });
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
    return { id: this.id, ...mediaRecord.write(this) };
  }
}
