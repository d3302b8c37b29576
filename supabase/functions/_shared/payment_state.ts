// A commission payment's attempts at the gateways and what they mean for the payment's state.
//
// The row stays "pending" until money is confirmed: a declined card or a cancelled prompt is an
// attempt that ended, recorded with its reason, while the commission is still owed (otherwise a
// failed attempt would lift the overdue freeze). Attempts are rows of `payment_attempts`, which only
// the service role reaches; each names the gateway's reference once the gateway gave one, callbacks
// are matched against it, and the database settles a confirmed outcome (record_payment_outcome).
import type { PaymentRow } from './ledger.ts';

export type PaymentMethodName = 'mpesa' | 'paypal' | 'braintree';
export type AttemptStatus = 'pending' | 'success' | 'failed' | 'cancelled';

export const methodLabels: Record<PaymentMethodName, string> = {
  mpesa: 'M-Pesa',
  paypal: 'PayPal',
  braintree: 'Braintree',
};

/** A row of `payment_attempts`. */
export interface Attempt {
  id: string;
  payment_id: string;
  method: PaymentMethodName;
  status: AttemptStatus;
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
  checkout_token_hash: string | null;
  charging_at: string | null;
  unapplied: boolean;
  phone_hint: string | null;
}

export interface Outcome {
  status: Exclude<AttemptStatus, 'pending'>;
  transactionId?: string | null;
  reason?: string | null;
}

export function isMethod(value: unknown): value is PaymentMethodName {
  return value === 'mpesa' || value === 'paypal' || value === 'braintree';
}

export interface StatusAnswer {
  status: string;
  method: PaymentMethodName | null;
  errorMessage: string | null;
}

/**
 * The payment's state in the words the app acts on: success, cancelled, failed, pending. While the
 * row is open, the latest attempt's outcome is the answer.
 */
export function statusAnswer(row: PaymentRow, attempts: readonly Attempt[]): StatusAnswer {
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

/** Two decimal amounts name the same sum ("80" and "80.00"). */
export function sameAmount(a: string, b: string): boolean {
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && Math.round(x * 100) === Math.round(y * 100);
}
