// Stand-ins for the payment gateways, mounted by the devstack under /_dev/. They speak the shapes of
// the gateways' public APIs, so that the function's adapters run unchanged against them, and
// `gatewaySecrets` gives the settings that point the function at them.
import { Hono } from 'hono';
import { braintreeStandIn, type BraintreeStandInOptions } from './braintree.ts';
import { mpesaStandIn, type MpesaStandInOptions } from './mpesa.ts';
import { paypalStandIn, type PaypalStandInOptions } from './paypal.ts';

export { DECLINED_CARD } from './braintree.ts';

export interface GatewayStandInOptions {
  mpesa?: Partial<MpesaStandInOptions>;
  paypal?: Partial<PaypalStandInOptions>;
  braintree?: Partial<BraintreeStandInOptions>;
}

/** Development credentials of the stand-ins; they guard nothing but make the adapters send real keys. */
export const standInCredentials = {
  mpesa: {
    consumerKey: 'devstack-mpesa-consumer-key',
    consumerSecret: 'devstack-mpesa-consumer-secret',
    shortcode: '174379',
    passkey: 'devstack-mpesa-passkey',
  },
  paypal: { clientId: 'devstack-paypal-client-id', clientSecret: 'devstack-paypal-client-secret' },
  braintree: {
    merchantId: 'devstackmerchant',
    publicKey: 'devstack-braintree-public-key',
    privateKey: 'devstack-braintree-private-key',
  },
} as const;

export function createGatewayStandIns(options: GatewayStandInOptions = {}): Hono {
  const app = new Hono();
  app.route('/mpesa', mpesaStandIn({ ...standInCredentials.mpesa, callbackDelayMs: 1500, ...options.mpesa }));
  app.route('/paypal', paypalStandIn({ ...standInCredentials.paypal, ...options.paypal }));
  app.route('/braintree', braintreeStandIn({ ...standInCredentials.braintree, ...options.braintree }));
  return app;
}

/**
 * The function's settings that point it at stand-ins served under `devBaseUrl` (the address of the
 * `/_dev` mount, for example http://127.0.0.1:54321/_dev).
 */
export function gatewaySecrets(devBaseUrl: string, options: GatewayStandInOptions = {}): Record<string, string> {
  const base = devBaseUrl.replace(/\/+$/, '');
  const mpesa = { ...standInCredentials.mpesa, ...options.mpesa };
  const paypal = { ...standInCredentials.paypal, ...options.paypal };
  const braintree = { ...standInCredentials.braintree, ...options.braintree };
  return {
    MPESA_BASE_URL: `${base}/mpesa`,
    MPESA_CONSUMER_KEY: mpesa.consumerKey,
    MPESA_CONSUMER_SECRET: mpesa.consumerSecret,
    MPESA_SHORTCODE: mpesa.shortcode,
    MPESA_PASSKEY: mpesa.passkey,
    PAYPAL_BASE_URL: `${base}/paypal`,
    PAYPAL_CLIENT_ID: paypal.clientId,
    PAYPAL_CLIENT_SECRET: paypal.clientSecret,
    PAYPAL_CURRENCY: 'USD',
    PAYPAL_EXCHANGE_RATE: '0.0077',
    BRAINTREE_BASE_URL: `${base}/braintree`,
    BRAINTREE_PUBLIC_KEY: braintree.publicKey,
    BRAINTREE_PRIVATE_KEY: braintree.privateKey,
    BRAINTREE_DROPIN_URL: `${base}/braintree/dropin.js`,
  };
}
