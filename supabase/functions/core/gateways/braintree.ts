// Braintree's GraphQL API: a client token for the drop-in, charging the nonce it returns, and the
// transaction's status.
import { readEnv } from '../../_shared/env.ts';
import type { Outcome } from '../../_shared/payment_state.ts';
import { basicAuth, baseUrl, callGateway, optionalRate, record, settingsFor, unexpected } from './common.ts';

/**
 * Carries a card payment from settings to a decided outcome. braintreeConfig reads the settings,
 * and the config it returns is handed to each call, so nothing is remembered between calls. A
 * payment starts with createClientToken, goes on with chargeNonce once the drop-in has produced a
 * nonce, and can be checked afterwards through transactionStatus or findTransactionByOrderId. All
 * four go through graphql, which throws on transport failures but leaves GraphQL errors to its
 * callers. braintreeOutcome translates raw statuses for chargeNonce and fits the statuses the two
 * lookups return.
 */
const LABEL = 'Braintree';
const API_VERSION = '2019-01-01';

export interface BraintreeConfig {
  baseUrl: string;
  publicKey: string;
  privateKey: string;
  merchantAccountId: string | undefined;
  currency: string;
  /**
   * Units of currency for one KES. chargeAmount multiplies by it: 2000 KES at 0.0077 is 15.4,
   * written as '15.40'.
   */
  ratePerKes: number | undefined;
  dropInScriptUrl: string;
}

export function braintreeConfig(): BraintreeConfig {
  const s = settingsFor(LABEL, [
    'BRAINTREE_BASE_URL',
    'BRAINTREE_PUBLIC_KEY',
    'BRAINTREE_PRIVATE_KEY',
    'BRAINTREE_DROPIN_URL',
  ] as const);
  const currency = (readEnv('BRAINTREE_CURRENCY') ?? 'KES').toUpperCase();
  // KES needs no conversion, so its rate is fixed at 1 and the exchange rate setting is not read.
  // For other currencies optionalRate accepts positive numbers only.
  const ratePerKes = currency === 'KES' ? 1 : optionalRate(readEnv('BRAINTREE_EXCHANGE_RATE'));
  // Called for its log line and its throw, with the result dropped: a rate reported missing ends
  // in the same "not set up" error as the other settings.
  if (ratePerKes === undefined) settingsFor(LABEL, ['BRAINTREE_EXCHANGE_RATE'] as const);
  return {
    baseUrl: baseUrl(s.BRAINTREE_BASE_URL),
    publicKey: s.BRAINTREE_PUBLIC_KEY,
    privateKey: s.BRAINTREE_PRIVATE_KEY,
    merchantAccountId: readEnv('BRAINTREE_MERCHANT_ACCOUNT_ID'),
    currency,
    ratePerKes,
    dropInScriptUrl: s.BRAINTREE_DROPIN_URL,
  };
}

interface GraphqlReply {
  data: Record<string, unknown>;
  errors: Array<Record<string, unknown>>;
}

/**
 * Sends one operation and checks only the HTTP status, because GraphQL reports a failed operation
 * inside a 200 answer. Absent or oddly shaped parts become {} and [], so callers can read nested
 * fields without null checks but must test the field they need before using it.
 */
async function graphql(
  config: BraintreeConfig,
  step: string,
  query: string,
  variables: unknown,
): Promise<GraphqlReply> {
  const reply = await callGateway(LABEL, step, `${config.baseUrl}/graphql`, {
    method: 'POST',
    headers: {
      Authorization: basicAuth(config.publicKey, config.privateKey),
      'Braintree-Version': API_VERSION,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ query, variables }),
  });
  if (reply.status !== 200) unexpected(LABEL, step, reply);
  const body = record(reply.body);
  return {
    data: record(body.data),
    errors: Array.isArray(body.errors) ? body.errors.map(record) : [],
  };
}

export async function createClientToken(config: BraintreeConfig): Promise<string> {
  const reply = await graphql(
    config,
    'client token',
    'mutation ClientToken($input: CreateClientTokenInput) { createClientToken(input: $input) { clientToken } }',
    { input: config.merchantAccountId ? { clientToken: { merchantAccountId: config.merchantAccountId } } : {} },
  );
  const token = record(reply.data.createClientToken).clientToken;
  // The 200 is there for the log line, since graphql has already refused other statuses.
  // unexpected returns never, which lets the compiler treat token as a string below.
  if (typeof token !== 'string') unexpected(LABEL, 'client token', { status: 200, body: null });
  return token;
}

