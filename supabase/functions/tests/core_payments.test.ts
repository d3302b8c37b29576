/*
 * Runs the commission payment flow end to end for M-Pesa, PayPal and Braintree against one stack
 * that is started before the tests and shared by them. Each test creates its own provider with an
 * owed commission, starts a payment through createCommissionPaymentIntent, then plays the payer's
 * or the gateway's part by HTTP. Results are checked from two sides: what getPaymentStatus answers
 * the provider, and what the payments and payment_attempts rows hold. The two differ on purpose
 * after a failed or cancelled try: the answer reports how that try ended, while the payment row
 * stays pending because the commission is still owed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DECLINED_CARD } from '../../../devstack/src/gateways/index.ts';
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

/**
 * Assigned in before(), so the helpers below may only read it while a test is running, not while
 * the describe bodies are being registered.
 */
let stack: CoreStack;
before(async () => {
  // Long enough to act between the prompt and the person's answer on the phone.
  stack = await startCoreStack({ mpesa: { callbackDelayMs: 700 } });
});
after(async () => {
  // If startup throws, stack is still undefined; the optional call keeps this hook from adding a
  // TypeError on top of the real startup error.
  await stack?.stop();
});

/**
 * The redirect tests compare Location headers with these exact strings, and the function refuses
 * hosts it does not allow, so a changed host must also be one that the stack accepts.
 */
const RETURN_URL = 'https://downloads.example.test/paid';
const CANCEL_URL = 'https://downloads.example.test/cancelled';

/** A provider owing the commission of one accepted 90-minute booking at 1000 an hour (150 KES). */
async function owing(phone = ''): Promise<{ provider: Person; paymentId: string }> {
  // 90 minutes at 1000 an hour is a 1500 booking, and the 150 owed is a tenth of it. The amounts
  // asserted further down (charge_amount '150', 'KES 150', 'USD 1.16') all depend on this rate and
  // duration.
  const provider = await makeProvider(stack, { hourly_rate: 1000, phone });
  const bookingId = await book(stack, await makeClient(stack), provider, 90);
  // Accepting the booking is what creates the commission, and the answer carries its payment id.
  // Each call makes a new provider, client and booking, so tests do not share a debt.
  const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
  return { provider, paymentId: String(answer.body.paymentId) };
}

/**
 * Reads the stored row, bypassing the function, so a test can see what was really recorded and
 * compare updated_at before and after a repeated request.
 */
const payment = (id: string) => stored<PaymentRow>(stack, 'payments', id);

/** The payment's gateway attempts, oldest first, as the service role sees them. */
const attemptsOf = async (paymentId: string) =>
  must(
    await stack.service.from('payment_attempts').select('*').eq('payment_id', paymentId).order('started_at'),
  ) as Attempt[];

/**
 * Only for calls expected to succeed, since anything but 200 fails the test; refusals go through
 * callCore directly. It is not a pure read either: for an approved PayPal order, this same call
 * captures the money.
 */
