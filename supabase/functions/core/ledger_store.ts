// The commission ledger against the database. An acceptance is one transaction in the database
// (accept_booking_with_commission): the booking moves to accepted and the plan made here from the
// open commission payments is applied while those rows are locked, and only if they are still the
// versions the plan was made from; otherwise nothing is written and the plan is made again from
// fresh rows. The plain conditional writes below serve the payment outcomes, which change one row.
import type { SupabaseClient } from '@supabase/supabase-js';
import { conflict, unavailable } from '../_shared/http.ts';
import { type NewCommission, type PaymentRow, planCommission, type RowWrite } from '../_shared/ledger.ts';
import { must } from './context.ts';

const MAX_ROUNDS = 12;
/** Raised by the database when the booking is no longer pending. */
const ALREADY_PROCESSED = 'PT409';
/** Raised by the database when the payments changed after they were read. */
const STALE_PLAN = '40001';

export async function readOpenCommissions(db: SupabaseClient, providerId: string): Promise<PaymentRow[]> {
  return must(
    await db
      .from('payments')
      .select('*')
      .eq('provider_id', providerId)
      .eq('payment_type', 'commission')
      .eq('plan', 'commission')
      .eq('status', 'pending'),
    'Reading commission payments',
  ) as PaymentRow[];
}

/** Applies the write if the row is unchanged since it was read; tells whether it was. */
export async function writeIfUnchanged(
  db: SupabaseClient,
  write: RowWrite,
  status: string | null = 'pending',
): Promise<boolean> {
  let query = db.from('payments').update(write.patch).eq('id', write.id);
  if (status !== null) query = query.eq('status', status);
  query =
    write.expectedUpdatedAt === null ? query.is('updated_at', null) : query.eq('updated_at', write.expectedUpdatedAt);
  const rows = must(await query.select('id'), 'Updating a payment') as Array<{ id: string }>;
  return rows.length === 1;
}

export async function insertPayment(db: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  const stored = must(await db.from('payments').insert(row).select('id').single(), 'Creating a payment') as {
    id: string;
  };
  return String(stored.id);
}

function pause(round: number): Promise<void> {
  // Spread competing acceptances apart so that the next plan is made after the winner's commit.
  const ms = Math.random() * Math.min(50, 2 + round * 5);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Acceptance {
  bookingId: string;
  providerId: string;
  respondedAt: Date;
  /** null when the booking earns no commission. */
  commission: NewCommission | null;
}

/**
 * Accepts the pending booking and opens or extends the provider's single pending commission payment
 * so that it covers it, all or nothing; answers that payment's id (null without a commission).
 */
export async function acceptWithCommission(
  db: SupabaseClient,
  acceptance: Acceptance,
  now: () => Date,
): Promise<string | null> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (round > 0) await pause(round);
    const read = acceptance.commission ? await readOpenCommissions(db, acceptance.providerId) : [];
    const plan = acceptance.commission ? planCommission(read, acceptance.commission, now()) : null;
    const result = await db.rpc('accept_booking_with_commission', {
      p_booking_id: acceptance.bookingId,
      p_provider_id: acceptance.providerId,
      p_responded_at: acceptance.respondedAt.toISOString(),
      p_read: read.map((row) => ({ id: row.id, updated_at: row.updated_at ?? null })),
      p_plan: plan,
    });
    if (result.error?.code === ALREADY_PROCESSED) throw conflict('This booking has already been processed.');
    if (result.error?.code === STALE_PLAN) continue;
    const paymentId = must(result, 'Accepting the booking') as string | null;
    return paymentId === null ? null : String(paymentId);
  }
  throw unavailable('The commission ledger is busy. Please try again.');
}
