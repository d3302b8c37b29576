// What the app's readers show of another person, through FirestoreService against the project
// backend: the discover feed and the profile page, and the other party's user row.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ProviderProfile } from '../models/provider_profile';
import { LiveProbe, type Person, TestBackend, must } from './test_support/backend';

// The people and the booking are shared by all tests here, and their order counts. The booking is
// accepted in the third test, so checks of what a client sees before acceptance have to come
// earlier. The stranger has no booking with the provider throughout.
describe("another person's data as the app reads it", () => {
  let backend: TestBackend;
  let provider: Person;
  let stranger: Person;
  let client: Person;
  let bookingId: string;

  before(async () => {
    backend = await TestBackend.start();
    [provider, stranger, client] = [
      await backend.person('provider'),
      await backend.person('client'),
      await backend.person('client'),
    ];
    // Both coordinates have seven decimals, so rounding to three is visible: -1.2920659 becomes
    // -1.292 and 36.8219462 becomes 36.822.
    await provider.firestore.saveProviderProfile(
      ProviderProfile.empty(provider.id, 'Pat').copyWith({
        phoneNumber: '0711 555 666',
        latitude: -1.2920659,
        longitude: 36.8219462,
        hourlyRate: 800,
      }),
    );
    // The booking starts one day from now (86,400,000 ms) and lasts one hour (3,600,000 ms), so it
    // lies in the future whenever the suite runs.
    const start = new Date(Date.now() + 86_400_000);
    const row = must(
      await backend.service
        .from('bookings')
        .insert({
          client_id: client.id,
          provider_id: provider.id,
          start_time: start.toISOString(),
          end_time: new Date(start.getTime() + 3_600_000).toISOString(),
        })
        .select('id')
        .single(),
    ) as { id: string };
    bookingId = row.id;
  });

  after(async () => backend?.stop());

  test('security: the feed and profile page show a stranger no phone and a rounded position; the owner sees all', async () => {
    // The empty search lists every enabled profile the stranger may see, so the provider is picked
    // out by id. If it were absent, fromFeed would be undefined and the comparison below would
    // fail on undefined fields.
    const [fromFeed] = (await stranger.firestore._fetchProviders('')).filter((p) => p.providerId === provider.id);
    const page = await stranger.firestore.getProviderProfile(provider.id);
    for (const seen of [fromFeed, page]) {
      assert.deepEqual([seen?.phoneNumber, seen?.latitude, seen?.longitude], ['', -1.292, 36.822]);
      assert.equal(seen?.displayName, 'Pat');
      assert.equal(seen?.hourlyRate, 800);
    }
    // The owner's read guards against a false pass: it shows that the full values are stored and
    // that the stranger's copy was reduced on the way out.
    const own = await provider.firestore.getProviderProfile(provider.id);
    assert.deepEqual([own?.phoneNumber, own?.latitude, own?.longitude], ['0711 555 666', -1.2920659, 36.8219462]);
  });

  test('security: a live change to a profile reaches the feed with what each person may see of it', async () => {
    // The token comes from the clock, so no bio contains it yet and both feeds start out empty for
    // this search.
    const token = `zp${Date.now().toString(36)}`;
    const feeds = [provider, stranger].map((person) => new LiveProbe(person.firestore.watchProviders(token)));
    try {
      // Both feeds have to be live before the update. Otherwise the new bio could arrive with the
      // first load, and the test would pass without a live change.
      await Promise.all(feeds.map((feed) => feed.live()));
      // The new bio contains the token, so the profile enters both feeds through this one change.
      // Name, position and phone stay as they were for the later tests.
      must(
        await backend.service
          .from('provider_profiles')
          .update({ bio: `Now ${token}` })
          .eq('id', provider.id),
      );
      const [own, strangers] = await Promise.all(
        feeds.map((feed) => feed.valueWhere((profiles) => profiles.length === 1, 10_000)),
      );
      assert.deepEqual([own[0].phoneNumber, own[0].latitude], ['0711 555 666', -1.2920659]);
      assert.deepEqual([strangers[0].phoneNumber, strangers[0].latitude], ['', -1.292]);
    } finally {
      // Closing in finally also ends the live queries when a wait or an assertion fails.
      for (const feed of feeds) feed.close();
    }
  });

  test('security: a pending client sees the exact position, an accepted one the phone too', async () => {
    // This read has to come before the acceptance below. The client already gets the unrounded
    // latitude here, while the phone is still empty.
    const pending = await client.firestore.getProviderProfile(provider.id);
    assert.deepEqual([pending?.phoneNumber, pending?.latitude], ['', -1.2920659]);
    // The acceptance lasts for the rest of the suite, since nothing sets the booking back.
    must(await backend.service.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: provider.id }));
    const accepted = await client.firestore.getProviderProfile(provider.id);
    assert.deepEqual([accepted?.phoneNumber, accepted?.latitude], ['0711 555 666', -1.2920659]);
  });

  test("security: the other party's user row comes without e-mail and ID number; a stranger's not at all", async () => {
    const party = await provider.firestore.getUser(client.id);
    assert.ok(party, 'the client of a booking is shown');
    // The username is expected to be the part of the e-mail before the @, so it is a real value
    // beside the two blanked fields.
    assert.deepEqual([party.email, party.idNumber, party.username], ['', '', client.email.split('@')[0]]);
    // Provider and stranger share no booking, and the result is null rather than a row with
    // blanks.
    assert.equal(await provider.firestore.getUser(stranger.id), null);
    const own = await client.firestore.getUser(client.id);
    assert.deepEqual([own?.email, own?.idNumber], [client.email, '12345678']);
  });
});
