// The commission ledger against the database. Over the REST interface every request is its own
// transaction, so the ledger is kept consistent by conditional writes instead of row locks: each row
// is written only while it still carries the updated_at that was planned from, and the whole plan is
// made again from fresh rows whenever any write finds the row changed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { unavailable } from '../_shared/http.ts';
import { type NewCommission, type PaymentRow, planCommission, type RowWrite } from '../_shared/ledger.ts';
import { must } from './context.ts';

const MAX_ROUNDS = 40;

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
  // Spread competing writers apart so that one of them gets through.
  const ms = Math.random() * Math.min(50, 2 + round * 3);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens or extends the provider's single pending commission payment so that it covers the booking;
 * answers that payment's id.
 */
export async function recordCommission(db: SupabaseClient, input: NewCommission, now: () => Date): Promise<string> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (round > 0) await pause(round);
    const rows = await readOpenCommissions(db, input.providerId);
    const plan = planCommission(rows, input, now());
    if (plan.kind === 'done') return plan.paymentId;
    if (plan.kind === 'insert') {
      // Another acceptance may have inserted at the same moment: the next round folds the two.
      await insertPayment(db, plan.row);
      continue;
    }
    if (!(await writeIfUnchanged(db, plan.primary))) continue;
    let allMerged = true;
    for (const merged of plan.merged) {
      if (!(await writeIfUnchanged(db, merged))) allMerged = false;
    }
    if (allMerged) return plan.paymentId;
  }
  throw unavailable('The commission ledger is busy. Please try again.');
}
