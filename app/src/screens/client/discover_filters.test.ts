/*
 * Checks which providers pass the discover filters and in what order, then checks that the list
 * model reuses records and rows across feed deliveries. The filter cases form a table run through
 * applyProviderFilters, with providers placed at exact distances north of a client at latitude and
 * longitude 0. The model tests compare objects by identity, because reuse is what they are about.
 * The last test feeds one model a chain of deliveries, each built on the result of the one before,
 * and compares every list with a fresh filtering of the same feed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LiveLocation } from '../../models/live_location';
import { ProviderProfile, type ProviderProfileChanges } from '../../models/provider_profile';
import {
  type DiscoverFilters,
  DiscoverListModel,
  type ProviderViewItem,
  applyProviderFilters,
  initialDiscoverFilters,
} from './discover_filters';

// One degree of latitude is 111.195 km on the 6371 km sphere.
const kmPerDegree = (Math.PI / 180) * 6371;
/**
 * With the client at the origin and providers moved along the same meridian, a distance depends on
 * latitude alone.
 */
const client = new LiveLocation({ latitude: 0, longitude: 0, updatedAt: new Date(0) });

/**
 * The defaults pass the initial filters: at the client's position, age 30, rate 1000. The changes
 * are spread last, so a case overrides just the field it is about, and the id doubles as the name
 * in the expected lists.
 */
const provider = (id: string, changes: ProviderProfileChanges = {}): ProviderProfile =>
  ProviderProfile.empty(id, id).copyWith({ latitude: 0, longitude: 0, age: 30, hourlyRate: 1000, ...changes });

/** `km` north of the client. */
const at = (km: number): ProviderProfileChanges => ({ latitude: km / kmPerDegree, longitude: 0 });

/**
 * Leaving out the position means the client's, through the default parameter; an explicit null
 * stays null and stands for an unknown position.
 */
const ids = (
  profiles: ProviderProfile[],
  filters: Partial<DiscoverFilters> = {},
  position: LiveLocation | null = client,
): string[] =>
  applyProviderFilters(profiles, position, { ...initialDiscoverFilters, ...filters }).map(
    (item) => item.profile.providerId,
  );

