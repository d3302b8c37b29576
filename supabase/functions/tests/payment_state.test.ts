/*
 * Checks, in memory and with no server, how a payment row and its attempts become one status
 * answer, when two amount strings count as the same sum, and how gateway results map to outcomes.
 * `row` and `attempt` build complete default inputs, so a case names only the fields it is about.
 * The tests share nothing but the fixed clock, and their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PaymentRow } from '../_shared/ledger.ts';
import { sameAmount, statusAnswer, type Attempt } from '../_shared/payment_state.ts';
import { mpesaOutcome } from '../core/gateways/mpesa.ts';
import { braintreeOutcome } from '../core/gateways/braintree.ts';

/**
 * A fixed instant keeps the built timestamps the same on every run; `later(86_400_000)` is exactly
 * 24 hours on, 2026-03-02T12:00:00.000Z.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
const later = (ms: number) => new Date(NOW.getTime() + ms);

/**
 * The overrides are spread last and replace whole top-level fields, so a case that passes
 * `metadata` must supply all of it, the commission lines included.
 */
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

/**
 * The id is derived from the status, so two attempts with the same status would share one id.
 */
function attempt(status: Attempt['status'], reason: string | null = null): Attempt {
  return {
    id: `T-${status}`,
    payment_id: 'P1',
    method: 'mpesa',
    status,
    reference: 'ws_CO_1',
    transaction_id: null,
    amount_kes: 150,
    base_amount_kes: 1500,
    booking_ids: ['A'],
    charge_amount: '150',
    charge_currency: 'KES',
    started_at: NOW.toISOString(),
    finished_at: null,
    reason,
    return_url: null,
    cancel_url: null,
    checkout_token_hash: null,
    charging_at: null,
    unapplied: false,
    phone_hint: null,
  };
}

describe('status answers', () => {
  // Each entry is name, overrides and expected status. The attempt list is empty in these cases,
  // so the answer rests on the row alone; `processing` is reported as `pending`.
  const cases: Array<[string, Partial<PaymentRow>, string]> = [
    ['a paid payment', { status: 'success', method: 'paypal' }, 'success'],
    ['a merged payment', { status: 'cancelled', error_message: 'Merged into commission payment X.' }, 'cancelled'],
    ['a failed payment', { status: 'failed' }, 'failed'],
    ['a payment never attempted', {}, 'pending'],
    ['a payment the backend is processing', { status: 'processing' }, 'pending'],
  ];
  for (const [name, overrides, status] of cases) {
    it(`answers ${status} for ${name}`, () => assert.equal(statusAnswer(row(overrides), []).status, status));
  }

  // Both attempts start at NOW, so their place in the array tells them apart: the last one wins,
  // even after a success. The method comes from the attempt too, as the row's own is still
  // `pending`.
  it("answers an open payment's latest attempt outcome with its reason; the commission stays owed", () => {
    const answer = statusAnswer(row(), [attempt('success'), attempt('failed', 'The card was declined.')]);
    assert.deepEqual(answer, { status: 'failed', method: 'mpesa', errorMessage: 'The card was declined.' });
    assert.equal(statusAnswer(row(), [attempt('failed'), attempt('pending')]).status, 'pending');
  });
});

describe('amounts asked and charged', () => {
  // Sums compare by value, not by text, so '80' equals '80.00'. Text that is not a number gives
  // false instead of throwing.
  const cases: Array<[string, string, boolean]> = [
    ['80', '80.00', true],
    ['0.62', '0.62', true],
    ['80.00', '1.00', false],
    ['80', 'eighty', false],
  ];
  for (const [a, b, same] of cases) {
    it(`${a} and ${b} are ${same ? 'the same sum' : 'different sums'}`, () => assert.equal(sameAmount(a, b), same));
  }
});

describe('gateway outcomes', () => {
  it('reads Daraja result codes', () => {
    assert.equal(mpesaOutcome(0, '').status, 'success');
    assert.equal(mpesaOutcome(1032, 'Request cancelled by user').status, 'cancelled');
    assert.equal(mpesaOutcome(1, '').status, 'failed');
    assert.equal(mpesaOutcome(1037, '').status, 'failed');
    // A missing reason becomes an empty string, which cannot match, so losing the gateway's
    // message fails here.
    assert.match(mpesaOutcome(2001, 'The initiator information is invalid.').reason ?? '', /initiator/);
  });

  it('reads Braintree transaction statuses', () => {
    assert.equal(braintreeOutcome('SUBMITTED_FOR_SETTLEMENT')?.status, 'success');
    assert.equal(braintreeOutcome('SETTLED')?.status, 'success');
    assert.equal(braintreeOutcome('PROCESSOR_DECLINED')?.status, 'failed');
    assert.equal(braintreeOutcome('VOIDED')?.status, 'cancelled');
    // A transaction still under way has no outcome yet, which is null and not a failure. Above,
    // `?.` turns an unexpected null into undefined, which fails the comparison.
    assert.equal(braintreeOutcome('AUTHORIZING'), null);
  });
});
