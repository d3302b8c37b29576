// The table services against a devstack with the project's migrations, through the real client and
// each person's own rights.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { RowMap } from '../models/row_fields';
import { isNetworkError } from '../utils/error_mapper';
import { appMediaMessages, appMediaSaveMessage } from './firestore_service';
import { isRealtimeTimeoutError } from './live_query';
import { RealtimeFeedJoinError } from './realtime_table_feed';
import { type Person, must } from './test_support/backend';
import { hour, liveWithin, tableWorld } from './test_support/table_world';

// Tests the table services in two parts. The first feeds made-up errors to the classifiers and the
// save-message function, with no backend involved. The second runs against a real backend, where
// people with different rights create, verify, move and read rows, and the backend's service
// client sets the values that providers may not write themselves. Search results are kept apart by
// random tokens, and the tests in this part make their own people instead of relying on an earlier
// test.
describe('failures that need no backend', () => {
  test('a realtime join that timed out or failed reads as a time-out, so the live query polls', () => {
    // Each status has to satisfy both checks: one makes the live query turn to polling, the other
    // makes the failure read as a network error.
    for (const status of ['TIMED_OUT', 'CHANNEL_ERROR', 'CLOSED']) {
      const error = new RealtimeFeedJoinError(status, new Error('socket closed: 1006'));
      assert.equal(isRealtimeTimeoutError(error), true, status);
      assert.equal(isNetworkError(error), true, status);
    }
  });

  // Imitates the REST layer's answer for a column absent from its schema cache, which words the
  // failure differently from Postgres; the cases below use both wordings.
  const column = (name: string, table = 'app_media'): RowMap => ({
    code: 'PGRST204',
    message: `Could not find the '${name}' column of '${table}' in the schema cache`,
  });
  // A null expectation means the error is not recognised and gets no message of its own. Two cases
  // guard against loose matching: `app_media_old` contains the name `app_media` but is another
  // table, and the check constraint has "steps" in its name without any column being missing. The
  // SQL text for `enable_mpesa` names the relation as well, yet must be reported as a missing
  // column and not as a missing table.
  const saveCases: { name: string; error: unknown; expected: string | null }[] = [
    {
      name: 'missing table (REST)',
      error: { code: 'PGRST205', message: "Could not find the table 'public.app_media' in the schema cache" },
      expected: appMediaMessages.missingTable,
    },
    {
      name: 'missing table (SQL)',
      error: new Error('relation "public.app_media" does not exist'),
      expected: appMediaMessages.missingTable,
    },
    { name: 'missing steps', error: column('steps'), expected: appMediaMessages.missingSteps },
    {
      name: 'steps wins over share columns named in the same text',
      error: new Error('column "share_title" does not exist; column "steps" does not exist'),
      expected: appMediaMessages.missingSteps,
    },
    { name: 'missing share_url', error: column('share_url'), expected: appMediaMessages.missingShare },
    {
      name: 'missing enable_mpesa (SQL)',
      error: new Error('column "enable_mpesa" of relation "app_media" does not exist'),
      expected: appMediaMessages.missingMethodToggles,
    },
    {
      name: 'row-level security',
      error: { code: '42501', message: 'new row violates row-level security policy for table "app_media"' },
      expected: appMediaMessages.rls,
    },
    {
      name: 'another table missing is not ours',
      error: { code: 'PGRST205', message: "Could not find the table 'public.app_media_old' in the schema cache" },
      expected: null,
    },
    {
      name: 'anything else',
      error: { code: '23514', message: 'violates check constraint "app_media_steps_check"' },
      expected: null,
    },
  ];
  // One test per case, so a failure names the wording that was misread.
  for (const { name, error, expected } of saveCases) {
    test(`configuration save failure: ${name}`, () => assert.equal(appMediaSaveMessage(error), expected));
  }
});