async function statusOf(provider: Person, paymentId: string) {
  const answer = await callCore(stack, provider, 'getPaymentStatus', { paymentId });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * Polls getPaymentStatus until it stops saying pending; null tells waitFor to keep trying. It ends
 * on cancelled and failed as well as success, which waiting on the payment row could not do,
 * because that row goes back to or stays at pending after an unsuccessful try.
 */
const settled = (provider: Person, paymentId: string) =>
  waitFor(`payment ${paymentId} to settle`, async () => {
    const body = await statusOf(provider, paymentId);
    return body.status === 'pending' ? null : body;
  });

/**
 * Leaves the mobileNumber key out altogether when no number is given, so the request looks like
 * one where nothing was typed and the function falls back to the profile's phone.
 */
function payMpesa(provider: Person, paymentId: string, mobileNumber?: string) {
  return callCore(stack, provider, 'createCommissionPaymentIntent', {
    paymentId,
    method: 'mpesa',
    email: provider.email,
    ...(mobileNumber === undefined ? {} : { mobileNumber }),
  });
}

describe('M-Pesa', () => {
  it("prompts the phone for the payment's own amount and records the success the gateway confirms", async () => {
    const { provider, paymentId } = await owing();
    const start = await payMpesa(provider, paymentId, '0712 345 678');
    assert.equal(start.status, 200, JSON.stringify(start.body));
    assert.equal(start.body.status, 'pending');
    assert.equal(start.body.method, 'mpesa');
    assert.equal(start.body.activated, false);
    assert.match(String(start.body.nextAction), /M-Pesa PIN/);
    // Read while the payment is still pending, so that its reference can later be matched with the
    // provider_reference on the settled row.
    const [attempt] = await attemptsOf(paymentId);
    // The amount is compared as a string, so a numeric 150 would fail this strict check.
    assert.equal(attempt.charge_amount, '150');
    assert.match(String(attempt.reference), /^ws_CO_/);

    // Waits on the table and not on getPaymentStatus, so no status request takes part in settling
    // the payment: the success has to arrive through the gateway's callback.
    const row = await waitFor('the callback', async () => {
      const current = await payment(paymentId);
      return current.status === 'success' ? current : null;
    });
    assert.equal(row.method, 'mpesa');
    assert.ok(row.verified_at, 'verified_at is stamped');
    assert.equal(row.provider_reference, attempt.reference);
    assert.match(String(row.transaction_id), /^[A-Z0-9]{10}$/);
    // deepEqual fixes the whole shape of the answer: a field added to getPaymentStatus, such as
    // the phone or the reference, would fail here.
    assert.deepEqual(await statusOf(provider, paymentId), {
      paymentId,
      status: 'success',
      method: 'mpesa',
      errorMessage: null,
    });
    const notes = must(await stack.service.from('notifications').select('type').eq('user_id', provider.id)) as Array<{
      type: string;
    }>;
    assert.ok(
      notes.some((n) => n.type === 'payment_success'),
      'the provider is told',
    );
  });

  // The last four digits of the phone number choose how the simulated prompt ends. Each entry
  // gives those digits, the status reported to the provider and a pattern for the reason.
  const endings: Array<[string, string, RegExp]> = [
    ['0000', 'cancelled', /cancelled/],
    ['1111', 'failed', /insufficient/],
    ['2222', 'failed', /not answered|could not be reached/],
  ];
  for (const [ending, status, reason] of endings) {
    it(`ends as ${status} for a phone ending ${ending}, and the commission stays owed`, async () => {
      const { provider, paymentId } = await owing();
      // padStart fills the ending to six digits with nines: '0000' becomes '990000', giving
      // +254712990000, a full number in the international form.
      assert.equal((await payMpesa(provider, paymentId, `+254712${ending.padStart(6, '9')}`)).status, 200);
      const answer = await settled(provider, paymentId);
      assert.equal(answer.status, status);
      assert.match(String(answer.errorMessage), reason);
      const row = await payment(paymentId);
      // The try is over but the debt is not: the row keeps status pending, so the provider can pay
      // again, and carries the reason of the last try in error_message.
      assert.equal(row.status, 'pending');
      assert.match(String(row.error_message), reason);
    });
  }

  it("uses the profile's phone number when none is typed, and refuses numbers of another form", async () => {
    // The spaces around and inside the number are deliberate. ' 0712 000 123 ' has to be
    // normalised to 254712000123 before it is used.
    const { provider, paymentId } = await owing(' 0712 000 123 ');
    assert.equal((await payMpesa(provider, paymentId)).status, 200);
    // The attempt keeps only a masked form of the number: the first six and last three digits
    // stay, and the middle 000 must appear as asterisks.
    assert.match(String((await attemptsOf(paymentId))[0].phone_hint), /^254712\*+123$/);

    const other = await owing();
    assert.deepEqual(await payMpesa(other.provider, other.paymentId), {
      status: 400,
      body: { error: 'Add a phone number to your profile or enter one to pay with M-Pesa.' },
    });
    // Ten digits with a leading zero, so the length is right; it is the 08 prefix that fits none
    // of the accepted forms.
    const bad = await payMpesa(other.provider, other.paymentId, '0812345678');
    assert.equal(bad.status, 400);
    assert.match(String(bad.body.error), /07XXXXXXXX, 7XXXXXXXX, 2547XXXXXXXX or \+2547XXXXXXXX/);
  });

  it('believes a callback only as far as the gateway confirms it, and a replay changes nothing (security)', async () => {
    const { provider, paymentId } = await owing();
    // The person will cancel on the phone (…0000); a forged callback claims success before that.
    assert.equal((await payMpesa(provider, paymentId, '0712340000')).status, 200);
    const [attempt] = await attemptsOf(paymentId);
    // Carries the real payment and attempt ids, so the address itself is valid and only the claim
    // in the body is false.
    const callbackUrl = `${stack.coreUrl}/mpesa/callback?payment=${paymentId}&attempt=${attempt.id}`;
    const forged = (checkoutRequestId: string) => ({
      Body: {
        stkCallback: {
          MerchantRequestID: 'forged',
          CheckoutRequestID: checkoutRequestId,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: { Item: [{ Name: 'MpesaReceiptNumber', Value: 'FORGED0001' }] },
        },
      },
    });
    // The first body names the attempt's real checkout reference, the second a foreign one. Both
    // claim ResultCode 0, so the test covers a false result for the right request and a result for
    // another request.
    for (const body of [forged(String(attempt.reference)), forged('ws_CO_someone_else')]) {
      const response = await fetch(callbackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The sender gets the normal acknowledgement in both cases. It says nothing about the
      // payment, which is why the rows are checked separately below.
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { ResultCode: number }).ResultCode, 0);
    }
    // These two reads must happen inside the 700 ms callback delay. After that the genuine
    // cancellation arrives and the attempt is no longer pending.
    assert.equal((await payment(paymentId)).status, 'pending');
    assert.equal((await attemptsOf(paymentId))[0].status, 'pending');

    const answer = await settled(provider, paymentId);
    assert.equal(answer.status, 'cancelled');
    // Snapshot taken once the cancellation is recorded. The forged success is then posted twice
    // more, and an equal updated_at shows that neither post touched the row.
    const afterCancel = await payment(paymentId);
    for (let i = 0; i < 2; i++) {
      await fetch(callbackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(forged(String(attempt.reference))),
      });
    }
    const replayed = await payment(paymentId);
    assert.equal(replayed.status, 'pending');
    assert.equal(replayed.updated_at, afterCancel.updated_at);
  });

  it('replays of a genuine success callback change nothing', async () => {
    const { provider, paymentId } = await owing();
    await payMpesa(provider, paymentId, '0712345001');
    // The row is read again after success is seen, and that copy is the baseline for the
    // comparisons below.
    const paid = await waitFor('success', async () =>
      (await payment(paymentId)).status === 'success' ? payment(paymentId) : null,
    );
    const [attempt] = await attemptsOf(paymentId);
    // Here the claim is true: the reference is the attempt's own and the payment did succeed. The
    // replays must have no effect because the payment is already settled, not because the body is
    // wrong.
    const body = { Body: { stkCallback: { CheckoutRequestID: attempt.reference, ResultCode: 0, ResultDesc: 'ok' } } };
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${stack.coreUrl}/mpesa/callback?payment=${paymentId}&attempt=${attempt.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 200);
    }
    const again = await payment(paymentId);
    assert.equal(again.updated_at, paid.updated_at);
    assert.equal(again.transaction_id, paid.transaction_id);
    const notes = must(
      await stack.service.from('notifications').select('id').eq('user_id', provider.id).eq('type', 'payment_success'),
    ) as unknown[];
    // Exactly one notification: a replay that ran the settlement again would tell the provider
    // twice even if the row ended up with the same values.
    assert.equal(notes.length, 1);
  });

  it('lifts the overdue freeze once the overdue commission is paid', async () => {
    const { provider, paymentId } = await owing();
    // Moves the due date one minute into the past, which makes the commission overdue without
    // waiting for it.
    must(
      await stack.service
        .from('payments')
        .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', paymentId),
    );
    const client = await makeClient(stack);
    const next = await book(stack, client, await makeProvider(stack));
    void next;
    // A booking from 24 to 25 hours ahead (86,400,000 and 90,000,000 ms), written straight to the
    // table for the provider who is in debt.
    const waiting = must(
      await stack.service
        .from('bookings')
        .insert({
          client_id: client.id,
          provider_id: provider.id,
          start_time: new Date(Date.now() + 86_400_000).toISOString(),
          end_time: new Date(Date.now() + 90_000_000).toISOString(),
        })
        .select('id')
        .single(),
    ) as { id: string };
    // The same booking is answered twice, refused here and accepted at the end, so the payment in
    // between is what makes the difference.
    const frozen = await callCore(stack, provider, 'respondToBookingRequestTrusted', {
      bookingId: waiting.id,
      accept: true,
    });
    assert.equal(frozen.body.error, 'Your account is frozen due to unpaid commission.');

    await payMpesa(provider, paymentId, '0712345002');
    // Acceptance must wait for this: starting the M-Pesa payment only sends the prompt, and the
    // freeze holds until the commission is actually settled.
    assert.equal((await settled(provider, paymentId)).status, 'success');
    const accepted = await callCore(stack, provider, 'respondToBookingRequestTrusted', {
      bookingId: waiting.id,
      accept: true,
    });
    assert.equal(accepted.status, 200);
  });
});

