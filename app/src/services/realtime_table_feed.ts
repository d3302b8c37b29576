// A table followed live: the rows matching at most one equality, kept up to date from the table's
// change feed, either as the changes themselves or delivered whole, already mapped, on every change.
// The live queries of `FirestoreService` put the polling fallback around it.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Observable, defer, map } from 'rxjs';

import { type RowMap, anyText } from '../models/row_fields';
import { RealtimeSubscribeException } from './live_query';

export interface TableFeedFilter {
  readonly column: string;
  readonly value: string;
}

export interface TableChangesOptions {
  readonly table: string;
  /** The one equality the realtime filter grammar gives us; absent follows the whole table. */
  readonly filter?: TableFeedFilter | null;
  readonly schema?: string;
  /**
   * Reads the current rows once the join is confirmed, in place of selecting the table by the
   * filter: for a feed whose first read must do more (bring embeds or computed fields along, create a
   * missing row). It must give the rows the filter selects; the changes still carry the bare rows.
   */
  readonly load?: () => Promise<readonly RowMap[]>;
}

export interface TableFeedOptions<T> extends TableChangesOptions {
  /** Turns the current rows (in the order they were first held) into what is delivered; it sorts, if it must. */
  readonly map: (rows: readonly RowMap[]) => T;
}

/**
 * What happened to the rows a feed holds, keyed by row id: `load` gives every current row (rows
 * without an id under keys of their own) and always comes first; then one `set` or `remove` per
 * change. Holding the rows in a map in that order gives what the table holds now.
 */
export type TableChange =
  | { readonly kind: 'load'; readonly rows: readonly (readonly [string, RowMap])[] }
  | { readonly kind: 'set'; readonly key: string; readonly row: RowMap }
  | { readonly kind: 'remove'; readonly key: string };

/** Applies `change` to rows held by key, in the order of the changes. */
export function applyTableChange(rows: Map<string, RowMap>, change: TableChange): void {
  switch (change.kind) {
    case 'load':
      rows.clear();
      for (const [key, row] of change.rows) rows.set(key, row);
      return;
    case 'set':
      rows.set(change.key, change.row);
      return;
    case 'remove':
      rows.delete(change.key);
      return;
  }
}

/**
 * A join that did not come up. The live query switches to polling only for failures whose text reads
 * as a time-out; a channel error (the realtime service refused us, is not there, or the socket dropped)
 * leaves us just as blind as a join that timed out, so both are reported in those words.
 */
export class RealtimeFeedJoinError extends RealtimeSubscribeException {
  constructor(status: string, cause?: unknown) {
    super(status, cause);
    const reason = cause instanceof Error && cause.message !== '' ? `: ${cause.message}` : '';
    this.message = `${status}: realtime subscription TimedOut without a confirmed join${reason}`;
  }
}

// Topics are shared per client (asking for an existing topic returns that channel), so every feed
// joins a topic of its own.
let feedCounter = 0;
const topicFor = (table: string, filter: TableFeedFilter | null | undefined): string => {
  feedCounter += 1;
  const narrowing = filter ? `:${filter.column}=${filter.value}` : '';
  return `table:${table}${narrowing}:${feedCounter}:${Math.random().toString(36).slice(2, 10)}`;
};

const rowKey = (row: RowMap): string | undefined => anyText(row.id);

/**
 * The rows delivered whole on every change, mapped by `options.map`; a mapping that throws ends the
 * feed with its error. Cold, like `realtimeTableChanges`.
 */
export function realtimeTableFeed<T>(client: SupabaseClient, options: TableFeedOptions<T>): Observable<T> {
  return defer(() => {
    const rows = new Map<string, RowMap>();
    return realtimeTableChanges(client, options).pipe(
      map((change) => {
        applyTableChange(rows, change);
        return options.map([...rows.values()]);
      }),
    );
  });
}

