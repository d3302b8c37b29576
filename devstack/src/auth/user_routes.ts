// The signed-in person's own account: reading it, changing it (an e-mail change waits for the mail), logging out.
import bcrypt from 'bcryptjs';
import type { Hono } from 'hono';
import { AuthError, readBody, respond, route } from './http.ts';
import type { AuthDeps } from './options.ts';
import { userJson } from './users.ts';
import { API_VERSION } from './http.ts';
import type { Queryable } from '../db/engine.ts';
import { sha256Hex } from './tokens.ts';

// With secure password changes on, a session signed into within this long may change its password
// without a mailed code (the platform's window); an older one, or a token with no session, needs the code.
const RECENT_SIGN_IN_SECONDS = 24 * 3600;
// How long a mailed reauthentication code stays good.
const REAUTHENTICATION_TTL_SECONDS = 3600;

/**
 * Registers the account routes on the given app. Each handler starts with currentUser, which
 * supplies the account and the token's claims; the two helpers below serve only the password
 * change in PUT /user and run on the database handle they are given.
 */
export function userRoutes(app: Hono, deps: AuthDeps): void {
  const { options } = deps;
  const { engine, mailbox } = deps.options;
  const { limiter, allowedRedirect } = deps;
  const { normalizeEmail, checkEmail, checkPassword, loadUser, loadIdentities, userBody } = deps.users;
  const { currentUser } = deps.sessions;
  const { oneTimeToken, verifyLink } = deps.mail;

  /** Whether the token's session was signed into recently enough to change the password on its own. */
  async function recentlySignedIn(db: Queryable, sessionId: unknown): Promise<boolean> {
    // The id comes from the token's claims. A token without one counts as not recent, so its
    // holder needs a mailed code.
    if (typeof sessionId !== 'string') return false;
    // Age is counted from the session row's created_at: with the limit of 86400 seconds, a session
    // created 23 hours ago passes and one created 25 hours ago does not. A session that was
    // deleted yields no row and so fails too.
    const { rows } = await db.query(
      `select 1 from auth.sessions where id = $1::uuid and created_at > now() - make_interval(secs => $2)`,
      [sessionId, RECENT_SIGN_IN_SECONDS],
    );
    return rows.length > 0;
  }

  /** Uses up the mailed reauthentication code; false when it is wrong, used or too old. */
  async function consumeReauthentication(
    db: Queryable,
    userId: string,
    email: string,
    nonce: string,
  ): Promise<boolean> {
    // The address is hashed together with the code, so a code mailed to one address stops matching
    // once the account's address differs. The row lock keeps two simultaneous requests from both
    // spending the same code.
    const { rows } = await db.query<{ id: string; age: number }>(
      `select id::text, extract(epoch from (now() - created_at))::float8 as age from auth.one_time_tokens
        where user_id = $1 and token_type = 'reauthentication' and otp_hash = $2 for update`,
      [userId, sha256Hex(`${email}:${nonce.trim()}`)],
    );
    const row = rows[0];
    if (!row) return false;
    // The delete belongs to the caller's transaction, so the code is spent only if the rest of the
    // update commits.
    await db.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    // An age of exactly 3600 seconds is still accepted; 3601 is not.
    return row.age <= REAUTHENTICATION_TTL_SECONDS;
  }

  // A code by mail that lets a session which signed in long ago change its password.
  app.get(
    '/reauthenticate',
    route(async (c) => {
      const { user } = await currentUser(c);
      if (!user.email) throw new AuthError(422, 'validation_failed', 'Reauthentication requires an email address');
      const email = user.email;
      // The result is not used, so the limiter can refuse only by throwing. Asking it here, before
      // the transaction, means a refusal leaves no stored code behind.
      limiter.mail(email);
      // The code and its mail share one transaction: both calls get the same handle, so a failure
      // in sending also undoes the stored code.
      await engine.transaction(async (tx) => {
        const { otp } = await oneTimeToken(tx, user.id, 'reauthentication', email, null, options.siteUrl);
        await mailbox.send(email, 'Confirm Reauthentication', `Enter the code: ${otp}\n`, tx);
      });
      return respond(c, 200, {});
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

  // Password, metadata and address change in one transaction. If a later part throws, the earlier
  // ones are undone: a valid new password sent along with an address that is already taken leaves
  // the old password in place.
  app.put(
    '/user',
    route(async (c) => {
      const { user, claims } = await currentUser(c);
      const body = await readBody(c);
      const result = await engine.transaction(async (tx) => {
        // Null means the same as leaving the field out. An empty string does get in here and is
        // refused by checkPassword.
        if (body.password !== undefined && body.password !== null) {
          const password = checkPassword(body.password);
          // The session is looked up only when secure password changes are on; otherwise being
          // signed in is enough.
          if (options.securePasswordChange && !(await recentlySignedIn(tx, claims.session_id))) {
            const nonce = typeof body.nonce === 'string' ? body.nonce : '';
            // A missing or blank code gets its own error code, so a client can tell "ask for a
            // code first" from "the code given did not match".
            if (nonce.trim() === '')
              throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
            if (!user.email || !(await consumeReauthentication(tx, user.id, user.email, nonce)))
              throw new AuthError(400, 'reauthentication_not_valid', 'Requires reauthentication');
          }
          // Accounts without a password hash, such as those created with a null password, skip
          // this comparison. When it throws, the rollback also restores a reauthentication code
          // deleted just above, so the person can try again with the same code.
          if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
            throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
          }
          await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
            user.id,
            await bcrypt.hash(password, options.bcryptCost),
          ]);
        }
        // The jsonb || operator merges top-level keys only: {a: 1, b: 2} updated with {b: 3}
        // becomes {a: 1, b: 3}, while a nested object is replaced whole. Arrays are kept out
        // because || would turn the stored object into an array.
        if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
          await tx.query(
            'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
            [user.id, JSON.stringify(body.data)],
          );
        }
        const email = normalizeEmail(body.email);
        // A blank or missing address, or the one the account already has, changes nothing and
        // sends no mail.
        if (email && email !== user.email) {
          checkEmail(email);
          if (await loadUser(tx, 'lower(email) = $1', [email])) {
            throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          }
          // The change waits for the owner of the new address (and, with double confirmation, of the
          // current one) to follow the mailed link; until then the account keeps its address.
          const redirectTo = allowedRedirect(c.req.query('redirect_to'));
          limiter.mail(email);
          // Links and codes from an earlier change request are dropped first, so only the address
          // asked for last can still be confirmed.
          await tx.query(
            "delete from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_new', 'email_change_current')",
            [user.id],
          );
          // Only email_change is written here; the response shows it as new_email beside the
          // unchanged email.
          await tx.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [user.id, email]);
          const toNew = await oneTimeToken(tx, user.id, 'email_change_new', email, null, redirectTo);
          await mailbox.send(
            email,
            'Confirm Email Change',
            `Follow this link to confirm the update of your email from ${user.email ?? ''} to ${email}:\n${verifyLink('email_change', toNew.token, redirectTo)}\n\nAlternatively, enter the code: ${toNew.otp}\n`,
            tx,
          );
          // An account without a current address has nobody else to ask, so the new address alone
          // confirms. Otherwise each address gets its own token and code.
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
        // The row is read again through the same transaction, so the response includes the updates
        // made above.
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
      // A token without a session id is still accepted; what that means depends on the scope
      // below.
      const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
      if (scope === 'local') {
        // With no session id there is nothing to end, and the answer is still 204.
        if (sessionId) await engine.query('delete from auth.sessions where id = $1', [sessionId]);
      } else if (scope === 'others') {
        // Keeps the caller's own session and ends the user's remaining ones. When the session id
        // is null there is none to spare, so they all go. The casts give PostgreSQL a type for a
        // null parameter.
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
}
