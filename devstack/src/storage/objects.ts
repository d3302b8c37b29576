// An object's own addresses: public and signed-in reads, uploads, replacing and deleting.
import type { Context, Hono } from 'hono';
import { withClaims } from '../db/context.ts';
import type { Queryable } from '../db/engine.ts';
import type { Caller } from '../http/caller.ts';
import type { StorageDeps } from './context.ts';
import { objectNotFound, StorageError } from './errors.ts';
import { checkObjectName, decodeSegment, restOf, splitBucketPath } from './paths.ts';
import { createUploader } from './upload.ts';

export interface Stored {
  id: string;
  metadata: Record<string, unknown> | null;
  updated_at: Date;
  content: Uint8Array;
}

/** The stored object as an HTTP answer: its type, caching and validators, or 304 when the client has it. */
export function objectResponse(c: Context, object: Stored, head: boolean): Response {
  const meta = object.metadata ?? {};
  const headers = new Headers({
    'content-type': String(meta.mimetype ?? 'application/octet-stream'),
    'cache-control': String(meta.cacheControl ?? 'max-age=3600'),
    'content-length': String(object.content.byteLength),
    'last-modified': new Date(object.updated_at).toUTCString(),
    // uploaded files are served from the stack's origin; keep them from running as pages there
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  });
  if (typeof meta.eTag === 'string') headers.set('etag', meta.eTag);
  const download = c.req.query('download');
  // A bare `?download` arrives as '' rather than undefined, and then the last path segment names
  // the file; `?download=a.txt` names it a.txt.
  if (download !== undefined) {
    // Quotes, backslashes and line breaks would break the quoted header value, so each becomes an
    // underscore: `a"b.txt` is sent as `a_b.txt`.
    const filename = (download || String(c.req.path.split('/').pop() ?? 'download')).replace(/["\\\r\n]/g, '_');
    headers.set('content-disposition', `attachment; filename="${filename}"`);
  }
  const etag = c.req.header('if-none-match');
  // The header must equal the stored tag as a whole; anything else, such as a list of tags, gets
  // the full 200 answer.
  if (etag && typeof meta.eTag === 'string' && etag === meta.eTag) return new Response(null, { status: 304, headers });
  // A HEAD answer has no body but keeps the headers built above, so content-length still gives the
  // object's full size.
  return new Response(head ? null : Buffer.from(object.content), { status: 200, headers });
}

export function objectRoutes(app: Hono, deps: StorageDeps): void {
  const { engine, callerOf, findBucket, route } = deps;
  const upload = createUploader(deps);

  async function publicObject(c: Context, prefix: string): Promise<Response> {
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, prefix));
    const bucket = await findBucket(bucketId);
    // An object in a private bucket answers like one that does not exist; "Bucket not found" is
    // kept for an unknown bucket id.
    if (!bucket.public) throw objectNotFound();
    const { rows } = await engine.query<Stored>(
      `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
       join _devstack.object_data d on d.object_id = o.id where o.bucket_id = $1 and o.name = $2`,
      [bucket.id, name],
    );
    if (!rows[0]) throw objectNotFound();
    return objectResponse(c, rows[0], c.req.method === 'HEAD');
  }

  // Reads in two steps within one withClaims call: the first query, under the caller's claims,
  // decides whether the object is visible, and the second fetches the bytes from the private
  // table.
  async function privateObject(c: Context, prefix: string): Promise<Response> {
    const caller = await callerOf(c);
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, prefix));
    const bucket = await findBucket(bucketId);
    const object = await withClaims(engine, caller.claims, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'select id::text from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      );
      if (!rows[0]) return null;
      // The caller's role no longer applies after this, so the visibility check has to stay ahead
      // of it, and the next query must use only the id that check returned.
      await tx.exec('reset role');
      const stored = await tx.query<Stored>(
        `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
         join _devstack.object_data d on d.object_id = o.id where o.id = $1`,
        [rows[0].id],
      );
      // An object row without stored bytes drops out of the join and ends as "not found" too.
      return stored.rows[0] ?? null;
    });
    if (!object) throw objectNotFound();
    return objectResponse(c, object, c.req.method === 'HEAD');
  }

  // Returns the rows that were really deleted. Names that are missing, or that the policies keep
  // from the caller, are simply absent, and repeats do no harm: for ['a', 'a', 'b'] with only 'a'
  // stored, one row comes back.
  async function removeObjects(caller: Caller, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
    const bucket = await findBucket(bucketId);
    return withClaims(engine, caller.claims, async (tx: Queryable) => {
      const { rows } = await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id::text, name, bucket_id, owner::text, metadata, created_at, updated_at, last_accessed_at`,
        [bucket.id, names],
      );
      return rows.map((row) => ({
        ...row,
        created_at: new Date(row.created_at as Date).toISOString(),
        updated_at: new Date(row.updated_at as Date).toISOString(),
        last_accessed_at: new Date(row.last_accessed_at as Date).toISOString(),
      }));
    });
  }

  app.get(
    '/object/public/*',
    route((c) => publicObject(c, '/object/public/')),
  );
  app.on(
    'HEAD',
    '/object/public/*',
    route((c) => publicObject(c, '/object/public/')),
  );
  // Serves the stored bytes unchanged, by the same path as a plain public read.
  app.get(
    '/render/image/public/*',
    route((c) => publicObject(c, '/render/image/public/')),
  );
  app.get(
    '/object/authenticated/*',
    route((c) => privateObject(c, '/object/authenticated/')),
  );
  app.get(
    '/render/image/authenticated/*',
    route((c) => privateObject(c, '/render/image/authenticated/')),
  );

  app.post(
    '/object/*',
    route((c) => upload(c, 'create')),
  );
  app.put(
    '/object/*',
    route((c) => upload(c, 'update')),
  );
  // Registered after the public and authenticated addresses, since it would otherwise take
  // 'public' for a bucket id. A plain `/object/<bucket>/<name>` is therefore read as the caller.
  app.get(
    '/object/*',
    route((c) => privateObject(c, '/object/')),
  );
  app.on(
    'HEAD',
    '/object/*',
    route((c) => privateObject(c, '/object/')),
  );

  app.delete(
    '/object/*',
    route(async (c) => {
      const caller = await callerOf(c);
      const rest = restOf(c, '/object/');
      // 'photos' and 'photos/' name just a bucket and select the bulk form; 'photos/a.png' goes on
      // to the single delete below.
      if (!rest.includes('/') || rest.endsWith('/')) {
        // DELETE /object/<bucket> with {prefixes: [...]}: several objects at once
        const bucketId = decodeSegment(rest.replace(/\/$/, ''));
        let body: { prefixes?: unknown };
        try {
          body = (await c.req.json()) as { prefixes?: unknown };
        } catch {
          throw new StorageError(400, '400', 'InvalidRequest', 'Body must be JSON with prefixes');
        }
        // An empty list passes this check, deletes nothing and answers `[]`.
        if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
          throw new StorageError(400, '400', 'InvalidRequest', 'prefixes must be a list of object names');
        }
        // Outer slashes are trimmed before the check, so '/a/b.png/' becomes 'a/b.png'. One
        // invalid name throws before the delete runs, so nothing is removed.
        const names = (body.prefixes as string[]).map((p) => checkObjectName(p.replace(/^\/+|\/+$/g, '')));
        return c.json(await removeObjects(caller, bucketId, names), 200);
      }
      const { bucket, name } = splitBucketPath(rest);
      const removed = await removeObjects(caller, bucket, [name]);
      // A single delete reports a miss as "not found", whereas the bulk form shows it only by
      // leaving the name out of its list.
      if (removed.length === 0) throw objectNotFound();
      return c.json({ message: 'Successfully deleted' }, 200);
    }),
  );
}
