// Pieces common to the gateway stand-ins: credential checks, ids, and the base address a stand-in is
// reached under (it is mounted by the devstack, so its own links are built from each request).
import { randomBytes } from 'node:crypto';

export function randomId(length: number, alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'): string {
  const bytes = randomBytes(length);
  let id = '';
  for (let i = 0; i < length; i++) id += alphabet[bytes[i] % alphabet.length];
  return id;
}

/** The user and password of a Basic authorisation header, or null. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The address of the stand-in named `segment` ("mpesa", "paypal", "braintree") as this request reached it. */
export function standInBase(requestUrl: string, segment: string): string {
  const url = new URL(requestUrl);
  const marker = `/${segment}/`;
  const index = url.pathname.indexOf(marker);
  const prefix = index >= 0 ? url.pathname.slice(0, index) : '';
  return `${url.origin}${prefix}/${segment}`;
}

/** Adds query parameters to an address that may already carry some. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Luhn check of a card number given as digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const page = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
button{font:inherit;padding:12px 16px;width:100%;margin-top:12px;border-radius:8px;border:1px solid #999;cursor:pointer}
.primary{background:#0070ba;color:#fff;border-color:#0070ba}</style></head><body>${body}</body></html>`;
