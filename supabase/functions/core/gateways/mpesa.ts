// M-Pesa Daraja: OAuth client credentials, Lipa na M-Pesa Online (STK push) and its status query.
import { readEnv } from '../../_shared/env.ts';
import { unavailable } from '../../_shared/http.ts';
import type { Outcome } from '../../_shared/payment_state.ts';
import { basicAuth, baseUrl, callGateway, record, settingsFor, TokenCache, unexpected } from './common.ts';

/**
 * Prompts a phone for payment and finds out how the prompt ended. stkPush sends it and returns a
 * checkoutRequestId, which ties the later steps together: readStkCallback extracts it from a
 * callback and stkQuery asks with it. mpesaOutcome turns the final result code into an outcome.
 * Both requests carry a password built from a darajaTimestamp and a bearer token from accessToken.
 * Tokens live in a module-level cache shared by calls in the same process, and a 401 to either
 * request drops the entry.
 */
const LABEL = 'M-Pesa';
const tokens = new TokenCache();

export interface MpesaConfig {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  transactionType: string;
}

export function mpesaConfig(): MpesaConfig {
  const s = settingsFor(LABEL, [
    'MPESA_BASE_URL',
    'MPESA_CONSUMER_KEY',
    'MPESA_CONSUMER_SECRET',
    'MPESA_SHORTCODE',
    'MPESA_PASSKEY',
  ] as const);
  // Trailing slashes are cut from the address because the calls below append paths that begin with
  // one.
  return {
    baseUrl: baseUrl(s.MPESA_BASE_URL),
    consumerKey: s.MPESA_CONSUMER_KEY,
    consumerSecret: s.MPESA_CONSUMER_SECRET,
    shortcode: s.MPESA_SHORTCODE,
    passkey: s.MPESA_PASSKEY,
    transactionType: readEnv('MPESA_TRANSACTION_TYPE') ?? 'CustomerPayBillOnline',
  };
}

/** Daraja's timestamp: East Africa Time (UTC+3, no daylight saving), YYYYMMDDHHmmss. */
export function darajaTimestamp(now: Date): string {
  // Shifts the instant by three hours and then reads it with the UTC getters, so the server's own
  // time zone has no influence. 22:05:09 UTC on 31 January 2024 becomes 01:05:09 on 1 February:
  // '20240201010509'.
  const eat = new Date(now.getTime() + 3 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The year is a number and stays one until the first padded string joins it. Without pad on the
  // month, 2024 + 2 would be added up to 2026 instead of joined.
  return (
    eat.getUTCFullYear() +
    pad(eat.getUTCMonth() + 1) +
    pad(eat.getUTCDate()) +
    pad(eat.getUTCHours()) +
    pad(eat.getUTCMinutes()) +
    pad(eat.getUTCSeconds())
  );
}

/**
 * The timestamp must be the same text as the request's Timestamp field, so callers compute it once
 * and use it in both places.
 */
export function stkPassword(config: MpesaConfig, timestamp: string): string {
  return btoa(config.shortcode + config.passkey + timestamp);
}

async function accessToken(config: MpesaConfig): Promise<string> {
  // stkPush and stkQuery build this same key to clear the entry. If the three drift apart, a
  // refused token stays cached until it expires.
  return tokens.get(`${config.baseUrl} ${config.consumerKey}`, async () => {
    const reply = await callGateway(
      LABEL,
      'oauth',
      `${config.baseUrl}/oauth/v1/generate?grant_type=client_credentials`,
      {
        method: 'GET',
        headers: { Authorization: basicAuth(config.consumerKey, config.consumerSecret) },
      },
    );
    const body = record(reply.body);
    if (reply.status !== 200 || typeof body.access_token !== 'string') {
      // Refused credentials will not be cured by trying again, so the payer is pointed to another
      // method. Other failures get the "try again" error from unexpected.
      if (reply.status === 400 || reply.status === 401) {
        console.error('M-Pesa oauth: the consumer key or secret was refused');
        throw unavailable(
          'M-Pesa payments are not set up correctly on the server. Please choose another payment method.',
        );
      }
      unexpected(LABEL, 'oauth', reply);
    }
    // Number accepts the lifetime as text or number; a missing, zero or unreadable one becomes
    // 3599. TokenCache takes off 60 seconds, so such a token is reused for 3539 seconds.
    return { token: body.access_token, expiresInSeconds: Number(body.expires_in) || 3599 };
  });
}

export interface StkPushRequest {
  amountKes: number;
  phone: string;
  callbackUrl: string;
  accountReference: string;
  description: string;
}

/**
 * A returned id means that the prompt was accepted for sending, not that anyone has paid. The
 * amount goes out as given, while the reference and description are cut to 12 and 13 characters.
 */
export async function stkPush(
  config: MpesaConfig,
  request: StkPushRequest,
  now: Date,
): Promise<{ checkoutRequestId: string }> {
  const timestamp = darajaTimestamp(now);
  const token = await accessToken(config);
  const reply = await callGateway(LABEL, 'stk push', `${config.baseUrl}/mpesa/stkpush/v1/processrequest`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      BusinessShortCode: config.shortcode,
      Password: stkPassword(config, timestamp),
      Timestamp: timestamp,
      TransactionType: config.transactionType,
      Amount: request.amountKes,
      PartyA: request.phone,
      PartyB: config.shortcode,
      PhoneNumber: request.phone,
      CallBackURL: request.callbackUrl,
      AccountReference: request.accountReference.slice(0, 12),
      TransactionDesc: request.description.slice(0, 13),
    }),
  });
  const body = record(reply.body);
  // Has to run before the check below, which throws on a 401. This call still fails, but the next
  // one fetches a new token.
  if (reply.status === 401) tokens.clear(`${config.baseUrl} ${config.consumerKey}`);
  if (reply.status !== 200 || String(body.ResponseCode) !== '0' || typeof body.CheckoutRequestID !== 'string') {
    unexpected(LABEL, 'stk push', reply);
  }
  return { checkoutRequestId: body.CheckoutRequestID };
}

