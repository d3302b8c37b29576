// Reading the server function's answers: its payment answers, and whether it refused in its own words.
import { PaymentFlowResult, type PaymentMethod, PaymentMethodX } from '../models/payment_method';
import { anyText, isMissing, isStringMap } from '../models/row_fields';
import { BookingMessages } from './booking_messages';
import { FunctionException } from './functions_service';

export type Answer = Readonly<Record<string, unknown>>;

/** The value as text, trimmed; missing or blank gives the fallback. */
export function _readString(answer: Answer, key: string, fallback = ''): string {
  const value = answer[key];
  if (isMissing(value)) return fallback;
  const textValue = (anyText(value) ?? '').trim();
  return textValue === '' ? fallback : textValue;
}

/** A flag as sent; a number unless 0; only the word "true"; anything else is false. */
export function _readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

export function _readPaymentIntentAnswer(answer: Answer, sentId: string, sentMethod: PaymentMethod): PaymentFlowResult {
  const status = _readString(answer, 'status', 'pending').toLowerCase();
  const confirmed = status === 'success' || _readFlag(answer.activated);
  const approvalUrl = _readString(answer, 'approvalUrl');
  return new PaymentFlowResult({
    paymentId: _readString(answer, 'paymentId', sentId),
    method: PaymentMethodX.fromString(_readString(answer, 'method', sentMethod)),
    status,
    confirmed,
    approvalUrl: approvalUrl === '' ? null : approvalUrl,
    message: _readString(
      answer,
      'nextAction',
      confirmed ? BookingMessages.paymentConfirmed : BookingMessages.completeAndVerify,
    ),
  });
}

export function _readPaymentStatusAnswer(answer: Answer, paymentId: string, method: PaymentMethod): PaymentFlowResult {
  const status = _readString(answer, 'status', 'pending').toLowerCase();
  const confirmed = status === 'success';
  return new PaymentFlowResult({
    paymentId,
    method: PaymentMethodX.fromString(_readString(answer, 'method', method)),
    status,
    confirmed,
    approvalUrl: null,
    message: confirmed
      ? BookingMessages.paymentConfirmed
      : _readString(answer, 'errorMessage', BookingMessages.stillPending),
  });
}

/**
 * The server function refused, in its own words (a JSON body with `error`, whatever the status): the
 * person is told, and no client-side path runs. Anything else (no network, a function that is not
 * deployed, a gateway's 5xx, an answer that is not ours) leaves the client-side path to decide.
 */
export function isServerRefusal(error: unknown): boolean {
  return (
    error instanceof FunctionException &&
    error.status >= 400 &&
    isStringMap(error.details) &&
    typeof error.details.error === 'string' &&
    error.details.error.trim() !== ''
  );
}
