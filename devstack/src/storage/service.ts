// The storage service: buckets from storage.buckets, objects whose rows live in storage.objects (so its
// row-level security decides every upload, download and delete) and whose bytes live in a private table.
//
// The pieces: context.ts (the caller, bucket lookups, the refusal wrapper), errors.ts, paths.ts, and the
// routes of objects.ts (with upload.ts), signed_urls.ts, listing.ts and buckets.ts.
import { Hono } from 'hono';
import { bucketRoutes } from './buckets.ts';
import { createStorageDeps, type StorageOptions } from './context.ts';
import { listRoutes } from './listing.ts';
import { objectRoutes } from './objects.ts';
import { signedUrlRoutes } from './signed_urls.ts';

export { MAX_UPLOAD_BYTES, type StorageOptions } from './context.ts';
export { invalidKeyResponse, storageErrorResponse, tooLarge, tooLargeResponse } from './errors.ts';
export { checkObjectName, hasDotSegment } from './paths.ts';

export function createStorageApp(options: StorageOptions): Hono {
  const app = new Hono();
  const deps = createStorageDeps(options);
  // The named addresses under /object/ (sign/, list/) come before objectRoutes' /object/*, which would
  // otherwise take them for object names: the first route registered that matches answers.
  signedUrlRoutes(app, deps);
  listRoutes(app, deps);
  objectRoutes(app, deps);
  bucketRoutes(app, deps);

  app.notFound((c) => c.json({ statusCode: '404', error: 'not_found', message: 'Route not found' }, 404));
  return app;
}
