// `npm run bench -- feed`: reading, filtering and sorting the provider feed, as a ratio to JSON.parse
// of the same rows (the unavoidable cost of receiving them), measured side by side in one run.
import { filterAndSortProviders, providerQuery } from '../app/src/services/provider_feed.ts';

/**
 * Compares the time filterAndSortProviders takes over generated provider rows with the time
 * JSON.parse takes over the same rows as text, for three list sizes and two search strings. For
 * each size the text is built and parsed once, and both searches reuse it. After a short warm-up,
 * each round times one parse and one feed call, and the medians of the two series give the printed
 * ratio.
 */
const sizes = [1_000, 10_000, 50_000];
const searches = ['', 'plumb'];

const words = [
  'Plumber',
  'Electrician',
  'Cleaner',
  'Painter',
  'Carpenter',
  'Gardener',
  'Mechanic',
  'Tutor',
  'Chef',
  'Tailor',
];
const places = ['Nairobi', 'Mombasa', 'Kisumu', 'Nakuru', 'Eldoret', 'Thika'];

/** Deterministic pseudo-random numbers, so every run measures the same rows. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so state
    // stays between 0 and 2^32 - 1 and the quotient below is at least 0 and less than 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Rows as the REST interface returns them: every column, times with microseconds and an offset. */
function profileRows(count: number): string {
  // The row count is the seed and the columns draw from this one sequence, so adding, removing or
  // moving a next() or pick() call changes the values drawn after it.
  const next = random(count);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    // The counter alone makes the id unique: row 0 starts with 00000001. The last group is a
    // number below 2^48, which fits twelve hex digits and is padded when shorter.
    const id = `${(i + 1).toString(16).padStart(8, '0')}-0000-4000-8000-${Math.floor(next() * 2 ** 48)
      .toString(16)
      .padStart(12, '0')}`;
    const name = `${pick(words)} ${pick(places)} ${i}`;
    const updated = new Date(Date.UTC(2026, 0, 1) + Math.floor(next() * 300 * 86_400_000));
    rows.push({
      id,
      provider_id: id,
      display_name: name,
      search_name: name.toLowerCase(),
      bio: `${pick(words)} with ${Math.floor(next() * 20)} years of experience around ${pick(places)}.`,
      age: 20 + Math.floor(next() * 40),
      phone_number: `07${Math.floor(next() * 1e8)
        .toString()
        .padStart(8, '0')}`,
      location_label: pick(places),
      latitude: -1.3 + next(),
      longitude: 36.8 + next(),
      is_available_now: next() > 0.3,
      is_profile_enabled: next() > 0.1,
      availability_note: next() > 0.5 ? 'Weekdays only' : '',
      hourly_rate: 500 + Math.floor(next() * 30) * 50,
      currency_code: 'KES',
      average_rating: Math.round(next() * 50) / 10,
      rating_count: Math.floor(next() * 200),
      profile_photo_url: `https://files.example.test/storage/v1/object/public/provider-files/providers/${id}/profile/1.jpg`,
      photo_urls: [
        `https://files.example.test/storage/v1/object/public/provider-files/providers/${id}/gallery/1.jpg`,
        `https://files.example.test/storage/v1/object/public/provider-files/providers/${id}/gallery/2.jpg`,
      ],
      id_document_url: next() > 0.5 ? `https://files.example.test/id/${id}.jpg` : null,
      is_verified: next() > 0.6,
      updated_at: updated.toISOString().replace('Z', '123+00:00'),
    });
  }
  return JSON.stringify(rows);
}

/** The median of `rounds` timings of `work`, in milliseconds. */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  // Both round counts in run are odd, so this is a true middle value: index 10 of 21 timings,
  // index 4 of 9.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * work has to be synchronous, because a promise would be timed only up to the moment it is
 * returned.
 */
function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  console.log('rows    search    JSON.parse ms   feed ms   ratio');
  for (const size of sizes) {
    const text = profileRows(size);
    const rows = JSON.parse(text) as Record<string, unknown>[];
    const rounds = size >= 50_000 ? 9 : 21;
    for (const search of searches) {
      const query = providerQuery(search);
      // Warm both paths up before measuring.
      for (let i = 0; i < 3; i += 1) {
        JSON.parse(text);
        filterAndSortProviders(query, rows);
      }
      const parseTimes: number[] = [];
      const feedTimes: number[] = [];
      let kept = 0;
      for (let i = 0; i < rounds; i += 1) {
        // Timing the pair within one round lets a passing slowdown of the machine fall on both
        // series instead of skewing the ratio.
        parseTimes.push(time(() => JSON.parse(text)));
        feedTimes.push(time(() => (kept = filterAndSortProviders(query, rows).length)));
      }
      const parse = median(parseTimes);
      const feed = median(feedTimes);
      console.log(
        `${String(size).padEnd(8)}${JSON.stringify(search).padEnd(10)}${parse.toFixed(2).padStart(13)}${feed
          .toFixed(2)
          .padStart(10)}${(feed / parse).toFixed(2).padStart(8)}   (${kept} kept)`,
      );
    }
  }
}
