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

/** Only a profile that can be booked is listed: enabled and with both coordinates. */
export function isBookable(profile: ProviderProfile): boolean {
  return (
    profile.isProfileEnabled &&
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

/**
 * Keeps, across deliveries, the record already held for every profile that did not change, so that
 * memoised rows skip their render. Profiles gone from the delivery are forgotten.
 */
export class ProfileRecordCache {
  private held = new Map<string, ProviderProfile>();

  reconcile(profiles: readonly ProviderProfile[]): ProviderProfile[] {
    const next = new Map<string, ProviderProfile>();
    const result = profiles.map((profile) => {
      const previous = this.held.get(profile.providerId);
      const kept = previous !== undefined && sameProfile(previous, profile) ? previous : profile;
      next.set(profile.providerId, kept);
      return kept;
    });
    this.held = next;
    return result;
  }
}
