// The storage service: buckets from storage.buckets, objects whose rows live in storage.objects (so its
// row-level security decides every upload, download and delete) and whose bytes live in a private table.
import { createHash, createHmac } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { SignJWT, jwtVerify } from 'jose';
import { withClaims, ForbiddenRoleError } from '../db/context.ts';
import type { Engine, Queryable } from '../db/engine.ts';
import { resolveCaller, type Caller } from '../http/caller.ts';

/**
 * Equals 52428800 bytes. Uploads are measured against the maxUploadBytes option, so this value
 * counts only where it is passed in as that option.
 */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export interface StorageOptions {
  engine: Engine;
  /**
   * Used twice: to check the callers' tokens, and as the source from which the separate key for
   * signed URLs is derived.
   */
  jwtSecret: string;
  /**
   * The ceiling for all buckets. A bucket's own file_size_limit is checked in addition, so it can
   * lower this limit but not raise it.
   */
  maxUploadBytes: number;
}

/**
 * Thrown from any depth below a handler and turned into JSON by route(). The number in status
 * becomes the HTTP status, the string in statusCode goes into the body, and the two often differ.
 * The error text is also compared in code: bulk signing looks for 'Bucket not found', so changing
 * that text changes its behaviour.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

// The platform reports most refusals with HTTP 400 and the meaningful status in the body's statusCode.
const bucketNotFound = () => new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
const objectNotFound = () => new StorageError(400, '404', 'not_found', 'Object not found');
/**
 * Stands both for a refusal raised by the database and for an insert that hands back no row.
 */
