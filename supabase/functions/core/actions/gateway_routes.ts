// The routes the gateways and the checkout pages come back to, reached without a user token: each names
// a payment and an attempt that must exist and belong together, and what they report is asked of the
// gateway before anything is written.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError, json, redirect } from '../../_shared/http.ts';
import type { PaymentRow } from '../../_shared/ledger.ts';
import type { Attempt, PaymentMethodName } from '../../_shared/payment_state.ts';
import { serviceClient } from '../../_shared/supabase.ts';
import { braintreeConfig, chargeNonce, createClientToken } from '../gateways/braintree.ts';
import { readStkCallback } from '../gateways/mpesa.ts';
import { getOrder, paypalConfig } from '../gateways/paypal.ts';
import { checkoutPage, originOf, resultPage } from '../pages.ts';
import { amendAttempt, readAttempt, readPayment, recordOutcome } from '../payment_store.ts';
import { isAllowedReturnAddress } from '../schemas.ts';
import { giveReference, refreshAttempt, sha256Hex } from './payment_outcomes.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RouteContext {
  publicUrl: string;
  now: () => Date;
}

interface Located {
  db: SupabaseClient;
  row: PaymentRow;
  attempt: Attempt;
}

/** The payment and attempt named by a callback's address, when both exist and belong together. */
async function locate(
  paymentId: string | null,
  attemptId: string | null,
  method: PaymentMethodName,
): Promise<Located | null> {
  if (!paymentId || !attemptId || !UUID.test(paymentId) || !UUID.test(attemptId)) return null;
  const db = serviceClient();
  const row = await readPayment(db, paymentId);
  if (!row) return null;
  const attempt = await readAttempt(db, paymentId, attemptId);
  if (!attempt || attempt.method !== method) return null;
  return { db, row, attempt };
}

const darajaAck = () => json(200, { ResultCode: 0, ResultDesc: 'Accepted' });

async function mpesaCallback(req: Request, ctx: RouteContext): Promise<Response> {
  const url = new URL(req.url);
  let body: unknown = null;
  try {
    body = await req.json();
  } catch {
    return darajaAck();
  }
  const callback = readStkCallback(body);
  const found = await locate(url.searchParams.get('payment'), url.searchParams.get('attempt'), 'mpesa');
  // Daraja does not retry on our answer, so unknown or mismatched callbacks are acknowledged and dropped.
  if (!callback || !found || found.attempt.reference !== callback.checkoutRequestId) return darajaAck();
  if (found.attempt.status !== 'pending') return darajaAck();
  // The receipt number is only a label; whether money moved is what the query says.
  await refreshAttempt(found.db, found.row.id, found.attempt, ctx.now, callback.receipt);
  return darajaAck();
}

/** The app's address to go back to, checked again here: only what the app may be sent to is linked. */
function backAddress(attempt: Attempt, cancelled: boolean): string | null {
  const address = (cancelled ? attempt.cancel_url : null) ?? attempt.return_url ?? null;
  return address && isAllowedReturnAddress(address) ? address : null;
}

/**
 * The answer once a checkout is settled or left. `fromForm` answers a submission of the checkout
 * page, whose form-action allows only the return addresses' web origins: an app link is then linked
 * from a page rather than redirected to.
 */
async function afterCheckout(
  db: SupabaseClient,
  paymentId: string,
  attemptId: string,
  fromForm = false,
): Promise<Response> {
  const row = await readPayment(db, paymentId);
  const attempt = row ? await readAttempt(db, paymentId, attemptId) : null;
  if (!row || !attempt) return resultPage('Payment not found', 'Return to the app and try again.', null, 404);
  const back = backAddress(attempt, attempt.status === 'cancelled');
  const redirectable = back !== null && (!fromForm || originOf(back) !== null);
  if (attempt.status === 'success') {
    return redirectable
      ? redirect(back)
      : resultPage('Payment received', 'Thank you. You can return to the app.', back);
  }
  if (attempt.status === 'cancelled') {
    return redirectable
      ? redirect(back)
      : resultPage('Payment cancelled', 'Nothing was charged. You can return to the app.', back);
  }
  if (attempt.status === 'failed') {
    return resultPage('Payment failed', attempt.reason ?? 'The payment did not go through.', back);
  }
  return resultPage('Payment being confirmed', 'Return to the app and check the payment status in a moment.', back);
}

async function paypalReturn(req: Request, ctx: RouteContext): Promise<Response> {
  const url = new URL(req.url);
  const found = await locate(url.searchParams.get('payment'), url.searchParams.get('attempt'), 'paypal');
  if (!found || found.attempt.reference !== url.searchParams.get('token')) {
    return resultPage('Payment not found', 'Return to the app and try again.', null, 404);
  }
  if (found.attempt.status === 'pending') await refreshAttempt(found.db, found.row.id, found.attempt, ctx.now);
  return afterCheckout(found.db, found.row.id, found.attempt.id);
}

