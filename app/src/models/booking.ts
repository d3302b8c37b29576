// One booking request of a client to a provider, and its later states (`bookings` table).
import { parseDateTime, parseNullableDateTime, toIso8601Utc } from '../utils/date_parser';
import {
  column,
  columnWithInitial,
  copyOptionalTime,
  copyTime,
  type FieldsOf,
  type InitOf,
  recordColumns,
  type RowOf,
} from './record_columns';
import { type RowMap, anyText, flag, integer, real, text } from './row_fields';

const writeOptionalTime = (time: Date | null): string | null => (time === null ? null : toIso8601Utc(time));

export const BookingStatus = {
  pending: 'pending',
  accepted: 'accepted',
  declined: 'declined',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
/**
 * The union of the values above. A new status must also be added to `BookingStatusX.values`, or
 * `fromString` will read it as pending.
 */
export type BookingStatus = (typeof BookingStatus)[keyof typeof BookingStatus];

export const BookingStatusX = {
  values: [
    BookingStatus.pending,
    BookingStatus.accepted,
    BookingStatus.declined,
    BookingStatus.completed,
    BookingStatus.cancelled,
  ] as readonly BookingStatus[],

  /** Exact names only (letter case counts); anything else is still pending. */
  fromString(value: string | null | undefined): BookingStatus {
    // Null equals none of the listed names, so it needs no check of its own: null, '' and 'done'
    // all end as pending.
    return BookingStatusX.values.find((status) => status === value) ?? BookingStatus.pending;
  },
};

/**
 * What a booking list read brings along of the two people in a booking (computed fields of the row):
 * the names the caller may see and the other party's phone, empty until the booking is accepted.
 * Never written back.
 */
export interface BookingParties {
  readonly clientName: string | null;
  readonly providerName: string | null;
  readonly partyPhone: string;
}

const bookingColumns = {
  clientId: column({ column: 'client_id', read: (value) => anyText(value) ?? '' }),
  providerId: column({ column: 'provider_id', read: (value) => anyText(value) ?? '' }),
  clientEmail: column({ column: 'client_email', read: (value) => anyText(value) ?? '' }),
  clientPhone: column({ column: 'client_phone', read: (value, name) => (text(value, name) ?? '').trim() }),
  distanceKm: column({ column: 'distance_km', read: (value, name) => real(value, name) ?? 0 }),
  travelFeeKes: column({ column: 'travel_fee_kes', read: (value, name) => integer(value, name) ?? 0 }),
  startTime: column({ column: 'start_time', read: parseDateTime, write: toIso8601Utc, keep: copyTime }),
  endTime: column({ column: 'end_time', read: parseDateTime, write: toIso8601Utc, keep: copyTime }),
  status: columnWithInitial({
    column: 'status',
    read: (value, name) => BookingStatusX.fromString(text(value, name)),
    initial: () => BookingStatus.pending,
  }),
  notes: columnWithInitial({ column: 'notes', read: (value, name) => text(value, name) ?? '', initial: () => '' }),
  clientConfirmedSuccess: columnWithInitial({
    column: 'client_confirmed_success',
    read: (value, name) => flag(value, name) ?? false,
    initial: () => false,
  }),
  clientRating: columnWithInitial({
    column: 'client_rating',
    read: (value, name) => integer(value, name) ?? null,
    initial: () => null,
  }),
  clientFeedback: columnWithInitial({
    column: 'client_feedback',
    read: (value, name): string | null => {
      const feedback = text(value, name);
      return feedback === undefined ? null : feedback.trim();
    },
    initial: () => null,
  }),
  clientConfirmedAt: columnWithInitial({
    column: 'client_confirmed_at',
    read: parseNullableDateTime,
    write: writeOptionalTime,
    keep: copyOptionalTime,
    initial: () => null,
  }),
  createdAt: columnWithInitial({
    column: 'created_at',
    read: parseDateTime,
    write: toIso8601Utc,
    keep: copyTime,
    initial: () => new Date(),
  }),
  respondedAt: columnWithInitial({
    column: 'responded_at',
    read: parseNullableDateTime,
    write: writeOptionalTime,
    keep: copyOptionalTime,
    initial: () => null,
  }),
};

const bookingRecord = recordColumns(bookingColumns, { fieldNames: true });

/** The fields beside the row's columns: the id, and the people a list read brings along. */
interface BookingExtras {
  readonly id: string;
  /** Null when the read did not ask for them (a single-row read, an older backend). */
  readonly parties: BookingParties | null;
}

export type BookingFields = FieldsOf<typeof bookingColumns> & BookingExtras;

/** What a new booking needs; the rest starts as a fresh request has it. */
export type NewBookingFields = InitOf<typeof bookingColumns> & Partial<BookingExtras>;

/** The row inserted for a new booking; the table assigns the id. */
export type BookingRow = RowOf<typeof bookingColumns>;

const partyName = (value: unknown): string | null => {
  const name = typeof value === 'string' ? value.trim() : '';
  return name !== '' ? name : null;
};

/** The computed party fields of a list read; null when the row carries none of them. */
function partiesOf(map: RowMap): BookingParties | null {
  if (!('client_name' in map) && !('provider_name' in map) && !('party_phone' in map)) return null;
  return {
    clientName: partyName(map.client_name),
    providerName: partyName(map.provider_name),
    partyPhone: typeof map.party_phone === 'string' ? map.party_phone.trim() : '',
  };
}

export class Booking extends bookingRecord.Base implements BookingFields {
  readonly id: string;
  readonly parties: BookingParties | null;

  /** Unset fields are those of a request not yet answered: id "", pending, no rating or response. */
  constructor(fields: NewBookingFields) {
    super(fields);
    this.id = fields.id ?? '';
    this.parties = fields.parties ?? null;
    Object.freeze(this);
  }

  /** `id` comes separately: the row's id as text, or the id a read by id asked for. */
  static fromMap(id: string, map: RowMap): Booking {
    return new Booking({ ...bookingRecord.read(map), id, parties: partiesOf(map) });
  }

  /** The row inserted for a new booking; the table assigns the id. */
  toMap(): BookingRow {
    return bookingRecord.write(this);
  }
}
