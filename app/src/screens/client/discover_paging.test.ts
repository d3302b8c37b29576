// The discover list's pages: what is asked for, how a fresh first page and a next page join the held
// ones, and what live rows of listed providers change on screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LiveLocation } from '../../models/live_location';
import { ProviderProfile } from '../../models/provider_profile';
import type { RowMap } from '../../models/row_fields';
import type { DiscoveredProvider } from '../../services/discovery_service';
import { initialDiscoverFilters } from './discover_filters';
import {
  LiveDiscoverList,
  appendPage,
  compareCursors,
  discoveryQueryFor,
  queryPosition,
  refreshFirstPage,
} from './discover_paging';

const profile = (id: string, changes: Parameters<ProviderProfile['copyWith']>[0] = {}): ProviderProfile =>
  ProviderProfile.empty(id, `Provider ${id}`).copyWith({
    latitude: -1.29,
    longitude: 36.82,
    hourlyRate: 1000,
    updatedAt: new Date('2026-03-05T10:00:00Z'),
    ...changes,
  });

const near = (id: string, distance: number): DiscoveredProvider => ({
  profile: profile(id),
  distanceKm: distance,
  cursor: `n|${distance}|${id}`,
});

const ids = (items: readonly { profile: ProviderProfile }[]): string[] => items.map((item) => item.profile.providerId);

const location = (latitude: number, longitude: number): LiveLocation =>
  LiveLocation.fromMap({ id: 'c', user_id: 'c', latitude, longitude, updated_at: new Date().toISOString() });

describe('discover paging', () => {
  test('the position asked for changes only after a move of 75 m or more', () => {
    const held = { latitude: -1.29, longitude: 36.82 };
    // 0.0006 degrees of latitude is about 67 m; 0.0007 about 78 m.
    assert.equal(queryPosition(held, location(-1.2906, 36.82)), held);
    assert.deepEqual(queryPosition(held, location(-1.2907, 36.82)), { latitude: -1.2907, longitude: 36.82 });
    assert.equal(queryPosition(held, null), null);
    assert.deepEqual(queryPosition(null, location(-1, 36)), { latitude: -1, longitude: 36 });
  });

  test('the query: the rate top means "and above", no distance bound without a position', () => {
    const withPosition = discoveryQueryFor(initialDiscoverFilters, { latitude: -1, longitude: 36 }, '  Plumb ');
    assert.deepEqual(
      { max: withPosition.maxRate, distance: withPosition.maxDistanceKm, search: withPosition.search },
      { max: null, distance: 500, search: 'Plumb' },
    );
    const capped = discoveryQueryFor({ ...initialDiscoverFilters, rateRange: [500, 1000] }, null, '');
    assert.deepEqual(
      { min: capped.minRate, max: capped.maxRate, distance: capped.maxDistanceKm },
      { min: 500, max: 1000, distance: null },
    );
  });

  test('cursors compare in list order, for both orders', () => {
    const cases: [string, string, number | null][] = [
      ['n|1.5|a', 'n|2|a', -1],
      ['n|2|b', 'n|2|a', 1],
      ['n|2|a', 'n|2|a', 0],
      // Feed order: verified first, then better rated, then the more recent, then the greater id.
      ['f|true|1|10|a', 'f|false|5|99|a', -1],
      ['f|false|4.5|10|a', 'f|false|4|99|a', -1],
      ['f|false|4|99|a', 'f|false|4|10|a', -1],
      ['f|false|4|10|b', 'f|false|4|10|a', -1],
      ['n|1|a', 'f|false|4|10|a', null],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareCursors(a, b), expected, `${a} vs ${b}`);
  });

  test('a next page never lists a provider twice; a fresh first page keeps the held rows after it', () => {
    const held = { items: [near('a', 1), near('b', 2), near('c', 3), near('d', 4)], next: 'n|4|d' };
    assert.deepEqual(ids(appendPage(held, { items: [near('c', 3.5), near('e', 5)], next: null }).items), [
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);

    // A newcomer nearby pushes the first page's end back; rows beyond it stay, the next cursor too.
    const fresh = { items: [near('x', 0.5), near('a', 1)], next: 'n|1|a' };
    assert.deepEqual(refreshFirstPage(held, fresh), {
      items: [fresh.items[0], fresh.items[1], ...held.items.slice(1)],
      next: 'n|4|d',
    });
    // A fresh page that is the last one is the whole list.
    const last = { items: [near('a', 1)], next: null };
    assert.deepEqual(refreshFirstPage(held, last), last);
  });

  test('live rows: a change shows in place, a row off the listing or out of the filters goes', () => {
    const held = [near('a', 1), near('b', 2), near('c', 3)];
    const query = discoveryQueryFor(
      { ...initialDiscoverFilters, availableOnly: true },
      { latitude: -1.29, longitude: 36.82 },
      '',
    );
    const list = new LiveDiscoverList();
    const first = list.itemsFor(held, new Map(), query);
    assert.deepEqual(ids(first), ['a', 'b', 'c']);

    const row = (id: string, changes: Record<string, unknown>): RowMap => ({ ...profile(id).toMap(), id, ...changes });
    const live = new Map<string, RowMap | null>([
      ['a', row('a', { hourly_rate: 1500 })],
      ['b', row('b', { is_available_now: false })],
      ['c', null],
    ]);
    const second = list.itemsFor(held, live, query);
    assert.deepEqual(ids(second), ['a']);
    assert.equal(second[0].profile.hourlyRate, 1500);
    assert.equal(second[0].distance, 1);

    // An unchanged row read again keeps the record on screen, so its card is not drawn again.
    const reread = new Map(live).set('a', row('a', { hourly_rate: 1500 }));
    assert.equal(list.itemsFor(held, reread, query)[0], second[0]);
    // A row that lost its rate is not bookable any more.
    assert.deepEqual(ids(list.itemsFor(held, new Map([['a', row('a', { hourly_rate: 0 })]]), query)), ['b', 'c']);
  });
});
