// Where the app itself is served, in a browser: the address a payment page sends the person back to
// when no other was configured for the build (a local run, a preview). Empty on a phone.
export function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? `${origin}/` : '';
}
