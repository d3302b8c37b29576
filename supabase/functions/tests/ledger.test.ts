/*
 * Checks the commission planner on in-memory rows, with no database: planCommission takes the
 * provider's payments, a new booking and the current time, and returns a plan to insert a payment,
 * update one, or do nothing. An update plan carries a patch for the oldest pending payment and a
 * list of younger ones to cancel into it. The tests build their input with the two factories below
 * and share a fixed clock, so due times and sums can be compared exactly. The last suite covers
 * how a row's booking ids are gathered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bookingIdsFor, nextVersion, type NewCommission, type PaymentRow, planCommission } from '../_shared/ledger.ts';
import { HttpError } from '../_shared/http.ts';

const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Gives an ISO time relative to NOW; negative values lie in the past, so hours(-10) is 02:00 on
 * the same day.
 */
const hours = (h: number) => new Date(NOW.getTime() + h * 3_600_000).toISOString();

/**
 * A new commission in KES at rate 1, so the currency amounts equal the KES amounts. Without a
 * fourth argument it falls due 24 hours after NOW.
 */
function booking(id: string, amountKes: number, baseAmountKes: number, dueInHours = 24): NewCommission {
  return {
    providerId: 'prov',
    bookingId: id,
    amountKes,
    baseAmountKes,
    currency: 'KES',
    rate: 1,
    amountCurrency: amountKes,
    baseAmountCurrency: baseAmountKes,
    dueAt: new Date(hours(dueInHours)),
  };
}

/**
 * An open commission row, ten hours old and due in 14. Overrides are spread last and replace whole
 * fields, so a test that passes metadata replaces the empty object rather than adding to a
 * default.
 */
function pending(id: string, overrides: Partial<PaymentRow> = {}): PaymentRow {
  return {
    id,
    provider_id: 'prov',
    payment_type: 'commission',
    plan: 'commission',
    status: 'pending',
    method: 'pending',
    currency: 'KES',
    created_at: hours(-10),
    updated_at: hours(-10),
    expires_at: hours(14),
    metadata: {},
    ...overrides,
  };
}

