// The discovery feed: which provider profiles a client sees for a search, and in which order. Kept
// apart from the service so it can be measured and tested without a backend.
import { ProviderProfile } from '../models/provider_profile';
import type { RowMap } from '../models/row_fields';
import type { TableChange } from './realtime_table_feed';
import { readOneRow } from './row_reader';

/** The query the feed matches with: the search text trimmed and in lower case. */
export function providerQuery(search: string | null | undefined): string {
  return (search ?? '').trim().toLowerCase();
}

/** A listed profile with its sort keys; `arrival` breaks ties in the order the rows were first held. */
interface Listed {
  readonly profile: ProviderProfile;
  readonly verified: number;
  readonly rating: number;
  readonly updated: number;
  readonly arrival: number;
}

/** The profile of `row` when the query lists it, else null. The row is read whether or not it is listed. */
function listed(query: string, row: RowMap, arrival: number): Listed | null {
  const profile = readOneRow(row, 'provider_profiles', (map) => ProviderProfile.fromMap(map));
  if (profile === null || !profile.isProfileEnabled) return null;
  if (
    query !== '' &&
    !profile.displayName.toLowerCase().includes(query) &&
    !profile.bio.toLowerCase().includes(query)
  ) {
    return null;
  }
  return {
    profile,
    verified: profile.isVerified ? 1 : 0,
    rating: profile.averageRating,
    updated: profile.updatedAt.getTime(),
    arrival,
  };
}

/** Negative when `a` is listed before `b`: verified first, then better rated, then most recently updated. */
const compareListed = (a: Listed, b: Listed): number =>
  b.verified - a.verified || b.rating - a.rating || b.updated - a.updated || a.arrival - b.arrival;

function sortListed(kept: Listed[]): Listed[] {
  // The sort keys go into flat arrays first: comparing through the records costs several times more
  // on feeds of tens of thousands of profiles.
  const count = kept.length;
  const verified = new Uint8Array(count);
  const rating = new Float64Array(count);
  const updated = new Float64Array(count);
  const arrival = new Float64Array(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) {
    const entry = kept[i];
    verified[i] = entry.verified;
    rating[i] = entry.rating;
    updated[i] = entry.updated;
    arrival[i] = entry.arrival;
    order[i] = i;
  }
  order.sort(
    (a, b) => verified[b] - verified[a] || rating[b] - rating[a] || updated[b] - updated[a] || arrival[a] - arrival[b],
  );
  return order.map((index) => kept[index]);
}

/**
 * Enabled profiles whose name or bio contains the query, verified first, then better rated, then
 * most recently updated; equal ones keep the order of `rows`. Every row is read, so a malformed row
 * fails the whole delivery.
 */
export function filterAndSortProviders(query: string, rows: readonly RowMap[]): ProviderProfile[] {
  const kept: Listed[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const entry = listed(query, rows[i], i);
    if (entry !== null) kept.push(entry);
  }
  return sortListed(kept).map((entry) => entry.profile);
}

/**
 * The feed for one query kept up to date change by change: a changed row is read on its own and
 * moved to its place in the held list, so a delivery costs what one row costs, whatever the size of
 * the marketplace. Each delivery is a new array (earlier ones are never changed) holding the same
 * records for the rows that did not change, so memoised cards of those rows are left alone. The
 * result always equals `filterAndSortProviders` over the held rows in the order they were first held.
 */
export class ProviderFeed {
  /** The arrival of every held row, listed or not: a row's place among equals is kept across updates. */
  private arrivals = new Map<string, number>();
  private byKey = new Map<string, Listed>();
  private entries: Listed[] = [];
  private profiles: ProviderProfile[] = [];
  private nextArrival = 0;

  constructor(private readonly query: string) {}

  /** The list as last delivered. */
  get current(): ProviderProfile[] {
    return this.profiles;
  }

  apply(change: TableChange): ProviderProfile[] {
    switch (change.kind) {
      case 'load':
        return this.load(change.rows);
      case 'set':
        return this.set(change.key, change.row);
      case 'remove':
        return this.remove(change.key);
    }
  }

  /** Starts over from `rows`, in the order given. */
  load(rows: readonly (readonly [string, RowMap])[]): ProviderProfile[] {
    const kept: Listed[] = [];
    const arrivals = new Map<string, number>();
    const byKey = new Map<string, Listed>();
    let arrival = 0;
    for (const [key, row] of rows) {
      const entry = listed(this.query, row, arrival);
      arrivals.set(key, arrival);
      arrival += 1;
      if (entry === null) continue;
      kept.push(entry);
      byKey.set(key, entry);
    }
    this.arrivals = arrivals;
    this.byKey = byKey;
    this.nextArrival = arrival;
    this.entries = sortListed(kept);
    this.profiles = this.entries.map((entry) => entry.profile);
    return this.profiles;
  }

  /** The row held under `key` is now `row` (a new key comes after every row held so far). */
  set(key: string, row: RowMap): ProviderProfile[] {
    const arrival = this.arrivals.get(key) ?? this.nextArrival;
    // Read before anything changes: a malformed row fails this delivery and leaves the feed as it was.
    const entry = listed(this.query, row, arrival);
    if (!this.arrivals.has(key)) {
      this.arrivals.set(key, arrival);
      this.nextArrival += 1;
    }
    const before = this.byKey.get(key);
    if (before === undefined && entry === null) return this.profiles;
    const entries = this.entries;
    const profiles = this.profiles.slice();
    if (before !== undefined) {
      const at = this.indexOf(before);
      if (entry !== null && this.fitsAt(at, entry)) {
        entries[at] = entry;
        profiles[at] = entry.profile;
        this.byKey.set(key, entry);
        this.profiles = profiles;
        return profiles;
      }
      entries.splice(at, 1);
      profiles.splice(at, 1);
      this.byKey.delete(key);
    }
    if (entry !== null) {
      const at = this.insertionPoint(entry);
      entries.splice(at, 0, entry);
      profiles.splice(at, 0, entry.profile);
      this.byKey.set(key, entry);
    }
    this.profiles = profiles;
    return profiles;
  }

  /** The row held under `key` is gone (a key not held changes nothing). */
  remove(key: string): ProviderProfile[] {
    this.arrivals.delete(key);
    const before = this.byKey.get(key);
    if (before === undefined) return this.profiles;
    const at = this.indexOf(before);
    this.entries.splice(at, 1);
    const profiles = this.profiles.slice();
    profiles.splice(at, 1);
    this.byKey.delete(key);
    this.profiles = profiles;
    return profiles;
  }

  /** The first place whose entry comes after `entry`. */
  private insertionPoint(entry: Listed): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareListed(this.entries[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Where a listed entry stands; arrivals are unique, so no two entries compare equal. */
  private indexOf(entry: Listed): number {
    const at = this.insertionPoint(entry);
    if (this.entries[at] !== entry) throw new Error('provider feed out of order');
    return at;
  }

  /** Whether `entry` may take the place `at` without moving past a neighbour. */
  private fitsAt(at: number, entry: Listed): boolean {
    const previous = at > 0 ? this.entries[at - 1] : undefined;
    const next = at + 1 < this.entries.length ? this.entries[at + 1] : undefined;
    return (
      (previous === undefined || compareListed(previous, entry) < 0) &&
      (next === undefined || compareListed(entry, next) < 0)
    );
  }
}