/**
 * final is false while the prompt awaits an answer. final true means decided, not paid: the
 * resultCode tells which.
 */
export type StkState = { final: false } | { final: true; resultCode: number; resultDesc: string };

/** Where a prompt stands, asked of Daraja itself. */
export async function stkQuery(config: MpesaConfig, checkoutRequestId: string, now: Date): Promise<StkState> {
  const timestamp = darajaTimestamp(now);
  const token = await accessToken(config);
  const reply = await callGateway(LABEL, 'stk query', `${config.baseUrl}/mpesa/stkpushquery/v1/query`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      BusinessShortCode: config.shortcode,
      Password: stkPassword(config, timestamp),
      Timestamp: timestamp,
      CheckoutRequestID: checkoutRequestId,
    }),
  });
  // The pending answer is recognised before the status test, which would otherwise throw for it
  // whenever it comes with a status other than 200.
  const body = record(reply.body);
  // Daraja answers a prompt the person has not answered yet with this error code.
  if (body.errorCode === '500.001.1001') return { final: false };
  if (reply.status === 401) tokens.clear(`${config.baseUrl} ${config.consumerKey}`);
  // ResponseCode tells whether the query itself was accepted, and ResultCode how the prompt ended.
  // Both are needed before the answer counts as final.
  if (reply.status !== 200 || String(body.ResponseCode) !== '0' || body.ResultCode === undefined) {
    unexpected(LABEL, 'stk query', reply);
  }
  // mpesaOutcome compares with ===, so a code sent as text must become a number: '1032' would
  // match no branch and end as failed instead of cancelled.
  return { final: true, resultCode: Number(body.ResultCode), resultDesc: String(body.ResultDesc ?? '') };
}

export function mpesaOutcome(resultCode: number, resultDesc: string): Outcome {
  if (resultCode === 0) return { status: 'success' };
  if (resultCode === 1032) return { status: 'cancelled', reason: 'The M-Pesa request was cancelled on the phone.' };
  if (resultCode === 1) return { status: 'failed', reason: 'The M-Pesa balance is insufficient for this payment.' };
  if (resultCode === 1037)
    return { status: 'failed', reason: 'The phone could not be reached or the prompt was not answered.' };
  // Codes not listed above count as failed. A description of 'Rejected' gives 'M-Pesa: Rejected',
  // and an empty one gives the general text.
  return { status: 'failed', reason: resultDesc ? `M-Pesa: ${resultDesc}` : 'The M-Pesa payment failed.' };
}

/** The fields of a result callback that matter; anything else in it is ignored. */
export function readStkCallback(body: unknown): { checkoutRequestId: string; receipt: string | null } | null {
  // record turns absent or wrongly typed levels into {}, so a malformed body ends in null rather
  // than an exception.
  const callback = record(record(record(body).Body).stkCallback);
  if (typeof callback.CheckoutRequestID !== 'string') return null;
  const items = record(callback.CallbackMetadata).Item;
  let receipt: string | null = null;
  if (Array.isArray(items)) {
    for (const item of items) {
      const entry = record(item);
      if (entry.Name === 'MpesaReceiptNumber' && typeof entry.Value === 'string') receipt = entry.Value;
    }
  }
  // The receipt is null when no text entry of that name was found. The callback's result code is
  // not passed on, so the outcome has to come from stkQuery.
  return { checkoutRequestId: callback.CheckoutRequestID, receipt };
}
