// Buckets: listing, reading, creating, changing, emptying and deleting them, each as the caller (so
// storage.buckets' policies decide).
import type { Context, Hono } from 'hono';
import { withClaims } from '../db/context.ts';
import { bucketJson, type BucketRow, type StorageDeps } from './context.ts';
import { bucketNotFound, StorageError } from './errors.ts';

/**
 * Registers the bucket routes on the app. Each handler resolves the caller first, then runs its
 * SQL inside withClaims with that caller's claims, and throws StorageErrors that the route wrapper
 * turns into replies. Changing, emptying and deleting first look the bucket up through findBucket,
 * which does not use the claims, so an unknown id is refused before the caller's own statement
 * runs. An update or delete that then touches no row gives the same "Bucket not found".
 */
export function bucketRoutes(app: Hono, deps: StorageDeps): void {
  const { engine, callerOf, findBucket, route } = deps;

  app.get(
    '/bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      const rows = await withClaims(
        engine,
        caller.claims,
        async (tx) => (await tx.query<BucketRow>('select * from storage.buckets order by name')).rows,
      );
      return c.json(rows.map(bucketJson), 200);
    }),
  );

  app.get(
    '/bucket/:id',
    route(async (c) => {
      const caller = await callerOf(c);
      const rows = await withClaims(
        engine,
        caller.claims,
        async (tx) =>
          (await tx.query<BucketRow>('select * from storage.buckets where id = $1', [c.req.param('id') ?? ''])).rows,
      );
      // A bucket that a policy hides and one that does not exist both come back as no row, so the
      // caller gets the same answer for either.
      if (!rows[0]) throw bucketNotFound();
      return c.json(bucketJson(rows[0]), 200);
    }),
  );

  // Malformed JSON, null, arrays and plain values all end in the same refusal, so handlers can
  // read properties of the result without further checks.
  async function bucketBody(c: Context): Promise<Record<string, unknown>> {
    try {
      const body = (await c.req.json()) as unknown;
      if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new StorageError(400, '400', 'InvalidRequest', 'Body must be a JSON object');
  }

  // Gives the limit in bytes, or null for no limit. Units are powers of 1024 in either case: '5
  // MB' matches as 5 and mb, giving 5 * 1048576 = 5242880, and a bare '200' means 200 bytes.
  // Negative numbers and fractions such as '1.5mb' are refused.
  function sizeLimit(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
    const match = typeof value === 'string' ? /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(value.trim()) : null;
    if (!match) throw new StorageError(400, '400', 'InvalidRequest', 'file_size_limit is not valid');
    // The cast to 'b' only satisfies the type checker; the pattern admits no suffix besides these
    // four keys.
    const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(match[2] ?? 'b').toLowerCase() as 'b'];
    return Number(match[1]) * unit;
  }

  app.post(
    '/bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      const body = await bucketBody(c);
      // Either field can stand in for the other: {name: 'a'} and {id: 'a'} both give id and name
      // 'a'. When both are sent they are stored as given.
      const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
      const id = typeof body.id === 'string' ? body.id : name;
      // The pattern of 1 to 100 characters applies to the id; the name only has to be non-empty.
      if (!/^[A-Za-z0-9_.-]{1,100}$/.test(id) || !name)
        throw new StorageError(400, '400', 'InvalidRequest', 'Bucket name invalid');
      const mimeTypes = Array.isArray(body.allowed_mime_types)
        ? (body.allowed_mime_types as unknown[]).map(String)
        : null;
      await withClaims(engine, caller.claims, async (tx) => {
        try {
          // The third value fills both owner, as a uuid, and owner_id, as text. It is null unless
          // the caller's role is authenticated.
          await tx.query(
            `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
             values ($1, $2, $3::uuid, $3::text, $4, $5, $6::text[])`,
            [
              id,
              name,
              caller.claims.role === 'authenticated' ? caller.claims.sub : null,
              body.public === true,
              sizeLimit(body.file_size_limit),
              mimeTypes,
            ],
          );
        } catch (error) {
          // 23505 is Postgres's unique violation. Other errors are rethrown so that the route
          // wrapper can still recognise a row-level security refusal.
          if ((error as { code?: string }).code === '23505')
            throw new StorageError(400, '409', 'Duplicate', 'The resource already exists');
          throw error;
        }
      });
      return c.json({ name: id }, 200);
    }),
  );

  app.put(
    '/bucket/:id',
    route(async (c) => {
      const caller = await callerOf(c);
      const body = await bucketBody(c);
      const id = c.req.param('id') ?? '';
      await findBucket(id);
      const mimeTypes = Array.isArray(body.allowed_mime_types)
        ? (body.allowed_mime_types as unknown[]).map(String)
        : null;
      // This replaces the settings instead of merging them: a body of {public: true} also clears
      // the size limit and the MIME types, and leaving out public makes the bucket private.
      const changed = await withClaims(
        engine,
        caller.claims,
        async (tx) =>
          (
            await tx.query(
              `update storage.buckets set public = $2, file_size_limit = $3, allowed_mime_types = $4::text[], updated_at = now() where id = $1`,
              [id, body.public === true, sizeLimit(body.file_size_limit), mimeTypes],
            )
          ).affectedRows,
      );
      // findBucket has already seen the bucket, so zero rows here means that the caller's policies
      // excluded it or that it went away in between.
      if (changed === 0) throw bucketNotFound();
      return c.json({ message: 'Successfully updated' }, 200);
    }),
  );

  app.post(
    '/bucket/:id/empty',
    route(async (c) => {
      const caller = await callerOf(c);
      const bucket = await findBucket(c.req.param('id') ?? '');
      // Runs under the caller's claims, so row-level security narrows the delete to objects the
      // caller may remove. The reply does not say how many that was.
      await withClaims(engine, caller.claims, (tx) =>
        tx.query('delete from storage.objects where bucket_id = $1', [bucket.id]),
      );
      return c.json({ message: 'Successfully emptied' }, 200);
    }),
  );

  app.delete(
    '/bucket/:id',
    route(async (c) => {
      const caller = await callerOf(c);
      const bucket = await findBucket(c.req.param('id') ?? '');
      const removed = await withClaims(engine, caller.claims, async (tx) => {
        // This look also runs under the claims, so objects hidden from the caller do not show up.
        // If the delete below then fails with 23503, a foreign key violation, the caller gets the
        // same "not empty" answer.
        const objects = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [bucket.id]);
        if (objects.rows.length > 0)
          throw new StorageError(400, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty');
        try {
          return (await tx.query('delete from storage.buckets where id = $1', [bucket.id])).affectedRows;
        } catch (error) {
          if ((error as { code?: string }).code === '23503')
            throw new StorageError(400, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty');
          throw error;
        }
      });
      if (removed === 0) throw bucketNotFound();
      return c.json({ message: 'Successfully deleted' }, 200);
    }),
  );
}
