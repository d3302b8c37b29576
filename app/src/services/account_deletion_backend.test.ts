// Account deletion against the devstack, through the real client: by the server function, by the
// database procedure, and row by row when neither is there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BookingMessages } from './booking_service';
import { TestBackend, must } from './test_support/backend';
import { type Actor, World, day, hour, rejectsWith } from './test_support/booking_world';

describe('account deletion', () => {
  // Two backends shared by the tests below, one with server functions and one started without
  // them. Tests create their own people, so the rows they count by user id do not mix.
  let withFunction: World;
  let withoutFunction: World;
  before(async () => {
    [withFunction, withoutFunction] = await Promise.all([
      TestBackend.start().then((backend) => new World(backend)),
      TestBackend.start({ functions: false }).then((backend) => new World(backend)),
    ]);
  });
  after(async () => {
    // The optional calls matter when start-up failed: a world that was never assigned is skipped,
    // and the original error is not buried under a second one.
    await Promise.all([withFunction?.backend.stop(), withoutFunction?.backend.stop()]);
  });

  // The literal types make the columns record in remaining complete by compilation: a table added
  // here without its columns there is a type error.
  const tables = ['bookings', 'payments', 'notifications', 'provider_profiles', 'live_locations', 'users'] as const;

  /**
   * A provider with a booking as provider, one as client, a commission (paid, unless told otherwise: no
   * account that owes one is deleted), a position and notifications.
   */
  const busyProvider = async (world: World, options: { owing?: boolean } = {}): Promise<Actor> => {
    const provider = await world.provider();
    const client = await world.client();
    // Accepting the request is what leaves the provider with a payment row, on which the owing and
    // the row-by-row tests depend.
    await provider.bookings.respondToBookingRequest(await world.request(client, provider, 90), true);
    if (!options.owing) {
      // Settled through the service client, since a commission still owed would make the deletion
      // refuse.
      must(
        await world.backend.service
          .from('payments')
          .update({ status: 'success' })
          .eq('provider_id', provider.person.id)
          .select('id'),
      );
    }
    // The second booking has the provider on the client side, so a deletion that looked at
    // provider_id alone would leave a row behind and be noticed.
    const other = await world.provider();
    must(
      await world.backend.service.from('bookings').insert({
        client_id: provider.person.id,
        provider_id: other.person.id,
        start_time: new Date(Date.now() + day).toISOString(),
        end_time: new Date(Date.now() + day + hour).toISOString(),
      }),
    );
    const id = provider.person.id;
    // Written by the provider's own signed-in client, with the person's id in both columns.
    // remaining finds the row again by id.
    must(await provider.person.db.from('live_locations').upsert({ id, user_id: id, latitude: 1, longitude: 1 }));
    return provider;
  };

  // Counts the rows that name the user in each table. It reads with the service client, because
  // the user's own may see fewer rows, and after a deletion is signed out.
  const remaining = async (world: World, userId: string): Promise<Record<string, number>> => {
    const counts: Record<string, number> = {};
    const columns: Record<(typeof tables)[number], string[]> = {
      bookings: ['client_id', 'provider_id'],
      payments: ['provider_id'],
      notifications: ['user_id'],
      provider_profiles: ['id'],
      live_locations: ['id'],
      users: ['id'],
    };
    for (const table of tables) {
      // Bookings give "client_id.eq.U,provider_id.eq.U", joined as an or, so a booking is counted
      // whichever side the user is on. Tables with one column give a single condition.
      const filter = columns[table].map((column) => `${column}.eq.${userId}`).join(',');
      const rows = must(await world.backend.service.from(table).select('id').or(filter)) as unknown[];
      counts[table] = rows.length;
    }
    return counts;
  };

  // Asks for the sign-in record itself, which is separate from the users row counted above: one
  // can be gone while the other remains.
  const authUserExists = async (world: World, userId: string): Promise<boolean> => {
    const { data } = await world.backend.service.auth.admin.getUserById(userId);
    return data.user !== null;
  };

  // Zero for each table. Comparing whole records makes a failure show which table still has rows.
  const nothing = Object.fromEntries(tables.map((table) => [table, 0]));

  test('security: an account that owes a commission is kept, through the server function and the procedure', async () => {
    // The same refusal is expected on both backends, so the check cannot live in one of the two
    // ways of deleting alone.
    for (const world of [withFunction, withoutFunction]) {
      const provider = await busyProvider(world, { owing: true });
      // Taken after the set-up and before the attempt; equal counts afterwards show that the
      // refusal came before anything was removed.
      const before = await remaining(world, provider.person.id);
      await rejectsWith(
        () => provider.bookings.deleteMyAccount(),
        'Pay your outstanding commission before deleting your account.',
      );
      assert.deepEqual(await remaining(world, provider.person.id), before);
      assert.equal(await authUserExists(world, provider.person.id), true);
      // the procedure itself refuses too, whoever calls it
      const direct = await provider.person.db.rpc('delete_my_account');
      // An rpc call reports a refusal in its result instead of throwing, so the message is read
      // from there and not through rejectsWith.
      assert.equal(direct.error?.message, 'Pay your outstanding commission before deleting your account.');
      assert.deepEqual(await remaining(world, provider.person.id), before);
    }
  });

  test('the server function removes everything, the sign-in included', async () => {
    const provider = await busyProvider(withFunction);
    await provider.bookings.deleteMyAccount();
    assert.deepEqual(await remaining(withFunction, provider.person.id), nothing);
    assert.equal(await authUserExists(withFunction, provider.person.id), false);
    // An empty log shows that the deletion went through without recording a problem or a fallback
    // on the way.
    assert.deepEqual(provider.logs, []);
  });

  test('without it, the database procedure removes everything and signs out', async () => {
    const provider = await busyProvider(withoutFunction);
    await provider.bookings.deleteMyAccount();
    assert.deepEqual(await remaining(withoutFunction, provider.person.id), nothing);
    assert.equal(await authUserExists(withoutFunction, provider.person.id), false);
    // The account no longer exists, and the local session has to be gone as well, or the app would
    // go on as a user without rows.
    assert.equal(await provider.auth.currentUser(), null);
  });

  test('without either, the rows go one by one and the sign-in, payments and notifications remain', async () => {
    const provider = await busyProvider(withoutFunction);
    const client = await withoutFunction.client();
    const before = await remaining(withoutFunction, provider.person.id);
    // Makes sure there is something to keep. With zero payments and notifications the later
    // comparison would pass without proving anything.
    assert.ok(before.payments > 0 && before.notifications > 0, JSON.stringify(before));
    // One file in each bucket, so a clean-up that handles a single bucket would leave one behind.
    const files = [
      ['provider-files', `providers/${provider.person.id}/profile/1.jpg`],
      ['identity-documents', `providers/${provider.person.id}/id-verification/2.png`],
    ] as const;
    for (const [bucket, path] of files) {
      must(
        await provider.person.db.storage
          .from(bucket)
          .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' }),
      );
    }
    const filesLeft = async () => {
      let total = 0;
      for (const [bucket, path] of files) {
        // Cuts the path at its last slash: "providers/U/profile/1.jpg" gives the folder
        // "providers/U/profile", which is what list expects.
        const folder = path.slice(0, path.lastIndexOf('/'));
        const listed = must(await withoutFunction.backend.service.storage.from(bucket).list(folder)) as unknown[];
        total += listed.length;
      }
      return total;
    };
    // Confirms both uploads before the deletion, so that the later zero means removed rather than
    // never stored.
    assert.equal(await filesLeft(), 2);
    // This backend has no server function, and without the right to execute the procedure a
    // signed-in user has neither way left. The deletion then has to go row by row.
    await withoutFunction.backend.exec('revoke execute on function public.delete_my_account() from authenticated');
    try {
      // The attempt ends in an error although it removed what it could, so the user learns that
      // part of the account remains.
      await rejectsWith(() => provider.bookings.deleteMyAccount(), BookingMessages.partialDeletion);
      // every file of the person, from both buckets, even on this last path
      assert.equal(await filesLeft(), 0);
      assert.deepEqual(await remaining(withoutFunction, provider.person.id), {
        ...nothing,
        // Nobody but the backend may delete a commission, and notifications are left to the backend;
        // nor may the owner delete a profile row (that would reset its rating).
        payments: before.payments,
        notifications: before.notifications,
        provider_profiles: before.provider_profiles,
      });
      // The sign-in record stays, since neither of the two ways that remove it was available, but
      // the person is signed out on the device all the same.
      assert.equal(await authUserExists(withoutFunction, provider.person.id), true);
      assert.equal(await provider.auth.currentUser(), null);

      // Emptied in place, so that the array the client records into is the one read below and
      // holds just the requests of this deletion.
      client.requests.length = 0;
      await rejectsWith(() => client.bookings.deleteMyAccount(), BookingMessages.partialDeletion);
      const deletes = client.requests
        .filter((request) => request.method === 'DELETE')
        .map((request) => new URL(request.url).pathname);
      // Pins the order as well as the set: bookings are tried twice and the users row goes last.
      // Payments and notifications are absent, so no delete is even attempted for them.
      assert.deepEqual(deletes, [
        '/rest/v1/bookings',
        '/rest/v1/bookings',
        '/rest/v1/provider_profiles',
        '/rest/v1/live_locations',
        '/rest/v1/users',
      ]);
    } finally {
      // In a finally block because the backend is shared: if an assertion above failed without
      // this, the procedure would stay closed to later callers in the same run.
      await withoutFunction.backend.exec('grant execute on function public.delete_my_account() to authenticated');
    }
  });

  test('signed out, nothing is deleted', async () => {
    const person = await withoutFunction.client();
    const before = await remaining(withoutFunction, person.person.id);
    await person.auth.signOut();
    // Cleared after signing out, so that the sign-out's own traffic does not count and what
    // follows belongs to the deletion attempt.
    person.requests.length = 0;
    await rejectsWith(() => person.bookings.deleteMyAccount(), BookingMessages.authenticationRequired);
    assert.deepEqual(await remaining(withoutFunction, person.person.id), before);
    // Looks at the requests as well as the rows: the refusal has to come before any delete or
    // procedure call is sent, not from the server turning one down.
    assert.deepEqual(
      person.requests.filter((request) => request.method === 'DELETE' || request.url.includes('/rpc/')),
      [],
    );
  });
});
