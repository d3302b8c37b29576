// Stand-in for Braintree: the GraphQL calls a server makes (client token, charging a nonce, a
// transaction by id, a search by order id), a drop-in script that turns a card number into a nonce
// through the client API, and that client API. 4111 1111 1111 1111 is charged; 4000 1111 1111 1115
// is declined; any other number that passes the Luhn check is charged too.
import { Hono } from 'hono';
import { basicCredentials, luhnValid, randomId, standInBase } from './shared.ts';

/**
 * The caller must send publicKey as the Basic user and privateKey as the password on each GraphQL
 * call. merchantId is not checked; it is only copied into the client token.
 */
export interface BraintreeStandInOptions {
  merchantId: string;
  publicKey: string;
  privateKey: string;
}

/**
 * Must pass the Luhn check itself, or tokenizing would refuse it and no charge could be declined.
 * Its digits, doubled where the check asks for it, add up to 30, a multiple of 10. Kept without
 * spaces because it is compared with the cleaned number.
 */
export const DECLINED_CARD = '4000111111111115';

interface Transaction {
  id: string;
  status: 'SUBMITTED_FOR_SETTLEMENT' | 'PROCESSOR_DECLINED';
  amount: string;
  orderId: string | null;
}

/**
 * Turns null, arrays and plain values into an empty object, so nested reads such as
 * record(variables.input).orderId give undefined instead of throwing on a malformed body.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * GraphQL-style failure of a charge: the reply carries an errors list with null data. Callers send
 * it through c.json without a status, so it arrives as HTTP 200 and a client has to look at
 * errors, not at the status.
 */
const validation = (message: string, legacyCode: string) => ({
  errors: [{ message, extensions: { errorClass: 'VALIDATION', legacyCode }, path: ['chargePaymentMethod'] }],
  data: { chargePaymentMethod: null },
});

/**
 * All state lives in this closure, so each call starts with empty collections. A payment passes
 * through them in order: createClientToken adds a fingerprint, tokenize accepts that fingerprint
 * and stores a nonce, chargePaymentMethod trades the nonce for a transaction, and search or node
 * reads the transaction back.
 */
