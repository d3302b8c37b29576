// What every table module shares: the client's result unwrapped, plain reads, and live queries with
// their polling fallback.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Observable, catchError, defer, of, takeWhile, throwError } from 'rxjs';

import { type RowMap, anyText, isStringMap } from '../../models/row_fields';
import { type LiveEvent, liveValue, streamWithRealtimeFallback } from '../live_query';
import { type TableFeedFilter, realtimeTableFeed } from '../realtime_table_feed';
import { isMissingTableError } from '../firestore_errors';

export type Rows = readonly RowMap[];

/** A query result of the client: the backend's own error object is what reaches the caller. */
export interface Result<T> {
  readonly data: T | null;
  readonly error: unknown;
}

export function unwrap<T>(result: Result<T>): T | null {
  if (result.error) throw result.error;
  return result.data;
}

export const rowsOf = (result: Result<unknown>): Rows => {
  const data = unwrap(result);
  return Array.isArray(data) ? (data as Rows) : [];
};

export const idOf = (row: RowMap): string => anyText(row.id) ?? '';

export const newestCreatedFirst = <T extends { readonly createdAt: Date }>(items: T[]): T[] =>
  items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

/** A backend that has not got the procedure answers with one of these codes. */
export const isMissingProcedure = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'PGRST202' || code === '42883';
};

export async function selectRows(
  client: SupabaseClient,
  table: string,
  column?: string,
  value?: string,
): Promise<Rows> {
  let query = client.from(table).select('*');
  if (column !== undefined) query = query.eq(column, value);
  return rowsOf(await query);
}

export async function selectOne(
  client: SupabaseClient,
  table: string,
  column: string,
  value: string,
): Promise<RowMap | null> {
  const row = unwrap(await client.from(table).select('*').eq(column, value).maybeSingle());
  return isStringMap(row) ? row : null;
}

/** A live query of `table` (optionally narrowed by one equality), both pieces mapped by `map`. */
export function liveTable<T>(
  client: SupabaseClient,
  table: string,
  filter: TableFeedFilter | null,
  map: (rows: Rows) => T,
  read: () => Promise<T>,
): Observable<LiveEvent<T>> {
  const feed = realtimeTableFeed(client, { table, filter, map });
  return streamWithRealtimeFallback(feed, read);
}

/**
 * A live query on a table an older backend may not have: there the first read yields `absent` and
 * the query ends, instead of polling a table that is not there every few seconds.
 */
export function liveOnOptionalTable<T>(
  client: SupabaseClient,
  table: string,
  filter: TableFeedFilter,
  map: (rows: Rows) => T,
  read: () => Promise<T>,
  absent: T,
): Observable<LiveEvent<T>> {
  return defer(() => {
    let missing = false;
    const guardedRead = async (): Promise<T> => {
      try {
        return await read();
      } catch (error) {
        if (!isMissingTableError(error, table)) throw error;
        missing = true;
        return absent;
      }
    };
    return liveTable(client, table, filter, map, guardedRead).pipe(
      takeWhile((event) => !(missing && event.kind === 'value' && event.value === absent), true),
      // The feed's own load meets the missing table first, when its join came up.
      catchError((error: unknown) =>
        isMissingTableError(error, table) ? of(liveValue(absent)) : throwError(() => error),
      ),
    );
  });
}
