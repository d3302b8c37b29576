// Sessions and their tokens: access tokens, rotating refresh tokens, and the caller a token names.
import type { Context } from 'hono';
import { API_ROLES } from '../db/context.ts';
import type { Queryable } from '../db/engine.ts';
import { bearerToken } from '../http/caller.ts';
import { AuthError } from './http.ts';
import { signJwt, verifyJwt, JwtError, type Claims } from './jwt.ts';
import type { AuthOptions } from './options.ts';
import { newRefreshTokenId, refreshTokenFor } from './tokens.ts';
import { type UserRow, type UserStore, userJson } from './users.ts';

export type SessionStore = ReturnType<typeof createSessionStore>;

/**
 * Issuing runs in one chain: startSession inserts the session, issueRefreshToken adds its first
 * refresh token, and sessionBody reads both user and session back and has accessToken sign the
 * claims. currentUser and requireServiceRole are the other direction, from a request's bearer
 * token to the caller, using the same secret.
 */
export function createSessionStore(options: AuthOptions, users: UserStore) {
  const { engine, jwtSecret } = options;
  const { loadUser, loadIdentities } = users;

  async function accessToken(
    user: UserRow,
    sessionId: string,
    amr: { method: string; timestamp: number }[],
  ): Promise<string> {
    // The role is fixed, so no user row can yield a service-role token here. session_id is what
    // currentUser later looks up, and a missing e-mail or phone becomes an empty string.
    const claims: Claims = {
      aud: 'authenticated',
      iss: `${options.publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return signJwt(claims, jwtSecret, options.accessTokenTtl);
  }

  // Works for a session that already exists and reads it through db, so a caller that has just
  // inserted it in a transaction must pass that same handle.
  async function sessionBody(
    db: Queryable,
    userId: string,
    sessionId: string,
    refreshId: string,
  ): Promise<Record<string, unknown>> {
    const user = await loadUser(db, 'id = $1', [userId]);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const { rows } = await db.query<{ amr: { method: string; timestamp: number }[] }>(
      'select amr from auth.sessions where id = $1',
      [sessionId],
    );
    const token = await accessToken(user, sessionId, rows[0]?.amr ?? []);
    // Whole seconds, not milliseconds: at 1000 with a lifetime of 3600, expires_at is 4600.
    const now = Math.floor(Date.now() / 1000);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: options.accessTokenTtl,
      expires_at: now + options.accessTokenTtl,
      refresh_token: refreshTokenFor(jwtSecret, refreshId),
      user: userJson(user, await loadIdentities(db, userId)),
    };
  }

  // The table holds the id, while the client receives the value that refreshTokenFor derives from
  // it and the secret in sessionBody. Parent is the token this one replaces, or null for the first
  // of a session.
  async function issueRefreshToken(
    db: Queryable,
    userId: string,
    sessionId: string,
    parent: string | null,
  ): Promise<string> {
    const id = newRefreshTokenId();
    await db.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      id,
      userId,
      sessionId,
      parent,
    ]);
    return id;
  }

  /** A new session for the user, answered in the token-response shape. */
  async function startSession(db: Queryable, userId: string, method: string): Promise<Record<string, unknown>> {
    // Records how the person signed in. It is stored with the session and read back by
    // sessionBody, so the access token's amr claim comes from the row.
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id::text',
      [userId, JSON.stringify(amr)],
    );
    const sessionId = rows[0].id;
    // Done before sessionBody loads the user, so the row it reads already includes this sign-in.
    await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
    const refreshId = await issueRefreshToken(db, userId, sessionId, null);
    return sessionBody(db, userId, sessionId, refreshId);
  }

  // A valid signature is not enough: the role must be a known one, a named session must still
  // exist, and the user must exist and not be deleted. A missing token gives 401, each later
  // refusal 403.
  async function currentUser(c: Context): Promise<{ user: UserRow; claims: Claims }> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyJwt(token, jwtSecret);
    } catch (error) {
      const detail =
        error instanceof JwtError && error.reason === 'expired' ? 'token is expired' : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    if (!(API_ROLES as readonly string[]).includes(String(claims.role)))
      throw new AuthError(403, 'bad_jwt', 'invalid claim: role is not allowed');
    if (typeof claims.sub !== 'string' || !claims.sub)
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // Deleting the session row thus ends its access tokens before they expire. A token without a
    // session_id string skips this check.
    if (typeof claims.session_id === 'string') {
      const { rows } = await engine.query('select 1 from auth.sessions where id = $1::uuid', [claims.session_id]);
      if (rows.length === 0)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // A sub that is no UUID makes the cast fail; the catch turns that, like any other failure of
    // this lookup, into the user_not_found answer.
    const user = await loadUser(engine, 'id = $1::uuid', [claims.sub]).catch(() => null);
    if (!user || user.deleted_at)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  // Decides by the signed role claim alone, with no user or session lookup, so service tokens need
  // neither. No token at all ends in not_admin, an unverifiable one in bad_jwt.
  async function requireServiceRole(c: Context): Promise<void> {
    const token = bearerToken(c.req.header('authorization'));
    let claims: Claims | null = null;
    if (token) {
      try {
        claims = await verifyJwt(token, jwtSecret);
      } catch {
        throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      }
    }
    if (claims?.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  return { accessToken, sessionBody, issueRefreshToken, startSession, currentUser, requireServiceRole };
}
