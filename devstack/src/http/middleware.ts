// The gateway's own middleware for the API services: CORS and body limits. Both leave the response a
// handler made as it is: headers are added after the handler ran, and a body's size is read from its
// Content-Length. (Setting headers before the handler makes Hono rebuild every response, and counting
// a body as it streams builds a second request around it.)
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  maxAge: number;
}

/** The CORS headers of the API services, worked out once; every origin may read the answers (the stack serves loopback only). */
export interface CorsPolicy {
  /** The answer to a preflight from origin. */
  preflight(origin: string): Record<string, string>;
  /** Headers every other answer to origin carries (`vary` is to be appended, not set). */
  answer(origin: string): { 'access-control-allow-origin': string; 'access-control-expose-headers': string };
}

export function corsPolicy(options: CorsOptions): CorsPolicy {
  const allowHeaders = options.allowHeaders.join(',');
  const allowMethods = options.allowMethods.join(',');
  const exposeHeaders = options.exposeHeaders.join(',');
  const maxAge = String(options.maxAge);
  return {
    preflight: (origin) => ({
      'access-control-allow-origin': origin,
      'access-control-expose-headers': exposeHeaders,
      'access-control-max-age': maxAge,
      'access-control-allow-methods': allowMethods,
      'access-control-allow-headers': allowHeaders,
      vary: 'Origin, Access-Control-Request-Headers',
    }),
    answer: (origin) => ({ 'access-control-allow-origin': origin, 'access-control-expose-headers': exposeHeaders }),
  };
}

/** Answers preflights; adds the policy's headers to every other answer. */
export function apiCors(policy: CorsPolicy): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin') || '*';
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: policy.preflight(origin) });
    await next();
    let headers = c.res.headers;
    const answer = policy.answer(origin);
    try {
      headers.set('access-control-allow-origin', answer['access-control-allow-origin']);
    } catch {
      // a response whose headers cannot change (one passed through from fetch) is copied once
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('access-control-allow-origin', answer['access-control-allow-origin']);
    }
    headers.set('access-control-expose-headers', answer['access-control-expose-headers']);
    headers.append('vary', 'Origin');
  };
}

/** The body length a request declares, or null when it declares none (or not as a plain number). */
export function declaredLength(header: string | undefined): number | null {
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/**
 * Refuses bodies over maxSize. A declared Content-Length is trusted (the HTTP parser delivers no more than
 * it says); only a body without one is counted as it arrives. The connection is closed after a refusal,
 * since the rest of the body may still be on its way.
 */
export function limitBody(maxSize: number, respond: (c: Context) => Response): MiddlewareHandler {
  const onError = (c: Context) => {
    const response = respond(c);
    response.headers.set('connection', 'close');
    return response;
  };
  const counted = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    const declared = declaredLength(c.req.header('content-length'));
    if (declared !== null) return declared > maxSize ? onError(c) : next();
    return counted(c, next);
  };
}
