// The auth service's answers: the platform's error shape, the API version header, request bodies.
import type { Context } from 'hono';
import { RateLimitError } from './limits.ts';

/**
 * Gives the auth routes one way to read JSON bodies, send answers and report errors. Handlers
 * wrapped in route simply throw: an AuthError becomes its own status and body, a RateLimitError
 * becomes a 429, and anything else is logged and answered with a generic 500.
 */
export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function respond(c: Context, status: number, body: unknown): Response {
  c.header('x-supabase-api-version', API_VERSION);
  return c.json(body as object, status as 200);
}

export function fail(c: Context, error: AuthError): Response {
  return respond(c, error.status, { code: error.code, error_code: error.code, msg: error.message, ...error.extra });
}

export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // null and arrays need their own tests because typeof reports both as "object".
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Logs the real cause and returns an error without it for the client; the caller has to throw the
 * result.
 */
export function databaseError(what: string, error: unknown): AuthError {
  console.error(`auth: database error ${what}:`, (error as Error)?.message ?? error);
  return new AuthError(500, 'unexpected_failure', `Database error ${what}`);
}

export function route(handler: (c: Context) => Promise<Response>) {
  return async (c: Context) => {
    try {
      // The await matters: without it a rejected handler promise would leave this try block and
      // skip the catch below.
      return await handler(c);
    } catch (error) {
      if (error instanceof AuthError) return fail(c, error);
      if (error instanceof RateLimitError) return fail(c, new AuthError(429, error.code, error.message));
      console.error('auth: unexpected error', error);
      return fail(
        c,
        new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
      );
    }
  };
}
