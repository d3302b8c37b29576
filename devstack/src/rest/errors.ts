// REST errors in the body shape and with the HTTP statuses the client library expects.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): { code: string; details: unknown; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (what: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusFor(code: string, signedIn: boolean): number {
  // raise sqlstate 'PT404' lets a function choose the HTTP status
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  // program limits a request ran into (too many columns, too deep, too complex): the request was too big
  if (code.startsWith('54')) return 413;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

/** Maps an error thrown by the engine; anything that is not a database error becomes an opaque 500. */
export function fromDbError(error: unknown, signedIn: boolean): RestError {
  if (error instanceof RestError) return error;
  const e = (error ?? {}) as DbErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    return new RestError(500, 'PGRST000', 'Internal server error', null, null);
  }
  const message = typeof e.message === 'string' ? e.message : 'database error';
  const details = typeof e.detail === 'string' && e.detail ? e.detail : null;
  const hint = typeof e.hint === 'string' && e.hint ? e.hint : null;
  return new RestError(statusFor(code, signedIn), code, message, details, hint);
}
