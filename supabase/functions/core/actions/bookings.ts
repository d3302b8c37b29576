// The booking actions: request with pricing, the provider's answer (with the commission on
// acceptance), the client's cancellation and the client's confirmation with a rating. Each status
// move is a conditional update on the state it starts from (the acceptance inside the database
// transaction that also charges the commission), so of two concurrent moves one wins and the other
// is told the booking was already processed. The commission is the database's: accept_booking prices
// it from the booking's recorded rate.
import type { SupabaseClient } from '@supabase/supabase-js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../../_shared/http.ts';
import { overlapMessageFromConstraint } from '../../_shared/overlap.ts';
import { distanceKm, roundDistanceKm, travelFeeKes } from '../../_shared/pricing.ts';
import { type ActionContext, type AppUserRow, must, requireRole, signedIn } from '../context.ts';
import type { CancelBookingInput, ConfirmBookingInput, CreateBookingInput, RespondToBookingInput } from '../schemas.ts';

interface ProviderProfileRow {
  id: string;
  is_available_now: boolean;
  is_profile_enabled: boolean;
  display_name?: string | null;
  hourly_rate?: number | null;
  has_public_position?: boolean;
}

/** A profile that can be booked has a display name and an hourly rate above 0 (and a position, checked apart). */
function isComplete(profile: Omit<ProviderProfileRow, 'id'>): boolean {
  return (profile.display_name ?? '').trim() !== '' && (profile.hourly_rate ?? 0) > 0;
}

interface BookingRow {
  id: string;
  client_id: string;
  provider_id: string;
  status: string;
  start_time: string;
  end_time: string;
}

async function getBooking(db: SupabaseClient, bookingId: string): Promise<BookingRow> {
  const row = must(
    await db.from('bookings').select('*').eq('id', bookingId).maybeSingle(),
    'Reading the booking',
  ) as BookingRow | null;
  if (!row) throw notFound('Booking not found.');
  return row;
}

/** Moves the booking from one state to another if it is still in the first; tells whether it was. */
async function moveBooking(
  db: SupabaseClient,
  bookingId: string,
  party: { column: 'client_id' | 'provider_id'; id: string },
  from: string,
  patch: Record<string, unknown>,
): Promise<boolean> {
  const rows = must(
    await db
      .from('bookings')
      .update(patch)
      .eq('id', bookingId)
      .eq(party.column, party.id)
      .eq('status', from)
      .select('id'),
    'Updating the booking',
  ) as unknown[];
  return rows.length === 1;
}

interface BookingRequestContext {
  signed_in: boolean;
  client?: AppUserRow | null;
  existing?: StoredBooking | null;
  profile?: Omit<ProviderProfileRow, 'id'> | null;
  overdue?: boolean;
  exact?: { latitude: number; longitude: number } | null;
  position?: { latitude: number; longitude: number } | null;
}

export async function createBookingWithPricing(ctx: ActionContext, data: CreateBookingInput) {
  const start = new Date(data.startTime);
  const end = new Date(data.endTime);
  if (!(end.getTime() > start.getTime())) throw badRequest('End time must be after start time.');
  if (!(start.getTime() > ctx.now().getTime())) throw badRequest('Start time must be in the future.');
  const now = ctx.now();
  // Every read the request is checked and priced against, the caller's session included, in one trip.
  const context = signedIn(
    must(
      await ctx.db.rpc('booking_request_context', {
        p_client_id: ctx.user.id,
        p_session_id: ctx.user.sessionId,
        p_provider_id: data.providerId,
        p_booking_id: data.bookingId ?? null,
        p_now: now.toISOString(),
      }),
      'Reading the booking request',
    ) as BookingRequestContext,
  );
  const client = context.client;
  if (!client) throw forbidden('User profile is missing. Please sign in again.');
  if (client.role !== 'client') throw forbidden('You are not authorized for this action.');

  // The same id again is the same request: its first answer was lost on the way back.
  if (data.bookingId && context.existing) return repeatedRequest(context.existing, client.id, data);

  const profile = context.profile;
  if (!profile) throw notFound('Provider profile not found.');
  if (!profile.is_profile_enabled) throw conflict('Provider account is currently disabled.');
  if (!isComplete(profile)) throw conflict('Provider profile is incomplete.');
  if (!profile.is_available_now) throw conflict('Provider is currently unavailable.');
  if (context.overdue) throw conflict('Provider account is frozen due to unpaid commission.');
  // The profile row carries a rounded position; the trip is priced from the exact one.
  const exact = context.exact;
  if (!exact || profile.has_public_position === false) throw conflict('Provider location is missing.');
  const position = context.position;
  if (!position) throw conflict('Enable location sharing before creating a booking.');

  const distance = distanceKm(position, exact);
  const row = {
    ...(data.bookingId ? { id: data.bookingId } : {}),
    client_id: client.id,
    provider_id: data.providerId,
    client_email: client.email ?? '',
    client_phone: (client.phone_number ?? '').trim(),
    distance_km: roundDistanceKm(distance),
    travel_fee_kes: travelFeeKes(distance),
    start_time: start.toISOString(),
    end_time: end.toISOString(),
    status: 'pending',
    notes: data.notes,
    client_confirmed_success: false,
    client_rating: null,
    client_feedback: null,
    client_confirmed_at: null,
    created_at: now.toISOString(),
    responded_at: null,
  };
  const inserted = await ctx.db.from('bookings').insert(row).select('*').single();
  // The database refuses a request inside one of the provider's accepted bookings, in words to show.
  if (inserted.error?.code === 'PT409') throw conflict(inserted.error.message);
  if (inserted.error?.code === '23505' && data.bookingId) {
    // The same request arrived twice at once and the other copy stored it first.
    const existing = await bookingById(ctx.db, data.bookingId);
    if (existing) return repeatedRequest(existing, client.id, data);
  }
  const stored = must(inserted, 'Creating the booking') as StoredBooking;
  return { bookingId: String(stored.id), distanceKm: stored.distance_km, travelFeeKes: stored.travel_fee_kes };
}

