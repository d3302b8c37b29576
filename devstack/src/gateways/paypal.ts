// Stand-in for PayPal: OAuth client credentials, Orders v2 (create, read, capture) and an approval
// page where the payer presses "Approve" or "Cancel" and is sent back to the order's addresses.
import { Hono } from 'hono';
import { basicCredentials, bearer, escapeHtml, page, randomId, standInBase, withQuery } from './shared.ts';

/**
 * The pair expected in the Basic header of the token request. The order routes accept only the
 * bearer tokens handed out in return.
 */
export interface PaypalStandInOptions {
  clientId: string;
  clientSecret: string;
}

/**
 * An order starts as CREATED or PAYER_ACTION_REQUIRED, becomes APPROVED when the payer agrees on
 * the page, and COMPLETED when the server captures it.
 */
interface Order {
  id: string;
  status: 'CREATED' | 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED' | 'VOIDED';
  purchaseUnit: {
    reference_id?: string;
    custom_id?: string;
    description?: string;
    amount: { currency_code: string; value: string };
  };
  returnUrl: string;
  cancelUrl: string;
  /**
   * Records which request style created the order. It decides the first status, the name of the
   * payer's link and the HTTP status of the create reply.
   */
  usesPaymentSource: boolean;
  createTime: string;
  /**
   * Stays null until the capture route fills it in; from then on view lists it under the purchase
   * unit's payments.
   */
  capture: { id: string; status: 'COMPLETED'; create_time: string } | null;
  payerId: string;
}

