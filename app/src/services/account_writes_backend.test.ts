// The account's own writes against the devstack: the partial update of the user row that editing
// screens use, the role chosen at sign-up, and the recovery marker after a new password.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { FakeAuthLinks, FakeGoogleSignIn } from '../platform/test_doubles';
import { AuthService } from './auth_service';
import { backendAuthError } from './auth_errors';
import { FirestoreService } from './firestore_service';
import { LiveProbe, type RecordedRequest, TestBackend, must, testPassword } from './test_support/backend';

let backend: TestBackend;
/**
 * Filled by tests as they open live watches, so that these are closed even when a test fails
 * halfway.
 */
const probes: LiveProbe<unknown>[] = [];

before(async () => {
  backend = await TestBackend.start();
});

after(async () => {
  // Watches are closed while the backend still runs; the optional call below covers a start that
  // failed and left backend unset.
  for (const probe of probes) probe.close();
  await backend?.stop();
});

// PostgreSQL's now() keeps microseconds; a JavaScript date holds milliseconds only.
const microsecondTime = '2025-03-04T05:06:07.123456+00:00';

/**
 * Reads through the service client, so one helper can check the row of any person, whoever is
 * signed in.
 */
const serviceRow = async (id: string): Promise<Record<string, unknown>> =>
  must(await backend.service.from('users').select('*').eq('id', id).single()) as Record<string, unknown>;

