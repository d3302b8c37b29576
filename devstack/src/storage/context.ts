// What every storage route shares: the options, the caller of a request, bucket lookups and the wrapper
// that turns a route's refusals into the platform's answers.
import type { Context } from 'hono';
import { ForbiddenRoleError } from '../db/context.ts';
import type { Engine } from '../db/engine.ts';
import { resolveCaller, type Caller } from '../http/caller.ts';
import { bucketNotFound, isRls, rlsRefusal, StorageError, storageErrorResponse } from './errors.ts';

/**
 * Builds the helpers the storage routes share: createStorageDeps closes over the options and
 * returns the caller check, the bucket lookup and the error wrapper. callerOf and findBucket
 * refuse by throwing StorageError, so they belong inside a handler passed to route, where such
 * errors become responses. findBucket queries the engine without a caller's claims, so finding a
 * bucket says nothing about what the caller may do with it.
 */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export interface StorageOptions {
  engine: Engine;
  jwtSecret: string;
  maxUploadBytes: number;
}

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * A null owner is sent as an empty string. Wrapping the timestamps in new Date lets this accept
 * either Date objects or date strings from the driver.
 */
export function bucketJson(row: BucketRow): Record<string, unknown> {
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

export interface StorageDeps {
  options: StorageOptions;
  engine: Engine;
  callerOf(c: Context): Promise<Caller>;
  findBucket(id: string): Promise<BucketRow>;
  route(handler: (c: Context) => Promise<Response>): (c: Context) => Promise<Response>;
}

export function createStorageDeps(options: StorageOptions): StorageDeps {
  const { engine } = options;

  async function callerOf(c: Context): Promise<Caller> {
    const resolved = await resolveCaller(c.req.raw.headers, options.jwtSecret, {
      requireApikey: false,
      apikeyFromQuery: null,
    });
    // Every failure becomes HTTP 400 with '403' in the body, and only the message differs: an
    // expired token says so, while any other token failure reads 'invalid signature'.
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

  async function findBucket(id: string): Promise<BucketRow> {
    const { rows } = await engine.query<BucketRow>('select * from storage.buckets where id = $1', [id]);
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  function route(handler: (c: Context) => Promise<Response>) {
    return async (c: Context) => {
      try {
        // The await is needed: returning the bare promise would let a rejected handler slip past
        // this catch.
        return await handler(c);
      } catch (error) {
        if (error instanceof StorageError) return storageErrorResponse(error);
        if (error instanceof ForbiddenRoleError)
          return storageErrorResponse(new StorageError(400, '403', 'Unauthorized', 'invalid role'));
        if (isRls(error)) return storageErrorResponse(rlsRefusal());
        // The details go only to the log; the client gets a generic 500.
        console.error('storage: unexpected error', error);
        return storageErrorResponse(new StorageError(500, '500', 'Internal', 'Internal Server Error'));
      }
    };
  }

  return { options, engine, callerOf, findBucket, route };
}