function paypalError(name: string, issue: string, description: string) {
  return { name, message: description, details: [{ issue, description }], debug_id: randomId(13).toLowerCase() };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function paypalStandIn(options: PaypalStandInOptions): Hono {
  const app = new Hono();
  const tokens = new Set<string>();
  const orders = new Map<string, Order>();
  // Leads from a PayPal-Request-Id to the id of the order it created, which makes repeated create
  // calls harmless.
  const byRequestId = new Map<string, string>();

  // Builds the reply of the create, read and capture routes from the stored order. The links
  // follow the status: a waiting order offers the payer's page, an approved one the capture
  // address, a completed one only itself.
  const view = (order: Order, base: string) => {
    const self = `${base}/v2/checkout/orders/${order.id}`;
    const links: Array<{ href: string; rel: string; method: string }> = [{ href: self, rel: 'self', method: 'GET' }];
    if (order.status === 'CREATED' || order.status === 'PAYER_ACTION_REQUIRED') {
      links.push({
        href: `${base}/checkoutnow?token=${order.id}`,
        rel: order.usesPaymentSource ? 'payer-action' : 'approve',
        method: 'GET',
      });
    }
    if (order.status === 'APPROVED') links.push({ href: `${self}/capture`, rel: 'capture', method: 'POST' });
    // A shallow copy, so that adding payments does not write into the stored order. Optional
    // fields left undefined disappear when the reply is turned into JSON.
    const unit: Record<string, unknown> = { ...order.purchaseUnit };
    if (order.capture) {
      unit.payments = {
        captures: [{ ...order.capture, amount: order.purchaseUnit.amount, final_capture: true }],
      };
    }
    return {
      id: order.id,
      intent: 'CAPTURE',
      status: order.status,
      purchase_units: [unit],
      create_time: order.createTime,
      links,
    };
  };

  app.post('/v1/oauth2/token', async (c) => {
    const credentials = basicCredentials(c.req.header('Authorization'));
    // The token request is form-encoded, not JSON, so the body is read as text and parsed as
    // parameters.
    const form = new URLSearchParams(await c.req.text());
    if (!credentials || credentials.user !== options.clientId || credentials.password !== options.clientSecret) {
      return c.json({ error: 'invalid_client', error_description: 'Client Authentication failed' }, 401);
    }
    if (form.get('grant_type') !== 'client_credentials') {
      return c.json({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' }, 400);
    }
    const token = `A21AA${randomId(40, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_')}`;
    tokens.add(token);
    return c.json({
      scope: 'https://uri.paypal.com/services/payments/payment',
      access_token: token,
      token_type: 'Bearer',
      app_id: 'APP-STANDIN',
      expires_in: 32400,
      nonce: randomId(20),
    });
  });

  // Has to be registered before the order routes, because Hono runs matching handlers in the order
  // they were added. The approval page lies outside /v2, since the payer's browser has no token to
  // send.
  app.use('/v2/*', async (c, next) => {
    const token = bearer(c.req.header('Authorization'));
    if (!token || !tokens.has(token)) {
      return c.json(
        {
          name: 'AUTHENTICATION_FAILURE',
          message: 'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
        },
        401,
      );
    }
    await next();
  });

  app.post('/v2/checkout/orders', async (c) => {
    const base = standInBase(c.req.url, 'paypal');
    const requestId = c.req.header('PayPal-Request-Id');
    const earlier = requestId ? byRequestId.get(requestId) : undefined;
    // A repeated request id returns the first order in its present status, with 200, and the new
    // body is not even read. The lookup cannot miss: an order is stored before its request id, and
    // orders are not removed.
    if (earlier) return c.json(view(orders.get(earlier)!, base), 200);

    const body = record(await c.req.json().catch(() => ({})));
    if (body.intent !== 'CAPTURE')
      return c.json(paypalError('UNPROCESSABLE_ENTITY', 'INTENT_INVALID', 'Only CAPTURE is supported.'), 422);
    // Entries that are not objects become empty ones, so they still count towards the length and
    // then fail the amount test.
    const units = Array.isArray(body.purchase_units) ? body.purchase_units.map(record) : [];
    const amount = record(units[0]?.amount);
    // Exactly one purchase unit is accepted. A value of "10.5" or the number 10.5 passes and is
    // kept as a string; "10.555" and a missing value do not.
    if (
      units.length !== 1 ||
      typeof amount.currency_code !== 'string' ||
      !/^\d+(\.\d{1,2})?$/.test(String(amount.value ?? ''))
    ) {
      return c.json(
        paypalError('INVALID_REQUEST', 'INVALID_PARAMETER_VALUE', 'The purchase unit amount is invalid.'),
        400,
      );
    }
    const experience = record(record(record(body.payment_source).paypal).experience_context);
    // The return addresses may come in either of two places. Those under payment_source.paypal win
    // as soon as that object has any key; the two are not merged, so a return_url given there
    // needs its cancel_url beside it.
    const context = Object.keys(experience).length > 0 ? experience : record(body.application_context);
    const returnUrl = String(context.return_url ?? '');
    const cancelUrl = String(context.cancel_url ?? '');
    // Both must be absolute, because withQuery later parses them with the URL constructor, which
    // throws on a relative address.
    if (!/^https?:\/\//.test(returnUrl) || !/^https?:\/\//.test(cancelUrl)) {
      return c.json(
        paypalError('INVALID_REQUEST', 'INVALID_PARAMETER_SYNTAX', 'return_url and cancel_url are required.'),
        400,
      );
    }
    const usesPaymentSource = Object.keys(experience).length > 0;
    const order: Order = {
      id: randomId(17),
      status: usesPaymentSource ? 'PAYER_ACTION_REQUIRED' : 'CREATED',
      purchaseUnit: {
        reference_id: typeof units[0].reference_id === 'string' ? units[0].reference_id : 'default',
        custom_id: typeof units[0].custom_id === 'string' ? units[0].custom_id : undefined,
        description: typeof units[0].description === 'string' ? units[0].description : undefined,
        amount: { currency_code: amount.currency_code, value: String(amount.value) },
      },
      returnUrl,
      cancelUrl,
      usesPaymentSource,
      createTime: new Date().toISOString(),
      capture: null,
      payerId: randomId(13),
    };
    orders.set(order.id, order);
    // Remembered only once the order exists, so a create call refused by the checks above can be
    // corrected and sent again under the same id.
    if (requestId) byRequestId.set(requestId, order.id);
    return c.json(view(order, base), usesPaymentSource ? 200 : 201);
  });

  app.get('/v2/checkout/orders/:id', (c) => {
    const order = orders.get(c.req.param('id'));
    if (!order)
      return c.json(
        paypalError('RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', 'Specified resource ID does not exist.'),
        404,
      );
    return c.json(view(order, standInBase(c.req.url, 'paypal')));
  });

  // Charging takes two steps: the payer's approval only changes the status, and the money counts
  // as taken when the server calls this route.
  app.post('/v2/checkout/orders/:id/capture', (c) => {
    const order = orders.get(c.req.param('id'));
    if (!order)
      return c.json(
        paypalError('RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', 'Specified resource ID does not exist.'),
        404,
      );
    // Kept apart from the next test so that a second capture is told the order is already
    // captured. Otherwise it would be answered as not yet approved.
    if (order.status === 'COMPLETED') {
      return c.json(paypalError('UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED', 'Order already captured.'), 422);
    }
    if (order.status !== 'APPROVED') {
      return c.json(
        paypalError('UNPROCESSABLE_ENTITY', 'ORDER_NOT_APPROVED', 'Payer has not yet approved the Order for payment.'),
        422,
      );
    }
    order.status = 'COMPLETED';
    order.capture = { id: randomId(17), status: 'COMPLETED', create_time: new Date().toISOString() };
    return c.json(view(order, standInBase(c.req.url, 'paypal')), 201);
  });

  app.get('/checkoutnow', (c) => {
    const order = orders.get(c.req.query('token') ?? '');
    if (!order) return c.html(page('PayPal', '<h1>This order does not exist.</h1>'), 404);
    // Once approved or captured, an order can no longer be answered, so an old link to the page
    // gets a 409.
    if (order.status !== 'CREATED' && order.status !== 'PAYER_ACTION_REQUIRED') {
      return c.html(page('PayPal', '<h1>This order was already answered.</h1>'), 409);
    }
    const id = escapeHtml(order.id);
    const { currency_code, value } = order.purchaseUnit.amount;
    // The currency, amount and description come from the create request, hence the escaping. The
    // form actions are relative: from /_dev/paypal/checkoutnow, "checkoutnow/approve" resolves to
    // /_dev/paypal/checkoutnow/approve, so the page works under any mount prefix.
    return c.html(
      page(
        'PayPal checkout',
        `<h1>Pay ${escapeHtml(currency_code)} ${escapeHtml(value)}</h1>
<p>${escapeHtml(order.purchaseUnit.description ?? '')}</p>
<form method="post" action="checkoutnow/approve"><input type="hidden" name="token" value="${id}"><button class="primary" type="submit">Approve</button></form>
<form method="post" action="checkoutnow/cancel"><input type="hidden" name="token" value="${id}"><button type="submit">Cancel</button></form>`,
      ),
    );
  });

  app.post('/checkoutnow/:answer{approve|cancel}', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const order = orders.get(form.get('token') ?? '');
    if (!order) return c.html(page('PayPal', '<h1>This order does not exist.</h1>'), 404);
    // Checked again because the page may be open in two tabs or sent twice. Without this, a late
    // approval could set a COMPLETED order back to APPROVED and allow a second capture.
    if (order.status !== 'CREATED' && order.status !== 'PAYER_ACTION_REQUIRED') {
      return c.html(page('PayPal', '<h1>This order was already answered.</h1>'), 409);
    }
    if (c.req.param('answer') === 'approve') {
      order.status = 'APPROVED';
      // Parameters already in the return address are kept: "?order=7" becomes
      // "?order=7&token=…&PayerID=…". Status 303 makes the browser follow with a GET instead of
      // posting the form again.
      return c.redirect(withQuery(order.returnUrl, { token: order.id, PayerID: order.payerId }), 303);
    }
    // Cancelling leaves the status unchanged, so the payer can open the page again and still
    // approve. The server learns of it only through the visit to the cancel address.
    return c.redirect(withQuery(order.cancelUrl, { token: order.id }), 303);
  });

  return app;
}
