// The discovery feed: which provider profiles a client sees for a search, and in which order. Kept
// apart from the service so it can be measured and tested without a backend.
import { ProviderProfile } from '../models/provider_profile';
import type { RowMap } from '../models/row_fields';

/** The query the feed matches with: the search text trimmed and in lower case. */
export function providerQuery(search: string | null | undefined): string {
  return (search ?? '').trim().toLowerCase();
}

/**
 * Enabled profiles whose name or bio contains the query, verified first, then better rated, then
 * most recently updated. Every row is read, so a malformed row fails the whole delivery.
 */
export function filterAndSortProviders(query: string, rows: readonly RowMap[]): ProviderProfile[] {
  const kept: ProviderProfile[] = [];
  for (const row of rows) {
    const profile = ProviderProfile.fromMap(row);
    if (!profile.isProfileEnabled) continue;
    if (
      query !== '' &&
      !profile.displayName.toLowerCase().includes(query) &&
      !profile.bio.toLowerCase().includes(query)
    ) {
      continue;
    }
    kept.push(profile);
  }
  // The sort keys go into flat arrays first: comparing through the records costs several times more
  // on feeds of tens of thousands of profiles.
  const count = kept.length;
  const verified = new Uint8Array(count);
  const rating = new Float64Array(count);
  const updated = new Float64Array(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) {
    const profile = kept[i];
    verified[i] = profile.isVerified ? 1 : 0;
    rating[i] = profile.averageRating;
    updated[i] = profile.updatedAt.getTime();
    order[i] = i;
  }
  order.sort((a, b) => verified[b] - verified[a] || rating[b] - rating[a] || updated[b] - updated[a]);
  return order.map((index) => kept[index]);
}
