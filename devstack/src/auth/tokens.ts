// Opaque secrets handed to clients (refresh tokens, e-mail links, PKCE codes) and what is stored for them.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const ID_LENGTH = 22;
const MAC_LENGTH = 22;

function mac(secret: string, id: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${id}`).digest('base64url').slice(0, MAC_LENGTH);
}

/**
 * A refresh token is a stored identifier followed by a MAC of it under the JWT secret: the database holds
 * only the identifier, and the client's string can be recomputed for the reuse window without keeping it.
 */
export function newRefreshTokenId(): string {
  return randomBytes(16).toString('base64url').slice(0, ID_LENGTH);
}

export function refreshTokenFor(secret: string, id: string): string {
  return `${id}${mac(secret, id)}`;
}

/** The stored identifier of a refresh token string, or null when the string was not made by this stack. */
export function refreshTokenId(secret: string, token: unknown): string | null {
  if (typeof token !== 'string' || token.length !== ID_LENGTH + MAC_LENGTH) return null;
  const id = token.slice(0, ID_LENGTH);
  const given = Buffer.from(token.slice(ID_LENGTH));
  const expected = Buffer.from(mac(secret, id));
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
