// The pure half of the commission ledger: which bookings a payment row covers, the metadata written
// with it, and how a provider's open payments fold into one. The service does the reads and writes.
import { type RowMap, anyText, isMissing, isStringMap } from '../models/row_fields';
import { parseIso8601, toIso8601Utc } from '../utils/date_parser';
import { CurrencyUtils } from '../utils/currency_utils';

export const commissionRate = 0.1;

/** The ledger columns an older `payments` table may lack; `plan` is only ever filtered on. */
export const ledgerColumns = ['payment_type', 'plan', 'booking_id', 'base_amount_kes', 'commission_rate'] as const;
/** The columns the reduced insert may leave out. */
export const insertLedgerColumns = ['payment_type', 'booking_id', 'base_amount_kes', 'commission_rate'] as const;

export const paymentsMigrationMessage =
  'Commission setup requires a payments table migration. Please add payment_type, booking_id, base_amount_kes, and commission_rate.';

export const metadataOf = (row: RowMap): Record<string, unknown> =>
  isStringMap(row.metadata) ? { ...row.metadata } : {};

const trimmedText = (value: unknown): string => (isMissing(value) ? '' : (anyText(value) ?? '').trim());

/** The bookings a payment row already covers, in order and without repeats. */
export function bookingIdsFor(row: RowMap): string[] {
  const metadata = metadataOf(row);
  const ids: string[] = [];
  const add = (value: unknown): void => {
    const id = trimmedText(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  };
  add(row.booking_id);
  add(metadata.booking_id);
  if (Array.isArray(metadata.booking_ids)) {
    for (const element of metadata.booking_ids as readonly unknown[]) add(element);
  }
  return ids;
}

export interface MetadataInput {
  readonly bookingIds: readonly string[];
  readonly totalBaseAmountKes: number;
  readonly resolvedRate?: number | null;
  readonly resolvedAmountCurrency?: number | null;
  readonly resolvedBaseAmountCurrency?: number | null;
  readonly combinedCommission: boolean;
  /** The metadata of the payment being extended: keys the app does not know survive. */
  readonly seed?: RowMap | null;
}

export function buildMetadata(input: MetadataInput): Record<string, unknown> {
  const metadata: Record<string, unknown> = { ...(input.seed ?? {}) };
  metadata.booking_id = input.bookingIds.length > 0 ? input.bookingIds[0] : null;
  metadata.booking_ids = [...input.bookingIds];
  metadata.booking_count = input.bookingIds.length;
  metadata.base_amount_kes = input.totalBaseAmountKes;
  metadata.commission_rate = commissionRate;
  metadata.payment_type = 'commission';
  metadata.combined_commission = input.combinedCommission;
  if (!isMissing(input.resolvedRate)) metadata.currency_rate = input.resolvedRate;
  if (!isMissing(input.resolvedAmountCurrency)) metadata.amount_currency = input.resolvedAmountCurrency;
  if (!isMissing(input.resolvedBaseAmountCurrency)) metadata.base_amount_currency = input.resolvedBaseAmountCurrency;
  return metadata;
}

/** A stored time, or null when it is missing or does not read as a date. */
const storedTime = (value: unknown): Date | null => {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIso8601(value.trim());
  return null;
};

// Rows without a readable creation time sort first: the start of 1970 in local time.
const unknownCreation = (): number => new Date(1970, 0, 1).getTime();

/** Oldest first; the order of rows created at the same moment is kept. */
export function sortOpenPayments(rows: readonly RowMap[]): RowMap[] {
  const fallback = unknownCreation();
  return rows
    .map((row, index) => ({ row, index, at: storedTime(row.created_at)?.getTime() ?? fallback }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.row);
}

const wholeKes = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

const roundTo2 = (value: number): number => Math.round(value * 100) / 100;

export interface NewCommission {
  readonly bookingId: string;
  readonly commissionKes: number;
  readonly baseAmountKes: number;
  readonly currencyCode: string;
  readonly currencyRate?: number | null;
  readonly dueAt: Date;
}

export interface MergePlan {
  readonly primaryId: string;
  /** The update of the primary row, its columns in the order they are written. */
  readonly primaryUpdate: Record<string, unknown>;
  /** The other open payments, in order, each with the update that cancels it. */
  readonly merged: readonly { readonly id: string; readonly update: Record<string, unknown> }[];
}

/**
 * Folds the provider's open commission payments and the new booking into the oldest payment. Throws
 * (before anything is written) when a foreign currency has no usable rate.
 */
export function planMerge(openRows: readonly RowMap[], commission: NewCommission, now: Date): MergePlan {
  const rows = sortOpenPayments(openRows);
  if (rows.length === 0) throw new Error('planMerge needs at least one open payment.');
  const primary = rows[0];
  const primaryId = anyText(primary.id) ?? '';

  const covered: string[] = [];
  let amountSum = 0;
  let baseSum = 0;
  let due = commission.dueAt;
  for (const row of rows) {
    for (const id of bookingIdsFor(row)) if (!covered.includes(id)) covered.push(id);
    amountSum += wholeKes(row.amount_kes);
    baseSum += wholeKes(row.base_amount_kes);
    const expires = storedTime(row.expires_at);
    if (expires !== null && expires.getTime() < due.getTime()) due = expires;
  }
  if (!covered.includes(commission.bookingId)) {
    covered.push(commission.bookingId);
    amountSum += commission.commissionKes;
    baseSum += commission.baseAmountKes;
  }

  const primaryCurrency = trimmedText(primary.currency);
  const currency = primaryCurrency !== '' ? primaryCurrency : commission.currencyCode;
  const code = CurrencyUtils.normalizeCode(currency);
  const primaryMetadata = metadataOf(primary);

  let rate: number | null;
  if (code === 'KES') {
    rate = 1.0;
  } else if (!isMissing(primaryMetadata.currency_rate)) {
    rate = typeof primaryMetadata.currency_rate === 'number' ? primaryMetadata.currency_rate : null;
  } else if (code === CurrencyUtils.normalizeCode(commission.currencyCode)) {
    rate = commission.currencyRate ?? null;
  } else {
    rate = null;
  }
  if (code !== 'KES' && (rate === null || !(rate > 0))) {
    throw new Error(`Missing exchange rate for ${currency}.`);
  }
  const amountCurrency = code === 'KES' ? amountSum : roundTo2(amountSum * (rate as number));
  const baseCurrency = code === 'KES' ? baseSum : roundTo2(baseSum * (rate as number));

  const stamp = toIso8601Utc(now);
  const primaryUpdate: Record<string, unknown> = {
    booking_id: covered[0],
    method: 'pending',
    amount_kes: amountSum,
    base_amount_kes: baseSum,
    commission_rate: commissionRate,
    currency,
    status: 'pending',
    updated_at: stamp,
    expires_at: toIso8601Utc(due),
    provider_reference: null,
    transaction_id: null,
    error_message: null,
    metadata: buildMetadata({
      bookingIds: covered,
      totalBaseAmountKes: baseSum,
      resolvedRate: rate,
      resolvedAmountCurrency: amountCurrency,
      resolvedBaseAmountCurrency: baseCurrency,
      combinedCommission: covered.length >= 2,
      seed: primaryMetadata,
    }),
  };

  const merged = rows
    .slice(1)
    .map((row) => ({ row, id: anyText(row.id) ?? '' }))
    .filter((entry) => entry.id !== '')
    .map(({ row, id }) => ({
      id,
      update: {
        status: 'cancelled',
        method: 'cancelled',
        updated_at: stamp,
        error_message: `Merged into commission payment ${primaryId}.`,
        metadata: { ...metadataOf(row), merged_into_payment_id: primaryId, merged_at: stamp },
      },
    }));

  return { primaryId, primaryUpdate, merged };
}
