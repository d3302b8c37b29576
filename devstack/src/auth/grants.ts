// The token grants: password, refresh token, PKCE code and Google ID token.
import bcrypt from 'bcryptjs';
import type { Hono } from 'hono';
import { DevGoogleIssuer } from './google.ts';
import { AuthError, readBody, respond, route, str } from './http.ts';
import { clientAddressOf } from './limits.ts';
import type { AuthDeps } from './options.ts';
import { refreshTokenId, safeEqual, sha256Base64Url, sha256Hex } from './tokens.ts';

/**
 * Longest age of a PKCE code, measured from auth_code_issued_at. A code exactly 300 seconds old
 * still passes.
 */
const FLOW_TTL_SECONDS = 300;

/**
 * Registers POST /token, which hands the body to one of four grants. Each grant proves its own
 * kind of credential and ends with a session body; refusals are thrown as AuthError.
 */
export function grantRoutes(app: Hono, deps: AuthDeps): void {
  const { options } = deps;
  const { engine, jwtSecret } = deps.options;
  const { limiter } = deps;
  const { dummyHash, normalizeEmail, loadUser, createUser, addressProven } = deps.users;
  const { sessionBody, issueRefreshToken, startSession } = deps.sessions;

  // ---- token grants ----
  async function passwordGrant(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    const email = normalizeEmail(body.email);
    // A missing password becomes an empty string, so the request goes through the same comparison
    // and fails with the same answer as a wrong one.
    const password = str(body.password) ?? '';
    if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    // The limiter is asked before the lookup and the deliberately slow bcrypt comparison, with
    // both the client address and the e-mail as keys.
    limiter.request('sign_in', client, email);
    const user = await loadUser(engine, 'lower(email) = $1', [email]);
    // An unknown address, a deleted user and an account without a password are all compared
    // against dummyHash, so bcrypt does its work in these cases too and the response time tells
    // little about whether the account exists.
    const hash = user?.encrypted_password && !user.deleted_at ? user.encrypted_password : dummyHash;
    const matches = await bcrypt.compare(password, hash);
    // The dummyHash test refuses accounts without a usable password even if the given password
    // happened to match the dummy. All these cases share one message.
    if (!user || !matches || hash === dummyHash)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    // The ban and confirmation checks come after the password check, so only a caller who knows
    // the password learns the state of the account.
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

  // Exchanges a refresh token for a new one in the same session. The presented token is revoked
  // and its successor issued in one transaction, so a failure in between leaves the old token
  // usable.
  async function refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The table is searched by an id worked out from the presented token and the JWT secret, not
    // by the raw value. A token that yields no id is refused without a query.
    const id = refreshTokenId(jwtSecret, body.refresh_token);
    if (!id) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await engine.transaction(async (tx) => {
      // The row lock makes two refreshes with the same token take turns: the second waits for the
      // first to commit, then reads revoked as true and takes the reuse path below instead of
      // issuing another successor.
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
      // A deleted user gets the same answer as an unknown token.
      if (!user || user.deleted_at)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
        throw new AuthError(400, 'user_banned', 'User is banned');
      if (token.revoked) {
        // revoked_for counts seconds since the rotation set updated_at. With a limit of 10, a
        // retry after 4 seconds gets the session's current token, while one after 12 seconds ends
        // the session.
        if (token.revoked_for <= options.refreshReuseSeconds) {
          // a client that lost the answer to its refresh may retry briefly and gets the token it missed
          const active = await tx.query<{ token: string }>(
            'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
            [token.session_id],
          );
          // When the session has no unrevoked token left there is nothing to hand back, and the
          // request falls through to ending the session.
          if (active.rows[0])
            return {
              kind: 'session' as const,
              body: await sessionBody(tx, token.user_id, token.session_id, active.rows[0].token),
            };
        }
        // a revoked token presented again means it leaked: end the whole session
        await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
        // Returned rather than thrown: an error here would roll the transaction back and undo the
        // session delete. The 400 is raised after the commit.
        return { kind: 'reused' as const };
      }
      // Updating updated_at starts the clock that revoked_for reads when this token is presented
      // again.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [id]);
      // The old token's id is passed along with the session, so the new token is issued as its
      // successor within the same session.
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

  // Exchanges a mailed or redirected auth code plus its verifier for a session. The code is looked
  // up by its SHA-256, and the row lock makes a second exchange of the same code wait until the
  // first has finished.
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
        // age is null when auth_code_issued_at was not set, meaning no code has been issued for
        // the flow; that counts as not found.
        if (!flow || flow.age === null)
          throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        if (flow.age > FLOW_TTL_SECONDS) {
          await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
          // Returning null lets the delete of the expired flow commit; throwing here would roll it
          // back. The then() below turns the null into the expiry error.
          return null;
        }
        // With the plain method the stored challenge is the verifier itself; for any other method
        // the verifier is hashed with SHA-256 and base64url encoded before the comparison.
        const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
        if (!safeEqual(expected, flow.code_challenge)) {
          throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        // Deleting the flow in the transaction that starts the session makes the code single use:
        // a waiting second exchange finds no row. If starting the session fails, the delete is
        // undone too.
        await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
        // Recovery flows keep their own method name; every other flow is recorded as otp.
        return startSession(tx, flow.user_id, flow.authentication_method === 'recovery' ? 'recovery' : 'otp');
      })
      .then((result) => {
        if (!result) throw new AuthError(404, 'flow_state_expired', 'invalid flow state, flow state has expired');
        return result;
      });
  }

  // Signs in with an ID token from the development Google issuer. The account is found by the
  // Google subject first and by e-mail second, and is created when neither matches.
  async function idTokenGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const provider = str(body.provider);
    const idToken = str(body.id_token);
    if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token required');
    if (provider !== 'google') {
      throw new AuthError(400, 'validation_failed', `Custom OIDC provider "${provider ?? ''}" not allowed`);
    }
    // This issuer is read from the token before its signature is checked, so it only picks a
    // clearer error. The identity used further down comes from verify(), which checks signature,
    // issuer, audience and expiry.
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
    // A token that carries a nonce needs a matching one in the request, either as the same text or
    // as the value whose SHA-256 hex is in the token. A token without a nonce skips the check.
    if (identity.nonce && (!nonce || (identity.nonce !== nonce && identity.nonce !== sha256Hex(nonce)))) {
      throw new AuthError(400, 'bad_oauth_callback', 'Nonces mismatch');
    }
    // Missing names and pictures are undefined instead of null, so JSON.stringify drops those keys
    // and no nulls are stored.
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
      // Matching on the Google subject keeps the user on the same account even when the address in
      // the token has changed since the last sign-in.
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
          // Only an account that proved it owns the address (a mailed link or code followed) takes the Google
          // identity; otherwise whoever signed up with someone else's address first, confirmed or not, would
          // receive their Google sign-in and keep a password to it.
          if (
            !identity.emailVerified ||
            !existing.email_confirmed_at ||
            !(await addressProven(tx, existing.id, identity.email))
          )
            throw new AuthError(
              422,
              'email_exists',
              'A user with this email address has already been registered and has not confirmed it',
            );
          // a verified Google address joins the account that already has it
          await tx.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1, $2, $3::jsonb, 'google', now())`,
            [identity.sub, existing.id, JSON.stringify(identityData)],
          );
          // Adds google to the providers list without duplicates: ["email"] becomes
          // ["email","google"], and a list that already has it keeps one entry. An absent list
          // starts out empty.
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
          // A new account has no password and is confirmed only if the token says the address is
          // verified. The JSON round trip removes the undefined keys from the copies handed over.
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
      // Known, linked and new accounts all end here, inside the same transaction, so an account is
      // not created or linked without its session.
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
      // passwordGrant calls the limiter itself because it needs the normalized e-mail as a key.
      // The refresh and ID token grants are limited here by client address alone, since no e-mail
      // is known before their tokens have been read.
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
}
