// Paying a commission by PayPal and by card through core: the gateways' pages, the return and cancel
// addresses, and the hosted checkout.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DECLINED_CARD } from '../../../devstack/src/gateways/index.ts';
import { callCore, type Person } from './support.ts';
import {
  attemptsOf,
  CANCEL_URL,
  follow,
  form,
  owing,
  payment,
  RETURN_URL,
  stack,
  statusOf,
  usePaymentStack,
} from './payment_support.ts';

// Plays the payer's browser over HTTP against a stack shared by these tests. A test gets its own
// debt from owing(), starts a payment through core, reads the page behind approvalUrl, posts its
// form and inspects the redirect. The outcome is then read from two sides: statusOf() for what the
// provider is told, payment() for the stored row. The two can differ, because a cancelled or
// declined try leaves the row 'pending'. `stack` is assigned in a before hook, so it may be used
// inside tests and helpers but not while the describe blocks are being collected.
usePaymentStack();

describe('PayPal', () => {
  async function startPaypal(provider: Person, paymentId: string) {
    const start = await callCore(stack, provider, 'createCommissionPaymentIntent', {
      paymentId,
      method: 'paypal',
      email: provider.email,
      mobileNumber: '0712345678',
      returnUrl: RETURN_URL,
      cancelUrl: CANCEL_URL,
    });
    // The body goes in as the assertion message, so a refusal by core shows its error text instead
    // of a bare status mismatch.
    assert.equal(start.status, 200, JSON.stringify(start.body));
    return start.body;
  }

  it('is paid by approving the order, which the return address captures', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    assert.equal(start.status, 'pending');
    const approvalUrl = String(start.approvalUrl);
    const pageHtml = await (await fetch(approvalUrl)).text();
    // The debt is 150 KES, but the order is in dollars, so the page must show the converted
    // amount.
    assert.match(pageHtml, /USD 1\.16/);
    assert.match(pageHtml, />Approve</);
    // The order id travels as the `token` query parameter of the approval address. The approve and
    // cancel forms post it back, and the return address is checked against it.
    const orderId = new URL(approvalUrl).searchParams.get('token')!;

    // follow() does not go after redirects, which leaves the 303 and its location readable. A
    // plain fetch would go straight on to the return address and capture the order before the test
    // could look at it.
    const approved = await follow(`${stack.devUrl}/paypal/checkoutnow/approve`, form({ token: orderId }));
    assert.equal(approved.status, 303);
    const back = approved.headers.get('location')!;
    assert.ok(
      back.startsWith(`${stack.coreUrl}/paypal/return?`),
      `PayPal sends the payer back to the function, not ${back}`,
    );
    // Approval alone moves no money. Requesting this address is what makes core capture the order,
    // and then send the browser on to the RETURN_URL given at the start.
    const returned = await follow(back);
    assert.equal(returned.status, 303);
    assert.equal(returned.headers.get('location'), RETURN_URL);

    const row = await payment(paymentId);
    assert.equal(row.status, 'success');
    assert.equal(row.method, 'paypal');
    assert.equal(row.provider_reference, orderId);
    assert.ok(row.transaction_id && row.transaction_id !== orderId, 'the capture id is recorded');
    // The browser coming back twice captures nothing more.
    assert.equal((await follow(back)).status, 303);
    // An unchanged updated_at shows that the second visit did not even rewrite the row, which a
    // check of the status alone would miss.
    assert.equal((await payment(paymentId)).updated_at, row.updated_at);
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('is captured by the status check when the browser never came back', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    const orderId = new URL(String(start.approvalUrl)).searchParams.get('token')!;
    // Asking before approval must leave the order open. This also proves that the success below
    // comes from the approval and not from the status request by itself.
    assert.equal((await statusOf(provider, paymentId)).status, 'pending');
    // The redirect in this answer is deliberately left unread, so core's return address is never
    // requested and getPaymentStatus has to do the capture.
    await follow(`${stack.devUrl}/paypal/checkoutnow/approve`, form({ token: orderId }));
    assert.equal((await statusOf(provider, paymentId)).status, 'success');
  });

  it('ends as cancelled when the payer cancels, and the commission stays owed', async () => {
    const { provider, paymentId } = await owing();
    const start = await startPaypal(provider, paymentId);
    const orderId = new URL(String(start.approvalUrl)).searchParams.get('token')!;
    const cancelled = await follow(`${stack.devUrl}/paypal/checkoutnow/cancel`, form({ token: orderId }));
    // The cancel page redirects to an address that has to be requested too: that second step is
    // where CANCEL_URL appears as the location.
    const back = await follow(cancelled.headers.get('location')!);
    assert.equal(back.headers.get('location'), CANCEL_URL);
    const answer = await statusOf(provider, paymentId);
    assert.equal(answer.status, 'cancelled');
    assert.equal(answer.method, 'paypal');
    // The attempt is over but the debt is not: the provider reads 'cancelled' while the row still
    // says 'pending'.
    assert.equal((await payment(paymentId)).status, 'pending');
  });

  it('does not settle on a return address whose order does not match (security)', async () => {
    const { provider, paymentId } = await owing();
    await startPaypal(provider, paymentId);
    const [attempt] = await attemptsOf(paymentId);
    // The payment and attempt ids are genuine here and the order id alone is wrong, so the 404 can
    // come from nothing but the token comparison.
    const forged = await follow(
      `${stack.coreUrl}/paypal/return?payment=${paymentId}&attempt=${attempt.id}&token=SOMEOTHERORDER`,
    );
    assert.equal(forged.status, 404);
    // Now the token is the attempt's own reference, but nobody has approved the order. Core
    // answers with a page (200) instead of the redirect that follows a capture, and both the
    // payment and its attempt stay open.
    const unapproved = await follow(
      `${stack.coreUrl}/paypal/return?payment=${paymentId}&attempt=${attempt.id}&token=${attempt.reference}`,
    );
    assert.equal(unapproved.status, 200);
    assert.equal((await payment(paymentId)).status, 'pending');
    assert.equal((await attemptsOf(paymentId))[0].status, 'pending');
  });
});

