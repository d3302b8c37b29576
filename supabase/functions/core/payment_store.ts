// Reading a payment and its gateway attempts, and writing the attempts. Only the service role
// reaches `payment_attempts`; a confirmed outcome is settled by the database in one transaction.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PaymentRow } from '../_shared/ledger.ts';
import type { Attempt, Outcome } from '../_shared/payment_state.ts';
import { must } from './context.ts';

export async function readPayment(db: SupabaseClient, id: string): Promise<PaymentRow | null> {
  return must(
    await db.from('payments').select('*').eq('id', id).maybeSingle(),
    'Reading the payment',
  ) as PaymentRow | null;
}

/** The attempt, when it exists and belongs to the payment. */
export async function readAttempt(db: SupabaseClient, paymentId: string, attemptId: string): Promise<Attempt | null> {
  return must(
    await db.from('payment_attempts').select('*').eq('id', attemptId).eq('payment_id', paymentId).maybeSingle(),
    'Reading the payment attempt',
  ) as Attempt | null;
}

/** The payment's attempts, oldest first. */
export async function listAttempts(db: SupabaseClient, paymentId: string): Promise<Attempt[]> {
  return must(
    await db
      .from('payment_attempts')
      .select('*')
      .eq('payment_id', paymentId)
      .order('started_at', { ascending: true })
      .order('id', { ascending: true }),
    'Reading the payment attempts',
  ) as Attempt[];
}

export type NewAttempt = Pick<
  Attempt,
  | 'id'
  | 'payment_id'
  | 'method'
  | 'amount_kes'
  | 'base_amount_kes'
  | 'booking_ids'
  | 'charge_amount'
  | 'charge_currency'
> &
  Partial<Pick<Attempt, 'return_url' | 'cancel_url' | 'checkout_token_hash' | 'phone_hint'>>;

export async function insertAttempt(db: SupabaseClient, attempt: NewAttempt, now: Date): Promise<void> {
  const stamp = now.toISOString();
  must(
    await db
      .from('payment_attempts')
      .insert({ ...attempt, status: 'pending', started_at: stamp, updated_at: stamp })
      .select('id')
      .single(),
    'Recording the payment attempt',
  );
}

/** Changes a pending attempt; tells whether it was still pending (and, with `notCharging`, not charging). */
export async function amendAttempt(
  db: SupabaseClient,
  attemptId: string,
  patch: Partial<Pick<Attempt, 'reference' | 'charging_at'>>,
  now: Date,
  options: { notCharging?: boolean } = {},
): Promise<boolean> {
  let query = db
    .from('payment_attempts')
    .update({ ...patch, updated_at: now.toISOString() })
    .eq('id', attemptId)
    .eq('status', 'pending');
  if (options.notCharging) query = query.is('charging_at', null);
  const rows = must(await query.select('id'), 'Updating the payment attempt') as unknown[];
  return rows.length === 1;
}

export interface Recorded {
  changed: boolean;
  applied: boolean;
}

/** Records a verified outcome of one attempt. Replays and outcomes already recorded change nothing. */
export async function recordOutcome(
  db: SupabaseClient,
  paymentId: string,
  attemptId: string,
  outcome: Outcome,
): Promise<Recorded> {
  const result = must(
    await db.rpc('record_payment_outcome', {
      p_attempt_id: attemptId,
      p_status: outcome.status,
      p_transaction_id: outcome.transactionId ?? null,
      p_reason: outcome.reason ?? null,
    }),
    'Recording the payment outcome',
  ) as Recorded | null;
  const recorded = { changed: Boolean(result?.changed), applied: Boolean(result?.applied) };
  if (recorded.changed && outcome.status === 'success' && !recorded.applied) {
    console.error(
      `A confirmed payment arrived for payment ${paymentId}, which was no longer open; kept for reconciliation.`,
    );
  }
  return recorded;
}
