// Paying a commission: starting an attempt at the chosen gateway, answering the payment's state, and
// the routes the gateways and the checkout pages come back to. Nothing a browser or a gateway sends
// is believed on its word: the attempt must be known, its reference must match, and the outcome is
// asked of the gateway itself before anything is written.
import type { SupabaseClient } from '@supabase/supabase-js';
import { badRequest, conflict, forbidden, HttpError, json, notFound, redirect } from '../../_shared/http.ts';
import { bookingIdsFor, type PaymentRow } from '../../_shared/ledger.ts';
import {
  type Attempt,
  methodLabels,
  type Outcome,
  type PaymentMethodName,
  sameAmount,
  statusAnswer,
} from '../../_shared/payment_state.ts';
import { MPESA_NUMBER_FORMS, normalizeMpesaNumber } from '../../_shared/phone.ts';
import { serviceClient } from '../../_shared/supabase.ts';
import { type ActionContext, type AppUserRow, must, requireRole } from '../context.ts';
import { chargeAmount } from '../gateways/common.ts';
import {
  braintreeConfig,
  braintreeOutcome,
  chargeNonce,
  createClientToken,
  transactionStatus,
  findTransactionByOrderId,
} from '../gateways/braintree.ts';
import { mpesaConfig, mpesaOutcome, readStkCallback, stkPush, stkQuery } from '../gateways/mpesa.ts';
import { captureOrder, createOrder, getOrder, paypalConfig } from '../gateways/paypal.ts';
import { checkoutPage, originOf, resultPage } from '../pages.ts';
import {
  amendAttempt,
  insertAttempt,
  listAttempts,
  type NewAttempt,
  readAttempt,
  readPayment,
  recordOutcome,
} from '../payment_store.ts';
import { type CreatePaymentIntentInput, type GetPaymentStatusInput, isAllowedReturnAddress } from '../schemas.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A card charge that has not answered within this time is looked up at the gateway by its order id. */
const CHARGE_LOOKUP_AFTER_MS = 60_000;

export interface RouteContext {
  publicUrl: string;
  now: () => Date;
}

async function ensureMethodEnabled(db: SupabaseClient, method: PaymentMethodName): Promise<void> {
  const row = must(
    await db.from('app_media').select('*').eq('id', 'payment_methods').maybeSingle(),
    'Reading the payment settings',
  ) as Record<string, unknown> | null;
  const flag = row?.[`enable_${method}`];
  if (flag === false) {
    throw conflict(`${methodLabels[method]} payments are currently unavailable. Please choose another payment method.`);
  }
}

async function ownPayment(ctx: ActionContext, paymentId: string, providerId: string): Promise<PaymentRow> {
  const row = await readPayment(ctx.db, paymentId);
  if (!row) throw notFound('Payment not found.');
  if (row.provider_id !== providerId) throw forbidden('This payment does not belong to your account.');
  return row;
}

function assertPayable(row: PaymentRow): void {
  if (row.payment_type !== 'commission') throw conflict('Only commission payments can be paid here.');
  if (row.status === 'success') throw conflict('This payment has already been paid.');
  if (row.status !== 'pending') throw conflict('This payment is no longer open.');
  if (!(Number(row.amount_kes) > 0)) throw conflict('This payment has nothing to pay.');
}

