// Signed URLs: a short-lived address for one object, granted to whoever may read it.
import { createHmac } from 'node:crypto';
import type { Hono } from 'hono';
import { SignJWT, jwtVerify } from 'jose';
import { withClaims } from '../db/context.ts';
import type { Caller } from '../http/caller.ts';
import type { StorageDeps } from './context.ts';
import { objectNotFound, StorageError } from './errors.ts';
import { objectResponse, type Stored } from './objects.ts';
import { checkObjectName, decodeSegment, restOf, splitBucketPath } from './paths.ts';

/**
 * Mints and redeems signed URLs. The POST routes identify the caller and go through signedUrlFor;
 * the GET route resolves no caller and goes by the token alone. The batch route is registered
 * before the wildcard, so a POST that names just a bucket reaches the batch handler.
 */
export function signedUrlRoutes(app: Hono, deps: StorageDeps): void {
  const { options, engine, callerOf, findBucket, route } = deps;

  // A key of its own, so that a signed-URL token can never pass as an API token (and back).
  const signingKey = createHmac('sha256', options.jwtSecret).update('storage signed urls').digest();
  const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

  // Looks the object up under the caller's claims, so row policies decide who may sign. The GET
  // route does not repeat that check, so read access is settled here.
  async function signedUrlFor(caller: Caller, bucketId: string, name: string, expiresIn: number): Promise<string> {
    const bucket = await findBucket(bucketId);
    const visible = await withClaims(engine, caller.claims, async (tx) => {
      const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucket.id,
        name,
      ]);
      return rows.length > 0;
    });
    // A missing object and one hidden by policy both give zero rows, so the answer does not tell
    // them apart.
    if (!visible) throw objectNotFound();
    // JWT times are in seconds, Date.now() in milliseconds: 1700000000999 becomes 1700000000, and
    // with expiresIn 60 the token expires at 1700000060.
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ url: `${bucket.id}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(signingKey);
    // The client encodes the whole address itself, so the path goes out as it is.
    return `/object/sign/${bucket.id}/${name}?token=${token}`;
  }

  // Number() also takes numeric strings, so "60" passes as 60. A missing value becomes NaN and
  // null becomes 0; both are refused, as is 1.5. The largest accepted value is 604800.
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

  app.post(
    '/object/sign/:bucket',
    route(async (c) => {
      const caller = await callerOf(c);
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
          // Only a StorageError about this one path becomes an entry in the answer. An unknown
          // bucket would fail for every path, so it ends the whole request, as does any unexpected
          // error.
          if (!(error instanceof StorageError) || error.error === 'Bucket not found') throw error;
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

  app.get(
    '/object/sign/*',
    route(async (c) => {
      const { bucket, name } = splitBucketPath(restOf(c, '/object/sign/'));
      const token = c.req.query('token') ?? '';
      let url: unknown;
      try {
        // jwtVerify also checks the expiry, so a late, forged or empty token ends in the same
        // refusal.
        url = (await jwtVerify(token, signingKey, { algorithms: ['HS256'] })).payload.url;
      } catch {
        throw new StorageError(400, '403', 'InvalidJWT', 'The signature is invalid or has expired');
      }
      // Ties the token to one object: a token signed for photos/a.png does not open photos/b.png.
      if (url !== `${bucket}/${name}`)
        throw new StorageError(400, '403', 'InvalidSignature', 'The url does not match the signature');
      // Runs on the engine without any claims, because access was decided at signing. The inner
      // join means a row without stored bytes counts as not found.
      const { rows } = await engine.query<Stored>(
        `select o.id::text, o.metadata, o.updated_at, d.content from storage.objects o
         join _devstack.object_data d on d.object_id = o.id where o.bucket_id = $1 and o.name = $2`,
        [bucket, name],
      );
      if (!rows[0]) throw objectNotFound();
      return objectResponse(c, rows[0], false);
    }),
  );
}
