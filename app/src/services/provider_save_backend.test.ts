// Saving a provider profile the way the profile screen does (an upsert of the whole row) against a
// devstack: a second save carries a new document, phone and position into the private row, while
// the readable row stays masked and nobody else can read or replace them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ProviderProfile } from '../models/provider_profile';
import { type Person, TestBackend, must } from './test_support/backend';

// The tests share one backend and one profile, which `before` saves twice. Later tests expect the
// values of `second`, so a test that changes the private fields of this provider would break those
// after it.
describe('FirestoreService.saveProviderProfile of an existing profile', () => {
  let backend: TestBackend;
  let provider: Person;
  let admin: Person;
  let stranger: Person;
  let client: Person;
  // A function, because `provider` is assigned only once `before` runs. The path begins with the
  // bucket name, as the profile stores it.
  const documentOf = (name: string) => `identity-documents/providers/${provider.id}/id-verification/${name}`;
  // Every field differs between the two saves, so a value left over from the first one shows up in
  // the comparisons.
  const first = { phoneNumber: '0711 000 111', latitude: -1.2920659, longitude: 36.8219462 };
  const second = { phoneNumber: '0722 333 444', latitude: -1.3031934, longitude: 36.7073069 };

  before(async () => {
    backend = await TestBackend.start({ realtime: false, functions: false });
    [provider, admin, stranger, client] = [
      await backend.person('provider'),
      await backend.person('admin'),
      await backend.person('client'),
      await backend.person('client', { name: 'Wanjiru K' }),
    ];
    // A document must be a stored file of the provider's own folder, as the editor uploads it first.
    for (const name of ['1.jpg', '2.jpg']) {
      // The bucket is already chosen by `from`, so its name is cut off the front of the path.
      must(
        await provider.db.storage
          .from('identity-documents')
          .upload(documentOf(name).slice('identity-documents/'.length), new Uint8Array([1]), {
            contentType: 'image/jpeg',
          }),
      );
    }
    await provider.firestore.saveProviderProfile(
      ProviderProfile.empty(provider.id, 'Pat').copyWith({ ...first, idDocumentUrl: documentOf('1.jpg') }),
    );
    // Read back as the owner, so the second save starts from the exact private values and not from
    // masked ones.
    const saved = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(saved);
    // The screen saves the whole profile again with the changed fields.
    await provider.firestore.saveProviderProfile(
      saved.copyWith({ ...second, idDocumentUrl: documentOf('2.jpg'), hourlyRate: 900 }),
    );
  });

  // `backend` is still undefined if starting it failed, hence the optional call.
  after(async () => backend?.stop());

  // A missing profile gives four undefined values, which match none of the expectations below, so
  // a null read cannot pass unnoticed.
  const privateOf = (seen: ProviderProfile | null) => [
    seen?.phoneNumber,
    seen?.idDocumentUrl,
    seen?.latitude,
    seen?.longitude,
  ];

  test('the owner and an administrator read the new document, phone and exact position', async () => {
    for (const reader of [provider, admin]) {
      const seen = await reader.firestore.getProviderProfile(provider.id);
      assert.deepEqual(privateOf(seen), [second.phoneNumber, documentOf('2.jpg'), second.latitude, second.longitude]);
      assert.equal(seen?.hourlyRate, 900);
    }
  });

  test('a save that leaves the private fields as they were keeps them', async () => {
    const own = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(own);
    // The upsert sends the whole row even though only the bio changed. The private values must
    // come through it exact, for example latitude -1.3031934 and not the masked -1.303.
    await provider.firestore.saveProviderProfile(own.copyWith({ bio: 'Plumbing and tiling' }));
    const again = await provider.firestore.getProviderProfile(provider.id);
    assert.deepEqual(privateOf(again), [second.phoneNumber, documentOf('2.jpg'), second.latitude, second.longitude]);
    assert.equal(again?.bio, 'Plumbing and tiling');
  });

  test('security: the stored profile row stays masked and a stranger reads no private value', async () => {
    const row = must(
      await backend.service
        .from('provider_profiles')
        .select('phone_number, id_document_url, latitude, longitude')
        .eq('id', provider.id)
        .single(),
    );
    // Masking empties the phone, nulls the document and keeps three decimals of the position:
    // 36.7073069 is stored as 36.707.
    assert.deepEqual(row, { phone_number: '', id_document_url: null, latitude: -1.303, longitude: 36.707 });
    const seen = await stranger.firestore.getProviderProfile(provider.id);
    assert.deepEqual(privateOf(seen), ['', null, -1.303, 36.707]);
  });

  test("security: a stranger's upsert of the profile is refused and leaves the private values unchanged", async () => {
    const own = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(own);
    // The profile is read by its owner, so the refused save differs from a valid one in who sends
    // it and in the three changed fields.
    await assert.rejects(
      stranger.firestore.saveProviderProfile(
        own.copyWith({ phoneNumber: '0799 999 999', idDocumentUrl: documentOf('forged.jpg'), latitude: 0 }),
      ),
    );
    // A rejected call alone would not show that nothing was written, so the owner reads the values
    // again.
    const after = await provider.firestore.getProviderProfile(provider.id);
    assert.deepEqual(privateOf(after), [second.phoneNumber, documentOf('2.jpg'), second.latitude, second.longitude]);
  });

  test('security: a profile row that would be stored with its private values is refused', async () => {
    // What an upsert would store were the profile deleted between the masking trigger's look and
    // the conflict test: the masking is switched off here to produce that row.
    const late = await backend.person('provider');
    // This affects the whole table, so the `finally` below must switch the trigger back on for
    // whatever runs next. A new person is used because the shared provider already has a profile,
    // and this save has to insert one.
    await backend.exec('alter table public.provider_profiles disable trigger provider_profiles_private');
    try {
      // 40001 is the SQLSTATE for a serialization failure, the class of error after which a
      // transaction may be tried again.
      await assert.rejects(late.firestore.saveProviderProfile(ProviderProfile.empty(late.id, 'Late').copyWith(first)), {
        code: '40001',
      });
    } finally {
      await backend.exec('alter table public.provider_profiles enable trigger provider_profiles_private');
    }
    // No profile is left behind, so the refusal undid the insert as a whole.
    assert.equal(await late.firestore.getProviderProfile(late.id), null);
  });

  test("security: with a pending request the provider reads the client's name, without e-mail and ID number", async () => {
    const start = new Date(Date.now() + 86_400_000);
    // The booking links the two people and starts 24 hours ahead, lasting one hour. It is inserted
    // through the service client, so the provider's own access is exercised only by the read that
    // follows.
    must(
      await backend.service.from('bookings').insert({
        client_id: client.id,
        provider_id: provider.id,
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + 3_600_000).toISOString(),
      }),
    );
    // The phone number is expected to be blank too; the name is the only one of these four fields
    // filled in.
    const party = await provider.firestore.getUser(client.id);
    assert.deepEqual([party?.username, party?.email, party?.idNumber, party?.phoneNumber], ['Wanjiru K', '', '', '']);
  });
});
