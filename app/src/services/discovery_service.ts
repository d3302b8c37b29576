// Discovery from the database, a page at a time (`discover_providers`), and the live rows of the
// providers a list shows, so a change to one of them shows without asking for the page again.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';

import { ProviderProfile } from '../models/provider_profile';
import { type RowMap, anyText } from '../models/row_fields';
import { type LiveEvent, streamWithRealtimeFallback } from './live_query';
import { RealtimeFeedJoinError } from './realtime_table_feed';

/** How many providers one page holds. */
export const discoveryPageSize = 20;
/** The most ids one realtime filter may name. */
export const liveRowsGroupSize = 100;

/** What a page is asked for; null bounds do not filter. */
export interface DiscoveryQuery {
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly maxDistanceKm: number | null;
  readonly minAge: number | null;
  readonly maxAge: number | null;
  readonly minRate: number | null;
  /** null: "and above". */
  readonly maxRate: number | null;
  readonly availableOnly: boolean;
  readonly search: string;
}

/** A listed provider, the distance the backend gave for it, and where the list stands after it. */
export interface DiscoveredProvider {
  readonly profile: ProviderProfile;
  readonly distanceKm: number | null;
  readonly cursor: string;
}

export interface DiscoveryPage {
  readonly items: readonly DiscoveredProvider[];
  /** The cursor to ask for the next page with; null when this page is the last. */
  readonly next: string | null;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export class DiscoveryService {
  constructor(
    private readonly client: SupabaseClient,
    readonly pageSize: number = discoveryPageSize,
  ) {}

  /** The page after `after` (the first page for null). */
  async getProviderPage(query: DiscoveryQuery, after: string | null): Promise<DiscoveryPage> {
    const { data, error } = await this.client.rpc('discover_providers', {
      p_latitude: query.position?.latitude ?? null,
      p_longitude: query.position?.longitude ?? null,
      p_max_distance_km: query.position === null ? null : query.maxDistanceKm,
      p_min_age: query.minAge,
      p_max_age: query.maxAge,
      p_min_rate: query.minRate,
      p_max_rate: query.maxRate,
      p_available_only: query.availableOnly,
      p_search: query.search.trim(),
      p_limit: this.pageSize,
      p_after: after,
    });
    if (error) throw error;
    const rows = (Array.isArray(data) ? data : []) as RowMap[];
    const items = rows.map((row): DiscoveredProvider => ({
      profile: ProviderProfile.fromMap(row),
      distanceKm: finite(row.distance_km),
      cursor: anyText(row.cursor) ?? '',
    }));
    return { items, next: items.length < this.pageSize ? null : items[items.length - 1].cursor };
  }

  /** The current public rows of the given providers (a provider whose row is gone has none). */
  async getProfileRows(ids: readonly string[]): Promise<ReadonlyMap<string, RowMap>> {
    const rows = new Map<string, RowMap>();
    if (ids.length === 0) return rows;
    const { data, error } = await this.client
      .from('provider_profiles')
      .select('*')
      .in('id', [...ids]);
    if (error) throw error;
    for (const row of (data ?? []) as RowMap[]) {
      const id = anyText(row.id);
      if (id !== undefined) rows.set(id, row);
    }
    return rows;
  }

  /**
   * The public rows of at most `liveRowsGroupSize` providers, delivered whole on every change to one
   * of them; polled while the realtime feed is not delivering.
   */
  watchProfileRows(ids: readonly string[]): Observable<LiveEvent<ReadonlyMap<string, RowMap>>> {
    const wanted = new Set(ids);
    const feed = new Observable<ReadonlyMap<string, RowMap>>((subscriber) => {
      let rows: Map<string, RowMap> | null = null;
      let early: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
      let finished = false;
      const apply = (change: RealtimePostgresChangesPayload<Record<string, unknown>>, into: Map<string, RowMap>) => {
        const id = anyText((change.eventType === 'DELETE' ? change.old : change.new).id);
        if (id === undefined || !wanted.has(id)) return false;
        if (change.eventType === 'DELETE') return into.delete(id);
        into.set(id, change.new);
        return true;
      };
      const onChange = (change: RealtimePostgresChangesPayload<Record<string, unknown>>): void => {
        if (finished) return;
        if (rows === null) {
          early.push(change);
          return;
        }
        const next = new Map(rows);
        if (apply(change, next)) {
          rows = next;
          subscriber.next(next);
        }
      };
      const topic = `discover:${Math.random().toString(36).slice(2, 10)}:${ids.length}`;
      // A delete carries only the row's key, which the id filter does not see: deletes are followed
      // unfiltered and kept to the rows asked for.
      const channel = this.client
        .channel(topic)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'provider_profiles', filter: `id=in.(${ids.join(',')})` },
          onChange,
        )
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'provider_profiles' }, onChange);
      let loading = false;
      channel.subscribe((status, error) => {
        if (finished) return;
        if (status === 'SUBSCRIBED') {
          if (loading) return;
          loading = true;
          // Read once the join is confirmed, so no change falls between the read and the feed.
          this.getProfileRows(ids).then(
            (loaded) => {
              if (finished) return;
              const held = new Map(loaded);
              for (const change of early) apply(change, held);
              early = [];
              rows = held;
              subscriber.next(held);
            },
            (failure: unknown) => subscriber.error(failure),
          );
          return;
        }
        finished = true;
        subscriber.error(new RealtimeFeedJoinError(status, error));
      });
      return () => {
        finished = true;
        this.client.removeChannel(channel).catch(() => undefined);
      };
    });
    return streamWithRealtimeFallback(feed, () => this.getProfileRows(ids));
  }
}