describe('discover filters', () => {
  // Expected ids are in list order. The first case sits 1e-9 km inside the limit, so
  // floating-point rounding cannot push it past 500. In the rounding case, 29.6 and 40.4 become 30
  // and 40, so 29 and 41 drop out. A rate of 10050 passes while the range ends at its top, 10000,
  // but 2050 fails once the end is lowered to 2000.
  const cases: {
    name: string;
    profiles: ProviderProfile[];
    filters?: Partial<DiscoverFilters>;
    position?: LiveLocation | null;
    expected: string[];
  }[] = [
    {
      name: 'the maximum distance is inclusive',
      profiles: [provider('at 500.0', at(500 - 1e-9)), provider('at 500.1', at(500.1))],
      expected: ['at 500.0'],
    },
    {
      name: 'a lowered maximum distance narrows the list',
      profiles: [provider('near', at(3)), provider('far', at(30))],
      filters: { maxDistanceKm: 10 },
      expected: ['near'],
    },
    {
      name: 'without a position the distance filter is not applied and the feed order stays',
      profiles: [provider('far', at(900)), provider('near', at(1))],
      filters: { maxDistanceKm: 5 },
      position: null,
      expected: ['far', 'near'],
    },
    {
      name: 'with a position the nearest comes first',
      profiles: [provider('far', at(9)), provider('near', at(1)), provider('middle', at(4))],
      expected: ['near', 'middle', 'far'],
    },
    {
      name: 'a provider without coordinates can never be booked and is not listed',
      profiles: [
        provider('placed', at(1)),
        provider('no latitude', { latitude: null }),
        provider('no longitude', { longitude: null }),
      ],
      expected: ['placed'],
    },
    {
      name: 'without a position a provider without coordinates is still not listed',
      profiles: [provider('placed'), provider('nowhere', { latitude: null, longitude: null })],
      position: null,
      expected: ['placed'],
    },
    {
      name: 'a disabled profile is not listed',
      profiles: [provider('on'), provider('off', { isProfileEnabled: false })],
      expected: ['on'],
    },
    {
      name: 'the initial age range keeps 18 and 90 and drops 17 and 91',
      profiles: [17, 18, 90, 91].map((age) => provider(`age ${age}`, { age })),
      expected: ['age 18', 'age 90'],
    },
    {
      name: 'the age bounds are rounded before the inclusive comparison',
      profiles: [29, 30, 40, 41].map((age) => provider(`age ${age}`, { age })),
      filters: { ageRange: [29.6, 40.4] },
      expected: ['age 30', 'age 40'],
    },
    {
      name: 'the top of the rate range means "and above"',
      profiles: [provider('10000', { hourlyRate: 10000 }), provider('10050', { hourlyRate: 10050 })],
      expected: ['10000', '10050'],
    },
    {
      name: 'a lowered top of the rate range is an inclusive limit',
      profiles: [500, 2000, 2050].map((hourlyRate) => provider(`rate ${hourlyRate}`, { hourlyRate })),
      filters: { rateRange: [600, 2000] },
      expected: ['rate 2000'],
    },
    {
      name: 'available only keeps the available providers',
      profiles: [provider('free', { isAvailableNow: true }), provider('busy', { isAvailableNow: false })],
      filters: { availableOnly: true },
      expected: ['free'],
    },
    {
      name: 'busy providers are listed while available only is off',
      profiles: [provider('free', { isAvailableNow: true }), provider('busy', { isAvailableNow: false })],
      expected: ['free', 'busy'],
    },
  ];
  for (const { name, profiles, filters, position, expected } of cases) {
    // Tests for undefined and not with ??, which would turn a deliberate null into the client's
    // position.
    test(name, () => assert.deepEqual(ids(profiles, filters, position === undefined ? client : position), expected));
  }

  test('each item carries its distance, none without a position', () => {
    const [item] = applyProviderFilters([provider('p', at(1.21))], client, initialDiscoverFilters);
    // A null distance fails here too: it counts as 0, which is 1.21 away from the expected value.
    assert.ok(Math.abs((item.distance ?? 0) - 1.21) < 1e-9);
    const [without] = applyProviderFilters([provider('p', at(1.21))], null, initialDiscoverFilters);
    assert.equal(without.distance, null);
  });
});

