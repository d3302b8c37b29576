import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { filterAndSortProviders, providerQuery } from './provider_feed';

const row = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  display_name: id,
  bio: '',
  updated_at: '2026-01-01T00:00:00Z',
  ...extra,
});

const ids = (query: string, rows: Record<string, unknown>[]): string[] =>
  filterAndSortProviders(providerQuery(query), rows).map((profile) => profile.providerId);

describe('provider feed', () => {
  const rows = [
    row('Plumber Jane', { bio: 'Fixes LEAKS fast' }),
    row('Electrician', { bio: 'wiring and sockets' }),
    row('Hidden Plumber', { is_profile_enabled: false }),
    row('Cleaner'),
  ];

  const searches: { query: string; expected: string[] }[] = [
    { query: '   ', expected: ['Plumber Jane', 'Electrician', 'Cleaner'] },
    { query: 'PLUMB', expected: ['Plumber Jane'] },
    { query: '  leaks ', expected: ['Plumber Jane'] },
    { query: 'ock', expected: ['Electrician'] },
    { query: 'gardener', expected: [] },
  ];
  for (const { query, expected } of searches) {
    test(`search ${JSON.stringify(query)} keeps enabled profiles matching name or bio`, () => {
      assert.deepEqual(ids(query, rows).sort(), [...expected].sort());
    });
  }

  test('verified before unverified, then higher rating, then the latest update', () => {
    const sorted = ids('', [
      row('unverified-5', { average_rating: 5 }),
      row('verified-0', { is_verified: true, average_rating: 0 }),
      row('verified-4.5-old', { is_verified: true, average_rating: 4.5, updated_at: '2026-01-01T00:00:00Z' }),
      row('verified-4.5-new', { is_verified: true, average_rating: 4.5, updated_at: '2026-02-01T00:00:00Z' }),
      row('unverified-1', { average_rating: 1 }),
    ]);
    assert.deepEqual(sorted, ['verified-4.5-new', 'verified-4.5-old', 'verified-0', 'unverified-5', 'unverified-1']);
  });

  test('a malformed row fails the delivery, even when it would be filtered out', () => {
    assert.throws(() => ids('', [row('ok'), row('bad', { is_profile_enabled: false, age: 'thirty' })]), TypeError);
  });
});
