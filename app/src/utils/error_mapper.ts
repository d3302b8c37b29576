// Turns whatever a failed operation threw into the one line a person sees, and gives every
// error classifier of the app the same text form of an error to search in.

export const networkErrorMessage = 'No network connection. Check your internet and try again.';
export const defaultErrorFallback = 'Something went wrong. Please try again.';

const exceptionPrefix = 'Exception:';

// Searched in the lower-cased text form. The last entries are the wordings the JavaScript runtimes
// use for a request that never reached the server (React Native, Node, Firefox), which the older
// entries do not cover.
const networkMarkers = [
  'socketexception',
  'failed host lookup',
  'failed to fetch',
  'xmlhttprequest error',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'connection closed',
  'clientexception',
  'realtimesubscribestatus:timedout',
  'realtimesubscribeexception',
  'timedout',
  'timeout',
  'network request failed',
  'fetch failed',
  'networkerror when attempting to fetch resource',
] as const;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

const hasOwnToString = (value: object): boolean => {
  const method = (value as { toString?: unknown }).toString;
  return typeof method === 'function' && method !== Object.prototype.toString && method !== Error.prototype.toString;
};

const codeOf = (value: Record<string, unknown>): string => {
  const code = value.code;
  if (typeof code === 'string') return code.trim();
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return '';
};

const withCode = (text: string, code: string): string =>
  code === '' || text.includes(code) ? text : `${text} (code: ${code})`;

/**
 * The text form of any thrown value. A plain `Error` (one whose name is still "Error") reads as
 * "Exception: <message>", so that `_extractMessage` can show a deliberately raised message on its own
 * while named errors keep their name. Backend errors often arrive as plain `{code, message, details,
 * hint}` objects, whose default string form says nothing; their message and code are used instead.
 * The details are left out: for a failed request they hold a stack trace.
 */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (!isObject(error)) return String(error);
  if (!(error instanceof Error) && hasOwnToString(error)) return String(error);
  const message = typeof error.message === 'string' ? error.message : undefined;
  if (error instanceof Error) {
    if (hasOwnToString(error)) return withCode(String(error), codeOf(error));
    const name = error.name === 'Error' || error.name === '' ? 'Exception' : error.name;
    return withCode(`${name}: ${message ?? ''}`, codeOf(error));
  }
  if (message !== undefined) return withCode(message, codeOf(error));
  const code = codeOf(error);
  if (code !== '') return `code: ${code}`;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The lower-cased text form that every text test of an error searches in. */
export function errorSearchText(error: unknown): string {
  return errorText(error).toLowerCase();
}

export function isNetworkError(error: unknown): boolean {
  const text = errorSearchText(error);
  return networkMarkers.some((marker) => text.includes(marker));
}

export function _extractMessage(error: unknown): string {
  const text = errorText(error).trim();
  return text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length).trim() : text;
}

/** `fallback` may be given as text or as `{ fallback }`; either way it defaults to the generic line. */
export function userFriendlyError(error: unknown, fallback?: string | { readonly fallback?: string }): string {
  const otherwise = (typeof fallback === 'string' ? fallback : fallback?.fallback) ?? defaultErrorFallback;
  if (isNetworkError(error)) return networkErrorMessage;
  const message = _extractMessage(error);
  return message !== '' ? message : otherwise;
}
