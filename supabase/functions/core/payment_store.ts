// Reading and changing one payment row. Every change is planned from the row as read and written
// only while the row is still that version; on a clash the change is planned again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { unavailable } from '../_shared/http.ts';
import type { PaymentRow } from '../_shared/ledger.ts';
import { settle, type Outcome, type Settlement } from '../_shared/payment_state.ts';
import { must } from './context.ts';
import { insertPayment, writeIfUnchanged } from './ledger_store.ts';

export async function readPayment(db: SupabaseClient, id: string): Promise<PaymentRow | null> {
  return must(
    await db.from('payments').select('*').eq('id', id).maybeSingle(),
    'Reading the payment',
  ) as PaymentRow | null;
}

export interface Change<T> {
  value: T;
  patch?: Record<string, unknown> | null;
  /** A row to insert together with the change (inserted first, removed again if the change clashes). */
  insert?: Record<string, unknown> | null;
}

/** Applies a planned change to the payment; answers the plan's value, or null when the row is gone. */
export async function changePayment<T>(
  db: SupabaseClient,
  id: string,
  plan: (row: PaymentRow) => Change<T>,
): Promise<T | null> {
  for (let round = 0; round < 20; round++) {
    if (round > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * (5 + round * 5)));
    const row = await readPayment(db, id);
    if (!row) return null;
    const change = plan(row);
    if (!change.patch) return change.value;
    const insertedId = change.insert ? await insertPayment(db, change.insert) : null;
    if (await writeIfUnchanged(db, { id, expectedUpdatedAt: row.updated_at ?? null, patch: change.patch }, null)) {
      return change.value;
    }
    if (insertedId) must(await db.from('payments').delete().eq('id', insertedId), 'Removing a payment');
  }
  throw unavailable('The payment is busy. Please try again.');
}

/** Records a verified outcome of one attempt. Replays and outcomes already recorded change nothing. */
export async function recordOutcome(
  db: SupabaseClient,
  paymentId: string,
  attemptId: string,
  outcome: Outcome,
  now: () => Date,
): Promise<Settlement | null> {
  const result = await changePayment<Settlement | null>(db, paymentId, (row) => {
    const settlement = settle(row, attemptId, outcome, now());
    return settlement ? { value: settlement, patch: settlement.patch, insert: settlement.remainder } : { value: null };
  });
  if (result && outcome.status === 'success' && !result.applied) {
    console.error(
      `A confirmed payment arrived for payment ${paymentId}, which was no longer open; kept for reconciliation.`,
    );
  }
  return result;
}
