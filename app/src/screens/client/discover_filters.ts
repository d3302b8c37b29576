// What the discover list shows for the feed's profiles and the client's filters, and the reuse of
// unchanged profile records across deliveries (every delivery of the live feed reads every row anew,
// and a card re-renders only when its record is a new object).
import type { LiveLocation } from '../../models/live_location';
import type { ProviderProfile } from '../../models/provider_profile';
import { distanceKm } from '../../services/booking_service';

export const distanceSliderMinKm = 1;
export const distanceSliderMaxKm = 500;
export const ageSliderMin = 18;
export const ageSliderMax = 90;
export const rateSliderMin = 0;
export const rateSliderMax = 10000;
export const rateSliderStep = 50;

export interface DiscoverFilters {
  readonly maxDistanceKm: number;
  readonly ageRange: readonly [number, number];
  readonly rateRange: readonly [number, number];
  readonly availableOnly: boolean;
}

export const initialDiscoverFilters: DiscoverFilters = Object.freeze({
  maxDistanceKm: distanceSliderMaxKm,
  ageRange: [ageSliderMin, ageSliderMax] as const,
  rateRange: [rateSliderMin, rateSliderMax] as const,
  availableOnly: false,
});

/** One row of the list: the profile and its distance from the client, when the client's position is known. */
export interface ProviderViewItem {
  readonly profile: ProviderProfile;
  readonly distance: number | null;
}

/** Only a profile that can be booked is listed: enabled, with a name, a rate above 0 and both coordinates. */
export function isBookable(profile: ProviderProfile): boolean {
  return (
    profile.isProfileEnabled &&
    profile.displayName.trim() !== '' &&
    profile.hourlyRate > 0 &&
    profile.latitude !== null &&
    profile.longitude !== null &&
    Number.isFinite(profile.latitude) &&
    Number.isFinite(profile.longitude)
  );
}

/**
 * The profiles that pass the filters, nearest first when the client's position is known (the feed's
 * order otherwise, and among equal distances). The rate slider's top stands for "and above".
 */
