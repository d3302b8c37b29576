/*
 * Checks how a raw payment row, with its `metadata` as a second source, turns into a
 * PaymentRecord, and how the payment method, commission summary and flow result types fill in
 * defaults. Rows are plain objects passed straight to `PaymentRecord.fromMap`, and the assertions
 * read the resulting fields and getters. Several tables of cases register one test per entry, so
 * each entry fails under its own name. No record is shared between tests; the due-time cases
 * depend on the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CommissionSummary, PaymentFlowResult, PaymentMethod, PaymentMethodX } from './payment_method';
import { PaymentRecord } from './payment_record';

describe('PaymentRecord payment type and commission rate', () => {
  // Each entry holds the test name, the row, the expected payment type and the expected rate. The
  // default rate follows the resolved type: 0.1 for a commission, 0 for a subscription. A stored
  // rate of 0 must survive, so the reader may fall back only on a missing rate, not on a falsy
  // one.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string, number]> = [
    ['plan commission', { plan: 'commission' }, 'commission', 0.1],
    ['another plan', { plan: 'monthly' }, 'subscription', 0],
    ['neither type nor plan', {}, 'commission', 0.1],
    ['blank type falls to the plan', { payment_type: '  ', plan: ' gold ' }, 'subscription', 0],
    ['type wins over plan', { payment_type: ' commission ', plan: 'gold' }, 'commission', 0.1],
    ['metadata rate when the row has none', { metadata: { commission_rate: 0.15 } }, 'commission', 0.15],
    ['row rate wins', { commission_rate: 0.2, metadata: { commission_rate: 0.15 } }, 'commission', 0.2],
    ['a zero row rate is kept', { commission_rate: 0 }, 'commission', 0],
  ];
  for (const [name, map, type, rate] of cases) {
    it(name, () => {
      const payment = PaymentRecord.fromMap('pay', map);
      assert.equal(payment.paymentType, type);
      assert.equal(payment.commissionRate, rate);
      assert.equal(payment.isCommission, type === 'commission');
    });
  }
});

describe('PaymentRecord amounts', () => {
  // Unlike the rate, a base amount of 0 in the row counts as not filled in, so 2500 is taken from
  // metadata; a row value of 1000 wins over it.
  it('takes the base from metadata when the row has 0', () => {
    assert.equal(
      PaymentRecord.fromMap('p', { base_amount_kes: 0, metadata: { base_amount_kes: 2500 } }).baseAmountKes,
      2500,
    );
    assert.equal(
      PaymentRecord.fromMap('p', { base_amount_kes: 1000, metadata: { base_amount_kes: 2500 } }).baseAmountKes,
      1000,
    );
  });

  it('reads converted amounts from metadata and ignores metadata that is not a map', () => {
    const payment = PaymentRecord.fromMap('p', {
      amount_kes: 150.9,
      currency: 'USD',
      metadata: { currency_rate: 0.0077, amount_currency: 1.16, base_amount_currency: 11.55 },
    });
    // The fraction is cut off, not rounded: 150.9 gives 150, where rounding would give 151.
    assert.equal(payment.amountKes, 150);
    assert.equal(payment.currencyRateFromKes, 0.0077);
    assert.equal(payment.amountInCurrency, 1.16);
    assert.equal(payment.baseAmountInCurrency, 11.55);
    // Metadata that is text is replaced by an empty map, so the rate is null and nothing throws.
    assert.equal(PaymentRecord.fromMap('p', { metadata: 'oops' }).currencyRateFromKes, null);
  });

  for (const [name, map] of [
    ['amount_kes as text', { amount_kes: '150' }],
    ['metadata base as text', { metadata: { base_amount_kes: '2500' } }],
    ['metadata rate as text', { metadata: { currency_rate: '0.01' } }],
    ['booking_id as a number', { booking_id: 5 }],
    ['metadata booking_id as a number', { metadata: { booking_id: 5 } }],
    ['transaction_id as a number', { transaction_id: 5 }],
    ['error_message as a map', { error_message: { text: 'x' } }],
  ] as const) {
    // `fromMap` has to run inside the inner arrow function, or its error would escape before
    // `assert.throws` could catch it.
    it(`throws a TypeError for ${name}`, () => assert.throws(() => PaymentRecord.fromMap('p', map), TypeError));
  }
});

describe('PaymentRecord bookings', () => {
  it('merges the row booking with the metadata list, trimmed and without repeats', () => {
    const payment = PaymentRecord.fromMap('p', {
      booking_id: '  b-3  ',
      metadata: { booking_ids: ['b-1', ' b-2 ', '', 'b-1', null, 'b-3'] },
    });
    assert.equal(payment.bookingId, 'b-3');
    // The blank, the null and the second "b-1" drop out, and the row's "b-3" is not added again
    // because the list already has it.
    assert.deepEqual(payment.bookingIds, ['b-1', 'b-2', 'b-3']);
    assert.equal(payment.bookingCount, 3);
  });

  it('adds the row booking at the end when it is not in the list', () => {
    const payment = PaymentRecord.fromMap('p', { booking_id: ' b-9 ', metadata: { booking_ids: ['b-1', 'b-2'] } });
    assert.deepEqual(payment.bookingIds, ['b-1', 'b-2', 'b-9']);
    assert.equal(payment.bookingCount, 3);
  });

  it('falls back to the metadata booking id when the row’s is blank', () => {
    // `booking_ids` is text here, not an array, so it is skipped and the list holds only the
    // fallback id.
    const payment = PaymentRecord.fromMap('p', {
      booking_id: '   ',
      metadata: { booking_id: ' b-4 ', booking_ids: 'no list' },
    });
    assert.equal(payment.bookingId, 'b-4');
    assert.deepEqual(payment.bookingIds, ['b-4']);
    assert.equal(payment.bookingCount, 1);
  });

  it('takes the recorded count over the ids it can see, since the full list lives outside the row', () => {
    // A recorded count is used only when above 0: 2000 beats one visible id, 0 gives way to the
    // two listed ids, and a missing count leaves the one id.
    for (const [metadata, expected] of [
      [{ booking_id: 'b-1', booking_count: 2000 }, 2000],
      [{ booking_id: 'b-1', booking_count: 0, booking_ids: ['b-1', 'b-2'] }, 2],
      [{ booking_id: 'b-1' }, 1],
    ] as const) {
      assert.equal(PaymentRecord.fromMap('p', { metadata }).bookingCount, expected, JSON.stringify(metadata));
    }
    assert.throws(() => PaymentRecord.fromMap('p', { metadata: { booking_count: 'many' } }), TypeError);
  });

  it('counts no booking at all as 0', () => {
    const payment = PaymentRecord.fromMap('p', {});
    assert.equal(payment.bookingId, null);
    assert.equal(payment.bookingCount, 0);
  });
});

describe('PaymentRecord state', () => {
  // Offsets from the current time keep the cases valid whenever they run; the hour ahead leaves
  // room for the run itself.
  const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
  // The two booleans are the expected `isPending` and `isOverdue`. A paid record past its due time
  // is not overdue, because overdue requires pending.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean, boolean]> = [
    ['PENDING in capitals, due in an hour', { status: 'PENDING', expires_at: at(3_600_000) }, true, false],
    ['pending, due a second ago', { status: 'pending', expires_at: at(-1000) }, true, true],
    ['missing status is pending', { expires_at: at(-60_000) }, true, true],
    ['paid and past due', { status: 'success', expires_at: at(-60_000) }, false, false],
  ];
  for (const [name, map, pending, overdue] of cases) {
    it(name, () => {
      const payment = PaymentRecord.fromMap('p', map);
      assert.equal(payment.isPending, pending);
      assert.equal(payment.isOverdue, overdue);
    });
  }
});

describe('PaymentMethodX', () => {
  const cases: ReadonlyArray<readonly [string | null, PaymentMethod]> = [
    ['  MPESA ', PaymentMethod.mpesa],
    ['PayPal', PaymentMethod.paypal],
    ['braintree', PaymentMethod.braintree],
    ['card', PaymentMethod.braintree],
    [null, PaymentMethod.braintree],
  ];
  for (const [text, method] of cases) {
    it(`${JSON.stringify(text)} → ${method}`, () => assert.equal(PaymentMethodX.fromString(text), method));
  }

  it('labels the methods for people', () => {
    // `label` is passed without its object, which works only as long as it does not use `this`.
    assert.deepEqual(PaymentMethodX.values.map(PaymentMethodX.label), ['Braintree', 'PayPal', 'M-Pesa']);
  });
});

describe('CommissionSummary and PaymentFlowResult', () => {
  it('empty summary counts nothing', () => {
    // The spread makes a plain object, since strict `deepEqual` also compares prototypes and would
    // reject a class instance.
    assert.deepEqual({ ...CommissionSummary.empty() }, { pendingCount: 0, overdueCount: 0 });
  });

  it('a flow result without an approval page has none', () => {
    const result = new PaymentFlowResult({
      paymentId: 'p',
      confirmed: false,
      status: 'pending',
      method: PaymentMethod.mpesa,
      message: 'Complete payment and verify.',
    });
    assert.equal(result.approvalUrl, null);
  });
});
