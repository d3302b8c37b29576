// PayPal: OAuth client credentials and Orders v2 (create, read, capture).
import { readEnv } from '../../_shared/env.ts';
import { unavailable } from '../../_shared/http.ts';
import {
  basicAuth,
  baseUrl,
  callGateway,
  optionalRate,
  record,
  settingsFor,
  TokenCache,
  unexpected,
} from './common.ts';

/**
 * Takes a payment through an order: createOrder returns its id and the page where the payer
 * approves it, getOrder reads where it stands, and captureOrder collects the money once it is
 * approved. Each call takes its headers from headers, which gets a bearer token through
 * accessToken and a module-level cache. Answers to reading and capturing both pass through
 * orderState, so callers see one shape. captureOrder falls back on getOrder when the order is
 * already captured or not yet approved.
 */
const LABEL = 'PayPal';
const tokens = new TokenCache();

export interface PaypalConfig {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  /** PayPal does not settle KES: commissions are charged in this currency at the given rate. */
  currency: string;
  /**
   * Units of currency for one KES: at 0.0077, chargeAmount turns 1500 KES into '11.55'.
   */
  ratePerKes: number | undefined;
}

export function paypalConfig(): PaypalConfig {
  const s = settingsFor(LABEL, ['PAYPAL_BASE_URL', 'PAYPAL_CLIENT_ID', 'PAYPAL_CLIENT_SECRET'] as const);
  const currency = (readEnv('PAYPAL_CURRENCY') ?? 'USD').toUpperCase();
  const ratePerKes = currency === 'KES' ? 1 : optionalRate(readEnv('PAYPAL_EXCHANGE_RATE'));
  // Catches an absent rate and also one that optionalRate rejects, such as '0' or 'abc', so a
  // config returned from here has a positive rate.
  if (ratePerKes === undefined) {
    console.error('PayPal is not configured: missing PAYPAL_EXCHANGE_RATE');
    throw unavailable('PayPal payments are not set up on the server yet. Please choose another payment method.');
  }
  return {
    baseUrl: baseUrl(s.PAYPAL_BASE_URL),
    clientId: s.PAYPAL_CLIENT_ID,
    clientSecret: s.PAYPAL_CLIENT_SECRET,
    currency,
    ratePerKes,
  };
}

