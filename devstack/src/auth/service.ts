// The auth service: sign-up, the token grants, the current user, logout, password recovery and e-mail
// verification, and the service-role admin endpoints. Auth tables are written as the database owner, so
// triggers that migrations put on auth.users run as they would on the platform.
import bcrypt from 'bcryptjs';
import { Hono, type Context } from 'hono';
import { API_ROLES } from '../db/context.ts';
import type { Engine, Queryable } from '../db/engine.ts';
import type { Mailbox } from '../dev/mailbox.ts';
import { bearerToken } from '../http/caller.ts';
import { DevGoogleIssuer } from './google.ts';
import { clientAddressOf, noRateLimits, RateLimitError, type RateLimits, RequestLimiter } from './limits.ts';
import { RedirectPolicy } from './redirects.ts';
import { signJwt, verifyJwt, JwtError, type Claims } from './jwt.ts';
import {
  newRefreshTokenId,
  randomToken,
  refreshTokenFor,
  refreshTokenId,
  safeEqual,
  sha256Base64Url,
  sha256Hex,
  sixDigitCode,
} from './tokens.ts';

export interface AuthOptions {
  engine: Engine;
  jwtSecret: string;
  mailbox: Mailbox;
  google: DevGoogleIssuer;
  /** The stack's own address, known once it listens. */
  publicUrl: () => string;
  accessTokenTtl: number;
  refreshReuseSeconds: number;
  /** Shortest accepted password (at least 6). */
  minPasswordLength?: number;
  bcryptCost: number;
  emailConfirmation: boolean;
  siteUrl: string;
  /** Extra redirect targets besides the site and loopback addresses (app links too); `*` and `**` wildcards. */
  redirectUrls: string[];
  /** Request and mail limits; off when not given. */
  rateLimits?: RateLimits;
  /** An e-mail change is confirmed from the current address as well as from the new one. */
  doubleConfirmChanges?: boolean;
}

const API_VERSION = '2024-01-01';
const RECOVERY_TTL_SECONDS = 3600;
const CONFIRMATION_TTL_SECONDS = 24 * 3600;
const FLOW_TTL_SECONDS = 300;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
  email: string | null;
}

const iso = (value: Date | string | null | undefined): string | null => (value ? new Date(value).toISOString() : null);

function userJson(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at) ?? undefined,
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at) ?? undefined,
    confirmation_sent_at: iso(user.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(user.recovery_sent_at) ?? undefined,
    confirmed_at: iso(user.confirmed_at) ?? undefined,
    last_sign_in_at: iso(user.last_sign_in_at) ?? undefined,
    new_email: user.email_change ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: identity.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: iso(user.banned_until) ?? undefined,
    is_anonymous: user.is_anonymous,
  };
}