/**
 * Counts as paid from authorization on, before the money has settled. Keep the two sets disjoint:
 * SUCCESS is tested first, so a status in both would be a success.
 */
const SUCCESS = new Set(['AUTHORIZED', 'SUBMITTED_FOR_SETTLEMENT', 'SETTLING', 'SETTLEMENT_PENDING', 'SETTLED']);
const FAILED = new Set([
  'PROCESSOR_DECLINED',
  'GATEWAY_REJECTED',
  'FAILED',
  'SETTLEMENT_DECLINED',
  'AUTHORIZATION_EXPIRED',
]);

/** A transaction status in the words of the payment: null while it is still being decided. */
export function braintreeOutcome(status: string, reason?: string): Outcome | null {
  if (SUCCESS.has(status)) return { status: 'success' };
  // An empty reason falls back to the general text too, which is why this is || and not ??.
  if (FAILED.has(status)) return { status: 'failed', reason: reason || 'The card payment was declined.' };
  if (status === 'VOIDED') return { status: 'cancelled', reason: 'The card payment was voided.' };
  return null;
}

/**
 * transactionId is null when the card was refused without a transaction being created. The outcome
 * is always a decided one.
 */
export type ChargeResult = { transactionId: string | null; outcome: Outcome };

export async function chargeNonce(
  config: BraintreeConfig,
  charge: { nonce: string; amount: string; orderId: string },
): Promise<ChargeResult> {
  const reply = await graphql(
    config,
    'charge',
    'mutation Charge($input: ChargePaymentMethodInput!) { chargePaymentMethod(input: $input) { transaction { id status } } }',
    {
      input: {
        paymentMethodId: charge.nonce,
        transaction: {
          amount: charge.amount,
          orderId: charge.orderId,
          ...(config.merchantAccountId ? { merchantAccountId: config.merchantAccountId } : {}),
        },
      },
    },
  );
  const transaction = record(record(reply.data.chargePaymentMethod).transaction);
  // An id decides the path: an existing transaction is reported with its id even when it was
  // declined, so PROCESSOR_DECLINED gives a failed outcome and a non-null transactionId. A status
  // that braintreeOutcome leaves at null becomes failed here.
  if (typeof transaction.id === 'string') {
    const status = String(transaction.status ?? '');
    return {
      transactionId: transaction.id,
      outcome: braintreeOutcome(status) ?? { status: 'failed', reason: 'The card payment could not be completed.' },
    };
  }
  // A declined card comes back as a validation error rather than as a transaction.
  const declined = reply.errors.find((e) => record(e.extensions).errorClass === 'VALIDATION');
  // Only a VALIDATION error is told to the payer as a decline. Other errors reach the throw at the
  // end, which says nothing about whether the card was charged; findTransactionByOrderId can
  // answer that from the order id.
  if (declined) {
    const message = typeof declined.message === 'string' ? declined.message : '';
    return {
      transactionId: null,
      outcome: { status: 'failed', reason: message ? `The card was declined: ${message}` : 'The card was declined.' },
    };
  }
  return unexpected(LABEL, 'charge', { status: 200, body: null });
}

export async function transactionStatus(config: BraintreeConfig, transactionId: string): Promise<string> {
  const reply = await graphql(
    config,
    'transaction',
    'query Transaction($id: ID!) { node(id: $id) { ... on Transaction { id status } } }',
    { id: transactionId },
  );
  const node = record(reply.data.node);
  // An id that matches no transaction yields a node without a status, and that throws instead of
  // passing an empty status on to be read as undecided.
  if (typeof node.status !== 'string') unexpected(LABEL, 'transaction', { status: 200, body: null });
  return node.status;
}

/** The transaction charged under our order id, when the charge's own answer was lost. */
export async function findTransactionByOrderId(
  config: BraintreeConfig,
  orderId: string,
): Promise<{ id: string; status: string } | null> {
  const reply = await graphql(
    config,
    'search',
    'query Search($input: TransactionSearchInput!) { search { transactions(input: $input) { edges { node { id status } } } } }',
    { input: { orderId: { is: orderId } } },
  );
  const edges = record(record(reply.data.search).transactions).edges;
  // With no match edges[0] is undefined, record turns it into {}, and the result is null. When
  // several transactions match, the first one listed is used.
  const node = Array.isArray(edges) ? record(record(edges[0]).node) : {};
  return typeof node.id === 'string' && typeof node.status === 'string' ? { id: node.id, status: node.status } : null;
}
