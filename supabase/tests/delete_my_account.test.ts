// The account-deletion procedure, called the way the app calls it: rpc('delete_my_account') as the
// signed-in person. Everything of theirs goes, the other party's own rows stay.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type Backend,
  connect,
  makeClient,
  makeProvider,
  must,
  type Person,
  requestBooking,
  startBackend,
  testPassword,
} from './fixture.ts';

/**
 * One backend serves the whole file and is never reset between tests, so each test makes its own
 * people and counts rows by their ids.
 */
let backend: Backend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  await backend.stop();
});

/**
 * Counts with the service role, so rows hidden from the person by row-level security are counted
 * too. must throws on a failed query, which keeps an error from passing as zero rows.
 */
async function count(table: string, column: string, value: string): Promise<number> {
  return (must(await backend.service.from(table).select('id').eq(column, value)) as unknown[]).length;
}

/** How many rows of each kind belong to the person. */
async function footprint(person: Person): Promise<Record<string, number>> {
  // Stored files have no row counted below, so both folders are listed by path. The uploads in the
  // first test have to use these same folders to be seen here.
  const files = [
    ...(must(await backend.service.storage.from('provider-files').list(`providers/${person.id}/profile`)) ?? []),
    ...(must(await backend.service.storage.from('identity-documents').list(`providers/${person.id}/id-verification`)) ??
      []),
  ];
  // Payments are looked up by provider_id alone, so a client's footprint does not show the payment
  // for a booking they made.
  return {
    users: await count('users', 'id', person.id),
    provider_profiles: await count('provider_profiles', 'id', person.id),
    live_locations: await count('live_locations', 'id', person.id),
    bookings_as_client: await count('bookings', 'client_id', person.id),
    bookings_as_provider: await count('bookings', 'provider_id', person.id),
    payments: await count('payments', 'provider_id', person.id),
    notifications: await count('notifications', 'user_id', person.id),
    files: files.length,
  };
}

/**
 * The strict deepEqual compares keys as well as values, so a kind added to footprint has to be
 * added here too.
 */
const nothing = {
  users: 0,
  provider_profiles: 0,
  live_locations: 0,
  bookings_as_client: 0,
  bookings_as_provider: 0,
  payments: 0,
  notifications: 0,
  files: 0,
};

/**
 * Signs in on a fresh client, leaving the session in person.db as it was. Any sign-in error gives
 * false, whatever its cause.
 */
async function canSignIn(person: Person): Promise<boolean> {
  const { error } = await connect(backend).auth.signInWithPassword({ email: person.email, password: testPassword });
  return error === null;
}

describe('delete_my_account', () => {
  it("removes a provider's bookings, payments, notifications, profile, position, row, files and account", async () => {
    const provider = await makeProvider(backend);
    // makeProvider saves a profile but shares no position, so without this row the live_locations
    // count below would be 0 rather than 1.
    must(
      await provider.db
        .from('live_locations')
        .upsert({ id: provider.id, user_id: provider.id, latitude: 0, longitude: 0.01 }, { onConflict: 'id' }),
    );
    const client = await makeClient(backend);
    const booking = await requestBooking(client, provider);
    must(await provider.db.rpc('accept_booking', { p_booking_id: booking.id }));
    // The payment exists once the booking is accepted. It is what makes the first deletion attempt
    // below fail.
    assert.equal((must(await provider.db.from('payments').select('id')) as unknown[]).length, 1);
    must(
      await provider.db.storage
        .from('provider-files')
        .upload(`providers/${provider.id}/profile/1.jpg`, new TextEncoder().encode('x'), { contentType: 'image/jpeg' }),
    );
    must(
      await provider.db.storage
        .from('identity-documents')
        .upload(`providers/${provider.id}/id-verification/1.png`, new TextEncoder().encode('x'), {
          contentType: 'image/png',
        }),
    );
    // Taken after the booking was accepted, so it holds that booking and the client's
    // notifications so far. The comparison after the deletion replaces just bookings_as_client
    // with 0.
    const clientBefore = await footprint(client);

    assert.deepEqual(await footprint(provider), {
      users: 1,
      provider_profiles: 1,
      live_locations: 1,
      bookings_as_client: 0,
      bookings_as_provider: 1,
      payments: 1,
      notifications: 1,
      files: 2,
    });
    // security: while the commission is owed nothing goes (deleting and signing up again would clear it)
    const owing = await provider.db.rpc('delete_my_account');
    // The refusal arrives as a value in the result, so the call above is not wrapped in must,
    // which would throw it.
    assert.equal(owing.error?.message, 'Pay your outstanding commission before deleting your account.');
    assert.equal((await footprint(provider)).payments, 1);
    assert.equal((await footprint(provider)).files, 2);
    assert.equal(await canSignIn(provider), true);

    // The service role settles the commission here. Nothing else changes between the refused call
    // and the one that succeeds.
    must(await backend.service.from('payments').update({ status: 'success' }).eq('provider_id', provider.id).select());
    must(await provider.db.rpc('delete_my_account'));

    assert.deepEqual(await footprint(provider), nothing);
    assert.equal(await canSignIn(provider), false, 'the authentication user is gone');
    // The client keeps their account and their notifications; only the shared booking went.
    assert.deepEqual(await footprint(client), { ...clientBefore, bookings_as_client: 0 });
    assert.equal(await canSignIn(client), true);
  });

  it("removes a client's bookings, notifications, position, row and account", async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    await requestBooking(client, provider);
    // When the whole file runs, the request above takes hour 30 from the fixture's counter (24 + 3
    // in the first test, + 3 here), the same hour as this one. Both stay pending, and both inserts
    // must succeed for the counts of 2.
    await requestBooking(client, provider, 30);
    assert.deepEqual([(await footprint(client)).bookings_as_client, (await footprint(client)).notifications], [2, 2]);

    must(await client.db.rpc('delete_my_account'));

    assert.deepEqual(await footprint(client), nothing);
    assert.equal(await canSignIn(client), false);
    // A session still held by the deleted account cannot bring its row back; the app recognises the
    // error by the constraint's name and signs out.
    const { error } = await client.db
      .from('users')
      .insert({ id: client.id, uid: client.id, email: client.email, role: 'client' });
    // The fallback to an empty string makes a missing error fail the match, so an insert that went
    // through fails the test.
    assert.match(error?.message ?? '', /users_id_fkey/);
    const providerLeft = await footprint(provider);
    assert.deepEqual(
      [providerLeft.users, providerLeft.provider_profiles, providerLeft.bookings_as_provider],
      [1, 1, 0],
    );
  });

  it('security: is refused for someone signed out and deletes nothing', async () => {
    const client = await makeClient(backend);
    const before = await footprint(client);
    // connect gives a client that has not signed in, so the call carries the anon key and no
    // person's session.
    const { error } = await connect(backend).rpc('delete_my_account');
    assert.ok(error);
    // Either refusal will do: one for lacking the right to run the function, or one for having no
    // signed-in user.
    assert.match(error.message, /permission denied|Authentication is required/);
    assert.deepEqual(await footprint(client), before);
  });
});