/**
 * Despite the name, redirects are not followed. fetch would otherwise go on to the target itself,
 * and the tests could check neither the 303 nor its Location header, nor stop between two hops.
 */
async function follow(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}

/**
 * Encodes the fields the way a browser submits an HTML form; the checkout pages are posted to in
 * this format, unlike the JSON callbacks.
 */
function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

describe('PayPal', () => {
  // Sends a mobile number although PayPal has no use for one here, and the start must still answer
  // 200.
  async function startPaypal(provider: Person, paymentId: string) {
    const start = await callCore(stack, provider, 'createCommissionPaymentIntent', {
      paymentId,
      method: 'paypal',
      email: provider.email,
      mobileNumber: '0712345678',
      returnUrl: RETURN_URL,
      cancelUrl: CANCEL_URL,
    });
    assert.equal(start.status, 200, JSON.stringify(start.body));
    return start.body;
  }

  it('is paid by approving the order, which the return address captures', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    assert.equal(start.status, 'pending');
    const approvalUrl = String(start.approvalUrl);
    const pageHtml = await (await fetch(approvalUrl)).text();
    // The commission is owed in KES but the order is in dollars: 150 KES appears as USD 1.16, so
    // an unconverted 150 would fail.
    assert.match(pageHtml, /USD 1\.16/);
    assert.match(pageHtml, />Approve</);
    const orderId = new URL(approvalUrl).searchParams.get('token')!;

    // Plays the payer's click on Approve. Approval alone moves no money; the capture happens when
    // the address in the Location header is visited.
    const approved = await follow(`${stack.devUrl}/paypal/checkoutnow/approve`, form({ token: orderId }));
    assert.equal(approved.status, 303);
    const back = approved.headers.get('location')!;
    assert.ok(
      back.startsWith(`${stack.coreUrl}/paypal/return?`),
      `PayPal sends the payer back to the function, not ${back}`,
    );
    const returned = await follow(back);
    assert.equal(returned.status, 303);
    assert.equal(returned.headers.get('location'), RETURN_URL);

    const row = await payment(paymentId);
    assert.equal(row.status, 'success');
    assert.equal(row.method, 'paypal');
    assert.equal(row.provider_reference, orderId);
    // The capture has its own id, kept in transaction_id, while provider_reference holds the order
    // id. Storing the order id in both would fail here.
    assert.ok(row.transaction_id && row.transaction_id !== orderId, 'the capture id is recorded');
    // The browser coming back twice captures nothing more.
    assert.equal((await follow(back)).status, 303);
    assert.equal((await payment(paymentId)).updated_at, row.updated_at);
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('is captured by the status check when the browser never came back', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    const orderId = new URL(String(start.approvalUrl)).searchParams.get('token')!;
    // Asking before approval must leave the payment pending; the identical call after approval is
    // the one that captures.
    assert.equal((await statusOf(provider, paymentId)).status, 'pending');
    // The redirect in this answer is deliberately not visited, which stands for a browser closed
    // right after approving.
    await follow(`${stack.devUrl}/paypal/checkoutnow/approve`, form({ token: orderId }));
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('ends as cancelled when the payer cancels, and the commission stays owed', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    const orderId = new URL(String(start.approvalUrl)).searchParams.get('token')!;
    const cancelled = await follow(`${stack.devUrl}/paypal/checkoutnow/cancel`, form({ token: orderId }));
    // Two hops: PayPal's redirect leads to the function, which records the cancellation, and the
    // function's own redirect then leads to CANCEL_URL.
    const back = await follow(cancelled.headers.get('location')!);
    assert.equal(back.headers.get('location'), CANCEL_URL);
    const answer = await statusOf(provider, paymentId);
    assert.equal(answer.status, 'cancelled');
    assert.equal(answer.method, 'paypal');
    assert.equal((await payment(paymentId)).status, 'pending');
  });

  it('does not settle on a return address whose order does not match (security)', async () => {
    const { provider, paymentId } = await owing();
    await startPaypal(provider, paymentId);
    const [attempt] = await attemptsOf(paymentId);
    // Payment and attempt ids are real and only the order token is wrong, so the 404 shows that
    // the token is matched with the attempt's stored reference.
    const forged = await follow(
      `${stack.coreUrl}/paypal/return?payment=${paymentId}&attempt=${attempt.id}&token=SOMEOTHERORDER`,
    );
    assert.equal(forged.status, 404);
    // Now the token is the right one, but the payer never approved. The request is answered with
    // 200 and no redirect, and nothing settles: reaching the return address is not proof of
    // payment.
    const unapproved = await follow(
      `${stack.coreUrl}/paypal/return?payment=${paymentId}&attempt=${attempt.id}&token=${attempt.reference}`,
    );
    assert.equal(unapproved.status, 200);
    assert.equal((await payment(paymentId)).status, 'pending');
    assert.equal((await attemptsOf(paymentId))[0].status, 'pending');
  });
});

describe('Braintree', () => {
  // Starts a Braintree payment and loads the hosted page as a browser would, returning the form's
  // hidden fields, the client token and the HTML. The fields must be sent back unchanged with a
  // submit or cancel, because they identify the attempt and carry its secret token.
  async function openCheckout(provider: Person, paymentId: string, returnUrl = RETURN_URL) {
    const start = await callCore(stack, provider, 'createCommissionPaymentIntent', {
      paymentId,
      method: 'braintree',
      email: provider.email,
      returnUrl,
    });
    assert.equal(start.status, 200, JSON.stringify(start.body));
    const approvalUrl = String(start.body.approvalUrl);
    assert.ok(
      approvalUrl.startsWith(`${stack.coreUrl}/braintree/checkout?`),
      `the checkout is the function's own page, not ${approvalUrl}`,
    );
    const response = await fetch(approvalUrl);
    assert.equal(response.status, 200);
    const pageHtml = await response.text();
    const fields: Record<string, string> = {};
    // Depends on the exact attribute order type, name, value in the page. Reordering them in the
    // markup would leave fields empty and make the later posts fail.
    for (const match of pageHtml.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
      fields[match[1]] = match[2];
    const clientToken = /data-client-token="([^"]+)"/.exec(pageHtml)?.[1] ?? '';
    assert.match(pageHtml, /braintree\/dropin\.js/);
    return { fields, clientToken, pageHtml };
  }

  /** What the drop-in does in the browser: the card number becomes a nonce at the client API. */
  async function nonceFor(clientToken: string, number: string): Promise<string> {
    // The client token is base64-encoded JSON that tells the browser where to tokenize and which
    // fingerprint to present there.
    const config = JSON.parse(Buffer.from(clientToken, 'base64').toString('utf8')) as {
      clientApiUrl: string;
      authorizationFingerprint: string;
    };
    const response = await fetch(`${config.clientApiUrl}/v1/tokenize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        authorizationFingerprint: config.authorizationFingerprint,
        creditCard: { number, expirationDate: '12/30', cvv: '123' },
      }),
    });
    assert.equal(response.status, 201);
    return ((await response.json()) as { creditCards: Array<{ nonce: string }> }).creditCards[0].nonce;
  }

  it('charges the card entered on the hosted checkout, once', async () => {
    const { provider, paymentId } = await owing();
    const { fields, clientToken, pageHtml } = await openCheckout(provider, paymentId);
    assert.match(pageHtml, /KES 150/);
    // Only the nonce is added to the page's own fields, so the card number never reaches the
    // function.
    const submit = { ...fields, nonce: await nonceFor(clientToken, '4111 1111 1111 1111') };
    const done = await follow(`${stack.coreUrl}/braintree/checkout`, form(submit));
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), RETURN_URL);
    const row = await payment(paymentId);
    assert.equal(row.status, 'success');
    assert.equal(row.method, 'braintree');
    assert.ok(row.provider_reference, 'the transaction id is recorded');
    // A second submission of the same form does not charge again.
    const again = await follow(
      `${stack.coreUrl}/braintree/checkout`,
      form({ ...fields, nonce: await nonceFor(clientToken, '4111111111111111') }),
    );
    // The second submission uses a newly made nonce, so it is not stopped merely for reusing a
    // spent one. It gets the same redirect as the first, and the unchanged updated_at shows that
    // the settled payment was left alone.
    assert.equal(again.status, 303);
    assert.equal((await payment(paymentId)).updated_at, row.updated_at);
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('links an app return address from the result page, since the form may only be redirected to the web', async () => {
    const { provider, paymentId } = await owing();
    const { fields, clientToken } = await openCheckout(provider, paymentId, 'zentaly://payment-result');
    const done = await follow(
      `${stack.coreUrl}/braintree/checkout`,
      form({ ...fields, nonce: await nonceFor(clientToken, '4111 1111 1111 1111') }),
    );
    // With an https return address the same submit answers 303; an app address gets a 200 page
    // whose link the payer taps.
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Payment received[\s\S]*href="zentaly:\/\/payment-result"/);
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('ends as failed for a declined card, with the reason', async () => {
    const { provider, paymentId } = await owing();
    const { fields, clientToken } = await openCheckout(provider, paymentId);
    const done = await fetch(
      `${stack.coreUrl}/braintree/checkout`,
      form({ ...fields, nonce: await nonceFor(clientToken, DECLINED_CARD) }),
    );
    // A decline is shown on a page instead of being redirected to RETURN_URL, so the payer can
    // read that it failed.
    assert.match(await done.text(), /Payment failed/);
    const answer = await statusOf(provider, paymentId);
    assert.equal(answer.status, 'failed');
    assert.match(String(answer.errorMessage), /declined/);
    assert.equal((await payment(paymentId)).status, 'pending');
  });

  it('ends as cancelled when the checkout is cancelled', async () => {
    const { provider, paymentId } = await owing();
    const { fields } = await openCheckout(provider, paymentId);
    // The cancel route takes the same hidden fields as the checkout form, without a nonce, since
    // no card was entered.
    const done = await follow(`${stack.coreUrl}/braintree/cancel`, form(fields));
    assert.equal(done.status, 303);
    assert.equal((await statusOf(provider, paymentId)).status, 'cancelled');
  });

  it('refuses a checkout address without its secret (security)', async () => {
    const { provider, paymentId } = await owing();
    const { fields } = await openCheckout(provider, paymentId);
    // Payment and attempt ids are correct and only the token is invented, so knowing the ids is
    // not enough to open the checkout or, below, to cancel it.
    const url = `${stack.coreUrl}/braintree/checkout?payment=${fields.payment}&attempt=${fields.attempt}&token=guessed`;
    assert.equal((await fetch(url)).status, 404);
    const cancel = await fetch(`${stack.coreUrl}/braintree/cancel`, form({ ...fields, token: 'guessed' }));
    assert.equal(cancel.status, 404);
    // The 404 on cancel must also mean no effect: a payment cancelled by the wrong token would no
    // longer be pending here.
    assert.equal((await statusOf(provider, paymentId)).status, 'pending');
  });
});

describe('starting a payment', () => {
  it("refuses what is not the provider's own open commission", async () => {
    const { provider, paymentId } = await owing();
    const other = await owing();
    const client = await makeClient(stack);
    const data = (id: string) => ({ paymentId: id, method: 'paypal', email: 'x@example.test' });
    // Each entry is caller, request, expected status and exact message, and differs from a
    // plausible request in one respect: role, owner, id, method or address. The last one begins
    // with the allowed host name but belongs to another domain, so comparing addresses by prefix
    // would let it through.
    const cases: Array<[Person, Record<string, unknown>, number, string]> = [
      [client, data(paymentId), 403, 'You are not authorized for this action.'],
      [other.provider, data(paymentId), 403, 'This payment does not belong to your account.'],
      [provider, data('00000000-0000-4000-8000-000000000000'), 404, 'Payment not found.'],
      [provider, { ...data(paymentId), method: 'cash' }, 400, 'method must be one of mpesa, paypal, braintree.'],
      [
        provider,
        { ...data(paymentId), returnUrl: 'javascript:alert(1)' },
        400,
        'returnUrl must be an http, https or app address.',
      ],
      // security: a well-formed address of another site would make the checkout a redirect to anywhere
      [
        provider,
        { ...data(paymentId), returnUrl: 'https://evil.example/steal' },
        400,
        'returnUrl must be the site, the download site or an allowed redirect address.',
      ],
      [
        provider,
        { ...data(paymentId), returnUrl: RETURN_URL, cancelUrl: 'https://downloads.example.test.evil.example/x' },
        400,
        'cancelUrl must be the site, the download site or an allowed redirect address.',
      ],
    ];
    for (const [who, body, status, message] of cases) {
      assert.deepEqual(await callCore(stack, who, 'createCommissionPaymentIntent', body), {
        status,
        body: { error: message },
      });
    }
    // Ownership is enforced for reading the status as well as for paying.
    assert.deepEqual(await callCore(stack, other.provider, 'getPaymentStatus', { paymentId }), {
      status: 403,
      body: { error: 'This payment does not belong to your account.' },
    });
    // Marks the commission paid directly in the table. It comes after the cases above because they
    // are about a payment that is still open.
    must(await stack.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', paymentId));
    assert.deepEqual(await callCore(stack, provider, 'createCommissionPaymentIntent', data(paymentId)), {
      status: 409,
      body: { error: 'This payment has already been paid.' },
    });
  });

  it("honours the administrators' switches, and names a method whose settings are missing", async () => {
    const { provider, paymentId } = await owing();
    must(
      await stack.service
        .from('app_media')
        .upsert({ id: 'payment_methods', enable_paypal: false, enable_mpesa: true, enable_braintree: true }),
    );
    // The switches live in the shared stack, so the row has to be removed even when the assertion
    // fails; otherwise PayPal would stay off for anything run afterwards.
    try {
      // 'PayPal' in mixed case gets the 409 for a disabled method and not the 400 for an unknown
      // one, so the method name is matched without regard to case.
      const off = await callCore(stack, provider, 'createCommissionPaymentIntent', {
        paymentId,
        method: 'PayPal',
        email: provider.email,
      });
      assert.deepEqual(off, {
        status: 409,
        body: { error: 'PayPal payments are currently unavailable. Please choose another payment method.' },
      });
    } finally {
      must(await stack.service.from('app_media').delete().eq('id', 'payment_methods'));
    }
    const saved = process.env.BRAINTREE_PRIVATE_KEY;
    // Works because the setting is looked up when a payment is started and in this same process; a
    // value cached at startup would not notice the deletion. The finally block puts it back for
    // later Braintree payments.
    delete process.env.BRAINTREE_PRIVATE_KEY;
    try {
      const missing = await callCore(stack, provider, 'createCommissionPaymentIntent', {
        paymentId,
        method: 'braintree',
        email: provider.email,
      });
      assert.equal(missing.status, 503);
      assert.match(String(missing.body.error), /^Braintree payments are not set up/);
    } finally {
      process.env.BRAINTREE_PRIVATE_KEY = saved;
    }
    // Covers both refusals: neither the disabled method nor the one without settings may leave an
    // attempt behind.
    assert.deepEqual(await attemptsOf(paymentId), []);
  });
});
