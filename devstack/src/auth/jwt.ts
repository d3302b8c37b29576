// HS256 tokens: the anon and service-role keys, user access tokens, and everything other services verify.
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
};

const encoder = new TextEncoder();
const keyCache = new Map<string, Uint8Array>();

function keyFor(secret: string): Uint8Array {
  let key = keyCache.get(secret);
  if (!key) {
    key = encoder.encode(secret);
    keyCache.set(secret, key);
  }
  return key;
}

/** Signs claims with HS256. An `exp` already in the claims wins over expiresInSeconds (default one hour). */
export async function signJwt(claims: Claims, secret: string, expiresInSeconds = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const body: Claims = { iat: now, ...claims };
  if (body.exp === undefined) body.exp = (body.iat as number) + expiresInSeconds;
  return new SignJWT(body).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyFor(secret));
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'expired' | 'invalid',
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

// Every request carries the same few tokens (the anon key, a user's access token), and verifying one costs
// about a millisecond; a token that verified once under a secret verifies again until it expires.
const VERIFIED_LIMIT = 2000;
const verifiedBySecret = new Map<string, Map<string, Claims>>();

function cachedClaims(token: string, secret: string): Claims | null {
  const cache = verifiedBySecret.get(secret);
  const claims = cache?.get(token);
  if (!cache || !claims) return null;
  if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) {
    cache.delete(token);
    return null;
  }
  return claims;
}

function remember(token: string, secret: string, claims: Claims): void {
  let cache = verifiedBySecret.get(secret);
  if (!cache) {
    cache = new Map();
    verifiedBySecret.set(secret, cache);
  }
  if (cache.size >= VERIFIED_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(token, claims);
}

/**
 * Verifies an HS256 token. Unsigned (`alg: none`) and other algorithms are refused before the signature is
 * looked at, so a token cannot choose how it is checked; a token without `exp` is refused as well.
 */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  const cached = cachedClaims(token, secret);
  if (cached) return structuredClone(cached);
  try {
    const { payload } = await jwtVerify(token, keyFor(secret), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    remember(token, secret, payload as Claims);
    return structuredClone(payload) as Claims;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new JwtError('JWT expired', 'expired');
    if (error instanceof errors.JWSSignatureVerificationFailed)
      throw new JwtError('invalid JWT: signature is invalid', 'invalid');
    if (error instanceof errors.JOSEAlgNotAllowed)
      throw new JwtError('invalid JWT: signing method is not allowed', 'invalid');
    if (error instanceof errors.JOSEError) throw new JwtError(`invalid JWT: ${error.message}`, 'invalid');
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'invalid');
  }
}
