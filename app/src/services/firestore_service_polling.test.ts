// Live queries on a backend whose realtime service is off: they fall back to polling and values keep
// arriving. Slow by nature: the first poll comes 6 s after the feed is given up.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ProviderProfile } from '../models/provider_profile';
import { LiveProbe, type Person, TestBackend } from './test_support/backend';

describe('live queries without realtime', () => {
  let backend: TestBackend;
  let provider: Person;
  let client: Person;
  const probes: LiveProbe<unknown>[] = [];

  before(async () => {
    backend = await TestBackend.start({ realtime: false });
    provider = await backend.person('provider', { name: 'Polled provider' });
    await provider.firestore.saveProviderProfile(ProviderProfile.empty(provider.id, 'Polled provider'));
    client = await backend.person('client');
  });

  after(async () => {
    for (const open of probes) open.close();
    await backend?.stop();
  });

  test('the feed falls back to polling and later changes still arrive', async () => {
    const token = `zp${randomUUID().slice(0, 6)}`;
    const feed = new LiveProbe(client.firestore.watchProviders(token));
    probes.push(feed as LiveProbe<unknown>);
    await feed.until(() => feed.values.length >= 1, 5000, 'first read');
    assert.deepEqual(feed.values[0], []);

    const profile = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(profile);
    await provider.firestore.saveProviderProfile(
      profile.copyWith({ displayName: `Polled ${token}`, updatedAt: new Date() }),
    );
    // At most 8 s of waiting for the feed, then a read every 6 s.
    const seen = await feed.valueWhere((profiles) => profiles.length === 1, 20_000);
    assert.equal(seen[0].providerId, provider.id);

    const count = feed.values.length;
    await provider.firestore.saveProviderProfile(
      profile.copyWith({ displayName: `Polled ${token}`, bio: 'second change', updatedAt: new Date() }),
    );
    await feed.valueWhere((profiles) => profiles[0]?.bio === 'second change', 10_000, count);
    assert.equal(feed.ended, false, 'polling goes on until the listener cancels');
    assert.ok(feed.events.every((event) => event.kind === 'value'));
  });
});
