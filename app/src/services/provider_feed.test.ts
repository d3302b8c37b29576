/*
 * Checks the search list in two forms: computed in one go from a set of rows, and kept up to date
 * change by change. The one-go result serves as the reference for the other. The incremental tests
 * hold a plain Map of rows beside a feed, give both the same change, then compare the feed's
 * delivery with a recompute over the Map. They also check what a content comparison cannot show:
 * an array already delivered does not change afterwards, and untouched profiles remain the same
 * objects.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import type { ProviderProfile } from '../models/provider_profile';
import { ProviderFeed, filterAndSortProviders, providerQuery } from './provider_feed';
import { type TableChange, applyTableChange } from './realtime_table_feed';

/**
 * `extra` is spread last, so it can replace a default. The id doubles as the display name, which
 * lets a name search be read off the ids. Rows share one `updated_at` unless a test sets it, so
 * ties fall through to arrival order.
 */
const row = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  display_name: id,
  bio: '',
  updated_at: '2026-01-01T00:00:00Z',
  ...extra,
});

/**
 * Normalises the raw text first, so trimming and lower-casing are covered here. `ProviderFeed`
 * does not do this itself and is given queries already in that form further down.
 */
const ids = (query: string, rows: Record<string, unknown>[]): string[] =>
  filterAndSortProviders(providerQuery(query), rows).map((profile) => profile.providerId);

describe('provider feed', () => {
  // The hidden row matches "plumb" by name, so its absence from the results shows that being
  // enabled is required as well as matching.
  const rows = [
    row('Plumber Jane', { bio: 'Fixes LEAKS fast' }),
    row('Electrician', { bio: 'wiring and sockets' }),
    row('Hidden Plumber', { is_profile_enabled: false }),
    row('Cleaner'),
  ];

  // Three spaces trim to an empty query, which keeps every enabled row. "ock" is found inside
  // "sockets", so a match may start in the middle of a word.
  const searches: { query: string; expected: string[] }[] = [
    { query: '   ', expected: ['Plumber Jane', 'Electrician', 'Cleaner'] },
    { query: 'PLUMB', expected: ['Plumber Jane'] },
    { query: '  leaks ', expected: ['Plumber Jane'] },
    { query: 'ock', expected: ['Electrician'] },
    { query: 'gardener', expected: [] },
  ];
  for (const { query, expected } of searches) {
    test(`search ${JSON.stringify(query)} keeps enabled profiles matching name or bio`, () => {
      // Only membership is checked here, so both sides are sorted. The copy keeps the in-place
      // sort away from the case table.
      assert.deepEqual(ids(query, rows).sort(), [...expected].sort());
    });
  }

  test('verified before unverified, then higher rating, then the latest update', () => {
    // The input order differs from the expected one. `verified-0` still beats `unverified-5`
    // because rating counts only between rows of equal verification, and the two 4.5 rows are
    // separated by February coming before January.
    const sorted = ids('', [
      row('unverified-5', { average_rating: 5 }),
      row('verified-0', { is_verified: true, average_rating: 0 }),
      row('verified-4.5-old', { is_verified: true, average_rating: 4.5, updated_at: '2026-01-01T00:00:00Z' }),
      row('verified-4.5-new', { is_verified: true, average_rating: 4.5, updated_at: '2026-02-01T00:00:00Z' }),
      row('unverified-1', { average_rating: 1 }),
    ]);
    assert.deepEqual(sorted, ['verified-4.5-new', 'verified-4.5-old', 'verified-0', 'unverified-5', 'unverified-1']);
  });

  test('a row that cannot be read (a rate stored as "Infinity", a text age) is left out, the others listed', () => {
    // The replacement keeps the output quiet and also records the calls that are counted below.
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      const listedIds = ids('', [
        row('ok'),
        row('bad-rate', { hourly_rate: 'Infinity' }),
        row('bad', { age: 'thirty' }),
      ]);
      assert.deepEqual(listedIds, ['ok']);
      assert.equal(warn.mock.callCount(), 2);
      // Rows are read in the order given, so the first warning belongs to `bad-rate`.
      assert.match(String(warn.mock.calls[0].arguments[0]), /provider_profiles row .*bad-rate/);
    } finally {
      // Restored even when an assertion throws; otherwise later tests would run with
      // `console.warn` still replaced.
      warn.mock.restore();
    }
  });
});