describe('commission ledger plan', () => {
  it('opens a payment for the booking alone when none is pending, due 24 hours after acceptance', () => {
    const plan = planCommission([], booking('A', 150, 1500), NOW);
    assert.equal(plan.kind, 'insert');
    // Narrows the union so that plan.row can be read. The assertion above has already thrown for
    // other kinds, so this return never hides a failure.
    if (plan.kind !== 'insert') return;
    assert.equal(plan.row.amount_kes, 150);
    assert.equal(plan.row.base_amount_kes, 1500);
    assert.equal(plan.row.booking_id, 'A');
    assert.equal(plan.row.expires_at, hours(24));
    const meta = plan.row.metadata as Record<string, unknown>;
    assert.deepEqual(meta.booking_ids, ['A']);
    assert.equal(meta.combined_commission, false);
    assert.equal(meta.booking_count, 1);
  });

  it('folds a new booking into the pending payment and keeps its earlier due time', () => {
    const p1 = pending('P1', {
      booking_id: 'A',
      amount_kes: 150,
      base_amount_kes: 1500,
      expires_at: hours(5),
      metadata: { booking_ids: ['A'], custom_key: 'kept' },
    });
    const plan = planCommission([p1], booking('B', 200, 2000), NOW);
    assert.equal(plan.kind, 'update');
    if (plan.kind !== 'update') return;
    assert.equal(plan.paymentId, 'P1');
    const patch = plan.primary.patch;
    // 150 already pending plus 200 for B. The base amounts add up the same way, 1500 + 2000 =
    // 3500.
    assert.equal(patch.amount_kes, 350);
    assert.equal(patch.base_amount_kes, 3500);
    // The earlier of 5 hours and the new booking's 24 wins, so adding a booking never gives the
    // provider more time for the old one.
    assert.equal(patch.expires_at, hours(5));
    assert.equal(patch.booking_id, 'A');
    const meta = patch.metadata as Record<string, unknown>;
    assert.deepEqual(meta.booking_ids, ['A', 'B']);
    assert.equal(meta.booking_count, 2);
    assert.equal(meta.combined_commission, true);
    assert.equal(meta.custom_key, 'kept');
    // The plan hands back the updated_at it read, so whoever writes the patch can tell whether the
    // row has changed since.
    assert.equal(plan.primary.expectedUpdatedAt, p1.updated_at);
    assert.deepEqual(plan.merged, []);
  });

  // Repeating an acceptance must not add the amount again. The row has no booking_ids in its
  // metadata, so its booking_id column alone is enough to recognise A.
  it('changes nothing for a booking the single pending payment already covers', () => {
    const p1 = pending('P1', { booking_id: 'A', amount_kes: 150, base_amount_kes: 1500 });
    assert.deepEqual(planCommission([p1], booking('A', 150, 1500), NOW), { kind: 'done', paymentId: 'P1' });
  });

  it('merges a younger pending payment into the older one, with the earlier due time and merge marks', () => {
    const p1 = pending('P1', { booking_id: 'A', amount_kes: 150, base_amount_kes: 1500, expires_at: hours(8) });
    const p2 = pending('P2', {
      booking_id: 'B',
      amount_kes: 200,
      base_amount_kes: 2000,
      created_at: hours(-2),
      updated_at: hours(-2),
      expires_at: hours(3),
      metadata: { note: 'own' },
    });
    // The younger row is passed first, so P1 can become the primary only by its created_at and not
    // by its place in the list.
    const plan = planCommission([p2, p1], booking('C', 100, 1000), NOW);
    assert.equal(plan.kind, 'update');
    if (plan.kind !== 'update') return;
    assert.equal(plan.paymentId, 'P1');
    // 150 + 200 + 100, the two pending payments and the new booking. The due time below is the
    // earliest of 8, 3 and 24 hours.
    assert.equal(plan.primary.patch.amount_kes, 450);
    assert.equal(plan.primary.patch.base_amount_kes, 4500);
    assert.equal(plan.primary.patch.expires_at, hours(3));
    assert.deepEqual((plan.primary.patch.metadata as Record<string, unknown>).booking_ids, ['A', 'B', 'C']);
    assert.equal(plan.merged.length, 1);
    const merged = plan.merged[0];
    assert.equal(merged.id, 'P2');
    // The younger row is cancelled rather than removed. Its own metadata survives, here the note,
    // with marks added that point to the payment now holding its amount.
    assert.equal(merged.patch.status, 'cancelled');
    assert.equal(merged.patch.method, 'cancelled');
    assert.equal(merged.patch.error_message, 'Merged into commission payment P1.');
    const meta = merged.patch.metadata as Record<string, unknown>;
    assert.equal(meta.merged_into_payment_id, 'P1');
    assert.equal(meta.note, 'own');
    assert.equal(typeof meta.merged_at, 'string');
  });

  it('treats a payment with an unreadable created_at as the oldest', () => {
    const good = pending('P1', { booking_id: 'A', amount_kes: 150, created_at: hours(-10) });
    const odd = pending('P0', { booking_id: 'Z', amount_kes: 10, created_at: 'not a date' });
    const plan = planCommission([good, odd], booking('B', 200, 2000), NOW);
    // The && yields false when the plan is not an update, so this one comparison checks the kind
    // and the chosen payment together.
    assert.equal(plan.kind === 'update' && plan.paymentId, 'P0');
  });

  it('charges a booking covered by two racing payments once (security: no double charge)', () => {
    // Two acceptances through the app's own path each folded booking B into their own row.
    const p1 = pending('P1', {
      booking_id: 'A',
      amount_kes: 350,
      base_amount_kes: 3500,
      metadata: { booking_ids: ['A', 'B'] },
    });
    const p2 = pending('P2', {
      booking_id: 'B',
      amount_kes: 200,
      base_amount_kes: 2000,
      created_at: hours(-1),
      updated_at: hours(-1),
    });
    const plan = planCommission([p1, p2], booking('C', 100, 1000), NOW);
    assert.equal(plan.kind, 'update');
    if (plan.kind !== 'update') return;
    // P1's 350 already includes B, so P2's 200 adds nothing: 350 + 100 for C = 450. Adding up the
    // rows blindly would give 650.
    assert.equal(plan.primary.patch.amount_kes, 450);
    assert.deepEqual((plan.primary.patch.metadata as Record<string, unknown>).booking_ids, ['A', 'B', 'C']);
  });

  it('uses itemised lines when a younger payment repeats bookings of an older one', () => {
    // Builds per-booking lines with a base of ten times the amount, matching the 10% ratio of the
    // other figures in these tests.
    const lines = (entries: Array<[string, number]>) =>
      entries.map(([id, amount]) => ({
        booking_id: id,
        amount_kes: amount,
        base_amount_kes: amount * 10,
        due_at: null,
      }));
    const p1 = pending('P1', {
      booking_id: 'A',
      amount_kes: 150,
      base_amount_kes: 1500,
      metadata: { booking_ids: ['A'], commission_lines: lines([['A', 150]]) },
    });
    const p2 = pending('P2', {
      booking_id: 'A',
      amount_kes: 350,
      base_amount_kes: 3500,
      created_at: hours(-1),
      updated_at: hours(-1),
      metadata: {
        booking_ids: ['A', 'B'],
        commission_lines: lines([
          ['A', 150],
          ['B', 200],
        ]),
      },
    });
    // P2 overlaps P1 only in part, so its total can be neither added nor dropped whole. Its lines
    // let A be skipped and B's 200 be taken: 150 + 200 = 350. The new booking is B again, already
    // covered, and adds nothing.
    const plan = planCommission([p1, p2], booking('B', 200, 2000), NOW);
    assert.equal(plan.kind, 'update');
    if (plan.kind !== 'update') return;
    assert.equal(plan.primary.patch.amount_kes, 350);
    assert.equal(plan.primary.patch.base_amount_kes, 3500);
    const meta = plan.primary.patch.metadata as Record<string, unknown>;
    assert.deepEqual(
      (meta.commission_lines as Array<{ booking_id: string }>).map((l) => l.booking_id),
      ['A', 'B'],
    );
  });

  // A paid commission and a pending subscription are both passed in. Were either counted, the plan
  // would be an update of that row, not an insert.
  it('ignores rows that are not open commission payments', () => {
    const rows = [
      pending('S', { status: 'success', booking_id: 'X', amount_kes: 999 }),
      pending('U', { payment_type: 'subscription', plan: 'monthly', booking_id: 'Y', amount_kes: 999 }),
    ];
    assert.equal(planCommission(rows, booking('A', 150, 1500), NOW).kind, 'insert');
  });

  it('refuses to merge into a foreign-currency payment that has no exchange rate', () => {
    // The row is in USD, but its metadata holds no currency_rate. Planning has to stop there,
    // since the merged sum could not be expressed in the payment's currency.
    const p1 = pending('P1', { booking_id: 'A', amount_kes: 150, currency: 'USD' });
    assert.throws(
      () => planCommission([p1], booking('B', 200, 2000), NOW),
      (error: unknown) => error instanceof HttpError && error.message === 'Missing exchange rate for USD.',
    );
  });

  it("converts merged sums with the primary payment's rate to two decimals", () => {
    const p1 = pending('P1', {
      booking_id: 'A',
      amount_kes: 150,
      base_amount_kes: 1500,
      currency: 'USD',
      metadata: { currency_rate: 0.0077 },
    });
    const plan = planCommission([p1], { ...booking('B', 200, 2000), currency: 'USD', rate: 0.0077 }, NOW);
    assert.equal(plan.kind, 'update');
    if (plan.kind !== 'update') return;
    const meta = plan.primary.patch.metadata as Record<string, unknown>;
    // (150 + 200) × 0.0077 = 2.695, rounded to 2.7. The base, 3500 × 0.0077, is 26.95 and needs no
    // rounding.
    assert.equal(meta.amount_currency, 2.7);
    assert.equal(meta.base_amount_currency, 26.95);
  });

  it('stamps every write later than the versions it was planned from', () => {
    // The stored version lies five seconds ahead of NOW, as clocks that disagree can produce.
    // Stamping NOW would move updated_at backwards, so the patch must go beyond the stored value.
    const future = new Date(NOW.getTime() + 5000).toISOString();
    const p1 = pending('P1', { booking_id: 'A', amount_kes: 150, updated_at: future });
    const plan = planCommission([p1], booking('B', 200, 2000), NOW);
    assert.ok(
      plan.kind === 'update' && Date.parse(String(plan.primary.patch.updated_at)) > Date.parse(future),
      'a later version',
    );
    // Missing and unreadable versions are passed over, which leaves the current time as it is.
    assert.equal(nextVersion(NOW, [null, undefined, 'garbage']), NOW.toISOString());
  });
});

describe('bookingIdsFor', () => {
  it('reads the row, then metadata booking_id, then booking_ids, trimmed and without repeats', () => {
    const row = pending('P', {
      booking_id: ' A ',
      metadata: { booking_id: 'B', booking_ids: ['C', null, '', 'A', 7] },
    });
    // ' A ' is trimmed first, so the 'A' in the list counts as a repeat. Null and the empty string
    // are dropped, and the number 7 becomes '7'. The order is that of first appearance.
    assert.deepEqual(bookingIdsFor(row), ['A', 'B', 'C', '7']);
    // Metadata that is not an object is treated as having no ids, instead of throwing.
    assert.deepEqual(bookingIdsFor(pending('Q', { booking_id: null, metadata: 'not an object' })), []);
  });
});