export function applyProviderFilters(
  profiles: readonly ProviderProfile[],
  clientLocation: LiveLocation | null,
  filters: DiscoverFilters,
): ProviderViewItem[] {
  const minAge = Math.round(filters.ageRange[0]);
  const maxAge = Math.round(filters.ageRange[1]);
  const [minRate, maxRate] = filters.rateRange;
  const rateUnbounded = maxRate >= rateSliderMax;
  const items: ProviderViewItem[] = [];
  for (const profile of profiles) {
    if (!isBookable(profile)) continue;
    if (profile.age < minAge || profile.age > maxAge) continue;
    if (profile.hourlyRate < minRate || (!rateUnbounded && profile.hourlyRate > maxRate)) continue;
    if (filters.availableOnly && !profile.isAvailableNow) continue;
    let distance: number | null = null;
    if (clientLocation !== null) {
      distance = distanceKm(clientLocation, {
        latitude: profile.latitude as number,
        longitude: profile.longitude as number,
      });
      if (distance > filters.maxDistanceKm) continue;
    }
    items.push({ profile, distance });
  }
  if (clientLocation !== null) items.sort((a, b) => (a.distance as number) - (b.distance as number));
  return items;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a === b || (a.length === b.length && a.every((value, index) => value === b[index]));

/** True when the two records show the same thing (every field compared). */
export function sameProfile(a: ProviderProfile, b: ProviderProfile): boolean {
  return (
    a === b ||
    (a.providerId === b.providerId &&
      a.displayName === b.displayName &&
      a.bio === b.bio &&
      a.age === b.age &&
      a.phoneNumber === b.phoneNumber &&
      a.locationLabel === b.locationLabel &&
      a.latitude === b.latitude &&
      a.longitude === b.longitude &&
      a.isAvailableNow === b.isAvailableNow &&
      a.isProfileEnabled === b.isProfileEnabled &&
      a.availabilityNote === b.availabilityNote &&
      a.hourlyRate === b.hourlyRate &&
      a.currencyCode === b.currencyCode &&
      a.averageRating === b.averageRating &&
      a.ratingCount === b.ratingCount &&
      a.profilePhotoUrl === b.profilePhotoUrl &&
      sameList(a.photoUrls, b.photoUrls) &&
      a.idDocumentUrl === b.idDocumentUrl &&
      a.isVerified === b.isVerified &&
      a.updatedAt.getTime() === b.updatedAt.getTime())
  );
}

const itemPasses = (profile: ProviderProfile, filters: DiscoverFilters): boolean => {
  if (!isBookable(profile)) return false;
  if (profile.age < Math.round(filters.ageRange[0]) || profile.age > Math.round(filters.ageRange[1])) return false;
  const [minRate, maxRate] = filters.rateRange;
  if (profile.hourlyRate < minRate || (maxRate < rateSliderMax && profile.hourlyRate > maxRate)) return false;
  return !filters.availableOnly || profile.isAvailableNow;
};

interface ListedItems {
  readonly feed: readonly ProviderProfile[];
  readonly position: LiveLocation | null;
  readonly filters: DiscoverFilters;
  readonly items: ProviderViewItem[];
  readonly indexById: Map<string, number>;
}

/**
 * The list across deliveries of the live feed. A delivery may bring a profile as a new record even
 * when it did not change (a re-read); the model keeps the record it already holds for each profile
 * that did not change (so memoised rows skip their render) and, when only some profiles changed in
 * place while the position and the filters stayed, swaps those into the previous list instead of
 * filtering and sorting everything. A record the feed delivered before, by identity, is taken as
 * unchanged without comparing its fields: the live feed keeps the objects of rows that did not change.
 */
export class DiscoverListModel {
  private held = new Map<string, ProviderProfile>();
  /** The record the feed last delivered for each id (which may differ from the one held). */
  private received = new Map<string, ProviderProfile>();
  private lastFeed: readonly ProviderProfile[] | null = null;
  /** What changed from `changesBase` to `lastFeed`; null when profiles came or went. */
  private changes: Map<string, { readonly previous: ProviderProfile; readonly next: ProviderProfile }> | null = null;
  private changesBase: readonly ProviderProfile[] | null = null;
  private listed: ListedItems | null = null;

  /** The records to show for a delivery: unchanged profiles keep the record held before. */
  reconcile(profiles: readonly ProviderProfile[]): ProviderProfile[] {
    // The map is updated in place (a delivery of thousands of profiles should not allocate another);
    // it is rebuilt only when profiles left the feed.
    const held = this.held;
    const result = new Array<ProviderProfile>(profiles.length);
    let changes: Map<string, { previous: ProviderProfile; next: ProviderProfile }> | null = new Map();
    for (let i = 0; i < profiles.length; i += 1) {
      const profile = profiles[i];
      const previous = held.get(profile.providerId);
      let kept = profile;
      if (previous === undefined) changes = null;
      else if (this.received.get(profile.providerId) === profile || sameProfile(previous, profile)) kept = previous;
      else changes?.set(profile.providerId, { previous, next: profile });
      if (kept !== previous) held.set(profile.providerId, kept);
      this.received.set(profile.providerId, profile);
      result[i] = kept;
    }
    if (held.size !== profiles.length) {
      changes = null;
      this.held = new Map(result.map((profile) => [profile.providerId, profile]));
      this.received = new Map(profiles.map((profile) => [profile.providerId, profile]));
    }
    this.changesBase = this.lastFeed;
    this.changes = changes;
    this.lastFeed = result;
    return result;
  }

  /** The items for a reconciled feed, the client's position and the filters. */
  itemsFor(
    feed: readonly ProviderProfile[],
    position: LiveLocation | null,
    filters: DiscoverFilters,
  ): ProviderViewItem[] {
    const listed = this.listed;
    if (listed !== null && listed.position === position && listed.filters === filters) {
      if (listed.feed === feed) return listed.items;
      const patched = position !== null ? this.patch(listed, feed, filters) : null;
      if (patched !== null) {
        this.listed = { ...listed, feed, items: patched };
        return patched;
      }
    }
    const items = applyProviderFilters(feed, position, filters);
    const indexById = new Map<string, number>();
    items.forEach((item, index) => indexById.set(item.profile.providerId, index));
    this.listed = { feed, position, filters, items, indexById };
    return items;
  }

  /**
   * The previous items with the changed records swapped in, when every changed profile keeps its
   * place: listed before and still passing the filters at the same position. Otherwise null.
   */
  private patch(
    listed: ListedItems,
    feed: readonly ProviderProfile[],
    filters: DiscoverFilters,
  ): ProviderViewItem[] | null {
    if (feed !== this.lastFeed || this.changesBase !== listed.feed || this.changes === null) return null;
    const items = [...listed.items];
    for (const [id, { previous, next }] of this.changes) {
      const index = listed.indexById.get(id);
      const passes = itemPasses(next, filters);
      if (index === undefined) {
        if (passes) return null;
        continue;
      }
      if (!passes || next.latitude !== previous.latitude || next.longitude !== previous.longitude) return null;
      items[index] = { profile: next, distance: items[index].distance };
    }
    return items;
  }
}
