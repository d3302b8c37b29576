// The commission summary of a provider's payments, and its changes as pending payments fall due.
import { type Observable, type SchedulerLike, map, merge, of, timer } from 'rxjs';

import { CommissionSummary } from '../models/payment_method';
import type { PaymentRecord } from '../models/payment_record';

/** Counts the pending payments and those already past their due time at `now`. */
export function summarizeCommissions(payments: readonly PaymentRecord[], now: Date = new Date()): CommissionSummary {
  const pending = payments.filter((payment) => payment.isPending);
  const overdue = pending.filter((payment) => payment.expiresAt.getTime() < now.getTime());
  return new CommissionSummary({ pendingCount: pending.length, overdueCount: overdue.length });
}

/** setTimeout's longest delay; a due time further away is looked at again by a later delivery. */
const longestTimerMs = 2_147_483_647;

/**
 * The summary now and again each time one of the pending payments falls due, so the commission lock
 * engages at the due time even when no row changes then.
 */
export function summariesOverTime(
  payments: readonly PaymentRecord[],
  now: () => number = Date.now,
  scheduler?: SchedulerLike,
): Observable<CommissionSummary> {
  const start = now();
  const dueTimes = [
    ...new Set(
      payments
        .filter((payment) => payment.isPending && payment.expiresAt.getTime() >= start)
        .map((payment) => payment.expiresAt.getTime()),
    ),
  ]
    .filter((due) => due - start < longestTimerMs)
    .sort((a, b) => a - b);
  // One millisecond after the due time: a payment is overdue only once its due time has passed.
  const later = dueTimes.map((due) => timer(due - start + 1, scheduler));
  return merge(of(0), ...later).pipe(map(() => summarizeCommissions(payments, new Date(now()))));
}