describe('Braintree', () => {
  // Starts a card payment and loads the checkout page as a browser would. It returns what a
  // submission needs: the hidden fields, which identify the payment and attempt and carry the
  // token, and the client token used to obtain a nonce.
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
    // The pattern depends on the exact attribute order and double quotes of the page's markup. A
    // hidden input written another way would be left out of `fields`, and the later posts would
    // lack it.
    for (const match of pageHtml.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
      fields[match[1]] = match[2];
    const clientToken = /data-client-token="([^"]+)"/.exec(pageHtml)?.[1] ?? '';
    assert.match(pageHtml, /braintree\/dropin\.js/);
    return { fields, clientToken, pageHtml };
  }

  /** What the drop-in does in the browser: the card number becomes a nonce at the client API. */
  async function nonceFor(clientToken: string, number: string): Promise<string> {
    // The client token is base64 over JSON. It names the API to call and holds the fingerprint
    // that authorises the call, so no address or key has to be configured here.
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
    // The card number goes to the client API alone. What core receives is the page's hidden fields
    // plus the nonce.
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
    // A 200 instead of a 303: the payer gets a result page with a link to the app address, and the
    // payment is settled all the same.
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
    assert.match(await done.text(), /Payment failed/);
    const answer = await statusOf(provider, paymentId);
    assert.equal(answer.status, 'failed');
    assert.match(String(answer.errorMessage), /declined/);
    // The decline belongs to the attempt. The commission itself remains unpaid and open.
    assert.equal((await payment(paymentId)).status, 'pending');
  });

  it('ends as cancelled when the checkout is cancelled', async () => {
    const { provider, paymentId } = await owing();
    const { fields } = await openCheckout(provider, paymentId);
    const done = await follow(`${stack.coreUrl}/braintree/cancel`, form(fields));
    assert.equal(done.status, 303);
    assert.equal((await statusOf(provider, paymentId)).status, 'cancelled');
  });

  it('refuses a checkout address without its secret (security)', async () => {
    const { provider, paymentId } = await owing();
    const { fields } = await openCheckout(provider, paymentId);
    // The ids are the real ones from the page and just the token is replaced, so knowing the ids
    // is shown not to be enough.
    const url = `${stack.coreUrl}/braintree/checkout?payment=${fields.payment}&attempt=${fields.attempt}&token=guessed`;
    assert.equal((await fetch(url)).status, 404);
    // The later `token` overrides the one spread from `fields`. The 'pending' read afterwards
    // confirms that the refused cancel had no effect on the attempt.
    const cancel = await fetch(`${stack.coreUrl}/braintree/cancel`, form({ ...fields, token: 'guessed' }));
    assert.equal(cancel.status, 404);
    assert.equal((await statusOf(provider, paymentId)).status, 'pending');
  });
});
