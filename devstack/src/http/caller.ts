// Who is calling: the `apikey` and `Authorization` headers turned into verified claims.
import { verifyJwt, JwtError, type Claims } from '../auth/jwt.ts';
import { API_ROLES } from '../db/context.ts';

export type CallerFailure =
  | { kind: 'no_apikey' }
  | { kind: 'bad_apikey' }
  | { kind: 'jwt'; reason: 'expired' | 'invalid'; message: string }
  | { kind: 'role'; role: unknown };

export type Caller = {
  /** Claims of the bearer token, or of the API key when no bearer token was sent; frozen, shared. */
  claims: Claims;
  /** The bearer token as sent (the API key when none). */
  token: string;
  /** True when the bearer token is a signed-in user's token rather than one of the keys. */
  isUser: boolean;
};

export type CallerResult = { ok: true; caller: Caller } | { ok: false; failure: CallerFailure };

export function bearerToken(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

// Claims of tokens that verified, frozen so every request can share them instead of copying: the same few
// tokens (the keys, a user's access token) come with every request. Kept per secret, looked up by the token.
const VERIFIED_LIMIT = 2000;
const verifiedBySecret = new Map<string, Map<string, Claims>>();

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

async function claimsOf(token: string, secret: string): Promise<Claims> {
  let verified = verifiedBySecret.get(secret);
  if (!verified) {
    // a process runs a stack or a few (tests), each with its secret
    if (verifiedBySecret.size >= 16) verifiedBySecret.delete(verifiedBySecret.keys().next().value as string);
    verified = new Map();
    verifiedBySecret.set(secret, verified);
  }
  const known = verified.get(token);
  if (known && (typeof known.exp !== 'number' || known.exp * 1000 > Date.now())) return known;
  if (known) verified.delete(token);
  const claims = deepFreeze(await verifyJwt(token, secret));
  if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value as string);
  verified.set(token, claims);
  return claims;
}

function hasApiRole(claims: Claims): boolean {
  return typeof claims.role === 'string' && (API_ROLES as readonly string[]).includes(claims.role);
}

/**
 * Resolves the caller of a request. An API key, when one is required or sent, must be a key of this stack
 * (role anon or service_role); a bearer token must verify and carry one of the API roles.
 */
export async function resolveCaller(
  headers: { get(name: string): string | null | undefined },
  secret: string,
  options: { requireApikey: boolean; apikeyFromQuery?: string | null },
): Promise<CallerResult> {
  const apikey = headers.get('apikey') ?? options.apikeyFromQuery ?? null;
  let keyClaims: Claims | null = null;
  if (apikey) {
    try {
      keyClaims = await claimsOf(apikey, secret);
    } catch {
      return { ok: false, failure: { kind: 'bad_apikey' } };
    }
    if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')
      return { ok: false, failure: { kind: 'bad_apikey' } };
  } else if (options.requireApikey) {
    return { ok: false, failure: { kind: 'no_apikey' } };
  }
  const token = bearerToken(headers.get('authorization'));
  if (!token) {
    if (keyClaims && apikey) return { ok: true, caller: { claims: keyClaims, token: apikey, isUser: false } };
    return { ok: true, caller: { claims: { role: 'anon' }, token: '', isUser: false } };
  }
  let claims: Claims;
  try {
    claims = await claimsOf(token, secret);
  } catch (error) {
    const reason = error instanceof JwtError ? error.reason : 'invalid';
    const message = error instanceof Error ? error.message : 'invalid JWT';
    return { ok: false, failure: { kind: 'jwt', reason, message } };
  }
  if (!hasApiRole(claims)) return { ok: false, failure: { kind: 'role', role: claims.role } };
  return { ok: true, caller: { claims, token, isUser: claims.role === 'authenticated' } };
}
