// The discover list as pages from the backend: what is asked for the filters, the search and the
// client's position; how a fresh first page joins the pages already held; and how live rows of the
// providers on screen change what the list shows, without asking for the pages again.
import type { LiveLocation } from '../../models/live_location';
import { ProviderProfile } from '../../models/provider_profile';
import type { RowMap } from '../../models/row_fields';
import { distanceKm } from '../../services/booking_service';
import type { DiscoveredProvider, DiscoveryPage, DiscoveryQuery } from '../../services/discovery_service';
import {
  type DiscoverFilters,
  type ProviderViewItem,
  isBookable,
  rateSliderMax,
  sameProfile,
} from './discover_filters';

/** A move shorter than this does not ask for the list again (the position sync's own threshold). */
export const requeryDistanceKm = 0.075;
/** While the tab is shown, the first page is asked again this often, so new providers nearby appear. */
export const firstPageRefreshMs = 30_000;

type Point = { readonly latitude: number; readonly longitude: number };

/** The position the list is asked for: the held one until the client has moved at least 75 m. */
export function queryPosition(held: Point | null, current: LiveLocation | null): Point | null {
  if (current === null) return null;
  const point = { latitude: current.latitude, longitude: current.longitude };
  if (held === null) return point;
  return distanceKm(held, point) >= requeryDistanceKm ? point : held;
}

export function discoveryQueryFor(filters: DiscoverFilters, position: Point | null, search: string): DiscoveryQuery {
  return {
    position,
    maxDistanceKm: position === null ? null : filters.maxDistanceKm,
    minAge: Math.round(filters.ageRange[0]),
    maxAge: Math.round(filters.ageRange[1]),
    minRate: filters.rateRange[0],
    maxRate: filters.rateRange[1] >= rateSliderMax ? null : filters.rateRange[1],
    availableOnly: filters.availableOnly,
    search: search.trim(),
  };
}

/** Equal for queries that ask for the same list. */
export const discoveryQueryKey = (query: DiscoveryQuery): string => JSON.stringify(query);

/** The sort keys a cursor carries, in the list's order (see `discover_providers`). */
function cursorKeys(cursor: string): (number | string)[] | null {
  const parts = cursor.split('|');
  if (parts[0] === 'n' && parts.length === 3) return [Number(parts[1]), parts[2]];
  // The feed order is descending in every key: negated, it compares as the nearest order does.
  if (parts[0] === 'f' && parts.length === 5) {
    return [parts[1] === 'true' ? -1 : 0, -Number(parts[2]), -Number(parts[3]), parts[4]];
  }
  return null;
}

/** Negative when the row of cursor `a` comes before that of `b`; null for cursors of different orders. */
export function compareCursors(a: string, b: string): number | null {
  const left = cursorKeys(a);
  const right = cursorKeys(b);
  if (left === null || right === null || left.length !== right.length) return null;
  for (let i = 0; i < left.length; i += 1) {
    const x = left[i];
    const y = right[i];
    if (typeof x === 'number' && typeof y === 'number') {
      if (x !== y) return x < y ? -1 : 1;
    } else if (typeof x === 'string' && typeof y === 'string') {
      // The feed order breaks ties by id descending; the nearest order by id ascending.
      if (x !== y) return (x < y ? -1 : 1) * (left.length === 4 ? -1 : 1);
    }
  }
  return 0;
}

export interface HeldPages {
  readonly items: readonly DiscoveredProvider[];
  /** The cursor of the next page; null once the last page is held. */
  readonly next: string | null;
}

/** A next page after the held ones; a provider already held (its sort key moved) is not listed twice. */
export function appendPage(held: HeldPages, page: DiscoveryPage): HeldPages {
  const ids = new Set(held.items.map((item) => item.profile.providerId));
  return { items: [...held.items, ...page.items.filter((item) => !ids.has(item.profile.providerId))], next: page.next };
}

/**
 * A fresh first page in place of the held pages' beginning: the fresh rows, then the held rows that
 * come after the fresh page's last one, so the pages already scrolled through stay.
 */
export function refreshFirstPage(held: HeldPages, fresh: DiscoveryPage): HeldPages {
  if (fresh.next === null || fresh.items.length === 0) return fresh;
  const last = fresh.items[fresh.items.length - 1].cursor;
  const ids = new Set(fresh.items.map((item) => item.profile.providerId));
  const kept = held.items.filter(
    (item) => !ids.has(item.profile.providerId) && (compareCursors(item.cursor, last) ?? -1) > 0,
  );
  return { items: [...fresh.items, ...kept], next: kept.length > 0 ? held.next : fresh.next };
}

/** Whether `profile` still belongs in the list asked for with `query`. */
export function stillListed(profile: ProviderProfile, query: DiscoveryQuery, distance: number | null): boolean {
  if (!isBookable(profile)) return false;
  if (query.minAge !== null && profile.age < query.minAge) return false;
  if (query.maxAge !== null && profile.age > query.maxAge) return false;
  if (query.minRate !== null && profile.hourlyRate < query.minRate) return false;
  if (query.maxRate !== null && profile.hourlyRate > query.maxRate) return false;
  if (query.availableOnly && !profile.isAvailableNow) return false;
  const search = query.search.toLowerCase();
  if (
    search !== '' &&
    !profile.displayName.toLowerCase().includes(search) &&
    !profile.bio.toLowerCase().includes(search)
  ) {
    return false;
  }
  return query.maxDistanceKm === null || distance === null || distance <= query.maxDistanceKm;
}

/**
 * The rows the list shows: each held provider as its live row has it now (when one has come), with
 * the distance the backend gave unless the provider moved. A provider that no longer passes (listing
 * off, a filter no longer met, its row gone) is left out; the order stays the backend's. Records are
 * reused for rows that did not change, so memoised cards skip their render.
 */
export class LiveDiscoverList {
  private readonly profiles = new WeakMap<RowMap, ProviderProfile>();
  private previous = new Map<string, ProviderViewItem>();

  itemsFor(
    held: readonly DiscoveredProvider[],
    live: ReadonlyMap<string, RowMap | null>,
    query: DiscoveryQuery,
  ): ProviderViewItem[] {
    const items: ProviderViewItem[] = [];
    const next = new Map<string, ProviderViewItem>();
    for (const item of held) {
      const id = item.profile.providerId;
      const row = live.get(id);
      if (row === null) continue;
      let profile = item.profile;
      let distance = item.distanceKm;
      if (row !== undefined) {
        profile = this.profiles.get(row) ?? ProviderProfile.fromMap(row);
        this.profiles.set(row, profile);
        const moved = profile.latitude !== item.profile.latitude || profile.longitude !== item.profile.longitude;
        if (moved && query.position !== null && profile.latitude !== null && profile.longitude !== null) {
          distance = distanceKm(query.position, { latitude: profile.latitude, longitude: profile.longitude });
        }
      }
      if (!stillListed(profile, query, distance)) continue;
      const before = this.previous.get(id);
      if (before !== undefined && before.profile !== profile && sameProfile(before.profile, profile)) {
        profile = before.profile;
      }
      const shown =
        before !== undefined && before.profile === profile && before.distance === distance
          ? before
          : { profile, distance };
      next.set(id, shown);
      items.push(shown);
    }
    this.previous = next;
    return items;
  }
}

/** The held providers' ids in groups small enough for one live feed each, in list order. */
export function liveGroups(held: readonly DiscoveredProvider[], size: number): string[][] {
  const groups: string[][] = [];
  for (let i = 0; i < held.length; i += size) {
    groups.push(held.slice(i, i + size).map((item) => item.profile.providerId));
  }
  return groups;
}