describe('table services on the project backend', () => {
  const world = tableWorld();
  const { probe, makeProvider, makeClient } = world;

  describe('provider feed', () => {
    test('enabled profiles only, matched in name and bio, verified then rating then recency', async () => {
      // The random token limits the search to the people made here, so the exact result can be
      // compared even when other tests have left profiles behind.
      const token = `zq${randomUUID().slice(0, 6)}`;
      const old = new Date(Date.now() - 2 * hour);
      const recent = new Date(Date.now() - hour);
      // Each person tests one rule. `verifiedZero` matches through the bio alone and in capitals,
      // `disabled` matches but is switched off, and `unrelated` is enabled but does not match, so
      // four of the six should be found.
      const people = {
        verifiedOld: await makeProvider(`Verified ${token} A`, { updatedAt: old }),
        verifiedNew: await makeProvider(`Verified ${token} B`, { updatedAt: recent }),
        verifiedZero: await makeProvider(`Plain name`, { bio: `Knows ${token.toUpperCase()} well`, updatedAt: recent }),
        unverifiedFive: await makeProvider(`Top ${token}`, { updatedAt: recent }),
        disabled: await makeProvider(`Hidden ${token}`, { isProfileEnabled: false }),
        unrelated: await makeProvider('Someone else'),
      };
      // Ratings and verification are the backend's to write.
      const setByBackend = async (person: Person, values: RowMap): Promise<void> => {
        // `must` stands around each write so that a refused one stops the test here and does not
        // surface later as a wrong order.
        must(await world.backend.service.from('provider_profiles').update(values).eq('id', person.id));
      };
      // This rating equals the next one on purpose: with both verified at 4.5, only the update
      // time, two hours ago against one, can decide between them.
      await setByBackend(people.verifiedOld, { is_verified: true, average_rating: 4.5 });
      await setByBackend(people.verifiedNew, { is_verified: true, average_rating: 4.5 });
      // Verified with a rating of 0 must still come before unverified with a rating of 5, which
      // shows that verification is compared first.
      await setByBackend(people.verifiedZero, { is_verified: true, average_rating: 0 });
      await setByBackend(people.unverifiedFive, { average_rating: 5 });

      const client = await makeClient();
      const expected = [people.verifiedNew, people.verifiedOld, people.verifiedZero, people.unverifiedFive].map(
        (p) => p.id,
      );
      // The one-shot read and the live query below must agree, so both are held to the same
      // expected list.
      const fetched = await client.firestore._fetchProviders(token);
      assert.deepEqual(
        fetched.map((profile) => profile.providerId),
        expected,
      );

      // Capitals and surrounding spaces must make no difference: the text typed is expected to be
      // trimmed and matched without regard to case.
      const feed = probe(client.firestore.watchProviders(`  ${token.toUpperCase()} `));
      await feed.live();
      // Every delivery is checked, not just the last, so a first value in the wrong order would
      // fail too.
      for (const delivery of feed.values) {
        assert.deepEqual(
          delivery.map((profile) => profile.providerId),
          expected,
        );
      }

      const everyone = probe(world.admin.firestore.watchAllProviderProfiles());
      const all = await everyone.valueWhere((profiles) => profiles.length > 0, liveWithin);
      // The administrator's list must include the profile that the search leaves out for being
      // switched off.
      assert.ok(all.some((profile) => profile.providerId === people.disabled.id && !profile.isProfileEnabled));
      const stamps = all.map((profile) => profile.updatedAt.getTime());
      // Sorting works in place, so a copy is sorted; sorting `stamps` itself would compare the
      // array with itself and always pass. Equal time stamps are accepted in either order.
      assert.deepEqual(
        stamps,
        [...stamps].sort((a, b) => b - a),
      );
    });
  });

  describe('one-shot reads and writes', () => {
    test('an administrator verifies a provider, with or without a profile row', async () => {
      const withProfile = await makeProvider('To verify', { bio: 'Kept as it was' });
      await world.admin.firestore.setProviderVerificationStatus(withProfile.id, true);
      const verified = await withProfile.firestore.getProviderProfile(withProfile.id);
      // The bio shows that verifying an existing profile leaves the columns it does not write
      // alone.
      assert.deepEqual([verified?.isVerified, verified?.bio], [true, 'Kept as it was']);

      // Only the four columns are written; the rest take the table's defaults.
      const withoutProfile = await world.backend.person('provider');
      // There is no profile row yet, so this call has to create one, not merely update it.
      await world.admin.firestore.setProviderVerificationStatus(withoutProfile.id, true);
      const created = await world.admin.firestore.getProviderProfile(withoutProfile.id);
      assert.deepEqual(
        [created?.providerId, created?.isVerified, created?.displayName, created?.hourlyRate],
        [withoutProfile.id, true, 'Provider', 0],
      );
    });

    test('a position write: the shared position always, the profile coordinates only when asked', async () => {
      const provider = await makeProvider('Moving', { bio: 'Stays' });
      // Kept for comparison, so the test need not know which coordinates a new provider starts
      // with.
      const before = await provider.firestore.getProviderProfile(provider.id);

      // The first argument decides whether the profile's coordinates are written too; with false
      // only the shared position may change.
      await provider.firestore.updateLiveLocation(false, provider.id, -1.3, 36.8);
      const position = await provider.firestore.getLiveLocation(provider.id);
      assert.deepEqual([position?.latitude, position?.longitude], [-1.3, 36.8]);
      const untouched = await provider.firestore.getProviderProfile(provider.id);
      assert.deepEqual([untouched?.latitude, untouched?.longitude], [before?.latitude, before?.longitude]);

      await provider.firestore.updateLiveLocation(true, provider.id, -1.31, 36.81);
      const moved = await provider.firestore.getProviderProfile(provider.id);
      // The bio is compared as well, to show that the profile write touches the coordinates
      // without overwriting the rest of the row.
      assert.deepEqual([moved?.latitude, moved?.longitude, moved?.bio], [-1.31, 36.81, 'Stays']);
      const stamp = (await provider.firestore.getLiveLocation(provider.id))?.updatedAt.getTime();
      assert.equal(moved?.updatedAt.getTime(), stamp, 'both rows carry the one time stamp');

      // A position the table refuses (no latitude: NaN travels as null) fails the call and skips the
      // profile write, which on its own would have gone through.
      await assert.rejects(provider.firestore.updateLiveLocation(true, provider.id, Number.NaN, 36.9));
      // The coordinates must still be those of the last accepted call; a longitude of 36.9 here
      // would mean the profile was written although the position had failed.
      const after = await provider.firestore.getProviderProfile(provider.id);
      assert.deepEqual([after?.latitude, after?.longitude], [-1.31, 36.81]);

      // Someone else's position is refused by row-level security.
      const other = await makeClient();
      // The coordinates 0, 0 are ordinary numbers, unlike the NaN above, so the refusal comes from
      // the id belonging to someone else.
      await assert.rejects(provider.firestore.updateLiveLocation(false, other.id, 0, 0));
    });

    test('reads by id of rows that do not exist give absent, not an error', async () => {
      const client = await makeClient();
      // Each read gets a fresh random id, so no row can match. The result must be null exactly: a
      // thrown error or undefined would fail the test.
      assert.equal(await client.firestore.getBooking(randomUUID()), null);
      assert.equal(await client.firestore.getProviderProfile(randomUUID()), null);
      assert.equal(await client.firestore.getLiveLocation(randomUUID()), null);
      assert.equal(await client.firestore.getUser(randomUUID()), null);
    });
  });
});
