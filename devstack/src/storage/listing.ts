// Listing a bucket's folder as the caller sees it: its objects and the folders below, searched, sorted and
// paged.
import type { Hono } from 'hono';
import { withClaims } from '../db/context.ts';
import type { StorageDeps } from './context.ts';
import { StorageError } from './errors.ts';

/**
 * Answers a folder listing by reading all matching objects under the prefix in one query and doing
 * the rest in memory: names further down are folded into folder entries, then the entries are
 * searched, sorted and paged. Paging has to come last, so that limit and offset count entries,
 * with a folder counting once however many objects it holds. The query runs under the caller's
 * claims, so a folder appears only if the caller can see something inside it.
 */
export function listRoutes(app: Hono, deps: StorageDeps): void {
  const { engine, callerOf, findBucket, route } = deps;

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
      let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
      // 'docs' and '/docs/' both become 'docs/'. Without the closing slash, a sibling such as
      // 'docs2/a.txt' would match as well. An empty prefix lists the top of the bucket.
      if (prefix && !prefix.endsWith('/')) prefix += '/';
      // Kept within 1 to 1000. `||` treats 0 and NaN alike, so a limit of 0 or 'abc' gives 100,
      // while -5 is raised to 1.
      const limit = Math.min(1000, Math.max(1, Number(body.limit ?? 100) || 100));
      const offset = Math.max(0, Number(body.offset ?? 0) || 0);
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
      const rows = await withClaims(engine, caller.claims, async (tx) => {
        // starts_with compares literally, so a % or _ in a folder name is not a wildcard, as it
        // would be with like.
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
      const entries = new Map<string, Record<string, unknown>>();
      for (const row of rows) {
        // With the prefix 'docs/', 'docs/a.txt' leaves 'a.txt', an object, and 'docs/img/b.png'
        // leaves 'img/b.png', which counts as the folder 'img'.
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          const folder = rest.slice(0, slash);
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
      // A column outside this list falls back to name without an error.
      const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(sortBy.column ?? '')
        ? (sortBy.column as string)
        : 'name';
      const direction = sortBy.order === 'desc' ? -1 : 1;
      const list = [...entries.values()]
        .filter((entry) => !search || String(entry.name).toLowerCase().includes(search))
        .sort((a, b) => {
          // Folders have null dates, which become '' here and sort first ascending, last
          // descending. ISO timestamps in UTC compare correctly as plain strings.
          const left = String(a[column] ?? '');
          const right = String(b[column] ?? '');
          return left < right ? -direction : left > right ? direction : 0;
        })
        .slice(offset, offset + limit);
      return c.json(list, 200);
    }),
  );
}
