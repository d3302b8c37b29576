// The booking actions: request, the provider's answer (with the commission on acceptance), the
// client's cancellation and the client's confirmation with a rating. A person's own request, answer
// and completion run on a client carrying that person's token, exactly as the app's client-side path
// does, so row-level security, the guards and accept_booking judge them (the trip's price and the
// commission included); this module only turns the database's refusals into answers. Cancelling is
// the one move people cannot make themselves (the guard refuses it), so it runs under the service role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { conflict, forbidden, HttpError, notFound } from '../../_shared/http.ts';
import { overlapMessageFromConstraint } from '../../_shared/overlap.ts';
import { type ActionContext, getAppUser, must, requireRole } from '../context.ts';
import type { CancelBookingInput, ConfirmBookingInput, CreateBookingInput, RespondToBookingInput } from '../schemas.ts';

interface DbError {
  code?: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

/**
 * The database's refusal as the answer to the person: its sentence, with the HTTP status its SQLSTATE
 * names (`PT409` → 409; a privilege refusal → 403). Anything else is not a refusal and gives null.
 */
export function refusalOf(error: DbError | null | undefined): HttpError | null {
  if (!error?.code) return null;
  // The exclusion constraint on accepted bookings, reached by a writer that raced past the trigger.
  if (error.code === '23P01') return conflict(overlapMessageFromConstraint(error.details));
  const pt = /^PT([1-5]\d\d)$/.exec(error.code);
  if (pt) return new HttpError(Number(pt[1]), error.message);
  if (error.code === '42501' && (error.hint ?? '').startsWith('booking.')) return forbidden(error.message);
  return null;
}

function refuseOrFail<T>(result: { data: T; error: DbError | null }, what: string): T {
  const refusal = refusalOf(result.error);
  if (refusal) throw refusal;
  return must(result, what);
}

/**
 * The caller's session is still open and their users row is there: asked before anything is written,
 * as the auth service would refuse a signed-out token.
 */
async function requireSignedInUser(ctx: ActionContext): Promise<void> {
  if (!(await getAppUser(ctx))) throw forbidden('User profile is missing. Please sign in again.');
}

/**
 * An update of the caller's that reached no row: row-level security hid the booking. The database
 * says whether it does not exist or is someone else's.
 */
async function noRowRefusal(db: SupabaseClient, bookingId: string, notYours: string): Promise<HttpError> {
  const code = must(await db.rpc('booking_refusal', { p_booking_id: bookingId }), 'Reading the booking') as
    string | null;
  if (code === 'booking.not_yours') return forbidden(notYours);
  return notFound('Booking not found.');
}

interface StoredBooking {
  id: string;
  client_id: string;
  provider_id: string;
  start_time: string;
  end_time: string;
  distance_km: number;
  travel_fee_kes: number;
}

const storedColumns = 'id, client_id, provider_id, start_time, end_time, distance_km, travel_fee_kes';

const pricedAnswer = (row: StoredBooking) => ({
  bookingId: String(row.id),
  distanceKm: row.distance_km,
  travelFeeKes: row.travel_fee_kes,
});

export async function createBookingWithPricing(ctx: ActionContext, data: CreateBookingInput) {
  await requireSignedInUser(ctx);
  const db = ctx.asCaller();
  // The guard checks the provider, the times and the positions and prices the trip from the
  // provider's exact position; the row carries only what the person chooses.
  const inserted = await db
    .from('bookings')
    .insert({
      ...(data.bookingId ? { id: data.bookingId } : {}),
      client_id: ctx.user.id,
      provider_id: data.providerId,
      start_time: new Date(data.startTime).toISOString(),
      end_time: new Date(data.endTime).toISOString(),
      status: 'pending',
      notes: data.notes,
    })
    .select(storedColumns)
    .single();
  if (inserted.error?.code === '23505' && data.bookingId) {
    // The same id again is the same request: its first answer was lost, or two copies raced.
    const existing = must(
      await db.from('bookings').select(storedColumns).eq('id', data.bookingId).maybeSingle(),
      'Reading the booking',
    ) as StoredBooking | null;
    return repeatedRequest(existing, ctx.user.id, data);
  }
  return pricedAnswer(refuseOrFail(inserted, 'Creating the booking') as StoredBooking);
}

/** A stored booking answers a repeat of its own request; an id taken by anything else is refused. */
function repeatedRequest(existing: StoredBooking | null, clientId: string, data: CreateBookingInput) {
  const same =
    existing !== null &&
    existing.client_id === clientId &&
    existing.provider_id === data.providerId &&
    Date.parse(existing.start_time) === Date.parse(data.startTime) &&
    Date.parse(existing.end_time) === Date.parse(data.endTime);
  if (!same) throw conflict('This booking id is already in use.');
  return pricedAnswer(existing);
}

export async function respondToBookingRequestTrusted(ctx: ActionContext, data: RespondToBookingInput) {
  await requireSignedInUser(ctx);
  const db = ctx.asCaller();
  if (data.accept) {
    // Accepted and charged in one transaction under the provider's lock: of two acceptances of the same
    // booking one wins, and an accepted booking never goes without its commission.
    const paymentId = refuseOrFail(
      await db.rpc('accept_booking', { p_booking_id: data.bookingId }),
      'Accepting the booking',
    ) as string | null;
    return { bookingId: data.bookingId, status: 'accepted', paymentId: paymentId === null ? null : String(paymentId) };
  }
  const rows = refuseOrFail(
    await db
      .from('bookings')
      .update({ status: 'declined', responded_at: ctx.now().toISOString() })
      .eq('id', data.bookingId)
      .select('id'),
    'Declining the booking',
  ) as unknown[];
  if (rows.length === 0) throw await noRowRefusal(db, data.bookingId, 'This booking does not belong to your account.');
  return { bookingId: data.bookingId, status: 'declined' };
}

export async function confirmBookingCompletedAndRate(ctx: ActionContext, data: ConfirmBookingInput) {
  await requireSignedInUser(ctx);
  const db = ctx.asCaller();
  const stamp = ctx.now().toISOString();
  const rows = refuseOrFail(
    await db
      .from('bookings')
      .update({
        status: 'completed',
        client_confirmed_success: true,
        client_rating: data.rating,
        client_feedback: data.feedback,
        client_confirmed_at: stamp,
        responded_at: stamp,
      })
      .eq('id', data.bookingId)
      .select('id'),
    'Completing the booking',
  ) as unknown[];
  if (rows.length === 0) throw await noRowRefusal(db, data.bookingId, 'Booking does not belong to your account.');
  return { bookingId: data.bookingId, status: 'completed' };
}

interface BookingRow {
  id: string;
  client_id: string;
  status: string;
}

export async function cancelBookingTrusted(ctx: ActionContext, data: CancelBookingInput) {
  const client = await requireRole(ctx, 'client');
  const booking = must(
    await ctx.db.from('bookings').select('id, client_id, status').eq('id', data.bookingId).maybeSingle(),
    'Reading the booking',
  ) as BookingRow | null;
  if (!booking) throw notFound('Booking not found.');
  if (booking.client_id !== client.id) throw forbidden('This booking does not belong to your account.');
  if (booking.status !== 'pending') throw conflict('Only pending bookings can be cancelled.');
  // A conditional write: of a cancellation and an answer at the same moment, one wins.
  const rows = must(
    await ctx.db
      .from('bookings')
      .update({ status: 'cancelled' })
      .eq('id', booking.id)
      .eq('client_id', client.id)
      .eq('status', 'pending')
      .select('id'),
    'Updating the booking',
  ) as unknown[];
  if (rows.length !== 1) throw conflict('Only pending bookings can be cancelled.');
  return { bookingId: booking.id, status: 'cancelled' };
}