function phoneHint(msisdn: string): string {
  return `${msisdn.slice(0, 6)}***${msisdn.slice(-3)}`;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

type AttemptStart = Omit<NewAttempt, 'payment_id' | 'amount_kes' | 'base_amount_kes' | 'booking_ids'>;

/**
 * Records a new attempt for what the payment covers as read: that amount and those bookings are
 * exactly what a confirmed success of the attempt settles.
 */
async function beginAttempt(ctx: ActionContext, row: PaymentRow, attempt: AttemptStart): Promise<void> {
  await insertAttempt(
    ctx.db,
    {
      ...attempt,
      payment_id: row.id,
      amount_kes: Math.trunc(Number(row.amount_kes)),
      base_amount_kes: Math.max(0, Math.trunc(Number(row.base_amount_kes ?? 0))),
      booking_ids: bookingIdsFor(row),
    },
    ctx.now(),
  );
}

async function giveReference(db: SupabaseClient, attemptId: string, reference: string, now: () => Date) {
  await amendAttempt(db, attemptId, { reference }, now());
}

async function abandonAttempt(db: SupabaseClient, paymentId: string, attemptId: string, error: unknown) {
  const reason = error instanceof HttpError ? error.message : 'The payment could not be started.';
  await recordOutcome(db, paymentId, attemptId, { status: 'failed', reason }).catch(() => undefined);
}

function routeUrl(ctx: { publicUrl: string }, route: string, params: Record<string, string>): string {
  return `${ctx.publicUrl}${route}?${new URLSearchParams(params).toString()}`;
}

export async function createCommissionPaymentIntent(ctx: ActionContext, data: CreatePaymentIntentInput) {
  const provider = await requireRole(ctx, 'provider');
  await ensureMethodEnabled(ctx.db, data.method);
  const row = await ownPayment(ctx, data.paymentId, provider.id);
  assertPayable(row);
  const returnUrl = data.returnUrl || null;
  const cancelUrl = data.cancelUrl || returnUrl;
  switch (data.method) {
    case 'mpesa':
      return startMpesa(ctx, row, provider, data.mobileNumber);
    case 'paypal':
      return startPaypal(ctx, row, returnUrl, cancelUrl);
    case 'braintree':
      return startBraintree(ctx, row, returnUrl, cancelUrl);
  }
}

async function startMpesa(ctx: ActionContext, row: PaymentRow, provider: AppUserRow, typed: string | undefined) {
  const config = mpesaConfig();
  const raw = typed?.trim() || (provider.phone_number ?? '').trim();
  if (!raw) throw badRequest('Add a phone number to your profile or enter one to pay with M-Pesa.');
  const msisdn = normalizeMpesaNumber(raw);
  if (!msisdn) throw badRequest(`mobileNumber must be a Kenyan mobile number in the form ${MPESA_NUMBER_FORMS}.`);

  const attemptId = crypto.randomUUID();
  const amountKes = Math.trunc(Number(row.amount_kes));
  await beginAttempt(ctx, row, {
    id: attemptId,
    method: 'mpesa',
    charge_amount: String(amountKes),
    charge_currency: 'KES',
    phone_hint: phoneHint(msisdn),
  });
  try {
    const { checkoutRequestId } = await stkPush(
      config,
      {
        amountKes,
        phone: msisdn,
        callbackUrl: routeUrl(ctx, '/mpesa/callback', { payment: row.id, attempt: attemptId }),
        accountReference: row.id.replace(/-/g, '').slice(0, 12).toUpperCase(),
        description: 'Commission',
      },
      ctx.now(),
    );
    await giveReference(ctx.db, attemptId, checkoutRequestId, ctx.now);
  } catch (error) {
    await abandonAttempt(ctx.db, row.id, attemptId, error);
    throw error;
  }
  return {
    paymentId: row.id,
    method: 'mpesa',
    status: 'pending',
    activated: false,
    nextAction: `Check the phone ending ${msisdn.slice(-3)} and enter your M-Pesa PIN to pay KES ${amountKes.toLocaleString('en-US')}.`,
  };
}

async function startPaypal(ctx: ActionContext, row: PaymentRow, returnUrl: string | null, cancelUrl: string | null) {
  const config = paypalConfig();
  const value = chargeAmount('PayPal', Math.trunc(Number(row.amount_kes)), config.currency, config.ratePerKes);
  const attemptId = crypto.randomUUID();
  await beginAttempt(ctx, row, {
    id: attemptId,
    method: 'paypal',
    charge_amount: value,
    charge_currency: config.currency,
    return_url: returnUrl,
    cancel_url: cancelUrl,
  });
  let approvalUrl: string;
  try {
    const order = await createOrder(config, {
      value,
      referenceId: row.id,
      customId: attemptId,
      description: 'Commission payment',
      returnUrl: routeUrl(ctx, '/paypal/return', { payment: row.id, attempt: attemptId }),
      cancelUrl: routeUrl(ctx, '/paypal/cancel', { payment: row.id, attempt: attemptId }),
      requestId: attemptId,
    });
    await giveReference(ctx.db, attemptId, order.id, ctx.now);
    approvalUrl = order.approvalUrl;
  } catch (error) {
    await abandonAttempt(ctx.db, row.id, attemptId, error);
    throw error;
  }
  return {
    paymentId: row.id,
    method: 'paypal',
    status: 'pending',
    activated: false,
    approvalUrl,
    nextAction: 'Approve the payment on the PayPal page, then come back to check it.',
  };
}

async function startBraintree(ctx: ActionContext, row: PaymentRow, returnUrl: string | null, cancelUrl: string | null) {
  const config = braintreeConfig();
  const value = chargeAmount('Braintree', Math.trunc(Number(row.amount_kes)), config.currency, config.ratePerKes);
  const attemptId = crypto.randomUUID();
  const token = randomToken();
  await beginAttempt(ctx, row, {
    id: attemptId,
    method: 'braintree',
    charge_amount: value,
    charge_currency: config.currency,
    return_url: returnUrl,
    cancel_url: cancelUrl,
    checkout_token_hash: await sha256Hex(token),
  });
  return {
    paymentId: row.id,
    method: 'braintree',
    status: 'pending',
    activated: false,
    approvalUrl: routeUrl(ctx, '/braintree/checkout', { payment: row.id, attempt: attemptId, token }),
    nextAction: 'Enter your card details on the checkout page, then come back to check the payment.',
  };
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
async function refreshAttempt(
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

export async function getPaymentStatus(ctx: ActionContext, data: GetPaymentStatusInput) {
  const provider = await requireRole(ctx, 'provider');
  let row = await ownPayment(ctx, data.paymentId, provider.id);
  if (row.status === 'pending') {
    const unfinished = (await listAttempts(ctx.db, row.id))
      .filter((a) => a.status === 'pending')
      .reverse()
      .slice(0, 3);
    for (const attempt of unfinished) await refreshAttempt(ctx.db, row.id, attempt, ctx.now);
    row = (await readPayment(ctx.db, row.id)) ?? row;
  }
  return { paymentId: row.id, ...statusAnswer(row, await listAttempts(ctx.db, row.id)) };
}

// ---------------------------------------------------------------------------------------------
// Routes reached without a user token
// ---------------------------------------------------------------------------------------------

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