describe('partial update of the user row', () => {
  test('changes only the given columns of a row whose created_at has microseconds', async () => {
    const person = await backend.person('client', { name: 'Before' });
    // Written by the service client, because a person's own session may not change created_at.
    must(await backend.service.from('users').update({ created_at: microsecondTime }).eq('id', person.id));
    const before = await serviceRow(person.id);
    // Compares the instant to the millisecond only, whatever text form the database returns. The
    // microseconds are covered further down, where the raw strings are compared.
    assert.equal(Date.parse(String(before.created_at)), Date.parse(microsecondTime));

    // The whole-row write the editor used to make sends created_at back without its microseconds.
    const user = await person.firestore.getUser(person.id);
    assert.ok(user !== null, 'the row reads');
    // The new username alone would be allowed. The refusal comes from created_at, which returns as
    // .123 where the row holds .123456 and so counts as a change.
    await assert.rejects(
      person.firestore.upsertUser(user.copyWith({ username: 'Whole Row' })),
      (error: { message?: unknown }) =>
        /Only username, phone_number and id_number of a user can be changed \(attempted: created_at/.test(
          String(error.message),
        ),
    );

    await person.firestore.updateUserFields(person.id, { username: 'After', phoneNumber: ' +254 7 12-345 ' });
    const afterRow = await serviceRow(person.id);
    // Puts the old username and phone number back over the new row; what is left must equal the
    // earlier row column by column, including the exact created_at text.
    assert.deepEqual(
      { ...afterRow, username: before.username, phone_number: before.phone_number },
      before,
      'no other column changed, created_at kept to the microsecond',
    );
    // The comparison above hides these two columns, so they are checked here. The phone number
    // keeps its outer spaces: this write does not tidy its input.
    assert.deepEqual(
      { username: afterRow.username, phone: afterRow.phone_number },
      { username: 'After', phone: ' +254 7 12-345 ' },
    );

    // Only one field is given this time. Sending the missing ones as null would wipe the username
    // and phone number written before.
    await person.firestore.updateUserFields(person.id, { idNumber: '87654321' });
    const third = await serviceRow(person.id);
    assert.deepEqual(
      { username: third.username, phone: third.phone_number, idNumber: third.id_number },
      { username: 'After', phone: ' +254 7 12-345 ', idNumber: '87654321' },
    );
  });

  test('sends nothing when nothing is given, and never columns other than the three', async () => {
    const requests: RecordedRequest[] = [];
    const person = await backend.person('client', { beforeRequest: (request) => void requests.push(request) });
    const before = await serviceRow(person.id);
    // Drops whatever was recorded while the person was being set up. Emptying the array in place
    // matters, since the hook goes on pushing into this same one.
    requests.length = 0;
    await person.firestore.updateUserFields(person.id, {});
    assert.deepEqual(requests, []);

    // Whatever else a caller slips in is not written.
    await person.firestore.updateUserFields(person.id, {
      username: 'Only Me',
      role: 'admin',
      email: 'other@example.test',
    } as never);
    const row = await serviceRow(person.id);
    // The new username proves that the write went through. Had role been sent along, the database
    // would have refused the whole update, as the next test shows.
    assert.deepEqual(
      { role: row.role, email: row.email, username: row.username },
      { role: before.role, email: before.email, username: 'Only Me' },
    );
  });

  test('the database refuses other columns, and another person’s row is not found', async () => {
    const alice = await backend.person('client');
    const bob = await backend.person('client', { name: 'Bob' });
    // Goes past updateUserFields straight to the table, so the refusal can only be the database's
    // own. The allowed username in the same update does not save it.
    const refused = await alice.db.from('users').update({ role: 'provider', username: 'x' }).eq('id', alice.id);
    assert.match(String(refused.error?.message), /Only username, phone_number and id_number/);
    assert.equal((await serviceRow(alice.id)).role, 'client');

    // A write aimed at someone else's row must fail aloud, not pass as a success that changed
    // nothing.
    await assert.rejects(
      alice.firestore.updateUserFields(bob.id, { username: 'Hijacked' }),
      /User profile not found\./,
    );
    assert.equal((await serviceRow(bob.id)).username, 'Bob');
  });
});

describe('account service', () => {
  // Each call gives a separate client with its own session. Both services share that client, so a
  // sign-in through auth is also the session firestore works with. It is a function because
  // backend is not set until the before hook has run.
  const device = () => {
    const db = backend.anon();
    const auth = new AuthService(db, { googleSignIn: new FakeGoogleSignIn(), authLinks: new FakeAuthLinks() });
    return { db, auth, firestore: new FirestoreService(db) };
  };
  const freshEmail = () => `account-${randomUUID().slice(0, 8)}@example.test`;

  test('the role chosen at sign-up gives the row its role when the screen could not write it', async () => {
    const { db, auth, firestore } = device();
    const email = freshEmail();
    // The spaces around both values are there to be trimmed; the row is watched under the plain
    // address below.
    const user = await auth.registerWithEmail(` ${email} `, ` ${testPassword} `, 'provider');
    assert.equal(user?.user_metadata?.role, 'provider');
    // Nothing in this test writes the row, so the watch itself has to bring it about, taking the
    // role from the metadata. Early null values are skipped for up to eight seconds.
    const probe = new LiveProbe(firestore.watchOrBootstrapUser(email, user.id));
    probes.push(probe as LiveProbe<unknown>);
    const row = await probe.valueWhere((value) => value !== null, 8000);
    assert.equal(row?.role, 'provider');
    await db.auth.signOut();
  });

  test('metadata naming the administrator role never makes an administrator', async () => {
    const { db, firestore } = device();
    const email = freshEmail();
    // Calls the client directly, because the role type of registerWithEmail does not admit this
    // value.
    const session = must(
      await db.auth.signUp({ email, password: testPassword, options: { data: { role: 'admin' } } }),
    ).session;
    assert.ok(session !== null, 'signed in');
    assert.equal(await firestore._inferUserRole(session.user.id), 'client');
  });

  test('wrong credentials are the backend’s authentication error, with its code', async () => {
    const { auth } = device();
    // Turns the rejection into a value to inspect. An unexpected success becomes null, which then
    // fails the comparison.
    const failure = await auth.signInWithEmail(freshEmail(), 'not-the-password').then(
      () => null,
      (error: unknown) => error,
    );
    assert.deepEqual(
      { code: backendAuthError(failure)?.code, message: backendAuthError(failure)?.message },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
    );
    // Same wording in a plain Error: recognition goes by the error's class, not by its text.
    assert.equal(backendAuthError(new Error('Invalid login credentials')), null);
  });

  test('after a new password a recovery marker in the metadata no longer holds the person', async () => {
    const { db, auth } = device();
    const email = freshEmail();
    const user = await auth.registerWithEmail(email, testPassword);
    assert.ok(user !== null, 'registered');
    const marked = await backend.service.auth.admin.updateUserById(user.id, {
      user_metadata: { recovery_token: 'left-over' },
    });
    assert.equal(marked.error, null);
    // hasRecoveryToken looks at the user in the stored session, which dates from before the marker
    // was added. Signing in again fetches the marked metadata.
    await auth.signInWithEmail(email, testPassword);
    assert.equal(await auth.hasRecoveryToken(), true);

    await auth.updatePassword(' new-password-2 ');
    assert.equal(await auth.hasRecoveryToken(), false);
    // The false above could come from the service's own settled flag alone, so the account is read
    // from the backend to see that the marker is really gone.
    const stored = (await backend.service.auth.admin.getUserById(user.id)).data.user;
    assert.ok(stored !== null, 'the account reads');
    assert.equal(stored.user_metadata?.recovery_token ?? null, null);
    // Signing out also resets the settled flag, so the last hasRecoveryToken check depends on the
    // metadata alone.
    await auth.signOut();
    assert.ok((await auth.signInWithEmail(email, 'new-password-2')) !== null, 'the new password signs in');
    assert.equal(await auth.hasRecoveryToken(), false);
    await db.auth.signOut();
  });
});
