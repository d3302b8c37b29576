// One row of the `payments` table, in practice a provider's commission. Older rows keep some values
// only in `metadata`, so the reader falls back to it.
import { parseDateTime } from '../utils/date_parser';
import { copyTime, held, heldWithInitial, type InitOf, recordClass } from './record_columns';
import { type RowMap, anyText, integer, isMissing, isStringMap, pick, real, text } from './row_fields';

// Read from the row or, for older rows, its metadata, and never written back: the record has fields
// but no columns of its own.
const paymentFields = {
  id: held<string>(),
  providerId: held<string>(),
  paymentType: held<string>(),
  method: held<string>(),
  amountKes: held<number>(),
  baseAmountKes: held<number>(),
  commissionRate: held<number>(),
  currency: held<string>(),
  currencyRateFromKes: held<number | null>(),
  amountInCurrency: held<number | null>(),
  baseAmountInCurrency: held<number | null>(),
  status: held<string>(),
  createdAt: held<Date>({ keep: copyTime }),
  expiresAt: held<Date>({ keep: copyTime }),
  bookingId: held<string | null>(),
  bookingIds: held<readonly string[]>({ keep: (ids) => Object.freeze([...ids]) }),
  /** `metadata.booking_count`: the ledger's own count, kept beside its lines of covered bookings. */
  recordedBookingCount: heldWithInitial<number | null>({ initial: () => null }),
};

/** What a record is given; `recordedBookingCount` may be left out. */
export type PaymentRecordFields = InitOf<typeof paymentFields>;

/**
 * Blank text becomes null so that a `??` chain can move on to the next source: '   ' gives null
 * and ' b-4 ' gives 'b-4'.
 */
const trimmedOrNull = (value: string | undefined): string | null => {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

export class PaymentRecord extends recordClass(paymentFields) {
  constructor(fields: PaymentRecordFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * `id` comes separately (the row's id as text, "" when it has none). Throws a TypeError when an
   * amount or rate is not a number or a reference column is not text.
   */
  static fromMap(id: string, map: RowMap): PaymentRecord {
    const metadata: RowMap = isStringMap(map.metadata) ? map.metadata : {};

    // Read only to reject malformed rows; nothing in the app uses them.
    text(map.transaction_id, 'transaction_id');
    text(map.provider_reference, 'provider_reference');
    text(map.error_message, 'error_message');

    let paymentType = (anyText(pick(map, 'payment_type', 'paymentType')) ?? '').trim();
    if (paymentType === '') {
      const plan = (anyText(map.plan) ?? '').trim();
      paymentType = plan === '' || plan === 'commission' ? 'commission' : 'subscription';
    }

    const rowBase = integer(pick(map, 'base_amount_kes', 'baseAmountKes'), 'base_amount_kes') ?? 0;
    const metadataBase = integer(metadata.base_amount_kes, 'metadata.base_amount_kes');
    const rowRate = real(pick(map, 'commission_rate', 'commissionRate'), 'commission_rate');
    const metadataRate = real(metadata.commission_rate, 'metadata.commission_rate');

    const bookingId =
      trimmedOrNull(text(pick(map, 'booking_id', 'bookingId'), 'booking_id')) ??
      trimmedOrNull(text(metadata.booking_id, 'metadata.booking_id'));

    const bookingIds: string[] = [];
    if (Array.isArray(metadata.booking_ids)) {
      for (const element of metadata.booking_ids as readonly unknown[]) {
        const entry = (isMissing(element) ? '' : (anyText(element) ?? '')).trim();
        if (entry !== '' && !bookingIds.includes(entry)) bookingIds.push(entry);
      }
    }
    if (bookingId !== null && !bookingIds.includes(bookingId)) bookingIds.push(bookingId);

    return new PaymentRecord({
      id,
      providerId: anyText(pick(map, 'provider_id', 'providerId')) ?? '',
      paymentType,
      method: anyText(map.method) ?? '',
      amountKes: integer(pick(map, 'amount_kes', 'amountKes'), 'amount_kes') ?? 0,
      baseAmountKes: rowBase !== 0 ? rowBase : (metadataBase ?? 0),
      commissionRate: rowRate ?? metadataRate ?? (paymentType === 'commission' ? 0.1 : 0),
      currency: anyText(map.currency) ?? 'KES',
      currencyRateFromKes: real(metadata.currency_rate, 'metadata.currency_rate') ?? null,
      amountInCurrency: real(metadata.amount_currency, 'metadata.amount_currency') ?? null,
      baseAmountInCurrency: real(metadata.base_amount_currency, 'metadata.base_amount_currency') ?? null,
      status: anyText(map.status) ?? 'pending',
      createdAt: parseDateTime(pick(map, 'created_at', 'createdAt')),
      expiresAt: parseDateTime(pick(map, 'expires_at', 'expiresAt')),
      bookingId,
      bookingIds,
      recordedBookingCount: integer(metadata.booking_count, 'metadata.booking_count') ?? null,
    });
  }

  get isCommission(): boolean {
    return this.paymentType === 'commission';
  }

  get isPending(): boolean {
    return this.status.toLowerCase() === 'pending';
  }

  /** Pending and past its due time. */
  get isOverdue(): boolean {
    return this.isPending && this.expiresAt.getTime() < Date.now();
  }

  /** How many bookings this payment covers. */
  get bookingCount(): number {
    // The database keeps the list as rows of their own and only the count on the payment.
    if (this.recordedBookingCount !== null && this.recordedBookingCount > 0) return this.recordedBookingCount;
    if (this.bookingIds.length > 0) return this.bookingIds.length;
    return this.bookingId !== null ? 1 : 0;
  }
}
