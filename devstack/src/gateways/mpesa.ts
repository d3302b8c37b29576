// Stand-in for M-Pesa Daraja: OAuth, STK push, STK query, and the result callback posted to the
// push's CallBackURL a moment later. The outcome follows the last four digits of the phone number:
// 0000 the person cancels (1032), 1111 insufficient funds (1), 2222 no answer (1037), else success.
import { Hono } from 'hono';
import { basicCredentials, bearer, randomId } from './shared.ts';

export interface MpesaStandInOptions {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  /** How long the phone "rings" before the outcome is known and the callback is posted. */
  callbackDelayMs: number;
}

/**
 * One payment request, shared by the timer, the query route and the callback. A null result means
 * the outcome is not known yet. The receipt is drawn at the start but sent only if the payment
 * succeeds.
 */
interface Push {
  merchantRequestId: string;
  checkoutRequestId: string;
  amount: number;
  phone: string;
  callbackUrl: string;
  result: { code: number; desc: string } | null;
  receipt: string;
}

/**
 * Keyed by the last four digits of the phone: 254712340000 ends in 0000 and gives 1032. Endings
 * not listed here fall back to SUCCESS.
 */
const outcomes: Record<string, { code: number; desc: string }> = {
  '0000': { code: 1032, desc: 'Request cancelled by user' },
  '1111': { code: 1, desc: 'The balance is insufficient for the transaction.' },
  '2222': { code: 1037, desc: 'DS timeout user cannot be reached' },
};
/**
 * deliverCallback tests for code 0 to decide whether to add the payment details.
 */
const SUCCESS = { code: 0, desc: 'The service request is processed successfully.' };

function darajaError(code: string, message: string) {
  return {
    requestId: `${randomId(5, '0123456789')}-${randomId(8, '0123456789')}-1`,
    errorCode: code,
    errorMessage: message,
  };
}

/**
 * Shifts the clock by three hours and then prints it as UTC, which gives East Africa Time whatever
 * zone the machine uses: 21:30 UTC becomes 00:30 of the next day. Removing the separators and
 * keeping 14 characters leaves year to seconds, without the milliseconds.
 */
function timestampNow(): number {
  const eat = new Date(Date.now() + 3 * 3_600_000);
  return Number(eat.toISOString().replace(/[-:T]/g, '').slice(0, 14));
}

