// The storage service's refusals, in the platform's shape: most with HTTP 400 and the meaningful status in
// the body's statusCode.
export class StorageError extends Error {
  /**
   * status becomes the HTTP status, while statusCode is a string copied into the JSON body.
   * message goes to Error itself, so it is not declared as a property here.
   */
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

export const bucketNotFound = () => new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(400, '404', 'not_found', 'Object not found');
export const rlsRefusal = () =>
  new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
export const duplicate = () => new StorageError(400, '409', 'Duplicate', 'The resource already exists');
/**
 * Here both places agree: HTTP 413 and '413' in the body.
 */
export const tooLarge = () =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidKey = (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`);

export function storageErrorResponse(error: StorageError): Response {
  return Response.json(
    { statusCode: error.statusCode, error: error.error, message: error.message },
    { status: error.status },
  );
}

/**
 * A finished response instead of an error to throw, for use where no route wrapper would catch it.
 */
export function tooLargeResponse(): Response {
  return storageErrorResponse(tooLarge());
}

/**
 * The query string is dropped before the key is named: '/object/a/../b?x=1' is reported as
 * '/object/a/../b'.
 */
export function invalidKeyResponse(rawUrl: string): Response {
  return storageErrorResponse(invalidKey(rawUrl.split('?')[0]));
}

/**
 * 42501 is Postgres's insufficient_privilege, which a missing grant raises too, so both are
 * answered alike.
 */
export function isRls(error: unknown): boolean {
  return (error as { code?: string })?.code === '42501';
}
