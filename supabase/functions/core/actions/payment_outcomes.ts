// What a gateway says of an attempt, asked of the gateway itself, and recorded once it is final.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError } from '../../_shared/http.ts';
import { type Attempt, type Outcome, sameAmount } from '../../_shared/payment_state.ts';
import {
  braintreeConfig,
  braintreeOutcome,
  findTransactionByOrderId,
  transactionStatus,
} from '../gateways/braintree.ts';
import { mpesaConfig, mpesaOutcome, stkQuery } from '../gateways/mpesa.ts';
import { captureOrder, getOrder, paypalConfig } from '../gateways/paypal.ts';
import { amendAttempt, recordOutcome } from '../payment_store.ts';

/** A card charge that has not answered within this time is looked up at the gateway by its order id. */
const CHARGE_LOOKUP_AFTER_MS = 60_000;

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function giveReference(db: SupabaseClient, attemptId: string, reference: string, now: () => Date) {
  await amendAttempt(db, attemptId, { reference }, now());
}

/** The attempt's outcome as the gateway reports it now; null while it is still undecided. */
async function askGateway(attempt: Attempt, now: () => Date): Promise<{ outcome: Outcome; reference?: string } | null> {
  switch (attempt.method) {
    case 'mpesa': {
      if (!attempt.reference) return null;
      const state = await stkQuery(mpesaConfig(), attempt.reference, now());
      return state.final ? { outcome: mpesaOutcome(state.resultCode, state.resultDesc) } : null;
    }
    case 'paypal': {
      if (!attempt.reference) return null;
      const config = paypalConfig();
      let order = await getOrder(config, attempt.reference);
      if (order.status === 'APPROVED') order = await captureOrder(config, attempt.reference, `capture-${attempt.id}`);
      if (
        order.status === 'COMPLETED' &&
        (order.captureStatus === null || order.captureStatus === 'COMPLETED' || order.captureStatus === 'PENDING')
      ) {
        // The order must be the one made for this attempt, for the sum the attempt asked.
        const ours = order.customId === null || order.customId === attempt.id;
        const sum =
          order.amount === null ||
          (order.amount.currency === attempt.charge_currency && sameAmount(order.amount.value, attempt.charge_amount));
        if (!ours || !sum) {
          return { outcome: { status: 'failed', reason: 'The amount charged does not match the amount asked.' } };
        }
        return { outcome: { status: 'success', transactionId: order.captureId } };
      }
      if (order.captureStatus === 'DECLINED' || order.captureStatus === 'FAILED') {
        return { outcome: { status: 'failed', reason: 'PayPal declined the payment.' } };
      }
      if (order.status === 'VOIDED')
        return { outcome: { status: 'cancelled', reason: 'The PayPal order was voided.' } };
      return null;
    }
    case 'braintree': {
      const config = braintreeConfig();
      if (attempt.reference) {
        const outcome = braintreeOutcome(await transactionStatus(config, attempt.reference));
        return outcome ? { outcome: { ...outcome, transactionId: attempt.reference } } : null;
      }
      // A charge whose answer never came back: the gateway knows it by our order id.
      if (attempt.charging_at && now().getTime() - Date.parse(attempt.charging_at) > CHARGE_LOOKUP_AFTER_MS) {
        const found = await findTransactionByOrderId(config, attempt.id);
        if (!found) return { outcome: { status: 'failed', reason: 'The card payment could not be completed.' } };
        const outcome = braintreeOutcome(found.status);
        return outcome ? { outcome: { ...outcome, transactionId: found.id }, reference: found.id } : null;
      }
      return null;
    }
  }
}

/** Asks the gateway about the attempt and records a final answer. Gateway trouble leaves it pending. */
export async function refreshAttempt(
  db: SupabaseClient,
  paymentId: string,
  attempt: Attempt,
  now: () => Date,
  transactionId?: string | null,
) {
  let answer: Awaited<ReturnType<typeof askGateway>>;
  try {
    answer = await askGateway(attempt, now);
  } catch (error) {
    if (error instanceof HttpError) return;
    throw error;
  }
  if (!answer) return;
  if (answer.reference) await giveReference(db, attempt.id, answer.reference, now);
  const outcome =
    answer.outcome.status === 'success' && transactionId ? { ...answer.outcome, transactionId } : answer.outcome;
  await recordOutcome(db, paymentId, attempt.id, outcome);
}
