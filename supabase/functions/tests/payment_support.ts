// What the payment suites share: a stack whose gateways are the devstack's stand-ins, a provider owing a
// commission, and reading a payment's state as the provider and as the service role.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Attempt } from '../_shared/payment_state.ts';
import type { PaymentRow } from '../_shared/ledger.ts';
import {
  book,
  callCore,
  type CoreStack,
  makeClient,
  makeProvider,
  must,
  type Person,
  startCoreStack,
  stored,
  waitFor,
} from './support.ts';

export let stack: CoreStack;

/** The stack of a payment suite, started before its tests and stopped after. */
export function usePaymentStack(): void {
  before(async () => {
    // Long enough to act between the prompt and the person's answer on the phone.
    stack = await startCoreStack({ mpesa: { callbackDelayMs: 700 } });
  });
  after(async () => {
    await stack?.stop();
  });
}

export const RETURN_URL = 'https://downloads.example.test/paid';
export const CANCEL_URL = 'https://downloads.example.test/cancelled';

/** A provider owing the commission of one accepted 90-minute booking at 1000 an hour (150 KES). */
export async function owing(phone = ''): Promise<{ provider: Person; paymentId: string }> {
  const provider = await makeProvider(stack, { hourly_rate: 1000, phone });
  const bookingId = await book(stack, await makeClient(stack), provider, 90);
  const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
  return { provider, paymentId: String(answer.body.paymentId) };
}

export const payment = (id: string) => stored<PaymentRow>(stack, 'payments', id);

/** The payment's gateway attempts, oldest first, as the service role sees them. */
export const attemptsOf = async (paymentId: string) =>
  must(
    await stack.service.from('payment_attempts').select('*').eq('payment_id', paymentId).order('started_at'),
  ) as Attempt[];

export async function statusOf(provider: Person, paymentId: string) {
  const answer = await callCore(stack, provider, 'getPaymentStatus', { paymentId });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

export const settled = (provider: Person, paymentId: string) =>
  waitFor(`payment ${paymentId} to settle`, async () => {
    const body = await statusOf(provider, paymentId);
    return body.status === 'pending' ? null : body;
  });

export function payMpesa(provider: Person, paymentId: string, mobileNumber?: string) {
  return callCore(stack, provider, 'createCommissionPaymentIntent', {
    paymentId,
    method: 'mpesa',
    email: provider.email,
    ...(mobileNumber === undefined ? {} : { mobileNumber }),
  });
}

export async function follow(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}

export function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}
