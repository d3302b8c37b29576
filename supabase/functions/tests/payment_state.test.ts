import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PaymentRow } from '../_shared/ledger.ts';
import {
  attemptsOf,
  settle,
  startAttemptPatch,
  statusAnswer,
  withAttempts,
  type Attempt,
} from '../_shared/payment_state.ts';
import { mpesaOutcome } from '../core/gateways/mpesa.ts';
import { braintreeOutcome } from '../core/gateways/braintree.ts';

const NOW = new Date('2026-03-01T12:00:00.000Z');
const later = (ms: number) => new Date(NOW.getTime() + ms);

function row(overrides: Partial<PaymentRow> = {}): PaymentRow {
  return {
    id: 'P1',
    provider_id: 'prov',
    payment_type: 'commission',
    plan: 'commission',
    status: 'pending',
    method: 'pending',
    booking_id: 'A',
    amount_kes: 150,
    base_amount_kes: 1500,
    currency: 'KES',
    created_at: NOW.toISOString(),
    updated_at: NOW.toISOString(),
    expires_at: later(86_400_000).toISOString(),
    metadata: {
      booking_ids: ['A'],
      commission_lines: [
        { booking_id: 'A', amount_kes: 150, base_amount_kes: 1500, due_at: later(86_400_000).toISOString() },
      ],
    },
    ...overrides,
  };
}

/** The row after a patch was written, as the next reader sees it. */
function apply(current: PaymentRow, patch: Record<string, unknown>): PaymentRow {
  return { ...current, ...patch } as PaymentRow;
}

function withAttempt(current: PaymentRow, method: Attempt['method'] = 'mpesa', reference = 'ws_CO_1'): PaymentRow {
  const started = apply(
    current,
    startAttemptPatch(current, { id: 'T1', method, chargeAmount: '150', chargeCurrency: 'KES' }, NOW),
  );
  const attempts = attemptsOf(started).map((a) => ({ ...a, reference }));
  return apply(started, { metadata: withAttempts(started.metadata as Record<string, unknown>, attempts) });
}

describe('settling an attempt', () => {
  it('marks the payment paid with the method, the time and the gateway reference', () => {
    const paying = withAttempt(row());
    const result = settle(paying, 'T1', { status: 'success', transactionId: 'RCPT1' }, later(1000));
    assert.ok(result?.applied, 'the success is applied');
    assert.equal(result.patch.status, 'success');
    assert.equal(result.patch.method, 'mpesa');
    assert.equal(result.patch.provider_reference, 'ws_CO_1');
    assert.equal(result.patch.transaction_id, 'RCPT1');
    assert.equal(result.patch.verified_at, later(1000).toISOString());
    assert.equal(result.remainder, null);
    assert.deepEqual(statusAnswer(apply(paying, result.patch)), {
      status: 'success',
      method: 'mpesa',
      errorMessage: null,
    });
  });

  it('keeps the commission owed after a failed or cancelled attempt, with the reason', () => {
    for (const status of ['failed', 'cancelled'] as const) {
      const paying = withAttempt(row());
      const result = settle(paying, 'T1', { status, reason: 'Why not' }, later(1000));
      assert.ok(result && !result.applied, 'the attempt ends, the payment stays open');
      assert.equal(result.patch.status, undefined, 'the row stays pending');
      assert.equal(result.patch.error_message, 'Why not');
      assert.deepEqual(statusAnswer(apply(paying, result.patch)), { status, method: 'mpesa', errorMessage: 'Why not' });
    }
  });

  it('changes nothing when the same outcome arrives again (replayed callback)', () => {
    const paying = withAttempt(row());
    const first = settle(paying, 'T1', { status: 'success' }, later(1000))!;
    const paid = apply(paying, first.patch);
    assert.equal(settle(paid, 'T1', { status: 'success' }, later(2000)), null);
    assert.equal(settle(paid, 'T1', { status: 'failed', reason: 'late' }, later(2000)), null);
    assert.equal(settle(paid, 'unknown', { status: 'success' }, later(2000)), null);
  });

  it('moves bookings folded in after the attempt began to a new pending payment', () => {
    const paying = withAttempt(row());
    // Booking B was accepted while the person was entering their PIN.
    const extended = apply(paying, {
      amount_kes: 350,
      base_amount_kes: 3500,
      expires_at: later(86_400_000).toISOString(),
      metadata: {
        ...(paying.metadata as Record<string, unknown>),
        booking_ids: ['A', 'B'],
        commission_lines: [
          { booking_id: 'A', amount_kes: 150, base_amount_kes: 1500, due_at: later(86_400_000).toISOString() },
          { booking_id: 'B', amount_kes: 200, base_amount_kes: 2000, due_at: later(90_000_000).toISOString() },
        ],
      },
    });
    const result = settle(extended, 'T1', { status: 'success' }, later(1000))!;
    assert.equal(result.patch.amount_kes, 150);
    assert.deepEqual((result.patch.metadata as Record<string, unknown>).booking_ids, ['A']);
    assert.ok(result.remainder, 'a remainder payment');
    assert.equal(result.remainder.amount_kes, 200);
    assert.equal(result.remainder.base_amount_kes, 2000);
    assert.equal(result.remainder.booking_id, 'B');
    assert.equal(result.remainder.status, 'pending');
    assert.equal(result.remainder.expires_at, later(90_000_000).toISOString());
  });

  it('records a success for a payment no longer open without touching its status', () => {
    const paying = withAttempt(row());
    const merged = apply(paying, { status: 'cancelled', error_message: 'Merged into commission payment P0.' });
    const result = settle(merged, 'T1', { status: 'success' }, later(1000))!;
    assert.equal(result.applied, false);
    assert.equal(result.patch.status, undefined);
    assert.equal(attemptsOf(apply(merged, result.patch))[0].unapplied, true);
  });
});

describe('status answers', () => {
  const cases: Array<[string, Partial<PaymentRow>, string]> = [
    ['a paid payment', { status: 'success', method: 'paypal' }, 'success'],
    ['a merged payment', { status: 'cancelled', error_message: 'Merged into commission payment X.' }, 'cancelled'],
    ['a failed payment', { status: 'failed' }, 'failed'],
    ['a payment never attempted', {}, 'pending'],
    ['a payment the backend is processing', { status: 'processing' }, 'pending'],
  ];
  for (const [name, overrides, status] of cases) {
    it(`answers ${status} for ${name}`, () => assert.equal(statusAnswer(row(overrides)).status, status));
  }
});

describe('gateway outcomes', () => {
  it('reads Daraja result codes', () => {
    assert.equal(mpesaOutcome(0, '').status, 'success');
    assert.equal(mpesaOutcome(1032, 'Request cancelled by user').status, 'cancelled');
    assert.equal(mpesaOutcome(1, '').status, 'failed');
    assert.equal(mpesaOutcome(1037, '').status, 'failed');
    assert.match(mpesaOutcome(2001, 'The initiator information is invalid.').reason ?? '', /initiator/);
  });

  it('reads Braintree transaction statuses', () => {
    assert.equal(braintreeOutcome('SUBMITTED_FOR_SETTLEMENT')?.status, 'success');
    assert.equal(braintreeOutcome('SETTLED')?.status, 'success');
    assert.equal(braintreeOutcome('PROCESSOR_DECLINED')?.status, 'failed');
    assert.equal(braintreeOutcome('VOIDED')?.status, 'cancelled');
    assert.equal(braintreeOutcome('AUTHORIZING'), null);
  });
});
