// The gateway stand-ins speak the gateways' shapes, and the function's adapters read them right.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { createGatewayStandIns, gatewaySecrets, standInCredentials } from '../../../devstack/src/gateways/index.ts';
import { HttpError } from '../_shared/http.ts';
import { mpesaConfig, stkPush, stkQuery } from '../core/gateways/mpesa.ts';
import { captureOrder, createOrder, paypalConfig } from '../core/gateways/paypal.ts';

/**
 * One in-process app serves every suite here. Its 50 ms callback delay sets the timing of the
 * M-Pesa tests: a query sent at once must find the push pending, and the later waits of 120 and
 * 150 ms must outlast it.
 */
const app = createGatewayStandIns({ mpesa: { callbackDelayMs: 50 } });
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

async function darajaToken(): Promise<string> {
  const { consumerKey, consumerSecret } = standInCredentials.mpesa;
  const response = await app.request('/mpesa/oauth/v1/generate?grant_type=client_credentials', {
    headers: { Authorization: basic(consumerKey, consumerSecret) },
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

describe('M-Pesa stand-in', () => {
  it('refuses wrong consumer credentials and unknown tokens', async () => {
    const refused = await app.request('/mpesa/oauth/v1/generate?grant_type=client_credentials', {
      headers: { Authorization: basic('someone', 'guess') },
    });
    assert.equal(refused.status, 400);
    // The empty body would fail validation too, so a 401 here shows that the token is checked
    // before the fields.
    const push = await app.request('/mpesa/mpesa/stkpush/v1/processrequest', {
      method: 'POST',
      headers: { Authorization: 'Bearer made-up', 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(push.status, 401);
    assert.equal(((await push.json()) as { errorCode: string }).errorCode, '404.001.03');
  });

  it('checks the password, the amount and the phone number of a push', async () => {
    const token = await darajaToken();
    const { shortcode, passkey } = standInCredentials.mpesa;
    const timestamp = '20260301150000';
    const good = {
      BusinessShortCode: shortcode,
      Password: Buffer.from(shortcode + passkey + timestamp).toString('base64'),
      Timestamp: timestamp,
      TransactionType: 'CustomerPayBillOnline',
      Amount: 150,
      PartyA: '254712345678',
      PartyB: shortcode,
      PhoneNumber: '254712345678',
      CallBackURL: 'http://127.0.0.1:9/callback',
      AccountReference: 'REF',
      TransactionDesc: 'Commission',
    };
    const send = (body: object) =>
      app.request('/mpesa/mpesa/stkpush/v1/processrequest', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Each entry is spread over the valid body, so a 400 can only come from the overridden fields.
    // The phone case changes PartyA along with PhoneNumber, so that the local format is refused
    // and not a mismatch between the two.
    for (const bad of [
      { Password: 'wrong' },
      { Amount: 0 },
      { Amount: 1.5 },
      { PhoneNumber: '0712345678', PartyA: '0712345678' },
      { CallBackURL: 'ftp://x' },
    ]) {
      assert.equal((await send({ ...good, ...bad })).status, 400, JSON.stringify(bad));
    }
    const accepted = await send(good);
    assert.equal(accepted.status, 200);
    const body = (await accepted.json()) as { ResponseCode: string; CheckoutRequestID: string };
    assert.equal(body.ResponseCode, '0');
    const query = () =>
      app.request('/mpesa/mpesa/stkpushquery/v1/query', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          BusinessShortCode: shortcode,
          Password: good.Password,
          Timestamp: timestamp,
          CheckoutRequestID: body.CheckoutRequestID,
        }),
      });
    // Sent right after the push, well inside the 50 ms delay. A prompt that is still open is
    // answered as an HTTP 500 with its own error code, not as a successful reply with a pending
    // state.
    const pending = await query();
    assert.equal(pending.status, 500);
    assert.equal(((await pending.json()) as { errorCode: string }).errorCode, '500.001.1001');
    await new Promise((resolve) => setTimeout(resolve, 120));
    // The same query now yields ResultCode '0', a string here, whereas the adapter tested further
    // down gives a number.
    const done = (await (await query()).json()) as { ResultCode: string };
    assert.equal(done.ResultCode, '0');
  });
});

describe('PayPal stand-in', () => {
  async function token(): Promise<string> {
    const { clientId, clientSecret } = standInCredentials.paypal;
    const response = await app.request('/paypal/v1/oauth2/token', {
      method: 'POST',
      headers: { Authorization: basic(clientId, clientSecret), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=client_credentials',
    });
    return ((await response.json()) as { access_token: string }).access_token;
  }

  // Both creates send the same PayPal-Request-Id and body, and the second must return the first
  // order's id. No approval step is taken in between, so the capture has to fail with 422 and name
  // the issue in its details.
  it('will not capture an order before the payer approved it, and answers a repeated create with the same order', async () => {
    const headers = {
      Authorization: `Bearer ${await token()}`,
      'Content-Type': 'application/json',
      'PayPal-Request-Id': 'req-1',
    };
    const body = JSON.stringify({
      intent: 'CAPTURE',
      purchase_units: [{ amount: { currency_code: 'USD', value: '1.16' } }],
      payment_source: {
        paypal: { experience_context: { return_url: 'https://x.test/r', cancel_url: 'https://x.test/c' } },
      },
    });
    const first = (await (
      await app.request('/paypal/v2/checkout/orders', { method: 'POST', headers, body })
    ).json()) as { id: string; status: string };
    const second = (await (
      await app.request('/paypal/v2/checkout/orders', { method: 'POST', headers, body })
    ).json()) as { id: string };
    assert.equal(first.status, 'PAYER_ACTION_REQUIRED');
    assert.equal(second.id, first.id);
    const capture = await app.request(`/paypal/v2/checkout/orders/${first.id}/capture`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    assert.equal(capture.status, 422);
    const details = ((await capture.json()) as { details: Array<{ issue: string }> }).details;
    assert.equal(details[0].issue, 'ORDER_NOT_APPROVED');
    // Reading the order without a bearer token is refused, even though its id exists.
    const unauthenticated = await app.request(`/paypal/v2/checkout/orders/${first.id}`);
    assert.equal(unauthenticated.status, 401);
  });
});

describe('Braintree stand-in', () => {
  it('tokenizes only Luhn-valid numbers for a known fingerprint, and each nonce charges once', async () => {
    const { publicKey, privateKey } = standInCredentials.braintree;
    // GraphQL calls authenticate with the key pair through Basic auth, unlike tokenize below,
    // which sends no Authorization header.
    const graphql = (query: string, variables: object) =>
      app.request('/braintree/graphql', {
        method: 'POST',
        headers: {
          Authorization: basic(publicKey, privateKey),
          'Braintree-Version': '2019-01-01',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ query, variables }),
      });
    const tokenReply = (await (await graphql('mutation { createClientToken { clientToken } }', {})).json()) as {
      data: { createClientToken: { clientToken: string } };
    };
    // The client token is base64-encoded JSON. The fingerprint inside it is what ties the later
    // tokenize call to this token.
    const config = JSON.parse(Buffer.from(tokenReply.data.createClientToken.clientToken, 'base64').toString()) as {
      authorizationFingerprint: string;
    };
    // The fingerprint defaults to the genuine one, so a test can change the card number alone or
    // replace the fingerprint alone.
    const tokenize = (number: string, fingerprint = config.authorizationFingerprint) =>
      app.request('/braintree/client_api/v1/tokenize', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ authorizationFingerprint: fingerprint, creditCard: { number } }),
      });
    // The Luhn sum doubles every second digit from the right. For 4111111111111111 that gives 8 +
    // 7×2 + 8×1 = 30, divisible by 10, so it passes; ending in 2 makes it 31 and the number is
    // refused.
    assert.equal((await tokenize('4111111111111112')).status, 422);
    assert.equal((await tokenize('4111111111111111', 'forged')).status, 401);
    const nonce = ((await (await tokenize('4111111111111111')).json()) as { creditCards: Array<{ nonce: string }> })
      .creditCards[0].nonce;
    // Both calls send the same nonce. The first charge uses it up, so the second must come back
    // with an errors array instead of a transaction.
    const charge = () =>
      graphql(
        'mutation Charge($input: ChargePaymentMethodInput!) { chargePaymentMethod(input: $input) { transaction { id status } } }',
        {
          input: { paymentMethodId: nonce, transaction: { amount: '150.00', orderId: 'o-1' } },
        },
      );
    const first = (await (await charge()).json()) as {
      data: { chargePaymentMethod: { transaction: { status: string } } };
    };
    assert.equal(first.data.chargePaymentMethod.transaction.status, 'SUBMITTED_FOR_SETTLEMENT');
    const second = (await (await charge()).json()) as { errors: unknown[] };
    assert.equal(second.errors.length, 1);
    // The body holds no query, so a 401 shows that the keys are judged before the request is.
    const wrongKeys = await app.request('/braintree/graphql', {
      method: 'POST',
      headers: { Authorization: basic('x', 'y') },
      body: '{}',
    });
    assert.equal(wrongKeys.status, 401);
  });
});

describe("the function's adapters against the stand-ins", () => {
  let server: Server;
  let saved: NodeJS.ProcessEnv;
  // Bodies posted to the callback route collect here. The prompt test empties the list first so
  // that its count covers its own push alone.
  let received: unknown[] = [];

  before(async () => {
    const root = new Hono();
    root.route('/_dev', app);
    root.post('/callback', async (c) => {
      received.push(await c.req.json());
      return c.json({ ResultCode: 0 });
    });
    server = createAdaptorServer({ fetch: root.fetch }) as Server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    saved = { ...process.env };
    Object.assign(process.env, gatewaySecrets(`http://127.0.0.1:${(server.address() as AddressInfo).port}/_dev`));
  });
  // Puts the copied environment back, then closes the server. Kept-alive connections from fetch
  // would otherwise hold up the close callback, so they are ended explicitly.
  after(async () => {
    process.env = saved;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  });

  it('pushes a prompt, sees it pending, then final, and the callback arrives', async () => {
    received = [];
    const port = (server.address() as AddressInfo).port;
    const config = mpesaConfig();
    const { checkoutRequestId } = await stkPush(
      config,
      {
        amountKes: 150,
        phone: '254712340000',
        callbackUrl: `http://127.0.0.1:${port}/callback`,
        accountReference: 'ABC',
        description: 'Commission',
      },
      new Date(),
    );
    assert.deepEqual(await stkQuery(config, checkoutRequestId, new Date()), { final: false });
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(await stkQuery(config, checkoutRequestId, new Date()), {
      final: true,
      resultCode: 1032,
      resultDesc: 'Request cancelled by user',
    });
    // Exactly one callback is expected, and a cancelled prompt sends one just as a paid one would.
    assert.equal(received.length, 1);
  });

  // The wrong secret is set before paypalConfig is called, so the config picks it up. The error
  // must be an HttpError with status 503, and its message must not repeat the secret.
  it('reports refused keys as the method not being set up, without the keys', async () => {
    process.env.PAYPAL_CLIENT_SECRET = 'wrong-secret';
    try {
      await assert.rejects(
        createOrder(paypalConfig(), {
          value: '1.00',
          referenceId: 'r',
          customId: 'c',
          description: 'd',
          returnUrl: 'https://x.test/r',
          cancelUrl: 'https://x.test/c',
          requestId: 'q',
        }),
        (error: unknown) =>
          error instanceof HttpError && error.status === 503 && !error.message.includes('wrong-secret'),
      );
    } finally {
      // Restored even when the assertion fails, because the next test builds its config from the
      // same variable.
      process.env.PAYPAL_CLIENT_SECRET = standInCredentials.paypal.clientSecret;
    }
  });

  it('answers the existing capture when an order is captured twice', async () => {
    const config = paypalConfig();
    const order = await createOrder(config, {
      value: '1.16',
      referenceId: 'r',
      customId: 'c',
      description: 'd',
      returnUrl: 'https://x.test/r',
      cancelUrl: 'https://x.test/c',
      requestId: 'twice',
    });
    const form = new URLSearchParams({ token: order.id }).toString();
    // Resolving a relative path replaces the last segment and the query of approvalUrl: a path of
    // /a/b?x=1 becomes /a/checkoutnow/approve. The order is then named by the token in the form
    // body.
    const approveUrl = new URL('checkoutnow/approve', order.approvalUrl).toString();
    // Plays the payer's approval, without which the capture would be refused. Redirects are not
    // followed, since the return address is a made-up host that no server answers for.
    await fetch(approveUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      redirect: 'manual',
    });
    const first = await captureOrder(config, order.id, 'cap-1');
    // A different request id is used on purpose. With 'cap-1' again, a matching captureId could be
    // a mere replay of the first request; with 'cap-2' it shows that the existing capture was
    // looked up.
    const second = await captureOrder(config, order.id, 'cap-2');
    assert.equal(first.status, 'COMPLETED');
    assert.equal(second.captureId, first.captureId);
  });
});
