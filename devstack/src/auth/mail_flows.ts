// The flows that go through the mailbox: sign-up confirmation, password recovery, e-mail changes,
// and the verification of what was mailed (links and codes).
import type { Hono } from 'hono';
import type { Queryable } from '../db/engine.ts';
import { AuthError, readBody, respond, route, str } from './http.ts';
import { clientAddressOf, type RequestLimiter } from './limits.ts';
import type { AuthDeps, AuthOptions } from './options.ts';
import { randomToken, sha256Hex, sixDigitCode } from './tokens.ts';

/**
 * Lifetimes in seconds, compared by consumeToken with the age of the stored row. Recovery gets the
 * short one; every other token type gets the 24 hours, the two e-mail change types included.
 */
const RECOVERY_TTL_SECONDS = 3600;
const CONFIRMATION_TTL_SECONDS = 24 * 3600;

export type MailTokens = ReturnType<typeof createMailTokens>;

/**
 * The helpers share the options and limiter passed in here, so codes issued through them reset the
 * same wrong-code counts that POST /verify raises, provided both are given one RequestLimiter.
 */
export function createMailTokens(options: AuthOptions, limiter: RequestLimiter) {
  /** A link or code sent by mail; stores only hashes. */
  async function oneTimeToken(
    db: Queryable,
    userId: string,
    type: 'recovery' | 'confirmation' | 'email_change_new' | 'email_change_current' | 'reauthentication',
    relatesTo: string,
    flowStateId: string | null,
    redirectTo: string,
  ): Promise<{ token: string; otp: string }> {
    // Two independent secrets lead to the same row: the long token travels in the link, the short
    // code is typed by hand. Using either one deletes the row and so ends the other.
    const token = randomToken(24);
    const otp = sixDigitCode();
    // one pending link of a kind per user: a new mail replaces the old link
    await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    // The code is hashed together with the address, so equal codes sent to two addresses give
    // different hashes. POST /verify has to rebuild exactly the same "address:code" text to find
    // the row. The plain values exist only in the return value.
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, flow_state_id, redirect_to)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [userId, type, sha256Hex(token), sha256Hex(`${relatesTo}:${otp}`), relatesTo, flowStateId, redirectTo],
    );
    // The count is keyed by the address, not by the token type, so this must be the same string
    // that is later passed to wrongCode.
    limiter.codeSent(relatesTo);
    return { token, otp };
  }

  // Returns null when the client sent no code challenge; the followed link then ends in a session
  // rather than in a code to exchange. The method defaults to s256 and is compared in lower case,
  // so "S256" passes, while an unknown one stops the request with a 400.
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

  // The type is the public name that tokenTypes maps back, so sign-up links carry "signup"
  // although the row is stored as "confirmation". Setting redirect_to through searchParams escapes
  // it, which keeps a target's own query string from mixing with the link's parameters.
  function verifyLink(type: string, token: string, redirectTo: string): string {
    const url = new URL(`${options.publicUrl()}/auth/v1/verify`);
    url.searchParams.set('token', token);
    url.searchParams.set('type', type);
    url.searchParams.set('redirect_to', redirectTo);
    return url.toString();
  }

  return { oneTimeToken, createFlowState, verifyLink };
}

