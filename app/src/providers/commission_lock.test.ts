/*
 * Runs summariesOverTime on RxJS virtual time, so due times seconds or weeks away are reached
 * without waiting. The clock passed as now is the start plus the scheduler's own time, which makes
 * the timers and the overdue comparison advance together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VirtualTimeScheduler } from 'rxjs';

import { PaymentRecord } from '../models/payment_record';
import { summariesOverTime } from './app_providers';

const payment = (id: string, status: string, dueAt: number) =>
  PaymentRecord.fromMap(id, { status, payment_type: 'commission', expires_at: new Date(dueAt).toISOString() });

describe('the commission summary over time', () => {
  test('is counted again as each pending payment falls due, with no new delivery', () => {
    const scheduler = new VirtualTimeScheduler();
    const start = Date.UTC(2026, 2, 5, 12, 0, 0);
    const now = () => start + scheduler.now();
    // Only a and b get timers: c is not pending, and d is already past due, so it counts as
    // overdue in the first summary. The timer for a fires at 1000 + 1 = 1001.
    const payments = [
      payment('a', 'pending', start + 1000),
      payment('b', 'pending', start + 5000),
      payment('c', 'success', start + 2000),
      payment('d', 'pending', start - 10),
    ];
    const seen: { at: number; pending: number; overdue: number }[] = [];
    summariesOverTime(payments, now, scheduler).subscribe((summary) =>
      seen.push({ at: scheduler.now(), pending: summary.pendingCount, overdue: summary.overdueCount }),
    );
    scheduler.flush();
    assert.deepEqual(seen, [
      { at: 0, pending: 3, overdue: 1 },
      { at: 1001, pending: 3, overdue: 2 },
      { at: 5001, pending: 3, overdue: 3 },
    ]);
  });

  test('a due time beyond the longest timer is left to a later delivery (no instant firing)', () => {
    const scheduler = new VirtualTimeScheduler();
    const start = Date.UTC(2026, 2, 5);
    // 40 days is 3,456,000,000 ms, above the 2,147,483,647 limit, so no timer is made and only the
    // immediate summary arrives.
    const far = start + 40 * 24 * 3_600_000;
    const seen: number[] = [];
    summariesOverTime([payment('a', 'pending', far)], () => start + scheduler.now(), scheduler).subscribe((summary) =>
      seen.push(summary.overdueCount),
    );
    scheduler.flush();
    assert.deepEqual(seen, [0]);
  });
});