describe('the list across deliveries', () => {
  test('an unchanged profile keeps its record, a changed one takes the new record', () => {
    const model = new DiscoverListModel();
    const first = model.reconcile([provider('a'), provider('b')]);
    // A new object with equal fields. The update time is copied over because sameProfile compares
    // it as well.
    const sameAgain = provider('a').copyWith({ updatedAt: first[0].updatedAt });
    const changed = ProviderProfile.fromMap({ ...first[1].toMap(), average_rating: 4.5, rating_count: 2 });
    const second = model.reconcile([sameAgain, changed]);
    // Strict equal compares objects by identity, so this proves that the held record itself came
    // back and not an equal copy.
    assert.equal(second[0], first[0]);
    assert.notEqual(second[1], first[1]);
    assert.equal(second[1].ratingCount, 2);
  });

  test('a profile that left the feed is forgotten and comes back as its new record', () => {
    const model = new DiscoverListModel();
    const [a] = model.reconcile([provider('a')]);
    // The empty delivery leaves the held map larger than the feed, one against none, which makes
    // the model rebuild its maps and drop the profile.
    model.reconcile([]);
    // Equal to the forgotten record in every compared field, so a model that still held the old
    // one would return that instead of this object.
    const back = provider('a').copyWith({ updatedAt: a.updatedAt });
    assert.equal(model.reconcile([back])[0], back);
  });

  // Each delivery changes the feed; the model must always give what filtering afresh gives.
  const base = [
    provider('near', at(1)),
    provider('mid', at(5)),
    provider('far', at(9)),
    provider('busy', { ...at(3), isAvailableNow: false }),
  ];
  // The average is fixed at 4 and the count varies; coordinates and availability stay as they
  // were, so the row keeps its place.
  const rated = (profile: ProviderProfile, count: number): ProviderProfile =>
    ProviderProfile.fromMap({ ...profile.toMap(), average_rating: 4, rating_count: count });
  // The order matters, since each feed function receives the list left by the previous step: the
  // provider that joins is rated in a later one. A missing position means the client's.
  const deliveries: {
    name: string;
    feed: (previous: ProviderProfile[]) => ProviderProfile[];
    filters?: Partial<DiscoverFilters>;
    position?: LiveLocation | null;
  }[] = [
    { name: 'first delivery', feed: () => base },
    { name: 'a rating changes', feed: (p) => p.map((x) => (x.providerId === 'mid' ? rated(x, 1) : x)) },
    { name: 'a provider moves closer', feed: (p) => p.map((x) => (x.providerId === 'far' ? x.copyWith(at(0.5)) : x)) },
    {
      name: 'a provider becomes busy while available only is on',
      feed: (p) => p.map((x) => (x.providerId === 'near' ? x.copyWith({ isAvailableNow: false }) : x)),
      filters: { availableOnly: true },
    },
    {
      name: 'a hidden provider becomes available',
      // Not listed in the step before, so it has no row to swap into; the model must give up
      // patching and filter everything again.
      feed: (p) => p.map((x) => (x.providerId === 'busy' ? x.copyWith({ isAvailableNow: true }) : x)),
      filters: { availableOnly: true },
    },
    { name: 'a provider joins', feed: (p) => [...p, provider('new', at(2))], filters: { availableOnly: true } },
    {
      name: 'a provider leaves',
      // Here no record changes but the feed gets shorter, which also rules out patching.
      feed: (p) => p.filter((x) => x.providerId !== 'mid'),
      filters: { availableOnly: true },
    },
    {
      name: 'a rating changes without a position',
      feed: (p) => p.map((x) => (x.providerId === 'new' ? rated(x, 3) : x)),
      position: null,
    },
  ];
  test('every delivery lists what filtering afresh lists, and untouched rows keep their items', () => {
    const model = new DiscoverListModel();
    let feed: ProviderProfile[] = [];
    let previous: ProviderViewItem[] = [];
    // The model compares filters by identity. Keeping one object for equal filters lets it patch
    // between steps; a fresh object per delivery would force a full filtering and hide errors in
    // the patch.
    const filterSets = new Map<string, DiscoverFilters>();
    for (const delivery of deliveries) {
      const filters = { ...initialDiscoverFilters, ...delivery.filters };
      const key = JSON.stringify(filters);
      if (!filterSets.has(key)) filterSets.set(key, filters);
      const position = delivery.position === undefined ? client : delivery.position;
      // Reconciling comes before itemsFor, because a patch is accepted only for the list that
      // reconcile returned last.
      feed = model.reconcile(delivery.feed(feed));
      const items = model.itemsFor(feed, position, filterSets.get(key)!);
      const afresh = applyProviderFilters(feed, position, filterSets.get(key)!);
      assert.deepEqual(
        items.map((item) => [item.profile, item.distance]),
        afresh.map((item) => [item.profile, item.distance]),
        delivery.name,
      );
      if (delivery.name === 'a rating changes') {
        // Swapped in place: the other rows keep their very items.
        const kept = items.filter((item) => previous.includes(item)).map((item) => item.profile.providerId);
        // The missing id is mid, whose rating changed and whose row was therefore replaced.
        // Sorting makes the check independent of list order.
        assert.deepEqual(kept.sort(), ['busy', 'far', 'near']);
      }
      previous = items;
    }
  });
});
