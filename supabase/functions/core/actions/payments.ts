// Paying a commission: starting an attempt at the chosen gateway and answering the payment's state (the
// routes the gateways and the checkout pages come back to are in gateway_routes.ts). Nothing a browser or
// a gateway sends is believed on its word: the attempt must be known, its reference must match, and the
// outcome is asked of the gateway itself before anything is written (payment_outcomes.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../../_shared/http.ts';
import { bookingIdsFor, type PaymentRow } from '../../_shared/ledger.ts';
import { methodLabels, type PaymentMethodName, statusAnswer } from '../../_shared/payment_state.ts';
import { MPESA_NUMBER_FORMS, normalizeMpesaNumber } from '../../_shared/phone.ts';
import { type ActionContext, type AppUserRow, must, requireRole } from '../context.ts';
import { chargeAmount } from '../gateways/common.ts';
import { braintreeConfig } from '../gateways/braintree.ts';
import { mpesaConfig, stkPush } from '../gateways/mpesa.ts';
import { createOrder, paypalConfig } from '../gateways/paypal.ts';
import { insertAttempt, listAttempts, type NewAttempt, readPayment, recordOutcome } from '../payment_store.ts';
import type { CreatePaymentIntentInput, GetPaymentStatusInput } from '../schemas.ts';
import { giveReference, refreshAttempt, sha256Hex } from './payment_outcomes.ts';

export { gatewayRoutes, type RouteContext } from './gateway_routes.ts';

/**
 * Only an explicit false blocks the method. A missing settings row, or a row without the enable_
 * column for this method, leaves the flag undefined and the method open, while a failed read
 * becomes a 500 through must.
 */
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

/**
 * Loads the payment on behalf of a provider whose role has already been checked. An unknown id is
 * answered as not found, and another provider's payment as forbidden.
 */
async function ownPayment(ctx: ActionContext, paymentId: string, providerId: string): Promise<PaymentRow> {
  const row = await readPayment(ctx.db, paymentId);
  if (!row) throw notFound('Payment not found.');
  if (row.provider_id !== providerId) throw forbidden('This payment does not belong to your account.');
  return row;
}

/**
 * Runs before any attempt is inserted, so a refusal here leaves nothing behind. Success is tested
 * ahead of the general status check so that a paid payment gets its own message.
 */
function assertPayable(row: PaymentRow): void {
  if (row.payment_type !== 'commission') throw conflict('Only commission payments can be paid here.');
  if (row.status === 'success') throw conflict('This payment has already been paid.');
  if (row.status !== 'pending') throw conflict('This payment is no longer open.');
  // Written as a negated comparison so that an amount that is null or not numeric is refused along
  // with zero and negatives: NaN > 0 is false.
  if (!(Number(row.amount_kes) > 0)) throw conflict('This payment has nothing to pay.');
}

/**
 * Keeps the first six and last three characters, so 254712345678 is stored as 254712***678.
 */
function phoneHint(msisdn: string): string {
  return `${msisdn.slice(0, 6)}***${msisdn.slice(-3)}`;
}

/**
 * Encodes 32 random bytes as base64 with the URL-safe alphabet. The 44 characters lose their one
 * trailing "=", leaving 43 that fit in a query string without escaping.
 */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The four omitted fields are filled in by beginAttempt from the payment row, so a start function
 * cannot set them itself.
 */
type AttemptStart = Omit<NewAttempt, 'payment_id' | 'amount_kes' | 'base_amount_kes' | 'booking_ids'>;

/**
 * Records a new attempt for what the payment covers as read: that amount and those bookings are
 * exactly what a confirmed success of the attempt settles.
 */
