// The table services against a devstack with the project's migrations, through the real client and
// each person's own rights.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { AppMediaConfig, AppMediaStep } from '../models/app_media_config';
import { Booking, BookingStatus } from '../models/booking';
import { ProviderProfile } from '../models/provider_profile';
import type { RowMap } from '../models/row_fields';
import { isNetworkError } from '../utils/error_mapper';
import { appMediaMessages, appMediaSaveMessage } from './firestore_service';
import { isRealtimeTimeoutError } from './live_query';
import { RealtimeFeedJoinError } from './realtime_table_feed';
import {
  type BeforeRequest,
  LiveProbe,
  type Person,
  type RecordedRequest,
  TestBackend,
  must,
} from './test_support/backend';

const hour = 3_600_000;
/** Changes must come through the realtime feed, well before any poll could have fetched them. */
const liveWithin = 5000;

describe('failures that need no backend', () => {
  test('a realtime join that timed out or failed reads as a time-out, so the live query polls', () => {
    for (const status of ['TIMED_OUT', 'CHANNEL_ERROR', 'CLOSED']) {
      const error = new RealtimeFeedJoinError(status, new Error('socket closed: 1006'));
      assert.equal(isRealtimeTimeoutError(error), true, status);
      assert.equal(isNetworkError(error), true, status);
    }
  });

  const column = (name: string, table = 'app_media'): RowMap => ({
    code: 'PGRST204',
    message: `Could not find the '${name}' column of '${table}' in the schema cache`,
  });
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
  for (const { name, error, expected } of saveCases) {
    test(`configuration save failure: ${name}`, () => assert.equal(appMediaSaveMessage(error), expected));
  }
});