export function mailRoutes(app: Hono, deps: AuthDeps): void {
  const { options } = deps;
  const { engine, mailbox } = deps.options;
  const { limiter, allowedRedirect } = deps;
  const { normalizeEmail, checkEmail, checkPassword, loadUser, userBody, createUser } = deps.users;
  const { startSession } = deps.sessions;
  const { oneTimeToken, createFlowState, verifyLink } = deps.mail;

  // ---- sign-up ----
  app.post(
    '/signup',
    route(async (c) => {
      const body = await readBody(c);
      const email = checkEmail(normalizeEmail(body.email));
      // Counted before the password check and the database work, so a refused sign-up still uses
      // up an attempt.
      limiter.request('sign_up', clientAddressOf(c), email);
      const password = checkPassword(body.password);
      const data =
        body.data && typeof body.data === 'object' && !Array.isArray(body.data)
          ? (body.data as Record<string, unknown>)
          : {};
      // The query parameter wins over the body field; the body is read only when the query has no
      // redirect_to at all.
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
        // Without e-mail confirmation the user was created as confirmed and gets a session at
        // once; no token is made and the mail limits stay untouched.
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

  // What a used token leads to. The type is the stored token_type, except for e-mail changes,
  // where it becomes "email_change" once the change is applied or "email_change_pending" while it
  // is not.
  type Consumed = { userId: string; flowStateId: string | null; redirectTo: string | null; type: string };

  // The where text is spliced into the SQL, so callers pass fixed conditions and hand the values
  // over in params. The type list takes the next placeholder: one parameter makes it $2, two make
  // it $3. Null means that no row matched or that it was too old.
  async function consumeToken(
    tx: Queryable,
    where: string,
    params: unknown[],
    types: string[],
  ): Promise<Consumed | null> {
    // "for update" locks the row, so when two requests bring the same token the second waits for
    // the first and then finds the row gone. That keeps a token to a single use.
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
    // Deleted before the age check, so an expired token is removed as well. The e-mail change step
    // below also relies on this order, because it counts the rows that are left.
    await tx.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    const ttl = row.token_type === 'recovery' ? RECOVERY_TTL_SECONDS : CONFIRMATION_TTL_SECONDS;
    // At an age of 5400 seconds a recovery token is refused, while a confirmation token, good for
    // 86400 seconds, still works. An age exactly equal to the limit passes.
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
    // Following a confirmation or recovery link proves the address as well as confirming it.
    if (row.token_type === 'confirmation' || row.token_type === 'recovery') {
      // coalesce keeps the time of the first confirmation, so a later recovery does not move it.
      await tx.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
        [row.user_id],
      );
      await deps.users.markAddressProven(tx, row.user_id);
    }
    return { userId: row.user_id, flowStateId: row.flow_state_id, redirectTo: row.redirect_to, type: row.token_type };
  }

  /**
   * Once every mailed link of an e-mail change was followed, the change takes effect; answers whether
   * it did. An address taken meanwhile by another account ends the change.
   */
  async function applyEmailChangeIfConfirmed(tx: Queryable, userId: string): Promise<boolean> {
    // The row just followed is already deleted, so a hit here means the other address has not
    // confirmed yet. If only one link was mailed, nothing is left and the change goes ahead at
    // once.
    const pending = await tx.query(
      "select 1 from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_new', 'email_change_current')",
      [userId],
    );
    if (pending.rows.length > 0) return false;
    const user = await loadUser(tx, 'id = $1', [userId], true);
    const target = user?.email_change ?? null;
    if (!user || !target) return false;
    // The user's own row is excluded, so a change that differs from the current address only in
    // letter case does not collide with itself.
    if (await loadUser(tx, 'lower(email) = $1 and id <> $2', [target, userId])) {
      await tx.query('update auth.users set email_change = null where id = $1', [userId]);
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    await tx.query(
      'update auth.users set email = $2, email_change = null, email_confirmed_at = now(), updated_at = now() where id = $1',
      [userId, target],
    );
    // The jsonb || operator overwrites just these two keys and keeps the rest of identity_data.
    // Identities of other providers keep the address they came with.
    await tx.query(
      "update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true), updated_at = now() where user_id = $1 and provider = 'email'",
      [userId, target],
    );
    return true;
  }

  // Maps the type a client names to the stored token types it may use. Passing these on to
  // consumeToken stops a confirmation token from being used as a recovery one. A missing or
  // unknown type throws a 400, which GET /verify turns into a redirect.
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

  // Replaces any fragment the target already has: "/home#old" with type=signup becomes
  // "/home#type=signup". Browsers do not send the fragment to the server, so session tokens placed
  // here stay out of the request for the target page.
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
      // A link names no address, so only the client address is counted.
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
      // Redirects are built after the transaction ends, so the browser is sent on only once the
      // token's use is stored. Null covers unknown, expired and wrongly typed tokens alike, and
      // all of them get the same otp_expired answer.
      const outcome = await engine.transaction(async (tx) => {
        const consumed = await consumeToken(tx, 'token_hash = $1', [sha256Hex(token)], types);
        if (!consumed) return null;
        if (consumed.type === 'email_change_pending') return { kind: 'waiting' as const, consumed };
        // A flow state means the client sent a challenge, so it gets a code instead of tokens.
        // Only the hash is stored, and it overwrites the unusable one written by createFlowState.
        // If the row no longer exists, no row is updated and the session below is used instead.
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
      // A redirect_to in the link wins; the one stored with the token is the fallback and goes
      // through allowedRedirect again before use.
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
      // The code goes into the query, where a server-side target can read it, unlike the session
      // below, which goes into the fragment.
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
      // Counted per client and per address. With tokenVerifications at 30, a client address gets
      // 30 tries in five minutes, but one e-mail address only max(5, 30 / 10) = 5.
      limiter.request('verify', clientAddressOf(c), email);
      const session = await engine.transaction(async (tx) => {
        let consumed: Consumed | null = null;
        // The caller sends the hash itself here, whereas the link route hashes the plain token
        // first. A token_hash takes precedence over an address and code sent along with it.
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
          // Misses count only while a token of these types is outstanding for the address. With
          // maxWrongCodes at 5, the first four return false and the fifth deletes the rows, which
          // ends the mailed links along with the codes.
          if (outstanding.rows.length > 0 && limiter.wrongCode(email)) {
            await tx.query('delete from auth.one_time_tokens where relates_to = $1 and token_type = any($2::text[])', [
              email,
              `{${types.join(',')}}`,
            ]);
          }
        }
        // Returning null instead of throwing lets the transaction finish normally, so the
        // deletions above are kept. The 403 is raised only afterwards.
        if (!consumed) return null;
        if (consumed.type === 'email_change_pending') return 'waiting' as const;
        // The session is handed out directly in this answer, so no code will be issued for the
        // flow state and its row can go.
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
}
