// The partial writes of a provider's rows against a devstack: the users row changes only in the
// named columns, and a position write never creates a profile.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RowMap } from '../models/row_fields';
import { type Person, TestBackend, must } from './test_support/backend';

describe('FirestoreService.updateUserFields', () => {
  let backend: TestBackend;
  let provider: Person;
  let other: Person;

  before(async () => {
    backend = await TestBackend.start({ realtime: false, functions: false });
    provider = await backend.person('provider', { name: 'grace' });
    other = await backend.person('client', { name: 'otieno' });
    // Microseconds, as PostgreSQL's now() writes them: a whole-row write would change this column.
    await backend.exec(
      `update public.users set created_at = '2026-03-05 10:11:12.345678+00' where id = '${provider.id}'`,
    );
  });

  after(async () => {
    await backend?.stop();
  });

  // Reads the raw row through the service client and not through the app's user model, so the
  // creation time stays the text the database sent.
  const row = async (id: string): Promise<RowMap> =>
    must(await backend.service.from('users').select('*').eq('id', id).single()) as RowMap;

  test('changes only the given columns and keeps a creation time with microseconds', async () => {
    const before = await row(provider.id);
    // Confirms the starting point: without the extra digits, the later comparison of creation
    // times could pass even after a whole-row write.
    assert.match(String(before.created_at), /\.345678/);
    await provider.firestore.updateUserFields(provider.id, { phoneNumber: '0712 345 678', idNumber: 'A1234567' });
    const afterwards = await row(provider.id);
    assert.equal(afterwards.phone_number, '0712 345 678');
    assert.equal(afterwards.id_number, 'A1234567');
    assert.equal(afterwards.username, before.username);
    assert.equal(afterwards.created_at, before.created_at);
    assert.equal(afterwards.role, 'provider');

    // A second write with another column shows that the phone number from the first one is not
    // reset when it is left out.
    await provider.firestore.updateUserFields(provider.id, { username: 'Grace W' });
    const renamed = await row(provider.id);
    assert.equal(renamed.username, 'Grace W');
    assert.equal(renamed.phone_number, '0712 345 678');
  });

  test('nothing to change sends nothing', async () => {
    // The row is compared as it stands, with whatever the previous test left in it, so no fixed
    // values are expected here.
    const before = await row(provider.id);
    await provider.firestore.updateUserFields(provider.id, {});
    assert.deepEqual(await row(provider.id), before);
  });

  test("another person's row is refused, left unchanged, and the refusal is not reported as success", async () => {
    const before = await row(other.id);
    // Both halves are needed: the rejection shows that the caller learns of the refusal, and the
    // read through the service client shows that nothing was written despite it.
    await assert.rejects(provider.firestore.updateUserFields(other.id, { phoneNumber: '0799999999' }));
    assert.deepEqual(await row(other.id), before);
  });
});

describe('FirestoreService.updateLiveLocation for a provider without a profile', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await TestBackend.start({ realtime: false, functions: false });
  });

  after(async () => {
    await backend?.stop();
  });

  test('shares the position but creates no profile row', async () => {
    // No profile is saved for this person anywhere in the test, so a profile found at the end
    // could only come from the position write.
    const provider = await backend.person('provider');
    await provider.firestore.updateLiveLocation(true, provider.id, -1.3, 36.8);
    const position = await provider.firestore.getLiveLocation(provider.id);
    // The position is read back first. Otherwise a write that did nothing at all would also
    // satisfy the check for a missing profile.
    assert.deepEqual([position?.latitude, position?.longitude], [-1.3, 36.8]);
    // Null means that there is no profile row, as opposed to one with empty fields.
    assert.equal(await provider.firestore.getProviderProfile(provider.id), null);
  });
});
