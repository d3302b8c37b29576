// Object addresses: a bucket and an object name, kept inside their bucket.
import type { Context } from 'hono';
import { invalidKey } from './errors.ts';

/**
 * Object names must stay inside their bucket: no `.` or `..` segments, no leading slash, no empty segments,
 * no backslashes, no control characters (NUL among them).
 */
export function checkObjectName(name: string): string {
  if (name === '' || name.length > 1024) throw invalidKey(name);
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalidKey(name);
  if (name.startsWith('/')) throw invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
  }
  return name;
}

/** True when a raw request path has a `.` or `..` segment, written plainly or percent-encoded. */
export function hasDotSegment(rawUrl: string): boolean {
  const path = rawUrl.split('?')[0];
  return path.split('/').some((segment) => {
    const lowered = segment.toLowerCase().replace(/%2e/g, '.');
    return lowered === '.' || lowered === '..';
  });
}

export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

/** `<bucket>/<name...>` from the still-encoded remainder of a path. */
export function splitBucketPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw invalidKey(rest);
  const bucket = decodeSegment(rest.slice(0, slash));
  const name = decodeSegment(rest.slice(slash + 1));
  return { bucket, name: checkObjectName(name) };
}

/** What follows the prefix in the request's path, still encoded. */
export function restOf(c: Context, prefix: string): string {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf(prefix);
  return at === -1 ? '' : path.slice(at + prefix.length);
}