export function createAuthApp(options: AuthOptions): Hono {
  const { engine, jwtSecret, mailbox } = options;
  const app = new Hono();
  const MIN_PASSWORD = options.minPasswordLength ?? 6;
  const redirects = new RedirectPolicy(options.siteUrl, options.redirectUrls);
  const limiter = new RequestLimiter(options.rateLimits ?? noRateLimits);
  // Checking an unknown address still costs one bcrypt comparison, so timing does not reveal accounts.
  const dummyHash = bcrypt.hashSync(randomToken(12), Math.min(options.bcryptCost, 10));

  /** The redirect target if it is one this stack may send people to, else the site address. */
  function allowedRedirect(target: string | null | undefined): string {
    return redirects.resolve(target);
  }

  function respond(c: Context, status: number, body: unknown): Response {
    c.header('x-supabase-api-version', API_VERSION);
    return c.json(body as object, status as 200);
  }

  function fail(c: Context, error: AuthError): Response {
    return respond(c, error.status, { code: error.code, error_code: error.code, msg: error.message, ...error.extra });
  }

  async function readBody(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    if (text.trim() === '') return {};
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
    }
    return body as Record<string, unknown>;
  }

  const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const normalizeEmail = (value: unknown): string | null => {
    const email = str(value)?.trim().toLowerCase();
    return email ? email : null;
  };

  function checkEmail(email: string | null): string {
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    if (!EMAIL.test(email) || email.length > 255) {
      throw new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
    }
    return email;
  }

  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    }
    if (password.length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD} characters.` },
      });
    }
    if (Buffer.byteLength(password) > 72) {
      throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    return password;
  }

  async function loadUser(db: Queryable, where: string, params: unknown[], lock = false): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>(
      `select * from auth.users where ${where} limit 1${lock ? ' for update' : ''}`,
      params,
    );
    return rows[0] ?? null;
  }

  async function loadIdentities(db: Queryable, userId: string): Promise<IdentityRow[]> {
    const { rows } = await db.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [userId],
    );
    return rows;
  }

  async function userBody(db: Queryable, userId: string): Promise<Record<string, unknown>> {
    const user = await loadUser(db, 'id = $1', [userId]);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(user, await loadIdentities(db, userId));
  }

  async function accessToken(
    user: UserRow,
    sessionId: string,
    amr: { method: string; timestamp: number }[],
  ): Promise<string> {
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
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id::text',
      [userId, JSON.stringify(amr)],
    );
    const sessionId = rows[0].id;
    await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
    const refreshId = await issueRefreshToken(db, userId, sessionId, null);
    return sessionBody(db, userId, sessionId, refreshId);
  }

  async function createUser(
    db: Queryable,
    input: {
      email: string;
      password: string | null;
      confirmed: boolean;
      userMetadata: Record<string, unknown>;
      appMetadata?: Record<string, unknown>;
      provider?: string;
      identity?: { providerId: string; data: Record<string, unknown> };
    },
  ): Promise<UserRow> {
    const provider = input.provider ?? 'email';
    const hash = input.password === null ? null : await bcrypt.hash(input.password, options.bcryptCost);
    const appMetadata = { provider, providers: [provider], ...(input.appMetadata ?? {}) };
    let user: UserRow;
    try {
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (instance_id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ('00000000-0000-0000-0000-000000000000', $1, $2, case when $3::boolean then now() end,
                 case when $3::boolean then null else now() end, $4::jsonb, $5::jsonb)
         returning *`,
        [input.email, hash, input.confirmed, JSON.stringify(appMetadata), JSON.stringify(input.userMetadata)],
      );
      user = rows[0];
    } catch (error) {
      if ((error as { code?: string }).code === '23505')
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw databaseError('saving new user', error);
    }
    const identity = input.identity ?? {
      providerId: user.id,
      data: { sub: user.id, email: input.email, email_verified: input.confirmed, phone_verified: false },
    };
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2, $3::jsonb, $4, now())`,
      [identity.providerId, user.id, JSON.stringify(identity.data), provider],
    );
    return user;
  }

  function databaseError(what: string, error: unknown): AuthError {
    console.error(`auth: database error ${what}:`, (error as Error)?.message ?? error);
    return new AuthError(500, 'unexpected_failure', `Database error ${what}`);
  }

  /** A link or code sent by mail; stores only hashes. */
  async function oneTimeToken(
    db: Queryable,
    userId: string,
    type: 'recovery' | 'confirmation' | 'email_change_new' | 'email_change_current',
    relatesTo: string,
    flowStateId: string | null,
    redirectTo: string,
  ): Promise<{ token: string; otp: string }> {
    const token = randomToken(24);
    const otp = sixDigitCode();
    // one pending link of a kind per user: a new mail replaces the old link
    await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, flow_state_id, redirect_to)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [userId, type, sha256Hex(token), sha256Hex(`${relatesTo}:${otp}`), relatesTo, flowStateId, redirectTo],
    );
    limiter.codeSent(relatesTo);
    return { token, otp };
  }

  async function createFlowState(
    db: Queryable,
    userId: string,
    body: Record<string, unknown>,
    method: string,
  ): Promise<string | null> {
    const challenge = str(body.code_challenge);
    if (!challenge) return null;
    const challengeMethod = (str(body.code_challenge_method) ?? 's256').toLowerCase();
    if (challengeMethod !== 's256' && challengeMethod !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'code challenge method not supported');
    }
    // the code itself is only made when the link is followed; until then nobody can hold one
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, authentication_method)
       values ($1, $2, $3, $4, $5) returning id::text`,
      [userId, sha256Hex(randomToken(24)), challengeMethod, challenge, method],
    );
    return rows[0].id;
  }

  function verifyLink(type: string, token: string, redirectTo: string): string {
    const url = new URL(`${options.publicUrl()}/auth/v1/verify`);
    url.searchParams.set('token', token);
    url.searchParams.set('type', type);
    url.searchParams.set('redirect_to', redirectTo);
    return url.toString();
  }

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
    if (typeof claims.session_id === 'string') {
      const { rows } = await engine.query('select 1 from auth.sessions where id = $1::uuid', [claims.session_id]);
      if (rows.length === 0)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await loadUser(engine, 'id = $1::uuid', [claims.sub]).catch(() => null);
    if (!user || user.deleted_at)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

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

  function route(handler: (c: Context) => Promise<Response>) {
    return async (c: Context) => {
      try {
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

  // ---- sign-up ----
  app.post(
    '/signup',
    route(async (c) => {
      const body = await readBody(c);
      const email = checkEmail(normalizeEmail(body.email));
      limiter.request('sign_up', clientAddressOf(c), email);
      const password = checkPassword(body.password);
      const data =
        body.data && typeof body.data === 'object' && !Array.isArray(body.data)
          ? (body.data as Record<string, unknown>)
          : {};
      const redirectTo = allowedRedirect(c.req.query('redirect_to') ?? str(body.email_redirect_to));
      const result = await engine.transaction(async (tx) => {
        const existing = await loadUser(tx, 'lower(email) = $1', [email]);
        if (existing) throw new AuthError(422, 'user_already_exists', 'User already registered');
        const user = await createUser(tx, {
          email,
          password,
          confirmed: !options.emailConfirmation,
          userMetadata: data,
        });
        if (!options.emailConfirmation) return startSession(tx, user.id, 'password');
        limiter.mail(email);
        const flowId = await createFlowState(tx, user.id, body, 'email/signup');
        const { token, otp } = await oneTimeToken(tx, user.id, 'confirmation', email, flowId, redirectTo);
        const link = verifyLink('signup', token, redirectTo);
        await mailbox.send(
          email,
          'Confirm Your Signup',
          `Follow this link to confirm your user:\n${link}\n\nAlternatively, enter the code: ${otp}\n`,
          tx,
        );
        return userBody(tx, user.id);
      });
      return respond(c, 200, result);
    }),
  );

  // ---- token grants ----
  async function passwordGrant(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    const email = normalizeEmail(body.email);
    const password = str(body.password) ?? '';
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    limiter.request('sign_in', client, email);
    const user = await loadUser(engine, 'lower(email) = $1', [email]);
    const hash = user?.encrypted_password && !user.deleted_at ? user.encrypted_password : dummyHash;
    const matches = await bcrypt.compare(password, hash);
    if (!user || !matches || hash === dummyHash)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at && options.emailConfirmation)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return engine.transaction(async (tx) => {
      await tx.query("update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'", [
        user.id,
      ]);
      return startSession(tx, user.id, 'password');
    });
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = refreshTokenId(jwtSecret, body.refresh_token);
    if (!id) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await engine.transaction(async (tx) => {
      const { rows } = await tx.query<{
        token: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        revoked_for: number;
      }>(
        `select token, user_id::text, session_id::text, revoked,
                extract(epoch from (now() - updated_at))::float8 as revoked_for
         from auth.refresh_tokens where token = $1 for update`,
        [id],
      );
      const token = rows[0];
      if (!token) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const user = await loadUser(tx, 'id = $1', [token.user_id]);
      if (!user || user.deleted_at)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
        throw new AuthError(400, 'user_banned', 'User is banned');
      if (token.revoked) {
        if (token.revoked_for <= options.refreshReuseSeconds) {
          // a client that lost the answer to its refresh may retry briefly and gets the token it missed
          const active = await tx.query<{ token: string }>(
            'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
            [token.session_id],
          );
          if (active.rows[0])
            return {
              kind: 'session' as const,
              body: await sessionBody(tx, token.user_id, token.session_id, active.rows[0].token),
            };
        }
        // a revoked token presented again means it leaked: end the whole session
        await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
        return { kind: 'reused' as const };
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [id]);
      const next = await issueRefreshToken(tx, token.user_id, token.session_id, id);
      await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        token.session_id,
      ]);
      return { kind: 'session' as const, body: await sessionBody(tx, token.user_id, token.session_id, next) };
    });
    if (outcome.kind === 'reused')
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome.body;
  }

  async function pkceGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const code = str(body.auth_code);
    const verifier = str(body.code_verifier);
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    return engine
      .transaction(async (tx) => {
        const { rows } = await tx.query<{
          id: string;
          user_id: string;
          code_challenge: string;
          code_challenge_method: string;
          authentication_method: string;
          age: number | null;
        }>(
          `select id::text, user_id::text, code_challenge, code_challenge_method, authentication_method,
                extract(epoch from (now() - auth_code_issued_at))::float8 as age
         from auth.flow_state where auth_code = $1 for update`,
          [sha256Hex(code)],
        );
        const flow = rows[0];
        if (!flow || flow.age === null)
          throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        if (flow.age > FLOW_TTL_SECONDS) {
          await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
          return null;
        }
        const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
        if (!safeEqual(expected, flow.code_challenge)) {
          throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
        return startSession(tx, flow.user_id, flow.authentication_method === 'recovery' ? 'recovery' : 'otp');
      })
      .then((result) => {
        if (!result) throw new AuthError(404, 'flow_state_expired', 'invalid flow state, flow state has expired');
        return result;
      });
  }

  async function idTokenGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const provider = str(body.provider);
    const idToken = str(body.id_token);
    if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token required');
    if (provider !== 'google') {
      throw new AuthError(400, 'validation_failed', `Custom OIDC provider "${provider ?? ''}" not allowed`);
    }
    const issuer = DevGoogleIssuer.issuerOf(idToken);
    if (issuer !== options.google.iss) {
      throw new AuthError(400, 'provider_disabled', `Provider (issuer "${issuer ?? 'unknown'}") is not enabled`);
    }
    let identity;
    try {
      identity = await options.google.verify(idToken);
    } catch (error) {
      throw new AuthError(400, 'bad_oauth_callback', `Bad ID token: ${(error as Error).message}`);
    }
    const nonce = str(body.nonce);
    if (identity.nonce && (!nonce || (identity.nonce !== nonce && identity.nonce !== sha256Hex(nonce)))) {
      throw new AuthError(400, 'bad_oauth_callback', 'Nonces mismatch');
    }
    const identityData = {
      iss: identity.issuer,
      sub: identity.sub,
      provider_id: identity.sub,
      email: identity.email,
      email_verified: identity.emailVerified,
      phone_verified: false,
      name: identity.name ?? undefined,
      full_name: identity.name ?? undefined,
      picture: identity.picture ?? undefined,
      avatar_url: identity.picture ?? undefined,
    };
    return engine.transaction(async (tx) => {
      const { rows } = await tx.query<{ user_id: string }>(
        "select user_id::text from auth.identities where provider = 'google' and provider_id = $1",
        [identity.sub],
      );
      let userId = rows[0]?.user_id;
      if (userId) {
        await tx.query(
          "update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1",
          [identity.sub, JSON.stringify(identityData)],
        );
      } else {
        const existing = await loadUser(tx, 'lower(email) = $1', [identity.email], true);
        if (existing) {
          // Only an account that proved it owns the address takes the Google identity; otherwise
          // whoever typed someone else's address first would receive their Google sign-in.
          if (!identity.emailVerified || !existing.email_confirmed_at)
            throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          // a verified Google address joins the account that already has it
          await tx.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1, $2, $3::jsonb, 'google', now())`,
            [identity.sub, existing.id, JSON.stringify(identityData)],
          );
          await tx.query(
            `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
               (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) as p)),
               email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
             where id = $1`,
            [existing.id],
          );
          userId = existing.id;
        } else {
          const metadata: Record<string, unknown> = { ...identityData };
          const user = await createUser(tx, {
            email: identity.email,
            password: null,
            confirmed: identity.emailVerified,
            userMetadata: JSON.parse(JSON.stringify(metadata)) as Record<string, unknown>,
            provider: 'google',
            identity: {
              providerId: identity.sub,
              data: JSON.parse(JSON.stringify(identityData)) as Record<string, unknown>,
            },
          });
          userId = user.id;
        }
      }
      return startSession(tx, userId, 'oauth');
    });
  }

  app.post(
    '/token',
    route(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await readBody(c);
      let session: Record<string, unknown>;
      const client = clientAddressOf(c);
      if (grant === 'password') session = await passwordGrant(body, client);
      else if (grant === 'refresh_token') {
        limiter.request('refresh', client, null);
        session = await refreshGrant(body);
      } else if (grant === 'pkce') session = await pkceGrant(body);
      else if (grant === 'id_token') {
        limiter.request('sign_in', client, null);
        session = await idTokenGrant(body);
      } else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      return respond(c, 200, session);
    }),
  );

  // ---- the current user ----
  app.get(
    '/user',
    route(async (c) => {
      const { user } = await currentUser(c);
      return respond(c, 200, userJson(user, await loadIdentities(engine, user.id)));
    }),
  );

  app.put(
    '/user',
    route(async (c) => {
      const { user } = await currentUser(c);
      const body = await readBody(c);
      const result = await engine.transaction(async (tx) => {
        if (body.password !== undefined && body.password !== null) {
          const password = checkPassword(body.password);
          if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
            throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
          }
          await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
            user.id,
            await bcrypt.hash(password, options.bcryptCost),
          ]);
        }
        if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
          await tx.query(
            'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
            [user.id, JSON.stringify(body.data)],
          );
        }
        const email = normalizeEmail(body.email);
        if (email && email !== user.email) {
          checkEmail(email);
          if (await loadUser(tx, 'lower(email) = $1', [email])) {
            throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          }
          // The change waits for the owner of the new address (and, with double confirmation, of the
          // current one) to follow the mailed link; until then the account keeps its address.
          const redirectTo = allowedRedirect(c.req.query('redirect_to'));
          limiter.mail(email);
          await tx.query(
            "delete from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_new', 'email_change_current')",
            [user.id],
          );
          await tx.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [user.id, email]);
          const toNew = await oneTimeToken(tx, user.id, 'email_change_new', email, null, redirectTo);
          await mailbox.send(
            email,
            'Confirm Email Change',
            `Follow this link to confirm the update of your email from ${user.email ?? ''} to ${email}:\n${verifyLink('email_change', toNew.token, redirectTo)}\n\nAlternatively, enter the code: ${toNew.otp}\n`,
            tx,
          );
          if (options.doubleConfirmChanges && user.email) {
            const toCurrent = await oneTimeToken(tx, user.id, 'email_change_current', user.email, null, redirectTo);
            await mailbox.send(
              user.email,
              'Confirm Email Change',
              `Follow this link to confirm the update of your email from ${user.email} to ${email}:\n${verifyLink('email_change', toCurrent.token, redirectTo)}\n\nAlternatively, enter the code: ${toCurrent.otp}\n`,
              tx,
            );
          }
        }
        return userBody(tx, user.id);
      });
      return respond(c, 200, result);
    }),
  );

  app.post(
    '/logout',
    route(async (c) => {
      const { user, claims } = await currentUser(c);
      const scope = c.req.query('scope') ?? 'global';
      const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
      if (scope === 'local') {
        if (sessionId) await engine.query('delete from auth.sessions where id = $1', [sessionId]);
      } else if (scope === 'others') {
        await engine.query('delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)', [
          user.id,
          sessionId,
        ]);
      } else if (scope === 'global') {
        await engine.query('delete from auth.sessions where user_id = $1', [user.id]);
      } else {
        throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
      }
      c.header('x-supabase-api-version', API_VERSION);
      return c.body(null, 204);
    }),
  );

  // ---- recovery and verification ----
  app.post(
    '/recover',
    route(async (c) => {
      const body = await readBody(c);
      const email = checkEmail(normalizeEmail(body.email));
      limiter.request('recover', clientAddressOf(c), email);
      // Counted whether or not the address has an account, so the answer reveals nothing.
      limiter.mail(email);
      const redirectTo = allowedRedirect(c.req.query('redirect_to') ?? str(body.redirect_to));
      await engine.transaction(async (tx) => {
        const user = await loadUser(tx, 'lower(email) = $1', [email]);
        // an unknown address answers the same, so the endpoint does not reveal who has an account
        if (!user || user.deleted_at) return;
        const flowId = await createFlowState(tx, user.id, body, 'recovery');
        const { token, otp } = await oneTimeToken(tx, user.id, 'recovery', email, flowId, redirectTo);
        await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
        const link = verifyLink('recovery', token, redirectTo);
        await mailbox.send(
          email,
          'Reset Your Password',
          `Follow this link to reset the password for your user:\n${link}\n\nAlternatively, enter the code: ${otp}\n`,
          tx,
        );
      });
      return respond(c, 200, {});
    }),
  );

  type Consumed = { userId: string; flowStateId: string | null; redirectTo: string | null; type: string };

  async function consumeToken(
    tx: Queryable,
    where: string,
    params: unknown[],
    types: string[],
  ): Promise<Consumed | null> {
    const { rows } = await tx.query<{
      id: string;
      user_id: string;
      token_type: string;
      flow_state_id: string | null;
      redirect_to: string | null;
      age: number;
    }>(
      `select id::text, user_id::text, token_type, flow_state_id::text, redirect_to,
              extract(epoch from (now() - created_at))::float8 as age
       from auth.one_time_tokens where ${where} and token_type = any($${params.length + 1}::text[]) for update`,
      [...params, `{${types.join(',')}}`],
    );
    const row = rows[0];
    if (!row) return null;
    await tx.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    const ttl = row.token_type === 'recovery' ? RECOVERY_TTL_SECONDS : CONFIRMATION_TTL_SECONDS;
    if (row.age > ttl) return null;
    if (row.token_type === 'email_change_new' || row.token_type === 'email_change_current') {
      const applied = await applyEmailChangeIfConfirmed(tx, row.user_id);
      return {
        userId: row.user_id,
        flowStateId: row.flow_state_id,
        redirectTo: row.redirect_to,
        type: applied ? 'email_change' : 'email_change_pending',
      };
    }
    if (row.token_type === 'confirmation') {
      await tx.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
        [row.user_id],
      );
      await tx.query(
        "update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb where user_id = $1 and provider = 'email'",
        [row.user_id],
      );
    }
    return { userId: row.user_id, flowStateId: row.flow_state_id, redirectTo: row.redirect_to, type: row.token_type };
  }

  /**
   * Once every mailed link of an e-mail change was followed, the change takes effect; answers whether
   * it did. An address taken meanwhile by another account ends the change.
   */
  async function applyEmailChangeIfConfirmed(tx: Queryable, userId: string): Promise<boolean> {
    const pending = await tx.query(
      "select 1 from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_new', 'email_change_current')",
      [userId],
    );
    if (pending.rows.length > 0) return false;
    const user = await loadUser(tx, 'id = $1', [userId], true);
    const target = user?.email_change ?? null;
    if (!user || !target) return false;
    if (await loadUser(tx, 'lower(email) = $1 and id <> $2', [target, userId])) {
      await tx.query('update auth.users set email_change = null where id = $1', [userId]);
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    await tx.query(
      'update auth.users set email = $2, email_change = null, email_confirmed_at = now(), updated_at = now() where id = $1',
      [userId, target],
    );
    await tx.query(
      "update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true), updated_at = now() where user_id = $1 and provider = 'email'",
      [userId, target],
    );
    return true;
  }

  function tokenTypes(type: string | null): string[] {
    if (type === 'recovery') return ['recovery'];
    if (type === 'email_change') return ['email_change_new', 'email_change_current'];
    if (type === 'signup' || type === 'email' || type === 'invite' || type === 'magiclink') return ['confirmation'];
    throw new AuthError(400, 'validation_failed', `Verify requires a verification type`);
  }

  function withQuery(base: string, params: Record<string, string>): string {
    const url = new URL(base);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  }

  function withFragment(base: string, params: Record<string, string>): string {
    return `${base.replace(/#.*$/, '')}#${new URLSearchParams(params).toString()}`;
  }

  // The link in a mail: confirms or recovers, then sends the browser (or the app) on with a code or a session.
  app.get(
    '/verify',
    route(async (c) => {
      const token = c.req.query('token') ?? '';
      const type = c.req.query('type') ?? null;
      let redirect = allowedRedirect(c.req.query('redirect_to'));
      limiter.request('verify', clientAddressOf(c), null);
      let types: string[];
      try {
        types = tokenTypes(type);
      } catch (error) {
        return c.redirect(
          withFragment(redirect, {
            error: 'invalid_request',
            error_code: 'validation_failed',
            error_description: (error as Error).message,
          }),
          303,
        );
      }
      const outcome = await engine.transaction(async (tx) => {
        const consumed = await consumeToken(tx, 'token_hash = $1', [sha256Hex(token)], types);
        if (!consumed) return null;
        if (consumed.type === 'email_change_pending') return { kind: 'waiting' as const, consumed };
        if (consumed.flowStateId) {
          const code = randomToken(24);
          const updated = await tx.query(
            'update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now() where id = $1',
            [consumed.flowStateId, sha256Hex(code)],
          );
          if (updated.affectedRows === 1) return { kind: 'code' as const, code, consumed };
        }
        const session = await startSession(tx, consumed.userId, consumed.type === 'recovery' ? 'recovery' : 'otp');
        return { kind: 'session' as const, session, consumed };
      });
      if (!outcome) {
        return c.redirect(
          withFragment(redirect, {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          }),
          303,
        );
      }
      if (!c.req.query('redirect_to') && outcome.consumed.redirectTo)
        redirect = allowedRedirect(outcome.consumed.redirectTo);
      if (outcome.kind === 'waiting') {
        return c.redirect(
          withFragment(redirect, {
            message: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
          }),
          303,
        );
      }
      if (outcome.kind === 'code') return c.redirect(withQuery(redirect, { code: outcome.code }), 303);
      const session = outcome.session;
      return c.redirect(
        withFragment(redirect, {
          access_token: String(session.access_token),
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: String(session.refresh_token),
          token_type: 'bearer',
          type: type === 'recovery' ? 'recovery' : type === 'email_change' ? 'email_change' : 'signup',
        }),
        303,
      );
    }),
  );

  app.post(
    '/verify',
    route(async (c) => {
      const body = await readBody(c);
      const types = tokenTypes(str(body.type));
      const tokenHash = str(body.token_hash);
      const email = normalizeEmail(body.email);
      const otp = str(body.token);
      limiter.request('verify', clientAddressOf(c), email);
      const session = await engine.transaction(async (tx) => {
        let consumed: Consumed | null = null;
        if (tokenHash) consumed = await consumeToken(tx, 'token_hash = $1', [tokenHash.trim().toLowerCase()], types);
        else if (email && otp)
          consumed = await consumeToken(
            tx,
            'relates_to = $1 and otp_hash = $2',
            [email, sha256Hex(`${email}:${otp.trim()}`)],
            types,
          );
        else throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
        if (!consumed && email && otp) {
          // A few wrong codes and the codes sent to the address stop working: guessing gets nowhere.
          const outstanding = await tx.query(
            'select 1 from auth.one_time_tokens where relates_to = $1 and token_type = any($2::text[])',
            [email, `{${types.join(',')}}`],
          );
          if (outstanding.rows.length > 0 && limiter.wrongCode(email)) {
            await tx.query('delete from auth.one_time_tokens where relates_to = $1 and token_type = any($2::text[])', [
              email,
              `{${types.join(',')}}`,
            ]);
          }
        }
        if (!consumed) return null;
        if (consumed.type === 'email_change_pending') return 'waiting' as const;
        if (consumed.flowStateId) await tx.query('delete from auth.flow_state where id = $1', [consumed.flowStateId]);
        return startSession(tx, consumed.userId, consumed.type === 'recovery' ? 'recovery' : 'otp');
      });
      if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      if (session === 'waiting') {
        return respond(c, 200, {
          msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
        });
      }
      return respond(c, 200, session);
    }),
  );

  // ---- admin ----
  function metadataField(value: unknown): Record<string, unknown> | null {
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  }

  function banUntil(duration: unknown): string | null | undefined {
    if (duration === undefined) return undefined;
    if (duration === 'none' || duration === null) return null;
    const match = typeof duration === 'string' ? /^(\d+)h$/.exec(duration) : null;
    if (!match) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
    return new Date(Date.now() + Number(match[1]) * 3600_000).toISOString();
  }

  app.post(
    '/admin/users',
    route(async (c) => {
      await requireServiceRole(c);
      const body = await readBody(c);
      const email = checkEmail(normalizeEmail(body.email));
      const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
      const ban = banUntil(body.ban_duration);
      const result = await engine.transaction(async (tx) => {
        if (await loadUser(tx, 'lower(email) = $1', [email])) {
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        const user = await createUser(tx, {
          email,
          password,
          confirmed: body.email_confirm === true,
          userMetadata: metadataField(body.user_metadata) ?? metadataField(body.data) ?? {},
          appMetadata: metadataField(body.app_metadata) ?? {},
        });
        if (ban !== undefined) await tx.query('update auth.users set banned_until = $2 where id = $1', [user.id, ban]);
        return userBody(tx, user.id);
      });
      return respond(c, 200, result);
    }),
  );

  app.get(
    '/admin/users',
    route(async (c) => {
      await requireServiceRole(c);
      const page = Math.max(1, Number.parseInt(c.req.query('page') || '1', 10) || 1);
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') || '50', 10) || 50));
      const { rows } = await engine.query<UserRow>(
        'select * from auth.users order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const total = Number((await engine.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n);
      const users = [];
      for (const row of rows) users.push(userJson(row, await loadIdentities(engine, row.id)));
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      const links: string[] = [];
      const base = `${options.publicUrl()}/auth/v1/admin/users`;
      if (page < lastPage) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`<${base}?page=${lastPage}&per_page=${perPage}>; rel="last"`);
      c.header('x-total-count', String(total));
      c.header('link', links.join(', '));
      return respond(c, 200, { users, aud: 'authenticated' });
    }),
  );

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  function userIdParam(c: Context): string {
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    return id;
  }

  app.get(
    '/admin/users/:id',
    route(async (c) => {
      await requireServiceRole(c);
      return respond(c, 200, await userBody(engine, userIdParam(c)));
    }),
  );

  app.put(
    '/admin/users/:id',
    route(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      const body = await readBody(c);
      const result = await engine.transaction(async (tx) => {
        const user = await loadUser(tx, 'id = $1', [id], true);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        const email = normalizeEmail(body.email);
        if (email && email !== user.email) {
          checkEmail(email);
          if (await loadUser(tx, 'lower(email) = $1', [email])) {
            throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          }
          await tx.query('update auth.users set email = $2 where id = $1', [id, email]);
        }
        if (body.password !== undefined && body.password !== null) {
          await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
            id,
            await bcrypt.hash(checkPassword(body.password), options.bcryptCost),
          ]);
        }
        const userMetadata = metadataField(body.user_metadata);
        if (userMetadata)
          await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb where id = $1', [
            id,
            JSON.stringify(userMetadata),
          ]);
        const appMetadata = metadataField(body.app_metadata);
        if (appMetadata)
          await tx.query('update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1', [
            id,
            JSON.stringify(appMetadata),
          ]);
        if (body.email_confirm === true)
          await tx.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
            [id],
          );
        const ban = banUntil(body.ban_duration);
        if (ban !== undefined) {
          await tx.query('update auth.users set banned_until = $2 where id = $1', [id, ban]);
          if (ban) await tx.query('delete from auth.sessions where user_id = $1', [id]);
        }
        await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
        return userBody(tx, id);
      });
      return respond(c, 200, result);
    }),
  );

  app.delete(
    '/admin/users/:id',
    route(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      const body = await readBody(c);
      const result = await engine.transaction(async (tx) => {
        const before = await userBody(tx, id);
        try {
          if (body.should_soft_delete === true) {
            await tx.query(
              'update auth.users set deleted_at = now(), email = null, encrypted_password = null, updated_at = now() where id = $1',
              [id],
            );
            await tx.query('delete from auth.sessions where user_id = $1', [id]);
            await tx.query('delete from auth.identities where user_id = $1', [id]);
          } else {
            await tx.query('delete from auth.users where id = $1', [id]);
          }
        } catch (error) {
          throw databaseError('deleting user', error);
        }
        return before;
      });
      return respond(c, 200, result);
    }),
  );

  app.get('/settings', (c) =>
    respond(c, 200, {
      external: { email: true, google: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !options.emailConfirmation,
      phone_autoconfirm: false,
    }),
  );
  app.get('/health', (c) => respond(c, 200, { name: 'devstack-auth', description: 'local auth service' }));

  app.notFound((c) => fail(c, new AuthError(404, 'not_found', 'Not Found')));
  return app;
}