async function paypalCancel(req: Request, ctx: RouteContext): Promise<Response> {
  const url = new URL(req.url);
  const found = await locate(url.searchParams.get('payment'), url.searchParams.get('attempt'), 'paypal');
  const orderId = url.searchParams.get('token');
  if (!found || !orderId || found.attempt.reference !== orderId) {
    return resultPage('Payment not found', 'Return to the app and try again.', null, 404);
  }
  if (found.attempt.status === 'pending') {
    // Someone who approved and then pressed cancel has still paid: only an order PayPal reports as
    // not approved counts as cancelled.
    await refreshAttempt(found.db, found.row.id, found.attempt, ctx.now);
    const attempt = await readAttempt(found.db, found.row.id, found.attempt.id);
    if (attempt?.status === 'pending') {
      const order = await getOrder(paypalConfig(), orderId).catch(() => null);
      if (
        order &&
        (order.status === 'CREATED' || order.status === 'PAYER_ACTION_REQUIRED' || order.status === 'SAVED')
      ) {
        await recordOutcome(found.db, found.row.id, found.attempt.id, {
          status: 'cancelled',
          reason: 'The PayPal payment was cancelled.',
        });
      }
    }
  }
  return afterCheckout(found.db, found.row.id, found.attempt.id);
}

/** The checkout named by a page's address or form: the attempt must carry the token's hash. */
async function locateCheckout(params: URLSearchParams): Promise<Located | null> {
  const token = params.get('token');
  const found = await locate(params.get('payment'), params.get('attempt'), 'braintree');
  if (!found || !token || !found.attempt.checkout_token_hash) return null;
  return (await sha256Hex(token)) === found.attempt.checkout_token_hash ? found : null;
}

const checkoutGone = () =>
  resultPage('Checkout not found', 'This checkout link is not valid. Start the payment again from the app.', null, 404);

async function braintreePage(req: Request, ctx: RouteContext): Promise<Response> {
  const params = new URL(req.url).searchParams;
  const found = await locateCheckout(params);
  if (!found) return checkoutGone();
  if (found.attempt.status !== 'pending' || found.attempt.charging_at) {
    return afterCheckout(found.db, found.row.id, found.attempt.id);
  }
  if (found.row.status !== 'pending')
    return resultPage('Nothing to pay', 'This payment is no longer open.', backAddress(found.attempt, false));
  const config = braintreeConfig();
  const clientToken = await createClientToken(config);
  const fields = { payment: found.row.id, attempt: found.attempt.id, token: params.get('token') ?? '' };
  return checkoutPage({
    amountKes: found.attempt.amount_kes,
    chargeLabel: `${found.attempt.charge_currency} ${found.attempt.charge_amount}`,
    clientToken,
    dropInScriptUrl: config.dropInScriptUrl,
    submitUrl: `${ctx.publicUrl}/braintree/checkout`,
    cancelUrl: `${ctx.publicUrl}/braintree/cancel`,
    returnUrls: [backAddress(found.attempt, false), backAddress(found.attempt, true)],
    fields,
  });
}

async function formOf(req: Request): Promise<URLSearchParams> {
  return new URLSearchParams(await req.text());
}

async function braintreeSubmit(req: Request, ctx: RouteContext): Promise<Response> {
  const form = await formOf(req);
  const found = await locateCheckout(form);
  if (!found) return checkoutGone();
  const nonce = form.get('nonce')?.trim();
  if (!nonce) return resultPage('Card details missing', 'Go back and enter the card details again.', null, 400);
  const attemptId = found.attempt.id;
  // Only the first submission of a checkout charges the card.
  const claimed =
    found.row.status === 'pending' &&
    (await amendAttempt(found.db, attemptId, { charging_at: ctx.now().toISOString() }, ctx.now(), {
      notCharging: true,
    }));
  if (!claimed) return afterCheckout(found.db, found.row.id, attemptId, true);

  let result: Awaited<ReturnType<typeof chargeNonce>>;
  try {
    result = await chargeNonce(braintreeConfig(), { nonce, amount: found.attempt.charge_amount, orderId: attemptId });
  } catch (error) {
    // Whether the card was charged is unknown; the status check looks the charge up later.
    if (error instanceof HttpError) return afterCheckout(found.db, found.row.id, attemptId, true);
    throw error;
  }
  if (result.transactionId) await giveReference(found.db, attemptId, result.transactionId, ctx.now);
  await recordOutcome(found.db, found.row.id, attemptId, { ...result.outcome, transactionId: result.transactionId });
  return afterCheckout(found.db, found.row.id, attemptId, true);
}

async function braintreeCancel(req: Request, _ctx: RouteContext): Promise<Response> {
  const found = await locateCheckout(await formOf(req));
  if (!found) return checkoutGone();
  if (found.attempt.status === 'pending' && !found.attempt.charging_at) {
    await recordOutcome(found.db, found.row.id, found.attempt.id, {
      status: 'cancelled',
      reason: 'The card payment was cancelled.',
    });
  }
  return afterCheckout(found.db, found.row.id, found.attempt.id, true);
}

export const gatewayRoutes: Record<string, (req: Request, ctx: RouteContext) => Promise<Response>> = {
  'POST /mpesa/callback': mpesaCallback,
  'GET /paypal/return': paypalReturn,
  'GET /paypal/cancel': paypalCancel,
  'GET /braintree/checkout': braintreePage,
  'POST /braintree/checkout': braintreeSubmit,
  'POST /braintree/cancel': braintreeCancel,
};
