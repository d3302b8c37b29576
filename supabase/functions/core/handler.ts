// The function `core`: one POST envelope {action, data} for the app's trusted actions, plus the
// routes the payment gateways and checkout pages reach without a user token.
import { corsHeaders, HttpError, json } from '../_shared/http.ts';
import { readEnv } from '../_shared/env.ts';
import { bearerToken, projectUrl, serviceClient, userClient, verifyCaller } from '../_shared/supabase.ts';
import { type ActionContext, getAppUser } from './context.ts';
import { resultPage } from './pages.ts';
import { deleteMyAccount } from './actions/account.ts';
import {
  cancelBookingTrusted,
  confirmBookingCompletedAndRate,
  createBookingWithPricing,
  respondToBookingRequestTrusted,
} from './actions/bookings.ts';
import { createCommissionPaymentIntent, getPaymentStatus, gatewayRoutes } from './actions/payments.ts';
import {
  cancelBookingInput,
  confirmBookingInput,
  createBookingInput,
  createPaymentIntentInput,
  deleteMyAccountInput,
  describeIssue,
  envelope,
  getPaymentStatusInput,
  respondToBookingInput,
} from './schemas.ts';

/**
 * Describes just the part of a schema that runAction uses, with the error typed as whatever
 * describeIssue accepts.
 */
interface Schema<T> {
  safeParse(
    value: unknown,
  ): { success: true; data: T } | { success: false; error: Parameters<typeof describeIssue>[0] };
}

interface Action<T> {
  input: Schema<T>;
  run(ctx: ActionContext, data: T): Promise<Record<string, unknown>>;
  /**
   * The action's first database read checks the caller's session (requireRole, the booking request's
   * context), before anything is written. Any other action has the session checked before it runs.
   */
  checksSession: boolean;
}

/**
 * The casts drop T so that actions with different inputs fit in one table. This holds because
 * runAction passes run only the data parsed by the same entry's input schema.
 */
const action = <T>(input: Schema<T>, run: Action<T>['run'], checksSession = true): Action<unknown> => ({
  input: input as Schema<unknown>,
  run: run as Action<unknown>['run'],
  checksSession,
});

/**
 * An action whose first read does not check the session must pass false here, as deleteMyAccount
 * does; otherwise a signed-out session would reach it.
 */
const actions: Record<string, Action<unknown>> = {
  createBookingWithPricing: action(createBookingInput, createBookingWithPricing),
  respondToBookingRequestTrusted: action(respondToBookingInput, respondToBookingRequestTrusted),
  cancelBookingTrusted: action(cancelBookingInput, cancelBookingTrusted),
  confirmBookingCompletedAndRate: action(confirmBookingInput, confirmBookingCompletedAndRate),
  createCommissionPaymentIntent: action(createPaymentIntentInput, createCommissionPaymentIntent),
  getPaymentStatus: action(getPaymentStatusInput, getPaymentStatus),
  deleteMyAccount: action(deleteMyAccountInput, deleteMyAccount, false),
};

/** The function's own address as the outside world reaches it. */
export function functionPublicUrl(): string {
  // Trailing slashes are dropped because callers append routes that begin with one.
  return (readEnv('CORE_PUBLIC_URL') ?? `${projectUrl()}/functions/v1/core`).replace(/\/+$/, '');
}

/** The part of the path after the function's name: "/" for the envelope, "/mpesa/callback", … */
export function routeOf(pathname: string): string {
  // "/functions/v1/core/mpesa/callback" gives "/mpesa/callback", while "/core" and "/core/" both
  // give "/". A path without a "core" segment is used as it stands.
  const match = /(?:^|\/)core(\/.*)?$/.exec(pathname);
  const rest = match ? (match[1] ?? '/') : pathname;
  const trimmed = rest.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Envelope and action name are checked first, then the caller, and only then the action's own
 * data, so details of a data error go only to a verified caller.
 */
async function runAction(req: Request): Promise<Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new HttpError(400, 'The body must be a JSON object with "action" and "data".');
  }
  const parsedEnvelope = envelope.safeParse(body);
  if (!parsedEnvelope.success) throw new HttpError(400, describeIssue(parsedEnvelope.error));
  const { action: name, data } = parsedEnvelope.data;
  // The own-property test keeps names such as "constructor" from resolving to something inherited
  // from Object.prototype.
  const handlerOf = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!handlerOf) throw new HttpError(400, `Unknown action "${name}".`);

  const user = await verifyCaller(req);
  const parsed = handlerOf.input.safeParse(data);
  if (!parsed.success) throw new HttpError(400, describeIssue(parsed.error));
  const token = bearerToken(req) ?? '';
  let callerClient: ReturnType<typeof userClient> | undefined;
  const ctx: ActionContext = {
    db: serviceClient(),
    // The caller's client is built on first use and then shared for the rest of the request.
    asCaller: () => (callerClient ??= userClient(token)),
    user,
    now: () => new Date(),
    publicUrl: functionPublicUrl(),
  };
  // The returned user is not needed: getAppUser throws when the session has been signed out, which
  // stops the action before it runs. A caller without a session id skips this check.
  if (user.sessionId && !handlerOf.checksSession) await getAppUser(ctx);
  return json(200, await handlerOf.run(ctx, parsed.data));
}

/**
 * An HttpError carries a message meant for the caller. Anything else is logged and answered with a
 * fixed text, so internal details stay on the server.
 */
function failure(error: unknown): Response {
  if (error instanceof HttpError) return json(error.status, { error: error.message });
  console.error(`core: unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
  return json(500, { error: 'Internal error.' });
}

export async function handler(req: Request): Promise<Response> {
  try {
    // Answers the browser's CORS preflight before any routing, since it carries neither a body nor
    // a user token.
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    const route = routeOf(new URL(req.url).pathname);
    if (route === '/') {
      if (req.method !== 'POST') return json(405, { error: 'Use POST with {action, data}.' });
      // Awaited here so that a rejection lands in the catch below instead of leaving the handler.
      return await runAction(req);
    }
    // Method and path form one key, so a known path with the wrong method, such as GET
    // /mpesa/callback, gets a 404.
    const gatewayRoute = gatewayRoutes[`${req.method} ${route}`];
    if (!gatewayRoute) return json(404, { error: 'Not found.' });
    try {
      return await gatewayRoute(req, { publicUrl: functionPublicUrl(), now: () => new Date() });
    } catch (error) {
      // A person's browser is on the other end of the checkout routes: answer with a page.
      if (route.startsWith('/mpesa/')) throw error;
      // M-Pesa errors were rethrown above and end as JSON from failure. The other routes keep an
      // HttpError's status and message on the page; other errors are logged and shown as a plain
      // 500.
      const status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) console.error(`core: ${route} failed: ${(error as Error).message}`);
      const message = error instanceof HttpError ? error.message : 'Something went wrong.';
      return resultPage('Payment not completed', `${message} Return to the app and check the payment.`, null, status);
    }
  } catch (error) {
    return failure(error);
  }
}

export default handler;