async function beginAttempt(ctx: ActionContext, row: PaymentRow, attempt: AttemptStart): Promise<void> {
  // The row's values come after the spread and therefore win. Amounts are cut to whole shillings,
  // 1250.75 becoming 1250, and a missing or negative base amount is stored as 0.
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

/**
 * Closes an attempt whose start failed, so later status checks do not keep asking about it. A
 * failure to record is swallowed, because the caller is about to rethrow the original error and
 * that one must reach the user.
 */
async function abandonAttempt(db: SupabaseClient, paymentId: string, attemptId: string, error: unknown) {
  const reason = error instanceof HttpError ? error.message : 'The payment could not be started.';
  await recordOutcome(db, paymentId, attemptId, { status: 'failed', reason }).catch(() => undefined);
}

/**
 * The parameter names matter: the gateway routes look up "payment", "attempt" and, for card
 * checkouts, "token" in the query.
 */
function routeUrl(ctx: { publicUrl: string }, route: string, params: Record<string, string>): string {
  return `${ctx.publicUrl}${route}?${new URLSearchParams(params).toString()}`;
}

export async function createCommissionPaymentIntent(ctx: ActionContext, data: CreatePaymentIntentInput) {
  const provider = await requireRole(ctx, 'provider');
  await ensureMethodEnabled(ctx.db, data.method);
  const row = await ownPayment(ctx, data.paymentId, provider.id);
  assertPayable(row);
  // An empty string counts as no address. The cancel address falls back to the return address, so
  // an app that sends only returnUrl gets both outcomes sent there.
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
  // Settings and phone number are settled before the attempt is inserted, so an error in either
  // leaves no pending attempt.
  const config = mpesaConfig();
  // A typed number made only of spaces falls back to the one in the profile.
  const raw = typed?.trim() || (provider.phone_number ?? '').trim();
  if (!raw) throw badRequest('Add a phone number to your profile or enter one to pay with M-Pesa.');
  const msisdn = normalizeMpesaNumber(raw);
  if (!msisdn) throw badRequest(`mobileNumber must be a Kenyan mobile number in the form ${MPESA_NUMBER_FORMS}.`);

  const attemptId = crypto.randomUUID();
  const amountKes = Math.trunc(Number(row.amount_kes));
  // The attempt must exist before the push is sent, since the callback address carries its id and
  // the callback route drops ids it cannot find.
  await beginAttempt(ctx, row, {
    id: attemptId,
    method: 'mpesa',
    charge_amount: String(amountKes),
    charge_currency: 'KES',
    phone_hint: phoneHint(msisdn),
  });
  try {
    // The account reference is the first twelve hex digits of the payment id: 3f2a9c1e-7b40-…
    // gives 3F2A9C1E7B40.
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
    // The callback is matched against this reference and the status query is made with it. Without
    // it askGateway returns null and the attempt stays pending.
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
  // Converted before the insert, because a missing rate or a result under one cent throws. At a
  // rate of 0.0077, KES 1500 becomes "11.55".
  const value = chargeAmount('PayPal', Math.trunc(Number(row.amount_kes)), config.currency, config.ratePerKes);
  const attemptId = crypto.randomUUID();
  // The stored charge amount and currency are what askGateway later compares with the order PayPal
  // reports; a mismatch fails the attempt.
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
    // PayPal is sent back to this function's own routes, which check the order before passing the
    // person on to the app addresses stored with the attempt. customId ties the order to this
    // attempt when it is checked.
    const order = await createOrder(config, {
      value,
      referenceId: row.id,
      customId: attemptId,
      description: 'Commission payment',
      returnUrl: routeUrl(ctx, '/paypal/return', { payment: row.id, attempt: attemptId }),
      cancelUrl: routeUrl(ctx, '/paypal/cancel', { payment: row.id, attempt: attemptId }),
      requestId: attemptId,
    });
    // Saved before the approval address is handed out, because the return route accepts only a
    // token equal to this reference.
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

/**
 * Makes no charge and opens no transaction: the client token is created when the checkout page is
 * opened, and the card is charged when its form is submitted.
 */
async function startBraintree(ctx: ActionContext, row: PaymentRow, returnUrl: string | null, cancelUrl: string | null) {
  const config = braintreeConfig();
  const value = chargeAmount('Braintree', Math.trunc(Number(row.amount_kes)), config.currency, config.ratePerKes);
  const attemptId = crypto.randomUUID();
  // The plain token goes only into the checkout address. The attempt keeps its SHA-256 hash, which
  // locateCheckout compares with the hash of the token it is given.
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

export async function getPaymentStatus(ctx: ActionContext, data: GetPaymentStatusInput) {
  const provider = await requireRole(ctx, 'provider');
  let row = await ownPayment(ctx, data.paymentId, provider.id);
  if (row.status === 'pending') {
    // Takes the last three pending attempts in the order listAttempts gives, last one first: of
    // five, the fifth, fourth and third. This bounds the gateway calls one status request can
    // cause.
    const unfinished = (await listAttempts(ctx.db, row.id))
      .filter((a) => a.status === 'pending')
      .reverse()
      .slice(0, 3);
    // Asked one after another. A gateway error leaves that attempt pending and the loop goes on to
    // the next.
    for (const attempt of unfinished) await refreshAttempt(ctx.db, row.id, attempt, ctx.now);
    // Refreshing may have settled the payment, so the row is read again, and the attempts are
    // listed anew for the answer below.
    row = (await readPayment(ctx.db, row.id)) ?? row;
  }
  return { paymentId: row.id, ...statusAnswer(row, await listAttempts(ctx.db, row.id)) };
}
