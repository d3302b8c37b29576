// The service role's user administration.
import bcrypt from 'bcryptjs';
import type { Context, Hono } from 'hono';
import { AuthError, databaseError, readBody, respond, route } from './http.ts';
import { type UserRow, userJson } from './users.ts';
import type { AuthDeps } from './options.ts';

/**
 * Registers the user administration routes on the given app. Every handler awaits
 * requireServiceRole before it reads or changes anything, and a new route here has to do the same.
 * Writes go through engine.transaction, so an error thrown midway leaves no partial change.
 */
export function adminRoutes(app: Hono, deps: AuthDeps): void {
  const { options } = deps;
  const { engine } = deps.options;
  const {
    normalizeEmail,
    checkEmail,
    checkPassword,
    loadUser,
    loadIdentities,
    userBody,
    createUser,
    markAddressProven,
  } = deps.users;
  const { requireServiceRole } = deps.sessions;

  // ---- admin ----
  function metadataField(value: unknown): Record<string, unknown> | null {
    // typeof also reports 'object' for null and arrays, so both are excluded by hand. Returning
    // null instead of throwing lets callers fall back with ?? or skip the update.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  }

  // Three outcomes that callers must keep apart: undefined leaves the column alone, null lifts the
  // ban, and a string is the time the ban ends. Only whole hours are accepted: '24h' gives now
  // plus 86,400,000 ms, while '30m' or '1.5h' is refused with a 400.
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
      // Parsed before the transaction opens, so a malformed duration is refused before any
      // database work.
      const ban = banUntil(body.ban_duration);
      const result = await engine.transaction(async (tx) => {
        if (await loadUser(tx, 'lower(email) = $1', [email])) {
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        // Only a literal true confirms the address; the string 'true' does not. For the user
        // metadata, user_metadata wins over data, and an empty object stands in when neither is a
        // plain object.
        const user = await createUser(tx, {
          email,
          password,
          confirmed: body.email_confirm === true,
          addressProven: body.email_confirm === true,
          userMetadata: metadataField(body.user_metadata) ?? metadataField(body.data) ?? {},
          appMetadata: metadataField(body.app_metadata) ?? {},
        });
        if (ban !== undefined) await tx.query('update auth.users set banned_until = $2 where id = $1', [user.id, ban]);
        // Read through the same transaction, so the answer includes the ban just written.
        return userBody(tx, user.id);
      });
      return respond(c, 200, result);
    }),
  );

  app.get(
    '/admin/users',
    route(async (c) => {
      await requireServiceRole(c);
      // Missing, unparsable and zero values become page 1 through the ||, and negative ones
      // through Math.max.
      const page = Math.max(1, Number.parseInt(c.req.query('page') || '1', 10) || 1);
      // Held between 1 and 1000: 5000 becomes 1000 and -5 becomes 1, while 0 is falsy and falls
      // back to 50.
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') || '50', 10) || 50));
      // Page 3 at 50 per page skips 100 rows. Ordering by id as well settles ties in created_at,
      // so users created at the same moment don't shift between pages.
      const { rows } = await engine.query<UserRow>(
        'select * from auth.users order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const total = Number((await engine.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n);
      const users = [];
      for (const row of rows) users.push(userJson(row, await loadIdentities(engine, row.id)));
      // With 120 users at 50 per page this is 3. An empty table still has one page, so the last
      // link stays valid.
      const lastPage = Math.max(1, Math.ceil(total / perPage));
      const links: string[] = [];
      const base = `${options.publicUrl()}/auth/v1/admin/users`;
      // The next link is left out on the last page, which is how a client following the links
      // knows to stop.
      if (page < lastPage) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`<${base}?page=${lastPage}&per_page=${perPage}>; rel="last"`);
      c.header('x-total-count', String(total));
      c.header('link', links.join(', '));
      return respond(c, 200, { users, aud: 'authenticated' });
    }),
  );

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  // A malformed id gets the same 404 as an unknown user, and is stopped here instead of reaching
  // Postgres, where comparing it with a uuid column would raise an error.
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
      // A partial update: a field missing from the body keeps its stored value, and a check that
      // fails late, such as the ban duration, also undoes the updates made before it.
      const result = await engine.transaction(async (tx) => {
        const user = await loadUser(tx, 'id = $1', [id], true);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        const email = normalizeEmail(body.email);
        // An unchanged address skips the duplicate check, which would otherwise find this very
        // user and refuse the request.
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
        // The jsonb || operator merges top-level keys only: {"a":1,"b":{"x":1}} with {"b":{"y":2}}
        // gives {"a":1,"b":{"y":2}}. A key sent as null is stored as null, not removed.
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
        // coalesce keeps the first confirmation time when the address was already confirmed.
        // Sending false does not withdraw a confirmation.
        if (body.email_confirm === true) {
          await tx.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
            [id],
          );
          await markAddressProven(tx, id);
        }
        const ban = banUntil(body.ban_duration);
        if (ban !== undefined) {
          await tx.query('update auth.users set banned_until = $2 where id = $1', [id, ban]);
          // Setting a ban also ends the user's sessions; lifting one (null) leaves them alone.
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
        // Taken before the delete, since the answer describes the user as it was and the row may
        // be gone afterwards.
        const before = await userBody(tx, id);
        try {
          // A soft delete keeps the row, so its sessions and identities have to be removed
          // explicitly. Clearing the e-mail frees the address, because the duplicate checks
          // compare lower(email) and null matches nothing.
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
}