describe('table services on the project backend', () => {
  let backend: TestBackend;
  let admin: Person;
  const probes: LiveProbe<unknown>[] = [];
  const probe = <T>(stream: ConstructorParameters<typeof LiveProbe<T>>[0]): LiveProbe<T> => {
    const created = new LiveProbe(stream);
    probes.push(created as LiveProbe<unknown>);
    return created;
  };

  before(async () => {
    backend = await TestBackend.start();
    admin = await backend.person('admin');
  });

  after(async () => {
    for (const open of probes) open.close();
    await backend?.stop();
  });

  const makeProvider = async (
    name: string,
    changes: Parameters<ProviderProfile['copyWith']>[0] = {},
  ): Promise<Person> => {
    const person = await backend.person('provider', { name });
    await person.firestore.saveProviderProfile(
      // Bookable: a rate above 0 and a position.
      ProviderProfile.empty(person.id, name).copyWith({
        latitude: -1.28,
        longitude: 36.82,
        hourlyRate: 1000,
        ...changes,
      }),
    );
    return person;
  };

  const makeClient = async (): Promise<Person> => {
    const person = await backend.person('client');
    must(
      await person.db.from('live_locations').upsert({
        id: person.id,
        user_id: person.id,
        latitude: -1.29,
        longitude: 36.82,
        updated_at: new Date().toISOString(),
      }),
    );
    return person;
  };

  const newBooking = (client: Person, provider: Person, startsIn = 24 * hour): Booking =>
    new Booking({
      clientId: client.id,
      providerId: provider.id,
      clientEmail: client.email,
      clientPhone: '0700000000',
      distanceKm: 0,
      travelFeeKes: 0,
      startTime: new Date(Date.now() + startsIn),
      endTime: new Date(Date.now() + startsIn + 2 * hour),
      notes: 'Bring a ladder',
    });

  describe('provider feed', () => {
    test('enabled profiles only, matched in name and bio, verified then rating then recency', async () => {
      const token = `zq${randomUUID().slice(0, 6)}`;
      const old = new Date(Date.now() - 2 * hour);
      const recent = new Date(Date.now() - hour);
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
        must(await backend.service.from('provider_profiles').update(values).eq('id', person.id));
      };
      await setByBackend(people.verifiedOld, { is_verified: true, average_rating: 4.5 });
      await setByBackend(people.verifiedNew, { is_verified: true, average_rating: 4.5 });
      await setByBackend(people.verifiedZero, { is_verified: true, average_rating: 0 });
      await setByBackend(people.unverifiedFive, { average_rating: 5 });

      const client = await makeClient();
      const expected = [people.verifiedNew, people.verifiedOld, people.verifiedZero, people.unverifiedFive].map(
        (p) => p.id,
      );
      const fetched = await client.firestore._fetchProviders(token);
      assert.deepEqual(
        fetched.map((profile) => profile.providerId),
        expected,
      );

      const feed = probe(client.firestore.watchProviders(`  ${token.toUpperCase()} `));
      await feed.live();
      for (const delivery of feed.values) {
        assert.deepEqual(
          delivery.map((profile) => profile.providerId),
          expected,
        );
      }

      const everyone = probe(admin.firestore.watchAllProviderProfiles());
      const all = await everyone.valueWhere((profiles) => profiles.length > 0, liveWithin);
      assert.ok(all.some((profile) => profile.providerId === people.disabled.id && !profile.isProfileEnabled));
      const stamps = all.map((profile) => profile.updatedAt.getTime());
      assert.deepEqual(
        stamps,
        [...stamps].sort((a, b) => b - a),
      );
    });
  });

  describe('live queries deliver changes made by someone else', () => {
    let provider: Person;
    let client: Person;
    let bookingId = '';

    before(async () => {
      provider = await makeProvider(`Live ${randomUUID().slice(0, 6)}`);
      client = await makeClient();
    });

    test('watchProviderProfile: the provider edits the bio a client is looking at', async () => {
      const watched = probe(client.firestore.watchProviderProfile(provider.id));
      await watched.live();
      const current = await provider.firestore.getProviderProfile(provider.id);
      assert.ok(current);
      await provider.firestore.saveProviderProfile(current.copyWith({ bio: 'Now with tools', updatedAt: new Date() }));
      const seen = await watched.valueWhere((profile) => profile?.bio === 'Now with tools', liveWithin);
      assert.equal(seen?.providerId, provider.id);
    });

    test('watchProviders: a provider renames itself into the search', async () => {
      const token = `zr${randomUUID().slice(0, 6)}`;
      const feed = probe(client.firestore.watchProviders(token));
      await feed.live();
      assert.deepEqual(feed.values.at(-1), []);
      const current = await provider.firestore.getProviderProfile(provider.id);
      assert.ok(current);
      await provider.firestore.saveProviderProfile(
        current.copyWith({ displayName: `Live ${token}`, updatedAt: new Date() }),
      );
      const seen = await feed.valueWhere((profiles) => profiles.length === 1, liveWithin);
      assert.equal(seen[0].providerId, provider.id);
    });

    test("watchProviderBookings: a client's request reaches the provider's pending list", async () => {
      const pending = probe(provider.firestore.watchProviderBookings(provider.id, BookingStatus.pending));
      const everyBooking = probe(admin.firestore.watchAllBookings());
      await Promise.all([pending.live(), everyBooking.live()]);
      bookingId = await client.firestore.createBooking(newBooking(client, provider));
      assert.match(bookingId, /^[0-9a-f-]{36}$/);
      const seen = await pending.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
      assert.equal(seen.find((booking) => booking.id === bookingId)?.notes, 'Bring a ladder');
      await everyBooking.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
    });

    test("watchNotifications: the backend's notice of the request reaches the provider", async () => {
      // The request above already wrote one; a second request must arrive live.
      const notices = probe(provider.firestore.watchNotifications(provider.id));
      await notices.live();
      const before = notices.values.at(-1)?.length ?? 0;
      const second = await client.firestore.createBooking(newBooking(client, provider, 48 * hour));
      const seen = await notices.valueWhere((list) => list.length === before + 1, liveWithin);
      assert.equal(seen[0].type, 'booking_request');
      await provider.firestore.updateBookingStatus(second, BookingStatus.declined, new Date());
    });

    test('watchLiveLocation: the provider follows the client who booked', async () => {
      const position = probe(provider.firestore.watchLiveLocation(client.id));
      await position.live();
      must(
        await client.db
          .from('live_locations')
          .update({ latitude: -1.3, updated_at: new Date().toISOString() })
          .eq('id', client.id),
      );
      const seen = await position.valueWhere((location) => location?.latitude === -1.3, liveWithin);
      assert.equal(seen?.longitude, 36.82);
    });

    test('watchClientBookings and watchProviderBookings: the provider accepts', async () => {
      const mine = probe(client.firestore.watchClientBookings(client.id));
      const pending = probe(provider.firestore.watchProviderBookings(provider.id, BookingStatus.pending));
      const accepted = probe(provider.firestore.watchProviderBookings(provider.id, BookingStatus.accepted));
      await Promise.all([mine.live(), pending.live(), accepted.live()]);
      must(await backend.service.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: provider.id }));
      const seen = await mine.valueWhere(
        (list) => list.find((booking) => booking.id === bookingId)?.status === BookingStatus.accepted,
        liveWithin,
      );
      // Every state is listed, newest request first.
      assert.deepEqual(
        seen.map((booking) => booking.status),
        [BookingStatus.declined, BookingStatus.accepted],
      );
      await pending.valueWhere((list) => !list.some((booking) => booking.id === bookingId), liveWithin);
      await accepted.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
      const stored = await client.firestore.getBooking(bookingId);
      assert.equal(stored?.status, BookingStatus.accepted);
      assert.ok(stored?.respondedAt);
    });

    test("watchProviderCommissionPayments and watchAllPayments: the backend records the provider's payment", async () => {
      const ledger = probe(provider.firestore.watchProviderCommissionPayments(provider.id));
      const allPayments = probe(admin.firestore.watchAllPayments());
      await Promise.all([ledger.live(), allPayments.live()]);
      const { id: paymentId } = must(
        await backend.service
          .from('payments')
          .insert({ provider_id: provider.id, booking_id: bookingId, amount_kes: 200, base_amount_kes: 2000 })
          .select('id')
          .single(),
      ) as { id: string };
      await ledger.valueWhere(
        (list) => list.some((payment) => payment.id === paymentId && payment.isPending),
        liveWithin,
      );
      await allPayments.valueWhere((list) => list.some((payment) => payment.id === paymentId), liveWithin);
      must(await backend.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', paymentId));
      const seen = await ledger.valueWhere(
        (list) => list.find((payment) => payment.id === paymentId)?.status === 'success',
        liveWithin,
      );
      assert.equal(seen.find((payment) => payment.id === paymentId)?.method, 'mpesa');
    });

    test('watchUser and watchAllUsers: the backend renames a person; an administrator sees a new account', async () => {
      const me = probe(client.firestore.watchUser(client.id));
      const everyone = probe(admin.firestore.watchAllUsers());
      await Promise.all([me.live(), everyone.live()]);
      must(await backend.service.from('users').update({ username: 'Renamed' }).eq('id', client.id));
      await me.valueWhere((user) => user?.username === 'Renamed', liveWithin);
      const newcomer = await backend.person('client');
      const seen = await everyone.valueWhere((users) => users.some((user) => user.uid === newcomer.id), liveWithin);
      assert.equal(seen[0].uid, newcomer.id, 'newest account first');
    });

    test('watchAppMediaConfig: an administrator saves the share texts', async () => {
      const config = probe(client.firestore.watchAppMediaConfig('global'));
      await config.live();
      await admin.firestore.upsertAppMediaConfig(
        new AppMediaConfig({ id: 'global', shareTitle: ' Zentaly ', shareMessage: '   ', updatedAt: new Date() }),
      );
      const seen = await config.valueWhere((value) => value?.shareTitle === 'Zentaly', liveWithin);
      assert.equal(seen?.shareMessage, null);
      assert.equal(seen?.enablePaypal, true);
    });

    test('a cancelled live query removes its channel', async () => {
      const watched = probe(client.firestore.watchUser(client.id));
      await watched.live();
      const joined = client.db.getChannels().length;
      watched.close();
      const deadline = Date.now() + 3000;
      while (client.db.getChannels().length !== joined - 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.equal(client.db.getChannels().length, joined - 1);
    });
  });

  describe('one-shot reads and writes', () => {
    test('an administrator verifies a provider, with or without a profile row', async () => {
      const withProfile = await makeProvider('To verify', { bio: 'Kept as it was' });
      await admin.firestore.setProviderVerificationStatus(withProfile.id, true);
      const verified = await withProfile.firestore.getProviderProfile(withProfile.id);
      assert.deepEqual([verified?.isVerified, verified?.bio], [true, 'Kept as it was']);

      // Only the four columns are written; the rest take the table's defaults.
      const withoutProfile = await backend.person('provider');
      await admin.firestore.setProviderVerificationStatus(withoutProfile.id, true);
      const created = await admin.firestore.getProviderProfile(withoutProfile.id);
      assert.deepEqual(
        [created?.providerId, created?.isVerified, created?.displayName, created?.hourlyRate],
        [withoutProfile.id, true, 'Provider', 0],
      );
    });

    test('a position write: the shared position always, the profile coordinates only when asked', async () => {
      const provider = await makeProvider('Moving', { bio: 'Stays' });
      const before = await provider.firestore.getProviderProfile(provider.id);

      await provider.firestore.updateLiveLocation(false, provider.id, -1.3, 36.8);
      const position = await provider.firestore.getLiveLocation(provider.id);
      assert.deepEqual([position?.latitude, position?.longitude], [-1.3, 36.8]);
      const untouched = await provider.firestore.getProviderProfile(provider.id);
      assert.deepEqual([untouched?.latitude, untouched?.longitude], [before?.latitude, before?.longitude]);

      await provider.firestore.updateLiveLocation(true, provider.id, -1.31, 36.81);
      const moved = await provider.firestore.getProviderProfile(provider.id);
      assert.deepEqual([moved?.latitude, moved?.longitude, moved?.bio], [-1.31, 36.81, 'Stays']);
      const stamp = (await provider.firestore.getLiveLocation(provider.id))?.updatedAt.getTime();
      assert.equal(moved?.updatedAt.getTime(), stamp, 'both rows carry the one time stamp');

      // A position the table refuses (no latitude: NaN travels as null) fails the call and skips the
      // profile write, which on its own would have gone through.
      await assert.rejects(provider.firestore.updateLiveLocation(true, provider.id, Number.NaN, 36.9));
      const after = await provider.firestore.getProviderProfile(provider.id);
      assert.deepEqual([after?.latitude, after?.longitude], [-1.31, 36.81]);

      // Someone else's position is refused by row-level security.
      const other = await makeClient();
      await assert.rejects(provider.firestore.updateLiveLocation(false, other.id, 0, 0));
    });

    test('reads by id of rows that do not exist give absent, not an error', async () => {
      const client = await makeClient();
      assert.equal(await client.firestore.getBooking(randomUUID()), null);
      assert.equal(await client.firestore.getProviderProfile(randomUUID()), null);
      assert.equal(await client.firestore.getLiveLocation(randomUUID()), null);
      assert.equal(await client.firestore.getUser(randomUUID()), null);
    });
  });

  describe('user rows', () => {
    const firstUser = async (person: Person, email = person.email) => {
      const stream = probe(person.firestore.watchOrBootstrapUser(email, person.id));
      return stream.valueWhere(() => true, liveWithin);
    };

    test('a first sign-in creates the row: a client, named after the e-mail', async () => {
      const person = await backend.person('client', { withoutRow: true });
      const user = await firstUser(person);
      assert.equal(user?.role, 'client');
      assert.equal(user?.username, person.email.split('@')[0]);
      const row = must(await person.db.from('users').select('*').eq('id', person.id).single()) as RowMap;
      assert.deepEqual(
        { role: row.role, phone: row.phone_number, idNumber: row.id_number, email: row.email },
        { role: 'client', phone: '', idNumber: '', email: person.email },
      );
    });

    test('a first sign-in of someone with a provider profile creates a provider row', async () => {
      const person = await backend.person('provider', { withoutRow: true });
      must(await backend.service.from('provider_profiles').insert({ id: person.id, provider_id: person.id }));
      assert.equal((await firstUser(person))?.role, 'provider');
    });

    test('the row the registration screen writes meanwhile is not overwritten', async () => {
      const hooks: { before?: BeforeRequest } = {};
      const person = await backend.person('client', {
        withoutRow: true,
        beforeRequest: (request) => hooks.before?.(request),
      });
      let registered = false;
      hooks.before = async (request: RecordedRequest) => {
        if (registered || request.method !== 'POST' || !request.url.includes('/rest/v1/users')) return;
        registered = true;
        must(
          await person.db.from('users').insert({
            id: person.id,
            uid: person.id,
            email: person.email,
            username: 'Chosen Name',
            phone_number: '0711111111',
            id_number: '',
            role: 'provider',
            created_at: new Date().toISOString(),
          }),
        );
      };
      const user = await firstUser(person);
      assert.equal(registered, true);
      assert.deepEqual(
        { role: user?.role, username: user?.username, phone: user?.phoneNumber },
        { role: 'provider', username: 'Chosen Name', phone: '0711111111' },
      );
    });

    test('an existing row: blanks are filled, a complete row is not written at all', async () => {
      const requests: RecordedRequest[] = [];
      const complete = await backend.person('client', { beforeRequest: (request) => void requests.push(request) });
      requests.length = 0;
      await firstUser(complete);
      assert.deepEqual(
        requests.filter((request) => request.method !== 'GET').map((request) => request.method),
        [],
      );

      const blank = await backend.person('client', { withoutRow: true });
      must(
        await blank.db.from('users').insert({
          id: blank.id,
          uid: blank.id,
          email: '  ',
          username: '',
          phone_number: '   ',
          id_number: '',
          role: 'client',
          created_at: new Date().toISOString(),
        }),
      );
      const user = await firstUser(blank, `  ${blank.email} `);
      assert.equal(user?.email, blank.email);
      const row = must(await blank.db.from('users').select('*').eq('id', blank.id).single()) as RowMap;
      assert.deepEqual({ email: row.email, phone: row.phone_number }, { email: blank.email, phone: '' });
    });
  });

  describe('notifications and configuration writes', () => {
    test('marking all read touches only the unread rows of that person', async () => {
      const provider = await makeProvider('Notice board');
      const client = await makeClient();
      await client.firestore.createBooking(newBooking(client, provider));
      await client.firestore.createBooking(newBooking(client, provider, 30 * hour));
      const notices = await provider.firestore.getNotifications(provider.id);
      assert.equal(notices.length, 2);
      assert.ok(notices[0].createdAt >= notices[1].createdAt, 'newest first');

      await provider.firestore.markNotificationRead(notices[1].id);
      const readAt = async (id: string): Promise<unknown> =>
        (must(await backend.service.from('notifications').select('read_at').eq('id', id).single()) as RowMap).read_at;
      const firstReadAt = await readAt(notices[1].id);
      assert.ok(firstReadAt);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await provider.firestore.markAllNotificationsRead(provider.id);

      assert.equal(await readAt(notices[1].id), firstReadAt);
      assert.ok(await readAt(notices[0].id));
      assert.ok((await provider.firestore.getNotifications(provider.id)).every((notice) => notice.isRead));
      assert.ok((await client.firestore.getNotifications(client.id)).every((notice) => !notice.isRead));
    });

    test('a configuration save refused by row-level security names the admin requirement', async () => {
      const client = await makeClient();
      const config = new AppMediaConfig({
        id: 'commission_braintree_checkout',
        steps: [new AppMediaStep({ title: 'Open the page' })],
        updatedAt: new Date(),
      });
      await assert.rejects(client.firestore.upsertAppMediaConfig(config), { message: appMediaMessages.rls });
      assert.equal(await client.firestore.getAppMediaConfig('commission_braintree_checkout'), null);

      await admin.firestore.upsertAppMediaConfig(config);
      const stored = await client.firestore.getAppMediaConfig('commission_braintree_checkout');
      assert.deepEqual(
        stored?.steps.map((step) => step.title),
        ['Open the page'],
      );
    });
  });
});