/**
 * Cold: each subscriber joins its own channel, which is removed when it unsubscribes. The current rows
 * are loaded only once the join is confirmed, so no change can fall between the load and the feed;
 * changes that arrive while the load is in flight are applied on top of its result.
 */
export function realtimeTableChanges(client: SupabaseClient, options: TableChangesOptions): Observable<TableChange> {
  const schema = options.schema ?? 'public';
  const filter = options.filter ?? null;

  return new Observable<TableChange>((subscriber) => {
    const rows = new Map<string, RowMap>();
    let unkeyed = 0;
    let loadStarted = false;
    let pending: RealtimePostgresChangesPayload<Record<string, unknown>>[] | null = [];
    let finished = false;

    const fail = (error: unknown): void => {
      if (finished) return;
      finished = true;
      subscriber.error(error);
    };

    const deliver = (change: TableChange): void => {
      if (!finished) subscriber.next(change);
    };

    const matchesFilter = (row: RowMap): boolean => filter === null || anyText(row[filter.column]) === filter.value;

    /** The change to the held rows, applied to them; null for one that concerns no row. */
    const apply = (change: RealtimePostgresChangesPayload<Record<string, unknown>>): TableChange | null => {
      if (change.eventType === 'DELETE') {
        const key = rowKey(change.old);
        if (key === undefined) return null;
        rows.delete(key);
        return { kind: 'remove', key };
      }
      const row = change.new;
      const key = rowKey(row);
      if (key === undefined) return null;
      // A row whose filtered column moved away no longer belongs to this feed.
      if (!matchesFilter(row)) {
        rows.delete(key);
        return { kind: 'remove', key };
      }
      rows.set(key, row);
      return { kind: 'set', key, row };
    };

    const select = async (): Promise<readonly RowMap[]> => {
      let query = client.from(options.table).select('*');
      if (filter !== null) query = query.eq(filter.column, filter.value);
      const { data, error } = await query;
      if (error) throw error;
      return (data ?? []) as RowMap[];
    };

    const load = async (): Promise<void> => {
      let loaded: readonly RowMap[];
      try {
        loaded = await (options.load ?? select)();
      } catch (error) {
        fail(error);
        return;
      }
      if (finished) return;
      for (const row of loaded) {
        const key = rowKey(row);
        unkeyed += key === undefined ? 1 : 0;
        rows.set(key ?? `\u0000unkeyed:${unkeyed}`, row);
      }
      const early = pending ?? [];
      pending = null;
      for (const change of early) apply(change);
      deliver({ kind: 'load', rows: [...rows] });
    };

    const onChange = (change: RealtimePostgresChangesPayload<Record<string, unknown>>): void => {
      if (finished) return;
      if (pending !== null) {
        pending.push(change);
        return;
      }
      // A delete of a row this feed does not hold changes nothing it shows.
      if (change.eventType === 'DELETE' && !rows.has(rowKey(change.old) ?? '')) return;
      const applied = apply(change);
      if (applied !== null) deliver(applied);
    };

    let channel: RealtimeChannel = client.channel(topicFor(options.table, filter)).on(
      'postgres_changes',
      {
        event: '*',
        schema,
        table: options.table,
        ...(filter !== null ? { filter: `${filter.column}=eq.${filter.value}` } : {}),
      },
      onChange,
    );
    // A delete carries only the row's key, so a filter on another column never matches one: deletes
    // are followed unfiltered and applied to the rows this feed holds.
    if (filter !== null) {
      channel = channel.on('postgres_changes', { event: 'DELETE', schema, table: options.table }, onChange);
    }

    channel.subscribe((status, error) => {
      if (finished) return;
      if (status === 'SUBSCRIBED') {
        if (loadStarted) return;
        loadStarted = true;
        load().catch(fail);
        return;
      }
      // TIMED_OUT, CHANNEL_ERROR, or CLOSED by the server: the feed cannot be trusted any more.
      fail(new RealtimeFeedJoinError(status, error));
    });

    return () => {
      finished = true;
      client.removeChannel(channel).catch(() => undefined);
    };
  });
}
