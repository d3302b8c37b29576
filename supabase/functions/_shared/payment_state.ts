// A commission payment's attempts at the gateways and what they mean for the payment row.
//
// The row stays "pending" until money is confirmed: a declined card or a cancelled prompt is an
// attempt that ended, recorded with its reason, while the commission is still owed (otherwise a
// failed attempt would lift the overdue freeze). Attempts live in metadata.payment_attempts; each
// names the gateway's reference once the gateway gave one, and callbacks are matched against it.
import {
  buildMetadata,
  bookingIdsFor,
  linesOf,
  type Metadata,
  metadataOf,
  nextVersion,
  type PaymentRow,
} from './ledger.ts';
import { COMMISSION_RATE } from './pricing.ts';

export type PaymentMethodName = 'mpesa' | 'paypal' | 'braintree';
export type AttemptStatus = 'pending' | 'success' | 'failed' | 'cancelled';

export const methodLabels: Record<PaymentMethodName, string> = {
  mpesa: 'M-Pesa',
  paypal: 'PayPal',
  braintree: 'Braintree',
};

export interface Attempt {
  id: string;
  method: PaymentMethodName;
  status: AttemptStatus;
  /** CheckoutRequestID, order id or Braintree transaction id, once the gateway gave one. */
  reference: string | null;
  transaction_id: string | null;
  amount_kes: number;
  base_amount_kes: number;
  booking_ids: string[];
  charge_amount: string;
  charge_currency: string;
  started_at: string;
  finished_at: string | null;
  reason: string | null;
  return_url: string | null;
  cancel_url: string | null;
  /** SHA-256 of the secret in a hosted checkout page's address (the address itself is never kept). */
  checkout_token_hash: string | null;
  /** Set while a card charge is under way, so that a second submission does not charge again. */
  charging_at: string | null;
  /** A success that arrived after the payment was already settled or merged: money to reconcile. */
  unapplied: boolean;
  phone_hint: string | null;
}

export interface Outcome {
  status: Exclude<AttemptStatus, 'pending'>;
  transactionId?: string | null;
  reason?: string | null;
}

const ATTEMPTS = 'payment_attempts';
const KEEP_FINISHED = 10;

export function isMethod(value: unknown): value is PaymentMethodName {
  return value === 'mpesa' || value === 'paypal' || value === 'braintree';
}

export function attemptsOf(row: PaymentRow): Attempt[] {
  const raw = metadataOf(row)[ATTEMPTS];
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (a): a is Attempt => !!a && typeof a === 'object' && typeof a.id === 'string' && isMethod(a.method),
  );
}

export function findAttempt(row: PaymentRow, attemptId: string): Attempt | undefined {
  return attemptsOf(row).find((a) => a.id === attemptId);
}

/** Metadata with the attempts replaced; old finished attempts are dropped, unfinished ones never. */
export function withAttempts(meta: Metadata, attempts: Attempt[]): Metadata {
  const finished = attempts.filter((a) => a.status !== 'pending' && !a.unapplied);
  const drop = new Set(finished.slice(0, Math.max(0, finished.length - KEEP_FINISHED)).map((a) => a.id));
  return { ...meta, [ATTEMPTS]: attempts.filter((a) => !drop.has(a.id)) };
}

export interface NewAttempt {
  id: string;
  method: PaymentMethodName;
  chargeAmount: string;
  chargeCurrency: string;
  returnUrl?: string | null;
  cancelUrl?: string | null;
  checkoutTokenHash?: string | null;
  phoneHint?: string | null;
}

/** The patch that records a new attempt for the payment's current amount and bookings. */
export function startAttemptPatch(row: PaymentRow, input: NewAttempt, now: Date): Record<string, unknown> {
  const attempt: Attempt = {
    id: input.id,
    method: input.method,
    status: 'pending',
    reference: null,
    transaction_id: null,
    amount_kes: Math.trunc(Number(row.amount_kes ?? 0)),
    base_amount_kes: Math.trunc(Number(row.base_amount_kes ?? 0)),
    booking_ids: bookingIdsFor(row),
    charge_amount: input.chargeAmount,
    charge_currency: input.chargeCurrency,
    started_at: now.toISOString(),
    finished_at: null,
    reason: null,
    return_url: input.returnUrl ?? null,
    cancel_url: input.cancelUrl ?? null,
    checkout_token_hash: input.checkoutTokenHash ?? null,
    charging_at: null,
    unapplied: false,
    phone_hint: input.phoneHint ?? null,
  };
  return {
    updated_at: nextVersion(now, [row.updated_at]),
    error_message: null,
    metadata: withAttempts(metadataOf(row), [...attemptsOf(row), attempt]),
  };
}

/** The patch that changes one attempt in place (a reference given, a charge started); null when absent. */
export function amendAttemptPatch(
  row: PaymentRow,
  attemptId: string,
  change: Partial<Pick<Attempt, 'reference' | 'charging_at' | 'transaction_id'>>,
  now: Date,
): Record<string, unknown> | null {
  const attempts = attemptsOf(row);
  const index = attempts.findIndex((a) => a.id === attemptId);
  if (index < 0) return null;
  const next = [...attempts];
  next[index] = { ...attempts[index], ...change };
  return { updated_at: nextVersion(now, [row.updated_at]), metadata: withAttempts(metadataOf(row), next) };
}

export interface Settlement {
  patch: Record<string, unknown>;
  /** A new pending payment for what was added to the payment after the attempt began. */
  remainder: Record<string, unknown> | null;
  applied: boolean;
}