export function braintreeStandIn(options: BraintreeStandInOptions): Hono {
  const app = new Hono();
  const fingerprints = new Set<string>();
  // Maps a nonce to the card number behind it, digits only. An entry lasts until a charge uses it.
  const nonces = new Map<string, string>();
  const transactions = new Map<string, Transaction>();

  app.post('/graphql', async (c) => {
    const credentials = basicCredentials(c.req.header('Authorization'));
    if (!credentials || credentials.user !== options.publicKey || credentials.password !== options.privateKey) {
      return c.json(
        {
          errors: [
            { message: 'Authentication credentials are invalid.', extensions: { errorClass: 'AUTHENTICATION' } },
          ],
        },
        401,
      );
    }
    if (!c.req.header('Braintree-Version')) {
      return c.json(
        { errors: [{ message: 'Braintree-Version header is required.', extensions: { errorClass: 'VALIDATION' } }] },
        400,
      );
    }
    // A body that is not valid JSON becomes an empty object, leaving the query empty, so the
    // request ends at the unknown-operation reply below.
    const body = record(await c.req.json().catch(() => ({})));
    const query = String(body.query ?? '');
    const variables = record(body.variables);

    // The operation is recognised by a word in the query text, and the first match wins, so the
    // order of these tests matters.
    if (/\bcreateClientToken\b/.test(query)) {
      const fingerprint = randomId(32, 'abcdef0123456789');
      fingerprints.add(fingerprint);
      // Built from the address of this request, so the mount prefix survives: a call to
      // /_dev/braintree/graphql yields a base ending in /_dev/braintree. The drop-in script later
      // appends /v1/tokenize to clientApiUrl.
      const base = standInBase(c.req.url, 'braintree');
      const clientToken = Buffer.from(
        JSON.stringify({
          version: 2,
          environment: 'development',
          merchantId: options.merchantId,
          authorizationFingerprint: fingerprint,
          clientApiUrl: `${base}/client_api`,
          configUrl: `${base}/client_api/v1/configuration`,
        }),
      ).toString('base64');
      return c.json({ data: { createClientToken: { clientToken } } });
    }

    if (/\bchargePaymentMethod\b/.test(query)) {
      const input = record(variables.input);
      const transactionInput = record(input.transaction);
      const amount = String(transactionInput.amount ?? '');
      // Accepts "10", "10.5" and "10.50", but not "10.555", "-1" or an empty amount. "0.00" fits
      // the pattern and is stopped by the second test. Running before the nonce lookup, a bad
      // amount does not use up the nonce.
      if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0)
        return c.json(validation('Amount is an invalid format.', '81503'));
      const card = nonces.get(String(input.paymentMethodId ?? ''));
      if (!card) return c.json(validation('Unknown or expired payment_method_nonce.', '91565'));
      // A nonce pays once. It is spent even when the card is then declined, so another attempt
      // needs a newly tokenized card.
      nonces.delete(String(input.paymentMethodId));
      const transaction: Transaction = {
        id: randomId(8, 'abcdefghijklmnopqrstuvwxyz0123456789'),
        status: card === DECLINED_CARD ? 'PROCESSOR_DECLINED' : 'SUBMITTED_FOR_SETTLEMENT',
        amount,
        orderId: typeof transactionInput.orderId === 'string' ? transactionInput.orderId : null,
      };
      // Stored before the decline is reported, so search and node can still find a declined
      // transaction with its PROCESSOR_DECLINED status, although the error reply carries no id.
      transactions.set(transaction.id, transaction);
      if (transaction.status === 'PROCESSOR_DECLINED') return c.json(validation('Do Not Honor', '2000'));
      return c.json({
        data: { chargePaymentMethod: { transaction: { id: transaction.id, status: transaction.status } } },
      });
    }

    if (/\bsearch\b/.test(query)) {
      const orderId = record(record(variables.input).orderId).is;
      // The null test matters when the search value is itself null: without it, all transactions
      // created without an order id would match. Several charges for one order give several edges.
      const edges = [...transactions.values()]
        .filter((t) => t.orderId !== null && t.orderId === orderId)
        .map((t) => ({ node: { id: t.id, status: t.status } }));
      return c.json({ data: { search: { transactions: { edges } } } });
    }

    // The bracket is required because a search query may also contain the word node, as in "edges
    // { node { id } }". An unknown id yields a null node, not an error.
    if (/\bnode\s*\(/.test(query)) {
      const transaction = transactions.get(String(variables.id ?? ''));
      return c.json({ data: { node: transaction ? { id: transaction.id, status: transaction.status } : null } });
    }

    return c.json({
      errors: [{ message: 'This stand-in does not know that operation.', extensions: { errorClass: 'VALIDATION' } }],
    });
  });

  // The drop-in posts JSON, which makes a browser on another origin send a preflight request
  // first. Without this answer it would not send the card form at all.
  app.options('/client_api/*', (c) => c.body(null, 204, corsHeaders));

  app.post('/client_api/v1/tokenize', async (c) => {
    const body = record(await c.req.json().catch(() => ({})));
    if (!fingerprints.has(String(body.authorizationFingerprint ?? ''))) {
      return c.json({ error: { message: 'Authorization fingerprint is invalid.' } }, 401, corsHeaders);
    }
    // "4111 1111 1111 1111" becomes 4111111111111111. The charge compares the stored number with
    // DECLINED_CARD exactly, so separators have to go here. A missing number becomes empty and
    // fails the length test in luhnValid.
    const number = String(record(body.creditCard).number ?? '').replace(/[\s-]/g, '');
    if (!luhnValid(number)) return c.json({ error: { message: 'Credit card number is invalid.' } }, 422, corsHeaders);
    const nonce = `tokencc_sa_${randomId(6, 'abcdefghijklmnopqrstuvwxyz0123456789')}_${randomId(6, 'abcdefghijklmnopqrstuvwxyz0123456789')}`;
    nonces.set(nonce, number);
    return c.json(
      { creditCards: [{ nonce, type: 'CreditCard', details: { lastFour: number.slice(-4) } }] },
      201,
      corsHeaders,
    );
  });

  app.get('/dropin.js', (c) => c.body(dropInScript, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }));

  return app;
}

/**
 * Sent with error replies of the client API as well, so that the script on another origin can read
 * the message. The handlers read this constant when a request arrives, by which time the module
 * has finished loading, so its place below them does no harm.
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

// The drop-in's browser interface (braintree.dropin.create and requestPaymentMethod) with a plain
// card form, talking to the client API named in the client token.
const dropInScript = `(function () {
  function create(options, callback) {
    var config;
    try { config = JSON.parse(atob(options.authorization)); } catch (e) { callback(new Error('Invalid authorization')); return; }
    var container = typeof options.container === 'string' ? document.querySelector(options.container) : options.container;
    if (!container) { callback(new Error('Container not found')); return; }
    container.innerHTML =
      '<label>Card number<br><input id="bt-card-number" name="card-number" inputmode="numeric" autocomplete="cc-number" placeholder="4111 1111 1111 1111"></label><br>' +
      '<label>Expiry<br><input id="bt-expiry" name="expiry" placeholder="12/30"></label><br>' +
      '<label>CVV<br><input id="bt-cvv" name="cvv" placeholder="123"></label>';
    callback(null, {
      requestPaymentMethod: function (done) {
        var number = document.getElementById('bt-card-number').value;
        fetch(config.clientApiUrl + '/v1/tokenize', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            authorizationFingerprint: config.authorizationFingerprint,
            creditCard: { number: number, expirationDate: document.getElementById('bt-expiry').value, cvv: document.getElementById('bt-cvv').value }
          })
        }).then(function (response) {
          return response.json().then(function (body) {
            if (!response.ok) throw new Error(body.error && body.error.message || 'Card could not be read');
            done(null, { nonce: body.creditCards[0].nonce, type: 'CreditCard', details: body.creditCards[0].details });
          });
        }).catch(function (error) { done(error); });
      },
      teardown: function (done) { container.innerHTML = ''; if (done) done(); }
    });
  }
  window.braintree = window.braintree || {};
  window.braintree.dropin = { create: create };
})();
`;