async function accessToken(config: PaypalConfig): Promise<string> {
  // The address is part of the key, so tokens from two PayPal environments never mix. When the
  // fetch throws, nothing is stored and the next call tries again.
  return tokens.get(`${config.baseUrl} ${config.clientId}`, async () => {
    const reply = await callGateway(LABEL, 'oauth', `${config.baseUrl}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        Authorization: basicAuth(config.clientId, config.clientSecret),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
    });
    const body = record(reply.body);
    if (reply.status !== 200 || typeof body.access_token !== 'string') {
      // A 401 here means wrong credentials, which a retry cannot cure, so the payer is sent to
      // another method. Other failures are reported as temporary.
      if (reply.status === 401) {
        console.error('PayPal oauth: the client id or secret was refused');
        throw unavailable(
          'PayPal payments are not set up correctly on the server. Please choose another payment method.',
        );
      }
      unexpected(LABEL, 'oauth', reply);
    }
    // A missing, zero or unreadable lifetime becomes 3600. TokenCache takes off 60 seconds, so the
    // token is reused for 3540 seconds.
    return { token: body.access_token, expiresInSeconds: Number(body.expires_in) || 3600 };
  });
}

/**
 * May make an OAuth request first when no live token is cached. If that fails it throws, and the
 * order call awaiting these headers is not sent.
 */
async function headers(config: PaypalConfig, requestId?: string): Promise<Record<string, string>> {
  const h: Record<string, string> = {
    Authorization: `Bearer ${await accessToken(config)}`,
    'Content-Type': 'application/json',
  };
  // PayPal recognises a repeated request by this header, so a retry must pass the same id as the
  // first try. getOrder changes nothing and passes none.
  if (requestId) h['PayPal-Request-Id'] = requestId;
  return h;
}

export interface OrderRequest {
  /**
   * Decimal text already converted to config.currency, such as '11.55'; createOrder sends it
   * unchanged.
   */
  value: string;
  referenceId: string;
  customId: string;
  description: string;
  returnUrl: string;
  cancelUrl: string;
  /** Makes a retried create return the same order instead of a second one. */
  requestId: string;
}

/**
 * Only sets the order up: no money moves until the payer has approved it at approvalUrl and
 * captureOrder has run.
 */
export async function createOrder(
  config: PaypalConfig,
  order: OrderRequest,
): Promise<{ id: string; approvalUrl: string }> {
  const reply = await callGateway(LABEL, 'create order', `${config.baseUrl}/v2/checkout/orders`, {
    method: 'POST',
    headers: await headers(config, order.requestId),
    body: JSON.stringify({
      intent: 'CAPTURE',
      purchase_units: [
        {
          reference_id: order.referenceId,
          custom_id: order.customId,
          description: order.description,
          amount: { currency_code: config.currency, value: order.value },
        },
      ],
      payment_source: {
        paypal: {
          experience_context: {
            return_url: order.returnUrl,
            cancel_url: order.cancelUrl,
            user_action: 'PAY_NOW',
            shipping_preference: 'NO_SHIPPING',
          },
        },
      },
    }),
  });
  const body = record(reply.body);
  const links = Array.isArray(body.links) ? body.links.map(record) : [];
  // The approval link may carry either name, and the first match in PayPal's list is taken.
  const approve = links.find((l) => l.rel === 'payer-action' || l.rel === 'approve');
  // Both 200 and 201 are accepted, as a repeated create can answer with the existing order.
  // Without an approval link the payer could not go on, so an order lacking one is refused even if
  // it has an id.
  if (
    (reply.status !== 200 && reply.status !== 201) ||
    typeof body.id !== 'string' ||
    typeof approve?.href !== 'string'
  ) {
    unexpected(LABEL, 'create order', reply);
  }
  return { id: body.id, approvalUrl: approve.href as string };
}

export interface OrderState {
  status: string;
  captureId: string | null;
  /**
   * Kept apart from status because an order can be completed while its capture is still pending.
   * Null until there is a capture.
   */
  captureStatus: string | null;
  /** Our attempt id, as the order was created with it. */
  customId: string | null;
  /** The sum of the order's purchase unit. */
  amount: { currency: string; value: string } | null;
}

function orderState(body: Record<string, unknown>): OrderState {
  const units = Array.isArray(body.purchase_units) ? body.purchase_units.map(record) : [];
  // Gathers the captures of all units into one list. Units without payments add nothing, so an
  // order not yet captured gives an empty list and null capture fields.
  const captures = units.flatMap((u) => {
    const list = record(u.payments).captures;
    return Array.isArray(list) ? list.map(record) : [];
  });
  // The first capture and the first unit stand for the whole order, which fits createOrder, as it
  // sends exactly one unit.
  const capture = captures[0];
  const unit = units[0];
  // The captured sum wins over the sum asked for; the unit's amount serves only while there is no
  // capture amount. If neither exists, record gives {} and amount ends up null.
  const amount = record(capture?.amount ?? unit?.amount);
  return {
    status: String(body.status ?? ''),
    captureId: typeof capture?.id === 'string' ? capture.id : null,
    captureStatus: typeof capture?.status === 'string' ? capture.status : null,
    customId: typeof unit?.custom_id === 'string' ? unit.custom_id : null,
    amount:
      typeof amount.currency_code === 'string' && typeof amount.value === 'string'
        ? { currency: amount.currency_code, value: amount.value }
        : null,
  };
}

/**
 * The id is encoded to stay within one path segment: 'a/b' becomes 'a%2Fb' and cannot change the
 * address called.
 */
export async function getOrder(config: PaypalConfig, orderId: string): Promise<OrderState> {
  const reply = await callGateway(
    LABEL,
    'get order',
    `${config.baseUrl}/v2/checkout/orders/${encodeURIComponent(orderId)}`,
    {
      method: 'GET',
      headers: await headers(config),
    },
  );
  if (reply.status !== 200) unexpected(LABEL, 'get order', reply);
  return orderState(record(reply.body));
}

/** Captures an approved order; an order captured before answers its existing capture. */
export async function captureOrder(config: PaypalConfig, orderId: string, requestId: string): Promise<OrderState> {
  // Pass the same requestId when retrying a capture, so that PayPal sees a repeat and not a new
  // request.
  const reply = await callGateway(
    LABEL,
    'capture order',
    `${config.baseUrl}/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`,
    { method: 'POST', headers: await headers(config, requestId), body: '{}' },
  );
  if (reply.status === 200 || reply.status === 201) return orderState(record(reply.body));
  const details = record(reply.body).details;
  // A body without a details list gives no issues, so a 422 of that kind falls through to the
  // error at the end.
  const issues = Array.isArray(details) ? details.map((d) => record(d).issue) : [];
  if (reply.status === 422 && issues.includes('ORDER_ALREADY_CAPTURED')) return getOrder(config, orderId);
  // An unapproved order is returned as it stands, not thrown. A normal return is therefore no
  // proof of payment: callers have to look at captureId and captureStatus.
  if (reply.status === 422 && issues.includes('ORDER_NOT_APPROVED')) return getOrder(config, orderId);
  return unexpected(LABEL, 'capture order', reply);
}
