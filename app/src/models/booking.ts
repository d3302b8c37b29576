// One booking request of a client to a provider, and its later states (`bookings` table).
import { parseDateTime, parseNullableDateTime, toIso8601Utc } from '../utils/date_parser';
import { type RowMap, anyText, flag, integer, pick, real, text } from './row_fields';

export const BookingStatus = {
  pending: 'pending',
  accepted: 'accepted',
  declined: 'declined',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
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

export interface BookingFields {
  readonly id: string;
  readonly clientId: string;
  readonly providerId: string;
  readonly clientEmail: string;
  readonly clientPhone: string;
  readonly distanceKm: number;
  readonly travelFeeKes: number;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly status: BookingStatus;
  readonly notes: string;
  readonly clientConfirmedSuccess: boolean;
  readonly clientRating: number | null;
  readonly clientFeedback: string | null;
  readonly clientConfirmedAt: Date | null;
  readonly createdAt: Date;
  readonly respondedAt: Date | null;
  /** Null when the read did not ask for them (a single-row read, an older backend). */
  readonly parties: BookingParties | null;
}

/** What a new booking needs; the rest starts as a fresh request has it. */
export type NewBookingFields = Pick<
  BookingFields,
  'clientId' | 'providerId' | 'clientEmail' | 'clientPhone' | 'distanceKm' | 'travelFeeKes' | 'startTime' | 'endTime'
> &
  Partial<BookingFields>;

export type BookingRow = {
  client_id: string;
  provider_id: string;
  client_email: string;
  client_phone: string;
  distance_km: number;
  travel_fee_kes: number;
  start_time: string;
  end_time: string;
  status: BookingStatus;
  notes: string;
  client_confirmed_success: boolean;
  client_rating: number | null;
  client_feedback: string | null;
  client_confirmed_at: string | null;
  created_at: string;
  responded_at: string | null;
};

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

const copyTime = (time: Date): Date => new Date(time.getTime());
const copyOptionalTime = (time: Date | null): Date | null => (time === null ? null : copyTime(time));

export class Booking implements BookingFields {
  readonly id: string;
  readonly clientId: string;
  readonly providerId: string;
  readonly clientEmail: string;
  readonly clientPhone: string;
  readonly distanceKm: number;
  readonly travelFeeKes: number;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly status: BookingStatus;
  readonly notes: string;
  readonly clientConfirmedSuccess: boolean;
  readonly clientRating: number | null;
  readonly clientFeedback: string | null;
  readonly clientConfirmedAt: Date | null;
  readonly createdAt: Date;
  readonly respondedAt: Date | null;
  readonly parties: BookingParties | null;

  /** Unset fields are those of a request not yet answered: id "", pending, no rating or response. */
  constructor(fields: NewBookingFields) {
    this.id = fields.id ?? '';
    this.clientId = fields.clientId;
    this.providerId = fields.providerId;
    this.clientEmail = fields.clientEmail;
    this.clientPhone = fields.clientPhone;
    this.distanceKm = fields.distanceKm;
    this.travelFeeKes = fields.travelFeeKes;
    this.startTime = copyTime(fields.startTime);
    this.endTime = copyTime(fields.endTime);
    this.status = fields.status ?? BookingStatus.pending;
    this.notes = fields.notes ?? '';
    this.clientConfirmedSuccess = fields.clientConfirmedSuccess ?? false;
    this.clientRating = fields.clientRating ?? null;
    this.clientFeedback = fields.clientFeedback ?? null;
    this.clientConfirmedAt = copyOptionalTime(fields.clientConfirmedAt ?? null);
    this.createdAt = copyTime(fields.createdAt ?? new Date());
    this.respondedAt = copyOptionalTime(fields.respondedAt ?? null);
    this.parties = fields.parties ?? null;
    Object.freeze(this);
  }

  /** `id` comes separately: the row's id as text, or the id a read by id asked for. */
  static fromMap(id: string, map: RowMap): Booking {
    const feedback = text(pick(map, 'client_feedback', 'clientFeedback'), 'client_feedback');
    return new Booking({
      id,
      clientId: anyText(pick(map, 'client_id', 'clientId')) ?? '',
      providerId: anyText(pick(map, 'provider_id', 'providerId')) ?? '',
      clientEmail: anyText(pick(map, 'client_email', 'clientEmail')) ?? '',
      clientPhone: (text(pick(map, 'client_phone', 'clientPhone'), 'client_phone') ?? '').trim(),
      distanceKm: real(pick(map, 'distance_km', 'distanceKm'), 'distance_km') ?? 0,
      travelFeeKes: integer(pick(map, 'travel_fee_kes', 'travelFeeKes'), 'travel_fee_kes') ?? 0,
      startTime: parseDateTime(pick(map, 'start_time', 'startTime')),
      endTime: parseDateTime(pick(map, 'end_time', 'endTime')),
      status: BookingStatusX.fromString(text(map.status, 'status')),
      notes: text(map.notes, 'notes') ?? '',
      clientConfirmedSuccess:
        flag(pick(map, 'client_confirmed_success', 'clientConfirmedSuccess'), 'client_confirmed_success') ?? false,
      clientRating: integer(pick(map, 'client_rating', 'clientRating'), 'client_rating') ?? null,
      clientFeedback: feedback === undefined ? null : feedback.trim(),
      clientConfirmedAt: parseNullableDateTime(pick(map, 'client_confirmed_at', 'clientConfirmedAt')),
      createdAt: parseDateTime(pick(map, 'created_at', 'createdAt')),
      respondedAt: parseNullableDateTime(pick(map, 'responded_at', 'respondedAt')),
      parties: partiesOf(map),
    });
  }

  /** The row inserted for a new booking; the table assigns the id. */
  toMap(): BookingRow {
    return {
      client_id: this.clientId,
      provider_id: this.providerId,
      client_email: this.clientEmail,
      client_phone: this.clientPhone,
      distance_km: this.distanceKm,
      travel_fee_kes: this.travelFeeKes,
      start_time: toIso8601Utc(this.startTime),
      end_time: toIso8601Utc(this.endTime),
      status: this.status,
      notes: this.notes,
      client_confirmed_success: this.clientConfirmedSuccess,
      client_rating: this.clientRating,
      client_feedback: this.clientFeedback,
      client_confirmed_at: this.clientConfirmedAt === null ? null : toIso8601Utc(this.clientConfirmedAt),
      created_at: toIso8601Utc(this.createdAt),
      responded_at: this.respondedAt === null ? null : toIso8601Utc(this.respondedAt),
    };
  }
}
