// Uploads: the body (raw or multipart) checked against the bucket's limits, the row written as the caller
// (so storage.objects' policies decide) and the bytes stored where no API role can reach.
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import { withClaims } from '../db/context.ts';
import type { StorageDeps } from './context.ts';
import { duplicate, isRls, objectNotFound, rlsRefusal, StorageError, tooLarge } from './errors.ts';
import { restOf, splitBucketPath } from './paths.ts';

/**
 * A null or empty list sets no restriction. Parameters and case are ignored, so "Text/Plain;
 * charset=utf-8" is compared as "text/plain".
 */
function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

/**
 * The common shape of both body forms, so that the checks and the database writes need not know
 * how the file was sent.
 */
interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Chooses the form by content type. In a multipart body the settings travel as form fields beside
 * the file; in a raw body they travel as request headers.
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
    // The first entry that is not a string is taken as the file, whatever its field is called;
    // further files are ignored.
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'The multipart body has no file');
    // The form field holds bare seconds: "60" gives max-age=60, while a missing or non-numeric
    // value gives max-age=3600.
    const cache = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
      userMetadata: typeof metadata === 'string' ? parseMetadata(metadata) : null,
    };
  }
  // The raw form carries its metadata as base64 of a JSON object, which keeps the header value
  // plain ASCII.
  const header = c.req.header('x-metadata');
  let userMetadata: Record<string, unknown> | null = null;
  if (header) userMetadata = parseMetadata(Buffer.from(header, 'base64').toString('utf8'));
  // Here the whole max-age directive is expected, unlike the bare number of the form field.
  // "max-age=60" is kept, but "public, max-age=60" falls back to max-age=3600.
  const cache = c.req.header('cache-control') ?? '';
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    contentType: type || 'application/octet-stream',
    cacheControl: /^max-age=\d+$/.test(cache) ? cache : 'max-age=3600',
    userMetadata,
  };
}

/**
 * Valid JSON that is not an object, such as null, 5 or [1], reaches the same refusal as broken
 * JSON.
 */
function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new StorageError(400, '400', 'InvalidRequest', 'metadata must be a JSON object');
}

export type UploadMode = 'create' | 'update';

export function createUploader(deps: StorageDeps): (c: Context, mode: UploadMode) => Promise<Response> {
  const { options, engine, callerOf, findBucket } = deps;

  async function upload(c: Context, mode: UploadMode): Promise<Response> {
    const caller = await callerOf(c);
    const { bucket: bucketId, name } = splitBucketPath(restOf(c, '/object/'));
    // A cheap refusal before the body is read into memory. A missing header counts as 0 and
    // passes, so the bytes are measured again after reading.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > options.maxUploadBytes) throw tooLarge();
    const bucket = await findBucket(bucketId);
    const file = await readUpload(c);
    if (file.bytes.byteLength > options.maxUploadBytes) throw tooLarge();
    // The bucket's limit applies on top of the global one; null means the bucket sets none of its
    // own.
    if (bucket.file_size_limit !== null && file.bytes.byteLength > Number(bucket.file_size_limit)) throw tooLarge();
    if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
      throw new StorageError(400, '415', 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
    }
    // Replacing an existing object must be asked for, and the header counts only in create mode;
    // an update already targets an existing row.
    const upsert = mode === 'create' && c.req.header('x-upsert') === 'true';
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
    // Only a signed-in user becomes the owner. For other roles both owner columns are written as
    // null.
    const owner =
      caller.claims.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // The order matters: the row is written under the caller's claims first, and the bytes follow
    // only if that write returned an id. Doing it the other way round would store content before
    // the policies had their say.
    const id = await withClaims(engine, caller.claims, async (tx) => {
      // Both statements below share this array, so its order must match $1 to $5 in each of them.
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
          // An update that matches no row raises no database error, so the missing id is the only
          // sign that the object is absent or out of the caller's reach.
          if (!objectId) throw objectNotFound();
        } else {
          // Without the conflict clause, a second insert of the same bucket and name breaks the
          // unique constraint and ends as a duplicate error below.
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
        // 23505 is PostgreSQL's code for a unique violation.
        if ((error as { code?: string }).code === '23505') throw duplicate();
        if (isRls(error)) throw rlsRefusal();
        throw error;
      }
      if (!objectId) throw rlsRefusal();
      // the row passed the caller's policies; the bytes go where no API role can reach
      await tx.exec('reset role');
      // Updates and upserts keep the object's id, so its old bytes may already be there; the
      // conflict clause replaces them instead of failing.
      await tx.query(
        `insert into _devstack.object_data (object_id, content) values ($1, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, file.bytes],
      );
      return objectId;
    });
    return c.json({ Id: id, Key: `${bucket.id}/${name}` }, 200);
  }

  return upload;
}