export function mpesaStandIn(options: MpesaStandInOptions): Hono {
  const app = new Hono();
  const tokens = new Set<string>();
  const pushes = new Map<string, Push>();

  const authorised = (header: string | undefined) => {
    const token = bearer(header);
    return token !== null && tokens.has(token);
  };
  // Recomputes the password as the base64 of shortcode, passkey and the Timestamp from the same
  // body, so the caller must hash nothing and send exactly the timestamp it encoded. A Timestamp
  // sent as a JSON number fails.
  const validPassword = (body: Record<string, unknown>) =>
    typeof body.Timestamp === 'string' &&
    body.Password === Buffer.from(`${options.shortcode}${options.passkey}${body.Timestamp}`).toString('base64');

  app.get('/oauth/v1/generate', (c) => {
    const credentials = basicCredentials(c.req.header('Authorization'));
    // Tested before the credentials, so a request wrong in both respects gets the grant type
    // error.
    if (c.req.query('grant_type') !== 'client_credentials') {
      return c.json(darajaError('400.008.02', 'Invalid grant type passed'), 400);
    }
    if (!credentials || credentials.user !== options.consumerKey || credentials.password !== options.consumerSecret) {
      return c.json(darajaError('400.008.01', 'Invalid Authentication passed'), 400);
    }
    const token = randomId(28, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
    tokens.add(token);
    return c.json({ access_token: token, expires_in: '3599' });
  });

  app.post('/mpesa/stkpush/v1/processrequest', async (c) => {
    if (!authorised(c.req.header('Authorization')))
      return c.json(darajaError('404.001.03', 'Invalid Access Token'), 401);
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    // The checks below stop at the first failure, so the reply names one field even if several are
    // wrong. An unreadable body has become an empty object and fails at BusinessShortCode.
    const bad = (what: string) => c.json(darajaError('400.002.02', `Bad Request - Invalid ${what}`), 400);
    if (String(body.BusinessShortCode) !== options.shortcode) return bad('BusinessShortCode');
    if (!validPassword(body)) return bad('Password');
    if (body.TransactionType !== 'CustomerPayBillOnline' && body.TransactionType !== 'CustomerBuyGoodsOnline') {
      return bad('TransactionType');
    }
    // A numeric string such as "10" is accepted. 10.5, 0 and a missing amount, which converts to
    // NaN, are refused.
    const amount = Number(body.Amount);
    if (!Number.isInteger(amount) || amount < 1) return bad('Amount');
    const phone = String(body.PhoneNumber ?? '');
    // Needs 12 digits in international form, 254 then 7 or 1 then eight more, so 0712345678 is
    // refused. PartyA has to be the same number.
    if (!/^254[17]\d{8}$/.test(phone) || String(body.PartyA) !== phone) return bad('PhoneNumber');
    let callbackUrl: URL;
    try {
      callbackUrl = new URL(String(body.CallBackURL ?? ''));
    } catch {
      return bad('CallBackURL');
    }
    // An address can parse and still use another scheme, such as ftp; the callback goes out
    // through an HTTP POST.
    if (callbackUrl.protocol !== 'http:' && callbackUrl.protocol !== 'https:') return bad('CallBackURL');

    const push: Push = {
      merchantRequestId: `${randomId(5, '0123456789')}-${randomId(8, '0123456789')}-1`,
      checkoutRequestId: `ws_CO_${timestampNow()}${randomId(10, '0123456789')}`,
      amount,
      phone,
      callbackUrl: callbackUrl.toString(),
      result: null,
      receipt: randomId(10),
    };
    pushes.set(push.checkoutRequestId, push);
    // The result is set before the callback is sent, so a query made while the callback is still
    // under way already sees the outcome. The reply below does not wait for either. unref keeps a
    // pending timer from holding the Node process open, and the optional call allows for timers
    // without that method.
    setTimeout(() => {
      push.result = outcomes[phone.slice(-4)] ?? SUCCESS;
      void deliverCallback(push);
    }, options.callbackDelayMs).unref?.();
    return c.json({
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    });
  });

  app.post('/mpesa/stkpushquery/v1/query', async (c) => {
    if (!authorised(c.req.header('Authorization')))
      return c.json(darajaError('404.001.03', 'Invalid Access Token'), 401);
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    if (String(body.BusinessShortCode) !== options.shortcode || !validPassword(body)) {
      return c.json(darajaError('400.002.02', 'Bad Request - Invalid Password'), 400);
    }
    const push = pushes.get(String(body.CheckoutRequestID ?? ''));
    if (!push) return c.json(darajaError('400.002.02', 'Bad Request - Invalid CheckoutRequestID'), 400);
    // A payment still ringing is reported as an HTTP 500 with its own error code. A poller must
    // read that code as "ask again" and not as a failed payment.
    if (!push.result) return c.json(darajaError('500.001.1001', 'The transaction is being processed'), 500);
    // ResponseCode 0 says only that the query worked; the payment's outcome is in ResultCode. It
    // is a string here, "1032", while the callback carries the number 1032.
    return c.json({
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResultCode: String(push.result.code),
      ResultDesc: push.result.desc,
    });
  });

  return app;
}

/**
 * Needs push.result to be set already; the timer does so just before calling.
 */
async function deliverCallback(push: Push): Promise<void> {
  const result = push.result!;
  const stkCallback: Record<string, unknown> = {
    MerchantRequestID: push.merchantRequestId,
    CheckoutRequestID: push.checkoutRequestId,
    ResultCode: result.code,
    ResultDesc: result.desc,
  };
  // Only a successful payment has details to report, so a receiver must not expect
  // CallbackMetadata with other codes. The phone goes out as a number, and its 12 digits are well
  // within exact integer range.
  if (result.code === 0) {
    stkCallback.CallbackMetadata = {
      Item: [
        { Name: 'Amount', Value: push.amount },
        { Name: 'MpesaReceiptNumber', Value: push.receipt },
        { Name: 'TransactionDate', Value: timestampNow() },
        { Name: 'PhoneNumber', Value: Number(push.phone) },
      ],
    };
  }
  try {
    // Delivery is tried once and given up after ten seconds. The receiver's HTTP status is not
    // examined, so an error reply counts as delivered.
    const response = await fetch(push.callbackUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Body: { stkCallback } }),
      signal: AbortSignal.timeout(10_000),
    });
    // The answer is of no interest, but leaving its body unread could keep the connection
    // occupied.
    await response.body?.cancel();
  } catch {
    // Daraja does not retry a callback that could not be delivered either.
  }
}