describe('provider feed kept up to date change by change', () => {
  const at = (day: number): string => `2026-01-${String(day).padStart(2, '0')}T00:00:00Z`;
  // `c` and `d` tie on everything but arrival, and `off` is held without being listed. These two
  // situations are what the cases on equal rows and on a returning row depend on.
  const start = (): [string, Record<string, unknown>][] => [
    ['a', row('a', { average_rating: 5, updated_at: at(1) })],
    ['b', row('b', { average_rating: 4, updated_at: at(1) })],
    ['c', row('c', { average_rating: 3, updated_at: at(1) })],
    ['d', row('d', { average_rating: 3, updated_at: at(1) })],
    ['off', row('off', { is_profile_enabled: false, average_rating: 5 })],
  ];

  // Leaving out `load` guarantees that each change has a `key`. A `set` replaces the whole row:
  // `off` returns because its new row no longer carries the disabled flag, and its 4.5 puts it
  // between `a` at 5 and `b` at 4.
  const cases: { name: string; change: Exclude<TableChange, { kind: 'load' }>; expected: string[] }[] = [
    {
      name: 'insert in the middle',
      change: { kind: 'set', key: 'n', row: row('n', { average_rating: 3.5 }) },
      expected: ['a', 'b', 'n', 'c', 'd'],
    },
    {
      name: 'a new row comes after its equals',
      change: { kind: 'set', key: 'n', row: row('n', { average_rating: 3, updated_at: at(1) }) },
      expected: ['a', 'b', 'c', 'd', 'n'],
    },
    {
      name: 'update that moves up',
      change: { kind: 'set', key: 'd', row: row('d', { is_verified: true }) },
      expected: ['d', 'a', 'b', 'c'],
    },
    {
      name: 'update that moves down',
      change: { kind: 'set', key: 'a', row: row('a', { average_rating: 1 }) },
      expected: ['b', 'c', 'd', 'a'],
    },
    {
      name: 'an updated row keeps its place among equals',
      change: { kind: 'set', key: 'c', row: row('c', { average_rating: 3, updated_at: at(1), bio: 'new' }) },
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'update that filters out',
      change: { kind: 'set', key: 'b', row: row('b', { is_profile_enabled: false }) },
      expected: ['a', 'c', 'd'],
    },
    {
      name: 'update that brings a held row back in',
      change: { kind: 'set', key: 'off', row: row('off', { average_rating: 4.5 }) },
      expected: ['a', 'off', 'b', 'c', 'd'],
    },
    { name: 'delete', change: { kind: 'remove', key: 'c' }, expected: ['a', 'b', 'd'] },
  ];
  for (const { name, change, expected } of cases) {
    test(`${name}: the list of a full recompute, unchanged records kept, the earlier delivery untouched`, () => {
      const rows = new Map(start());
      const feed = new ProviderFeed('');
      const first = feed.load([...rows]);
      // Copied before the change, since comparing `first` with itself afterwards would prove
      // nothing.
      const firstIds = first.map((profile) => profile.providerId);
      const next = feed.apply(change);
      applyTableChange(rows, change);
      assert.deepEqual(
        next.map((profile) => profile.providerId),
        expected,
      );
      // A Map keeps a key's position when its value is overwritten, so its values come in the same
      // order as the feed's arrivals and ties resolve alike.
      assert.deepEqual(next, filterAndSortProviders('', [...rows.values()]));
      assert.deepEqual(
        first.map((profile) => profile.providerId),
        firstIds,
      );
      const changedKey = change.key;
      for (const profile of next) {
        // `includes` compares objects by identity, so an equal but newly built profile fails here.
        if (profile.providerId !== changedKey)
          assert.ok(first.includes(profile), `${profile.providerId} kept its record`);
      }
    });
  }

  test('changes that leave the list as it was deliver the same list', () => {
    const feed = new ProviderFeed('plumb');
    const first = feed.load([
      ['a', row('Plumber a')],
      ['b', row('b')],
    ]);
    // Strict `equal` compares references: the very same array must come back, not an equal copy.
    // `b` is held but does not match "plumb", so neither changing nor removing it touches the
    // list.
    assert.equal(feed.set('b', row('b', { bio: 'still no match' })), first);
    assert.equal(feed.set('x', row('x', { is_profile_enabled: false })), first);
    assert.equal(feed.remove('nobody'), first);
    assert.equal(feed.remove('b'), first);
  });

  test('a change to a row that cannot be read takes that row out and keeps the rest', () => {
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      const feed = new ProviderFeed('');
      feed.load([
        ['a', row('a')],
        ['b', row('b', { average_rating: 2 })],
      ]);
      // An unreadable row gives no entry, so the old record of `b` is dropped instead of being
      // shown stale.
      assert.deepEqual(
        feed.set('b', row('b', { hourly_rate: 'NaN' })).map((profile) => profile.providerId),
        ['a'],
      );
      assert.deepEqual(
        feed.set('a', row('a', { average_rating: 3 })).map((profile) => profile.providerId),
        ['a'],
      );
      // The key is still held after the bad read, so a readable row lists it again, here at 4
      // ahead of `a` at 3.
      assert.deepEqual(
        feed.set('b', row('b', { average_rating: 4 })).map((profile) => profile.providerId),
        ['b', 'a'],
      );
    } finally {
      warn.mock.restore();
    }
  });

  /** Deterministic pseudo-random numbers, so a failure can be run again. */
  const random = (seed: number): (() => number) => {
    let state = seed >>> 0;
    return () => {
      // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so the returned number
      // is at least 0 and below 1. `pick` needs that upper bound to stay inside its array.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  };

  for (const query of ['', 'plumb']) {
    test(`random changes (query ${JSON.stringify(query)}) always give what a full recompute gives`, () => {
      // The seed is 7 for the empty query and 12 for "plumb", so each query repeats its own
      // sequence on every run.
      const next = random(query.length + 7);
      const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
      const keys = Array.from({ length: 14 }, (_, i) => `p${i}`);
      // Few distinct values, so ties between every sort key are common.
      const randomRow = (key: string): Record<string, unknown> =>
        row(key, {
          display_name: pick([key, `Plumber ${key}`]),
          bio: pick(['', 'plumbing too']),
          is_profile_enabled: next() < 0.8,
          is_verified: next() < 0.4,
          average_rating: pick([0, 3, 4.5]),
          updated_at: at(pick([1, 2, 3])),
        });
      for (let round = 0; round < 40; round += 1) {
        const rows = new Map<string, Record<string, unknown>>();
        const feed = new ProviderFeed(query);
        let delivered: ProviderProfile[] = [];
        for (let step = 0; step < 60; step += 1) {
          let change: TableChange;
          const roll = next();
          // Step 0 is a load so that each round starts with rows. Later a roll below 0.03 reloads,
          // one from 0.03 up to 0.75 sets a row, and the rest remove one.
          if (step === 0 || roll < 0.03) {
            // Roughly 60% of the keys are loaded, leaving others to arrive later as new rows or to
            // be removed while not held.
            const loaded = keys
              .filter(() => next() < 0.6)
              .map((key): [string, Record<string, unknown>] => [key, randomRow(key)]);
            change = { kind: 'load', rows: loaded };
          } else if (roll < 0.75) {
            const key = pick(keys);
            change = { kind: 'set', key, row: randomRow(key) };
          } else {
            change = { kind: 'remove', key: pick(keys) };
          }
          const before = delivered;
          const beforeIds = before.map((profile) => profile.providerId);
          delivered = feed.apply(change);
          applyTableChange(rows, change);
          const context = `round ${round}, step ${step}, ${change.kind}`;
          // Compared after every step, so a failure names the first change that made the two
          // differ. A key removed and set again must come last among its equals, as the feed
          // forgets its arrival on removal.
          assert.deepEqual(delivered, filterAndSortProviders(query, [...rows.values()]), context);
          assert.deepEqual(
            before.map((profile) => profile.providerId),
            beforeIds,
            `${context}: earlier delivery changed`,
          );
          // A load reads all rows anew and so builds new records; identity can be expected only
          // after a `set` or `remove`, and then not for the changed key.
          if (change.kind !== 'load') {
            for (const profile of delivered) {
              if (profile.providerId === change.key) continue;
              assert.ok(before.includes(profile), `${context}: ${profile.providerId} got a new record`);
            }
          }
        }
      }
    });
  }
});
