/*
 * Runs the account deletion of the core function against a real stack: database rows, stored files
 * and the sign-in. The main test builds up one provider's data, then walks through the refusals
 * before the deletion that succeeds, so its steps depend on their order. Between them it counts
 * rows and files through the service client, to show that a refusal removed nothing and that the
 * deletion left other people's records alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { book, callCore, type CoreStack, makeClient, makeProvider, must, startCoreStack } from './support.ts';

let stack: CoreStack;
before(async () => {
  stack = await startCoreStack();
});
after(async () => {
  await stack?.stop();
});

async function count(table: string, column: string, id: string): Promise<number> {
  // The service role is not held back by row rules, so 0 means that the rows are gone and not
  // merely hidden from the reader.
  return (must(await stack.service.from(table).select('id').eq(column, id)) as unknown[]).length;
}

describe('deleteMyAccount', () => {
  it("removes the caller's rows, files and sign-in, and nobody else's", async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    must(
      await provider.db
        .from('live_locations')
        .insert({ id: provider.id, user_id: provider.id, latitude: 0, longitude: 0.01 }),
    );
    const bookingId = await book(stack, client, provider);
    // Accepting creates the commission that later blocks the deletion, so this has to come before
    // the count of payments.
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
    // The same client with another provider: this booking must outlive the deletion, while the one
    // above goes with its provider.
    const otherBooking = await book(stack, client, await makeProvider(stack));
    const uploads = [
      ['provider-files', `providers/${provider.id}/profile/1.jpg`],
      ['provider-files', `providers/${provider.id}/id-verification/2.png`],
      ['identity-documents', `providers/${provider.id}/id-verification/3.png`],
    ] as const;
    for (const [bucket, path] of uploads) {
      must(
        await provider.db.storage.from(bucket).upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' }),
      );
    }
    const filesLeft = async () => {
      let total = 0;
      for (const [bucket, path] of uploads) {
        const folder = path.slice(0, path.lastIndexOf('/'));
        const listed = must(await stack.service.storage.from(bucket).list(folder)) as Array<{ name: string }>;
        // list() gives bare names within one folder, so each is matched with the end of its own
        // path. The sum runs from 0 to 3.
        total += listed.filter((entry) => path.endsWith(`/${entry.name}`)).length;
      }
      return total;
    };
    assert.ok((await count('payments', 'provider_id', provider.id)) > 0, 'the provider owes a commission');
    assert.ok((await count('notifications', 'user_id', provider.id)) > 0, 'the provider has notifications');

    // The confirmation is case-sensitive, so lower case is refused before anything is touched.
    const refused = await callCore(stack, provider, 'deleteMyAccount', { confirmText: 'delete' });
    assert.deepEqual(refused, { status: 400, body: { error: 'confirmText must be "DELETE".' } });
    assert.equal(await count('users', 'id', provider.id), 1);

    // security: an account that owes a commission is not deleted (signing up again would clear the debt)
    const owing = await callCore(stack, provider, 'deleteMyAccount', { confirmText: 'DELETE' });
    assert.deepEqual(owing, {
      status: 409,
      body: { error: 'Pay your outstanding commission before deleting your account.' },
    });
    // Row, debt and all three files are checked together, so a deletion that removed the files
    // before noticing the debt would fail here.
    assert.deepEqual(
      {
        users: await count('users', 'id', provider.id),
        payments: await count('payments', 'provider_id', provider.id),
        files: await filesLeft(),
      },
      { users: 1, payments: 1, files: 3 },
    );

    // once paid, the deletion goes through
    must(
      await stack.service.from('payments').update({ status: 'success' }).eq('provider_id', provider.id).select('id'),
    );
    const answer = await callCore(stack, provider, 'deleteMyAccount', { confirmText: 'DELETE' });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    for (const [table, column] of [
      ['users', 'id'],
      ['provider_profiles', 'id'],
      ['live_locations', 'id'],
      ['bookings', 'provider_id'],
      ['payments', 'provider_id'],
      ['notifications', 'user_id'],
    ] as const) {
      assert.equal(await count(table, column, provider.id), 0, table);
    }
    // every file of the person, in both buckets
    assert.equal(await filesLeft(), 0);
    // The auth record is looked up directly and a password sign-in is tried as well, since
    // deleting the table rows alone would leave the person able to sign in.
    const { data } = await stack.service.auth.admin.getUserById(provider.id);
    assert.equal(data.user, null);
    const signIn = await provider.db.auth.signInWithPassword({ email: provider.email, password: 'test-password-1' });
    assert.ok(signIn.error, 'the sign-in is gone');

    assert.equal(await count('users', 'id', client.id), 1);
    assert.equal(await count('live_locations', 'id', client.id), 1);
    assert.equal(await count('bookings', 'id', otherBooking), 1);
  });

  it('needs a signed-in caller', async () => {
    // The anonymous key is a valid key but stands for no user, so there is no account to delete.
    assert.equal((await callCore(stack, stack.anonKey, 'deleteMyAccount', { confirmText: 'DELETE' })).status, 401);
  });
});
