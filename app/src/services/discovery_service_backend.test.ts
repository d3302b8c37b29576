// DiscoveryService against a devstack: pages followed to the end, and the live rows of listed
// providers, through realtime and, when realtime is not there, through polling.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { DiscoveryService, type DiscoveryQuery } from './discovery_service';
import { LiveProbe, type Person, TestBackend } from './test_support/backend';

/**
 * Runs the discovery service against a real backend twice, once with realtime on and once with it
 * off, so the live-row tests cover both the feed and the polling that replaces it. Each run starts
 * its own backend and seeds five providers whose ids are kept in order of distance. The tests
 * share those rows and change them as they go: paging needs all five, so it comes first, and the
 * last test deletes one.
 */
const home = { latitude: -1.2921, longitude: 36.8219 };
/**
 * The distance bound is sent only because a position is given; a null position would make
 * `getProviderPage` send null for it. The 500 km bound is far wider than the seeded spread of 0.05
 * degrees of latitude.
 */
const everyone: DiscoveryQuery = {
  position: home,
  maxDistanceKm: 500,
  minAge: 18,
  maxAge: 90,
  minRate: 0,
  maxRate: null,
  availableOnly: false,
  search: '',
};

/** Bookable providers north of the client, the first nearest; written as the backend. */
async function seed(backend: TestBackend, count: number): Promise<string[]> {
  // The order of the ids is the expected order of the pages: index 0 lies 0.01 degrees north of
  // `home`, index 4 lies 0.05 degrees north.
  const ids = Array.from({ length: count }, () => randomUUID());
  // The account and its profile share one id, which lets the last test delete the account and wait
  // for the profile row to go.
  await backend.exec(
    ids
      .map(
        (id, i) => `insert into auth.users (id, email) values ('${id}', '${id}@example.test');
          insert into public.provider_profiles (id, provider_id, display_name, latitude, longitude, hourly_rate)
          values ('${id}', '${id}', 'Provider ${i}', ${home.latitude + 0.01 * (i + 1)}, ${home.longitude}, 1000);`,
      )
      .join('\n'),
  );
  return ids;
}

for (const realtime of [true, false]) {
  describe(`DiscoveryService (realtime ${realtime ? 'on' : 'off'})`, () => {
    let backend: TestBackend;
    let client: Person;
    let ids: string[];

    before(async () => {
      backend = await TestBackend.start({ realtime, functions: false });
      client = await backend.person('client');
      ids = await seed(backend, 5);
    });

    after(async () => {
      // `backend` is still undefined if starting it failed, hence the optional call.
      await backend?.stop();
    });

    // Paging goes through one database call and never touches realtime, so one of the two runs is
    // enough.
    if (realtime) {
      test('pages nearest first to the last one, which has no next cursor', async () => {
        // Five rows at two a page come as 2, 2 and 1. The short third page is what makes `next`
        // null; with four rows a further, empty page would be needed to end the loop.
        const service = new DiscoveryService(client.db, 2);
        const seen: string[] = [];
        let after: string | null = null;
        const nexts: (string | null)[] = [];
        // Null means "first page" when passed in and "no more" when returned, so the check has to
        // come after the first request.
        do {
          const page = await service.getProviderPage(everyone, after);
          seen.push(...page.items.map((item) => item.profile.providerId));
          assert.ok(page.items.every((item) => item.distanceKm !== null && item.distanceKm > 0));
          nexts.push(page.next);
          after = page.next;
        } while (after !== null);
        assert.deepEqual(seen, ids);
        assert.equal(nexts.length, 3);
        // The lower-case search must find the capitalised name, and only that one of `Provider 0`
        // to `Provider 4`.
        const filtered = await service.getProviderPage({ ...everyone, search: 'provider 3' }, null);
        assert.deepEqual(
          filtered.items.map((item) => item.profile.displayName),
          ['Provider 3'],
        );
      });
    }

    test('a listing switched off and on again is followed back on', async () => {
      const service = new DiscoveryService(client.db);
      // The third provider is used because the next test watches the first two and changes the
      // fifth.
      const [id] = ids.slice(2, 3);
      const probe = new LiveProbe(service.watchProfileRows([id]));
      // Undefined means nothing has been delivered yet; a delivery without the row counts as
      // false, the same as a listing switched off.
      const shown = (): boolean | undefined => {
        const rows = probe.values.at(-1);
        return rows === undefined ? undefined : rows.get(id)?.is_profile_enabled === true;
      };
      try {
        await probe.until(() => shown() === true, 10_000, 'first rows');
        await backend.exec(`update public.provider_profiles set is_profile_enabled = false where id = '${id}'`);
        // The off state must be seen before the listing is switched on again, or polling could
        // read only the final state and miss the change.
        await probe.until(() => shown() === false, 20_000, 'the listing off');
        await backend.exec(`update public.provider_profiles set is_profile_enabled = true where id = '${id}'`);
        await probe.until(() => shown() === true, 20_000, 'the listing on again');
      } finally {
        probe.close();
      }
    });

    test('follows the rows asked for: a change shows, a deleted row goes, others are not delivered', async () => {
      const service = new DiscoveryService(client.db);
      const watched = ids.slice(0, 2);
      const probe = new LiveProbe(service.watchProfileRows(watched));
      try {
        await probe.until(() => probe.values.length > 0, 10_000, 'first rows');
        // Both sides are sorted because the read behind the rows asks for no order.
        assert.deepEqual([...probe.values[0].keys()].sort(), [...watched].sort());
        await backend.exec(`update public.provider_profiles set hourly_rate = 1750 where id = '${watched[0]}'`);
        await probe.until(() => probe.values.at(-1)?.get(watched[0])?.hourly_rate === 1750, 20_000, 'the changed rate');
        await backend.exec(`delete from auth.users where id = '${watched[1]}'`);
        await probe.until(() => probe.values.at(-1)?.has(watched[1]) === false, 20_000, 'the deleted row gone');
        // Counted before the unrelated update, so an extra delivery caused by that update shows as
        // a higher number.
        const delivered = probe.values.length;
        await backend.exec(`update public.provider_profiles set hourly_rate = 1900 where id = '${ids[4]}'`);
        // An unwanted event gets half a second to arrive. The count is compared only with realtime
        // on, where the feed emits after its first read only when a watched row changes.
        await new Promise((resolve) => setTimeout(resolve, realtime ? 500 : 0));
        if (realtime) assert.equal(probe.values.length, delivered, 'a row not asked for was delivered');
        assert.ok(probe.values.every((rows) => !rows.has(ids[4])));
      } finally {
        probe.close();
      }
    });
  });
}