interface StoredBooking extends BookingRow {
  distance_km: number;
  travel_fee_kes: number;
}

async function bookingById(db: SupabaseClient, bookingId: string): Promise<StoredBooking | null> {
  return must(
    await db.from('bookings').select('*').eq('id', bookingId).maybeSingle(),
    'Reading the booking',
  ) as StoredBooking | null;
}

/** The stored booking answers a repeat of its own request; an id taken by anything else is refused. */
function repeatedRequest(existing: StoredBooking, clientId: string, data: CreateBookingInput) {
  const same =
    existing.client_id === clientId &&
    existing.provider_id === data.providerId &&
    Date.parse(existing.start_time) === Date.parse(data.startTime) &&
    Date.parse(existing.end_time) === Date.parse(data.endTime);
  if (!same) throw conflict('This booking id is already in use.');
  return { bookingId: String(existing.id), distanceKm: existing.distance_km, travelFeeKes: existing.travel_fee_kes };
}

/** The database's refusals of an acceptance, in the statuses of this function. */
const acceptanceRefusals: Record<string, number> = { PT403: 403, PT404: 404, PT409: 409, '42501': 403 };

async function acceptBooking(db: SupabaseClient, bookingId: string, providerId: string): Promise<string | null> {
  const result = await db.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: providerId });
  if (result.error?.code === '23P01') throw conflict(overlapMessageFromConstraint(result.error.details));
  const status = result.error?.code ? acceptanceRefusals[result.error.code] : undefined;
  if (result.error && status) throw new HttpError(status, result.error.message);
  const paymentId = must(result, 'Accepting the booking') as string | null;
  return paymentId === null ? null : String(paymentId);
}

export async function respondToBookingRequestTrusted(ctx: ActionContext, data: RespondToBookingInput) {
  const provider = await requireRole(ctx, 'provider');
  if (data.accept) {
    // The booking and its commission are written in one transaction, which also checks that the booking
    // is this provider's and still pending (refusing with the same answers as below): an accepted
    // booking never goes without its commission, and of two acceptances of the same booking one wins.
    const paymentId = await acceptBooking(ctx.db, data.bookingId, provider.id);
    return { bookingId: data.bookingId, status: 'accepted', paymentId };
  }
  const booking = await getBooking(ctx.db, data.bookingId);
  if (booking.provider_id !== provider.id) throw forbidden('This booking does not belong to your account.');
  if (booking.status !== 'pending') throw conflict('This booking has already been processed.');
  const moved = await moveBooking(ctx.db, booking.id, { column: 'provider_id', id: provider.id }, 'pending', {
    status: 'declined',
    responded_at: ctx.now().toISOString(),
  });
  if (!moved) throw conflict('This booking has already been processed.');
  return { bookingId: booking.id, status: 'declined' };
}

export async function cancelBookingTrusted(ctx: ActionContext, data: CancelBookingInput) {
  const client = await requireRole(ctx, 'client');
  const booking = await getBooking(ctx.db, data.bookingId);
  if (booking.client_id !== client.id) throw forbidden('This booking does not belong to your account.');
  if (booking.status !== 'pending') throw conflict('Only pending bookings can be cancelled.');
  const moved = await moveBooking(ctx.db, booking.id, { column: 'client_id', id: client.id }, 'pending', {
    status: 'cancelled',
  });
  if (!moved) throw conflict('Only pending bookings can be cancelled.');
  return { bookingId: booking.id, status: 'cancelled' };
}

export async function confirmBookingCompletedAndRate(ctx: ActionContext, data: ConfirmBookingInput) {
  const client = await requireRole(ctx, 'client');
  const booking = await getBooking(ctx.db, data.bookingId);
  if (booking.client_id !== client.id) throw forbidden('Booking does not belong to your account.');
  if (booking.status !== 'accepted') throw conflict('Only accepted bookings can be completed.');
  const stamp = ctx.now().toISOString();
  const moved = await moveBooking(ctx.db, booking.id, { column: 'client_id', id: client.id }, 'accepted', {
    status: 'completed',
    client_confirmed_success: true,
    client_rating: data.rating,
    client_feedback: data.feedback,
    client_confirmed_at: stamp,
    responded_at: stamp,
  });
  if (!moved) throw conflict('Only accepted bookings can be completed.');
  return { bookingId: booking.id, status: 'completed' };
}