function remainderRow(row: PaymentRow, attempt: Attempt, now: Date): Record<string, unknown> | null {
  const amount = Math.trunc(Number(row.amount_kes ?? 0)) - attempt.amount_kes;
  if (amount <= 0) return null;
  const base = Math.max(0, Math.trunc(Number(row.base_amount_kes ?? 0)) - attempt.base_amount_kes);
  const paid = new Set(attempt.booking_ids);
  const bookings = bookingIdsFor(row).filter((id) => !paid.has(id));
  const lines = linesOf(row);
  const kept = bookings.filter((id) => lines.has(id)).map((id) => lines.get(id)!);
  const dues = kept.map((line) => (line.due_at ? Date.parse(line.due_at) : NaN)).filter((ms) => !Number.isNaN(ms));
  const rowDue = Date.parse(String(row.expires_at ?? ''));
  const dueMs = dues.length > 0 ? Math.min(...dues) : Number.isNaN(rowDue) ? now.getTime() : rowDue;
  const seed = metadataOf(row);
  const currency = String(row.currency ?? 'KES').trim() || 'KES';
  const rate = currency === 'KES' ? 1 : typeof seed.currency_rate === 'number' ? seed.currency_rate : undefined;
  const metadata = buildMetadata({
    bookingIds: bookings,
    totalBaseAmountKes: base,
    resolvedRate: rate,
    resolvedAmountCurrency: rate === undefined ? undefined : currency === 'KES' ? amount : round2(amount * rate),
    resolvedBaseAmountCurrency: rate === undefined ? undefined : currency === 'KES' ? base : round2(base * rate),
    combinedCommission: bookings.length >= 2,
  });
  metadata.commission_lines = kept;
  metadata.split_from_payment_id = row.id;
  const stamp = now.toISOString();
  return {
    payment_type: 'commission',
    provider_id: row.provider_id,
    booking_id: bookings[0] ?? null,
    plan: 'commission',
    method: 'pending',
    amount_kes: amount,
    base_amount_kes: base,
    commission_rate: COMMISSION_RATE,
    currency,
    status: 'pending',
    created_at: stamp,
    updated_at: stamp,
    expires_at: new Date(dueMs).toISOString(),
    provider_reference: null,
    transaction_id: null,
    verified_at: null,
    error_message: null,
    metadata,
  };
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * What a verified outcome of one attempt writes; null when there is nothing to write (unknown
 * attempt, or an outcome already recorded: replays change nothing).
 */
export function settle(row: PaymentRow, attemptId: string, outcome: Outcome, now: Date): Settlement | null {
  const attempts = attemptsOf(row);
  const index = attempts.findIndex((a) => a.id === attemptId);
  if (index < 0) return null;
  const attempt = attempts[index];
  if (attempt.status !== 'pending') return null;

  const pending = row.status === 'pending';
  const finished: Attempt = {
    ...attempt,
    status: outcome.status,
    finished_at: now.toISOString(),
    transaction_id: outcome.transactionId ?? attempt.transaction_id,
    reason: outcome.reason ?? null,
    charging_at: null,
    unapplied: outcome.status === 'success' && !pending,
  };
  const next = [...attempts];
  next[index] = finished;
  const meta = withAttempts(metadataOf(row), next);
  const version = nextVersion(now, [row.updated_at]);

  if (outcome.status !== 'success' || !pending) {
    const patch: Record<string, unknown> = { updated_at: version, metadata: meta };
    if (pending) patch.error_message = outcome.reason ?? null;
    return { patch, remainder: null, applied: false };
  }

  // Bookings folded in after the attempt began were not part of what was paid: they move to a new
  // pending payment and this one settles exactly what the gateway charged for.
  const remainder = remainderRow(row, attempt, now);
  const patch: Record<string, unknown> = {
    status: 'success',
    method: attempt.method,
    verified_at: now.toISOString(),
    provider_reference: attempt.reference,
    transaction_id: finished.transaction_id ?? attempt.reference,
    error_message: null,
    updated_at: version,
    metadata: meta,
  };
  if (remainder) {
    const paidIds = attempt.booking_ids;
    const lines = linesOf(row);
    Object.assign(patch, {
      amount_kes: attempt.amount_kes,
      base_amount_kes: attempt.base_amount_kes,
      booking_id: paidIds[0] ?? row.booking_id ?? null,
      metadata: {
        ...meta,
        booking_id: paidIds[0] ?? null,
        booking_ids: paidIds,
        booking_count: paidIds.length,
        base_amount_kes: attempt.base_amount_kes,
        combined_commission: paidIds.length >= 2,
        commission_lines: paidIds.filter((id) => lines.has(id)).map((id) => lines.get(id)!),
      },
    });
  }
  return { patch, remainder, applied: true };
}

export interface StatusAnswer {
  status: string;
  method: PaymentMethodName | null;
  errorMessage: string | null;
}

/** The payment's state in the words the app acts on: success, cancelled, failed, pending. */
export function statusAnswer(row: PaymentRow): StatusAnswer {
  const attempts = attemptsOf(row);
  const last = attempts[attempts.length - 1];
  const method = isMethod(row.method) ? row.method : (last?.method ?? null);
  switch (row.status) {
    case 'success':
      return { status: 'success', method, errorMessage: null };
    case 'cancelled':
      return { status: 'cancelled', method, errorMessage: row.error_message ?? null };
    case 'failed':
      return { status: 'failed', method, errorMessage: row.error_message ?? null };
  }
  if (!last || last.status === 'pending') return { status: 'pending', method, errorMessage: null };
  return { status: last.status, method, errorMessage: last.reason ?? row.error_message ?? null };
}

/** The attempts still waiting for the gateway, newest first. */
export function unfinishedAttempts(row: PaymentRow, limit = 3): Attempt[] {
  return attemptsOf(row)
    .filter((a) => a.status === 'pending')
    .reverse()
    .slice(0, limit);
}