const rlsRefusal = () => new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
const duplicate = () => new StorageError(400, '409', 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
const invalidKey = (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`);

export function storageErrorResponse(error: StorageError): Response {
  return Response.json(
    { statusCode: error.statusCode, error: error.error, message: error.message },
    { status: error.status },
  );
}

/**
 * Gives code that does not run inside route() the same answer that a thrown tooLarge() would
 * produce there.
 */
export function tooLargeResponse(): Response {
  return storageErrorResponse(tooLarge());
}

/**
 * Object names must stay inside their bucket: no `.` or `..` segments, no leading slash, no empty segments,
 * no backslashes, no control characters (NUL among them).
 */
export function checkObjectName(name: string): string {
  // The length is counted in UTF-16 units, so a character outside the basic plane counts as two of
  // the 1024.
  if (name === '' || name.length > 1024) throw invalidKey(name);
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalidKey(name);
  if (name.startsWith('/')) throw invalidKey(name);
  for (const segment of name.split('/')) {
    // The empty segment covers a double slash as well as a trailing one: a//b splits into a, ''
    // and b, and a/b/ ends in ''.
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
  }
  return name;
}

/** True when a raw request path has a `.` or `..` segment, written plainly or percent-encoded. */
export function hasDotSegment(rawUrl: string): boolean {
  // Has to be given the raw text of the request, because URL parsing resolves dot segments:
  // /object/a/../b would already have become /object/b. After lower-casing, %2E%2e turns into '..'
  // and is found like the plain form.
  const path = rawUrl.split('?')[0];
  return path.split('/').some((segment) => {
    const lowered = segment.toLowerCase().replace(/%2e/g, '.');
    return lowered === '.' || lowered === '..';
  });
}

export function invalidKeyResponse(rawUrl: string): Response {
  // The query string is cut off, so a token or other parameter is not echoed in the error message.
  return storageErrorResponse(invalidKey(rawUrl.split('?')[0]));
}

function decodeSegment(raw: string): string {
  try {
    // Malformed escapes such as %zz make decodeURIComponent throw; turning that into an invalid
    // key keeps it from ending as a 500.
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

/** `<bucket>/<name...>` from the still-encoded remainder of a path. */
function splitBucketPath(rest: string): { bucket: string; name: string } {
  // The split comes before decoding, so an encoded slash in the bucket part cannot move the border
  // between bucket and name. A position of 0 means an empty bucket and -1 means no slash; both are
  // refused.
  const slash = rest.indexOf('/');
  if (slash <= 0) throw invalidKey(rest);
  const bucket = decodeSegment(rest.slice(0, slash));
  // Decoded first and checked afterwards, so that encoded dot segments or control characters are
  // seen by checkObjectName. For example, pics/a%20b/c.png yields bucket pics and name 'a
  // b/c.png'.
  const name = decodeSegment(rest.slice(slash + 1));
  return { bucket, name: checkObjectName(name) };
}

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * In bytes; null means that the bucket sets no limit of its own.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

function bucketJson(row: BucketRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    file_size_limit: row.file_size_limit,
    allowed_mime_types: row.allowed_mime_types,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Accepts two request shapes and brings them to one form. A multipart body carries the file and
 * its settings as form parts; for other bodies the whole body is the file and the settings come
 * from headers. The file is held in memory completely, and upload() checks its size after this
 * returns.
 */
async function readUpload(c: Context): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw new StorageError(400, '400', 'InvalidRequest', 'Could not read the multipart body');
    }
    let file: File | null = null;
    // The first part that is not a string is taken as the file, whatever its field name; later
    // files are ignored.
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'The multipart body has no file');
    // The form field holds bare seconds: '60' becomes max-age=60, and a missing or non-numeric
    // value falls back to 3600.
    const cache = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
      userMetadata: typeof metadata === 'string' ? parseMetadata(metadata) : null,
    };
  }
  const header = c.req.header('x-metadata');
  let userMetadata: Record<string, unknown> | null = null;
  // The header carries the JSON as base64, since header values cannot hold arbitrary Unicode text.
  if (header) userMetadata = parseMetadata(Buffer.from(header, 'base64').toString('utf8'));
  // Unlike the form field, the header must be a full directive such as max-age=60; other
  // directives, no-cache among them, are replaced by the default.
  const cache = c.req.header('cache-control') ?? '';
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    contentType: type || 'application/octet-stream',
    cacheControl: /^max-age=\d+$/.test(cache) ? cache : 'max-age=3600',
    userMetadata,
  };
}

function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    // Null, arrays and plain values are valid JSON but not accepted here; they drop to the same
    // error as unparsable text.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new StorageError(400, '400', 'InvalidRequest', 'metadata must be a JSON object');
}

function isRls(error: unknown): boolean {
  // The Postgres code for insufficient privilege. A new row that breaks a row-level security
  // policy raises it, and so does a missing table grant.
  return (error as { code?: string })?.code === '42501';
}

export function createStorageApp(options: StorageOptions): Hono {
  const { engine } = options;
  const app = new Hono();

  // Every failure to resolve the caller becomes HTTP 400 with '403' in the body; only the message
  // tells an expired token from a bad signature, a bad role or a bad key.
  async function callerOf(c: Context): Promise<Caller> {
    const resolved = await resolveCaller(c.req.raw.headers, options.jwtSecret, {
      requireApikey: false,
      apikeyFromQuery: null,
    });
    if (!resolved.ok) {
      const failure = resolved.failure;
      const message =
        failure.kind === 'jwt'
          ? failure.reason === 'expired'
            ? 'jwt expired'
            : 'invalid signature'
          : failure.kind === 'role'
            ? 'invalid role'
            : 'Invalid API key';
      throw new StorageError(400, '403', 'Unauthorized', message);
    }
    return resolved.caller;
  }

  // Runs on the engine directly and not under the caller's claims, so finding a bucket here says
  // nothing about what the caller may do. The query on the objects or buckets that follows has to
  // decide that.
  async function findBucket(id: string): Promise<BucketRow> {
    const { rows } = await engine.query<BucketRow>('select * from storage.buckets where id = $1', [id]);
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  // Each handler is wrapped in this, so helpers can simply throw. Known errors keep their own
  // answer and a database permission error becomes the policy refusal. Anything else is logged in
  // full, while the client sees a plain 500 without internal details.
  function route(handler: (c: Context) => Promise<Response>) {
    return async (c: Context) => {
      try {
        return await handler(c);
      } catch (error) {
        if (error instanceof StorageError) return storageErrorResponse(error);
        if (error instanceof ForbiddenRoleError)
          return storageErrorResponse(new StorageError(400, '403', 'Unauthorized', 'invalid role'));
        if (isRls(error)) return storageErrorResponse(rlsRefusal());
        console.error('storage: unexpected error', error);
        return storageErrorResponse(new StorageError(500, '500', 'Internal', 'Internal Server Error'));
      }
    };
  }

  // Returns the part after the prefix still percent-encoded, as splitBucketPath expects. Searching
  // for the prefix allows a mount path in front: /storage/v1/object/pics/a.png with '/object/'
  // gives pics/a.png. Without a match the result is empty, which splitBucketPath refuses.
  function restOf(c: Context, prefix: string): string {
    const path = new URL(c.req.url).pathname;
    const at = path.indexOf(prefix);
    return at === -1 ? '' : path.slice(at + prefix.length);
  }

  // Checks run from cheap to costly: caller, path, declared size, bucket, and only then the body.
  // The object row is written under the caller's claims before the bytes are stored, so a refused
  // row means that no bytes are written.
  async function upload(c: Context, mode: 'create' | 'update'): Promise<Response> {
    const caller = await callerOf(c);
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, '/object/'));
    // An early refusal that avoids reading a body announced as too large. The header may be absent
    // or wrong, so the bytes actually received are measured again below.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > options.maxUploadBytes) throw tooLarge();
    const bucket = await findBucket(bucketId);
    const file = await readUpload(c);
    if (file.bytes.byteLength > options.maxUploadBytes) throw tooLarge();
    if (bucket.file_size_limit !== null && file.bytes.byteLength > Number(bucket.file_size_limit)) throw tooLarge();
    if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
      throw new StorageError(400, '415', 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
    }
    // Only a POST can ask for overwriting; a PUT is an update and does not create a missing
    // object.
    const upsert = mode === 'create' && c.req.header('x-upsert') === 'true';
    // The quotes belong to the HTTP form of the tag. It is stored with them, so objectResponse can
    // compare it with If-None-Match as plain text.
    const etag = `"${createHash('md5').update(file.bytes).digest('hex')}"`;
    const metadata = {
      eTag: etag,
      size: file.bytes.byteLength,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.bytes.byteLength,
      httpStatusCode: 200,
    };
    // Only an authenticated user with a string subject becomes the owner; for other roles the
    // column stays null.
    const owner =
      caller.claims.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const id = await withClaims(engine, caller.claims, async (tx) => {
      const values = [
        bucket.id,
        name,
        owner,
        JSON.stringify(metadata),
        file.userMetadata ? JSON.stringify(file.userMetadata) : null,
      ];
      let objectId: string | undefined;
      try {
        if (mode === 'update') {
          const { rows } = await tx.query<{ id: string }>(
            `update storage.objects set owner = $3::uuid, owner_id = $3::text, metadata = $4::jsonb, user_metadata = $5::jsonb,
                    version = gen_random_uuid()::text, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2 returning id::text`,
            values,
          );
          objectId = rows[0]?.id;
          // No row means that the object is missing or that the policies hide it, and the caller
          // cannot tell which. The error has no database code, so the catch below passes it on
          // unchanged.
          if (!objectId) throw objectNotFound();
        } else {
          // Without the upsert clause an existing bucket and name pair raises a unique violation,
          // which the catch below reports as a duplicate. With it, the existing row is overwritten
          // and gets a new version.
          const conflict = upsert
            ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                 metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                 updated_at = now(), last_accessed_at = now()`
            : '';
          const { rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, gen_random_uuid()::text) ${conflict}
             returning id::text`,
            values,
          );
          objectId = rows[0]?.id;
        }
      } catch (error) {
        // Postgres reports a unique violation as 23505.
        if ((error as { code?: string }).code === '23505') throw duplicate();
        if (isRls(error)) throw rlsRefusal();
        throw error;
      }
      if (!objectId) throw rlsRefusal();
      // the row passed the caller's policies; the bytes go where no API role can reach
      await tx.exec('reset role');
      // Runs after the role reset, since the caller's role has no access to this table. Updating
      // an object keeps its id, so the conflict branch replaces the old bytes instead of adding a
      // second copy.
      await tx.query(
        `insert into _devstack.object_data (object_id, content) values ($1, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, file.bytes],
      );
      return objectId;
    });
    return c.json({ Id: id, Key: `${bucket.id}/${name}` }, 200);
  }

  // An object's row joined with its bytes, the shape that the public, private and signed reads all
  // hand to objectResponse.
  interface Stored {
    id: string;
    metadata: Record<string, unknown> | null;
    updated_at: Date;
    content: Uint8Array;
  }

  // Shared by all download routes, which must have settled access before calling it. With head
  // set, the headers stay the same, content-length included, but no body is sent.
  function objectResponse(c: Context, object: Stored, head: boolean): Response {
    // The metadata column may be null, so each header taken from it has a default or is left out.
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
    if (download !== undefined) {
      // An empty ?download takes the last path segment as file name, while ?download=report.pdf
      // names it. Quotes, backslashes and line breaks become underscores because they would end
      // the quoted name or the header line.
      const filename = (download || String(c.req.path.split('/').pop() ?? 'download')).replace(/["\\\r\n]/g, '_');
      headers.set('content-disposition', `attachment; filename="${filename}"`);
    }
    const etag = c.req.header('if-none-match');
    // Compares the whole header with the stored tag. A list of tags or a weak tag does not match
    // and gets the full answer.
    if (etag && typeof meta.eTag === 'string' && etag === meta.eTag)
      return new Response(null, { status: 304, headers });
    return new Response(head ? null : Buffer.from(object.content), { status: 200, headers });
  }

  // Needs no caller: the bucket's public flag alone decides, and the query runs without claims, so
  // object policies play no part here.
  async function publicObject(c: Context, prefix: string): Promise<Response> {
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, prefix));
    const bucket = await findBucket(bucketId);
    // A private bucket answers as if the object did not exist, so this route does not reveal that
    // it does.
    if (!bucket.public) throw objectNotFound();
    const { rows } = await engine.query<Stored>(
      `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
       join _devstack.object_data d on d.object_id = o.id where o.bucket_id = $1 and o.name = $2`,
      [bucket.id, name],
    );
    if (!rows[0]) throw objectNotFound();
    return objectResponse(c, rows[0], c.req.method === 'HEAD');
  }

  // Reads in two steps on one connection. The first query runs under the caller's claims and shows
  // whether the policies let the row be seen; the role is then reset, because the bytes lie in a
  // table the caller's role cannot read.
  async function privateObject(c: Context, prefix: string): Promise<Response> {
    const caller = await callerOf(c);
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, prefix));
    const bucket = await findBucket(bucketId);
    const object = await withClaims(engine, caller.claims, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'select id::text from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      );
      // Must stay ahead of the role reset: past that point the policies no longer filter for this
      // caller.
      if (!rows[0]) return null;
      await tx.exec('reset role');
      // Looks the object up by the id the caller was allowed to see, not by name again, so the
      // check and the read concern the same row.
      const stored = await tx.query<Stored>(
        `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
         join _devstack.object_data d on d.object_id = o.id where o.id = $1`,
        [rows[0].id],
      );
      return stored.rows[0] ?? null;
    });
    if (!object) throw objectNotFound();
    return objectResponse(c, object, c.req.method === 'HEAD');
  }

  // The policies filter the delete itself. Names that are missing or not deletable for this caller
  // raise no error but are absent from the returned rows, which is how callers learn what was
  // really removed.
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
  // The image addresses deliver the stored bytes unchanged through the same function; no size or
  // format parameters are read.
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

  // ---- signed URLs: a short-lived address for one object, granted to whoever may read it ----

  // A key of its own, so that a signed-URL token can never pass as an API token (and back).
  const signingKey = createHmac('sha256', options.jwtSecret).update('storage signed urls').digest();
  // Seven days, or 604800 seconds, the longest lifetime expiresInOf accepts.
  const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

  // Policies are consulted here, at signing time, and not again when the link is used. The link
  // therefore works until it expires, even if the caller loses access to the object in the
  // meantime.
  async function signedUrlFor(caller: Caller, bucketId: string, name: string, expiresIn: number): Promise<string> {
    const bucket = await findBucket(bucketId);
    const visible = await withClaims(engine, caller.claims, async (tx) => {
      const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucket.id,
        name,
      ]);
      return rows.length > 0;
    });
    if (!visible) throw objectNotFound();
    // Token times are counted in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The claim ties the token to one bucket and name in decoded form; the download route compares
    // it with its own decoded path.
    const token = await new SignJWT({ url: `${bucket.id}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(signingKey);
    // The client encodes the whole address itself, so the path goes out as it is.
    return `/object/sign/${bucket.id}/${name}?token=${token}`;
  }

  // Numeric strings pass, so '3600' counts as 3600. A missing value becomes NaN, and null or an
  // empty string becomes 0; all three are refused.
  function expiresInOf(value: unknown): number {
    const seconds = Number(value);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) {
      throw new StorageError(
        400,
        '400',
        'InvalidRequest',
        `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`,
      );
    }
    return seconds;
  }

  // Signs many paths of one bucket. It takes a path with just the bucket, such as
  // /object/sign/pics, and has to be registered before the wildcard route below, which would match
  // that address too.
  app.post(
    '/object/sign/:bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      // An unparsable body counts as an empty object, so the client gets the expiresIn error
      // instead of a 500.
      const body = (await c.req.json().catch(() => ({}))) as { expiresIn?: unknown; paths?: unknown };
      const expiresIn = expiresInOf(body.expiresIn);
      if (!Array.isArray(body.paths)) throw new StorageError(400, '400', 'InvalidRequest', 'paths must be a list');
      const bucketId = decodeSegment(c.req.param('bucket') ?? '');
      const answers = [];
      for (const path of body.paths) {
        const name = String(path);
        try {
          checkObjectName(name);
          answers.push({ path: name, signedURL: await signedUrlFor(caller, bucketId, name, expiresIn), error: null });
        } catch (error) {
          // A failure that concerns a single path becomes an entry in the answer and the loop goes
          // on. A missing bucket would fail for every path, so it ends the request, as do
          // unexpected errors.
          if (!(error instanceof StorageError) || error.error === 'Bucket not found') throw error;
          // An invalid name, a missing object and a hidden one all get this same text. Entries
          // follow the order of the requested paths.
          answers.push({
            path: name,
            signedURL: null,
            error: 'Either the object does not exist or you do not have access to it',
          });
        }
      }
      return c.json(answers, 200);
    }),
  );

  app.post(
    '/object/sign/*',
    route(async (c) => {
      const caller = await callerOf(c);
      const { bucket, name } = splitBucketPath(restOf(c, '/object/sign/'));
      const body = (await c.req.json().catch(() => ({}))) as { expiresIn?: unknown };
      return c.json({ signedURL: await signedUrlFor(caller, bucket, name, expiresInOf(body.expiresIn)) }, 200);
    }),
  );

  // The token alone grants access here, so no caller is resolved and the query runs without
  // claims. Both checks below have to pass before the object is read.
  app.get(
    '/object/sign/*',
    route(async (c) => {
      const { bucket, name } = splitBucketPath(restOf(c, '/object/sign/'));
      const token = c.req.query('token') ?? '';
      let url: unknown;
      try {
        // Accepts only the algorithm used for signing. The library also checks the expiry time, so
        // an expired token ends in the same catch as a forged one.
        url = (await jwtVerify(token, signingKey, { algorithms: ['HS256'] })).payload.url;
      } catch {
        throw new StorageError(400, '403', 'InvalidJWT', 'The signature is invalid or has expired');
      }
      // Without this comparison a token for one object would open any other. Both sides are
      // decoded, so a%20b in the address matches 'a b' in the token.
      if (url !== `${bucket}/${name}`)
        throw new StorageError(400, '403', 'InvalidSignature', 'The url does not match the signature');
      const { rows } = await engine.query<Stored>(
        `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
         join _devstack.object_data d on d.object_id = o.id where o.bucket_id = $1 and o.name = $2`,
        [bucket, name],
      );
      if (!rows[0]) throw objectNotFound();
      return objectResponse(c, rows[0], false);
    }),
  );

  app.post(
    '/object/list/:bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      const bucket = await findBucket(c.req.param('bucket') ?? '');
      let body: Record<string, unknown> = {};
      try {
        body = (await c.req.json()) as Record<string, unknown>;
      } catch {
        throw new StorageError(400, '400', 'InvalidRequest', 'Body must be JSON');
      }
      // Treats the prefix as a folder: '/docs' becomes 'docs/', so docs2/x.txt is not listed with
      // it. An empty prefix lists the top level of the bucket.
      let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
      if (prefix && !prefix.endsWith('/')) prefix += '/';
      // Missing, zero or non-numeric limits become 100; the rest is clamped, so -5 gives 1 and
      // 5000 gives 1000.
      const limit = Math.min(1000, Math.max(1, Number(body.limit ?? 100) || 100));
      const offset = Math.max(0, Number(body.offset ?? 0) || 0);
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
      const rows = await withClaims(engine, caller.claims, async (tx) => {
        // Fetches all rows under the prefix that the caller may see. Folders are not rows of their
        // own, so grouping, sorting and paging can only happen afterwards in memory. Using
        // starts_with compares literally, whereas LIKE would read % and _ in a prefix as
        // wildcards.
        const result = await tx.query<{
          id: string;
          name: string;
          metadata: unknown;
          created_at: Date;
          updated_at: Date;
          last_accessed_at: Date;
        }>(
          `select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
           where bucket_id = $1 and starts_with(name, $2)`,
          [bucket.id, prefix],
        );
        return result.rows;
      });
      // Keyed by the name directly below the prefix, which folds deeper objects into one folder.
      // With prefix docs/, the names docs/a.txt, docs/img/1.png and docs/img/2.png give two
      // entries: a.txt and img.
      const entries = new Map<string, Record<string, unknown>>();
      for (const row of rows) {
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          const folder = rest.slice(0, slash);
          // Folders carry a null id and null dates, which sets them apart from files in the
          // answer.
          if (!entries.has(folder))
            entries.set(folder, {
              name: folder,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            });
        } else {
          entries.set(rest, {
            name: rest,
            id: row.id,
            updated_at: new Date(row.updated_at).toISOString(),
            created_at: new Date(row.created_at).toISOString(),
            last_accessed_at: new Date(row.last_accessed_at).toISOString(),
            metadata: row.metadata,
          });
        }
      }
      // Only these four keys may be sorted by; anything else falls back to the name.
      const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(sortBy.column ?? '')
        ? (sortBy.column as string)
        : 'name';
      const direction = sortBy.order === 'desc' ? -1 : 1;
      // Filtering and sorting come before the slice, so offset and limit count matching entries,
      // folders included.
      const list = [...entries.values()]
        .filter((entry) => !search || String(entry.name).toLowerCase().includes(search))
        .sort((a, b) => {
          // Comparing as text also orders the dates correctly, because they are ISO strings in
          // UTC. A folder's null date becomes an empty string and sorts first when ascending.
          const left = String(a[column] ?? '');
          const right = String(b[column] ?? '');
          return left < right ? -direction : left > right ? direction : 0;
        })
        .slice(offset, offset + limit);
      return c.json(list, 200);
    }),
  );

  // Has to follow the sign and list routes; registered earlier, it would take POST
  // /object/sign/pics/a.png as an upload into a bucket called sign.
  app.post(
    '/object/*',
    route((c) => upload(c, 'create')),
  );
  app.put(
    '/object/*',
    route((c) => upload(c, 'update')),
  );
  // The plain address works like the authenticated one and also goes through the caller's
  // policies. It comes after the public and sign routes so that those words are not taken for
  // bucket names.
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
      // The slash decides between the two forms: pics or pics/ means a bulk delete with a body,
      // while pics/a.png names one object.
      if (!rest.includes('/') || rest.endsWith('/')) {
        // DELETE /object/<bucket> with {prefixes: [...]}: several objects at once
        const bucketId = decodeSegment(rest.replace(/\/$/, ''));
        let body: { prefixes?: unknown };
        try {
          body = (await c.req.json()) as { prefixes?: unknown };
        } catch {
          throw new StorageError(400, '400', 'InvalidRequest', 'Body must be JSON with prefixes');
        }
        if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
          throw new StorageError(400, '400', 'InvalidRequest', 'prefixes must be a list of object names');
        }
        // Despite the field's name, entries are exact object names and do not match whole folders.
        // Outer slashes are trimmed, so /a/b/ becomes a/b. One invalid name rejects the request
        // before anything is deleted.
        const names = (body.prefixes as string[]).map((p) => checkObjectName(p.replace(/^\/+|\/+$/g, '')));
        return c.json(await removeObjects(caller, bucketId, names), 200);
      }
      const { bucket, name } = splitBucketPath(rest);
      const removed = await removeObjects(caller, bucket, [name]);
      // A single delete reports 404 when nothing was removed, whether the object was missing or
      // protected; the bulk form just returns a shorter list.
      if (removed.length === 0) throw objectNotFound();
      return c.json({ message: 'Successfully deleted' }, 200);
    }),
  );

  // ---- buckets ----
  app.get(
    '/bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      // Unlike findBucket, this query runs under the caller's claims, so the policies on
      // storage.buckets decide which buckets appear.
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
      // A bucket hidden by policy looks the same as one that does not exist.
      if (!rows[0]) throw bucketNotFound();
      return c.json(bucketJson(rows[0]), 200);
    }),
  );

  async function bucketBody(c: Context): Promise<Record<string, unknown>> {
    try {
      const body = (await c.req.json()) as unknown;
      if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new StorageError(400, '400', 'InvalidRequest', 'Body must be a JSON object');
  }

  // Returns bytes, or null for no limit. Plain integers are bytes, and units are powers of 1024:
  // '5MB' gives 5 * 1048576 = 5242880, and '10' gives 10. Fractions such as '1.5MB' and negative
  // numbers are refused.
  function sizeLimit(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
    const match = typeof value === 'string' ? /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(value.trim()) : null;
    if (!match) throw new StorageError(400, '400', 'InvalidRequest', 'file_size_limit is not valid');
    // The type assertion only satisfies the compiler; the lookup uses the unit actually matched,
    // in lower case, with bytes when none is given.
    const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(match[2] ?? 'b').toLowerCase() as 'b'];
    return Number(match[1]) * unit;
  }

  app.post(
    '/bucket',
    route(async (c) => {
      const caller = await callerOf(c);
      const body = await bucketBody(c);
      // Either field is enough, since name falls back to id and id to name. The character rule
      // applies to the id, so a separate name may contain spaces, for example, if a valid id comes
      // with it.
      const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
      const id = typeof body.id === 'string' ? body.id : name;
      if (!/^[A-Za-z0-9_.-]{1,100}$/.test(id) || !name)
        throw new StorageError(400, '400', 'InvalidRequest', 'Bucket name invalid');
      // Anything but an array is stored as null, which lets every type through.
      const mimeTypes = Array.isArray(body.allowed_mime_types)
        ? (body.allowed_mime_types as unknown[]).map(String)
        : null;
      // The insert runs under the caller's claims, so policies decide who may create buckets. A
      // refusal has no special case here; it passes through the catch and route() turns it into
      // the 403 body. Only a literal true makes the bucket public.
      await withClaims(engine, caller.claims, async (tx) => {
        try {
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
          if ((error as { code?: string }).code === '23505')
            throw new StorageError(400, '409', 'Duplicate', 'The resource already exists');
          throw error;
        }
      });
      // The answer's name field holds the id, the value by which later requests address the
      // bucket.
      return c.json({ name: id }, 200);
    }),
  );

  // Replaces the settings as a whole instead of merging them: leaving out public makes the bucket
  // private, and leaving out the size limit or the type list removes it.
  app.put(
    '/bucket/:id',
    route(async (c) => {
      const caller = await callerOf(c);
      const body = await bucketBody(c);
      const id = c.req.param('id') ?? '';
      // Answers 404 for a missing bucket before the update is tried.
      await findBucket(id);
      const mimeTypes = Array.isArray(body.allowed_mime_types)
        ? (body.allowed_mime_types as unknown[]).map(String)
        : null;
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
      // The bucket existed a moment ago, so zero changed rows normally means that the policies
      // kept the caller from updating it.
      if (changed === 0) throw bucketNotFound();
      return c.json({ message: 'Successfully updated' }, 200);
    }),
  );

  app.post(
    '/bucket/:id/empty',
    route(async (c) => {
      const caller = await callerOf(c);
      const bucket = await findBucket(c.req.param('id') ?? '');
      // Deletes under the caller's claims, so rows the policies protect stay in place. The number
      // removed is not reported.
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
        // Sees only the objects visible to this caller. Hidden ones still block the delete through
        // the foreign key, which is why the catch below gives the same answer for 23503, the
        // Postgres code for such a violation.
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
      // Reached when the bucket was found but the policies did not let this caller delete it.
      if (removed === 0) throw bucketNotFound();
      return c.json({ message: 'Successfully deleted' }, 200);
    }),
  );

  // Keeps unknown routes in the same JSON shape as other errors, but with a real HTTP 404.
  app.notFound((c) => c.json({ statusCode: '404', error: 'not_found', message: 'Route not found' }, 404));
  return app;
}
