// The answer envelope shared by every route: JSON objects, errors as {error}, CORS for the web build.
import { corsHeaders } from '@supabase/supabase-js/cors';

export { corsHeaders };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authentication is required.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const badGateway = (message: string) => new HttpError(502, message);
export const unavailable = (message: string) => new HttpError(503, message);

export function json(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

/** A page of our own; `csp` is its Content-Security-Policy (the default allows no script at all). */
export function html(status: number, body: string, csp = pageCsp()): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': csp,
    },
  });
}

/** No script, no plugin, no framing, forms only to ourselves; inline styles for the page's own look. */
export function pageCsp(extra: { scriptSrc?: string[]; connectSrc?: string[]; frameSrc?: string[] } = {}): string {
  const list = (values: string[] | undefined, fallback: string) =>
    values && values.length > 0 ? values.join(' ') : fallback;
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    `script-src ${list(extra.scriptSrc, "'none'")}`,
    `connect-src ${list(extra.connectSrc, "'none'")}`,
    `frame-src ${list(extra.frameSrc, "'none'")}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function redirect(location: string): Response {
  return new Response(null, { status: 303, headers: { Location: location, 'Cache-Control': 'no-store' } });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
