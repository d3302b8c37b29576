// The booking lists as the app reads them against the project backend: each list, with the names and
// the phone its cards show, is one request, and what it brings along of the other party follows the
// same privacy rules as the party and private-details procedures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Booking, BookingStatus } from '../models/booking';
import { ProviderProfile } from '../models/provider_profile';
import { FirestoreService } from './firestore_service';
import { LiveProbe, type Person, type RecordedRequest, TestBackend, must } from './test_support/backend';

const hour = 3_600_000;
/**
 * Milliseconds a live list may take to deliver a change before the test fails.
 */
const liveWithin = 5000;

/** The table or procedure a REST request went to ("bookings", "rpc/booking_party_users"). */
const target = (request: RecordedRequest): string | null => {
  // The pathname leaves out the query, so a filtered read and an unfiltered one give the same
  // target. "/rest/v1/rpc/accept_booking" becomes "rpc/accept_booking"; a request outside the REST
  // path gives null.
  const path = new URL(request.url).pathname;
  return path.startsWith('/rest/v1/') ? path.slice('/rest/v1/'.length) : null;
};

describe('booking lists on the project backend', () => {
  let backend: TestBackend;
  const requests = new Map<string, RecordedRequest[]>();
  const probes: LiveProbe<unknown>[] = [];
  let client: Person;
  let stranger: Person;
  let admin: Person;
  let providers: Person[];
  let clients: Person[];
  const bookingIds: Record<string, string> = {};

  /** A person whose REST requests are recorded under `name`. */
  const recorded = async (name: string, role: 'client' | 'provider' | 'admin', username: string): Promise<Person> => {
    // The map and the request hook share this one array, so requests made at any later time show
    // up under the name.
    const log: RecordedRequest[] = [];
    requests.set(name, log);
    return backend.person(role, { name: username, beforeRequest: (request) => void log.push(request) });
  };

  /** The REST targets `person` asks for while `run` runs. */
  const targetsDuring = async (name: string, run: () => Promise<unknown>): Promise<string[]> => {
    const log = requests.get(name) ?? [];
    // Remembering the length separates this run from earlier traffic: with four requests logged
    // before and two made by the run, the slice from index 4 holds those two. Requests of other
    // people go to their own logs and are not counted.
    const from = log.length;
    await run();
    // Returning an empty array for a null target makes flatMap drop requests that did not go to
    // the REST path.
    return log.slice(from).flatMap((request) => target(request) ?? []);
  };

  // Writes the booking with the wanted status directly through the service client, so a test can
  // begin with an accepted or completed booking without walking through the workflow. `startsIn`
  // is in milliseconds from now, and the booking lasts one hour.
  const insertBooking = async (from: Person, to: Person, status: BookingStatus, startsIn: number): Promise<string> => {
    const start = new Date(Date.now() + startsIn);
    const row = must(
      await backend.service
        .from('bookings')
        .insert({
          client_id: from.id,
          provider_id: to.id,
          start_time: start.toISOString(),
          end_time: new Date(start.getTime() + hour).toISOString(),
          status,
        })
        .select('id')
        .single(),
    ) as { id: string };
    return row.id;
  };

  before(async () => {
    backend = await TestBackend.start();
    client = await recorded('client', 'client', 'Wanjiru');
    stranger = await recorded('stranger', 'client', 'Otieno');
    admin = await recorded('admin', 'admin', 'Boss');
    providers = [];
    // The index ends the phone number, so the three providers have 0711 000 000, 001 and 002 and a
    // wrong phone shows whose it is. The account name ("user0") differs from the profile name
    // ("Amina Plumbing"), which proves that the lists take the provider's name from the profile.
    for (const [index, name] of ['Amina Plumbing', 'Baraka Cleaners', 'Chebet Tutors'].entries()) {
      const provider = await recorded(`provider${index}`, 'provider', `user${index}`);
      await provider.firestore.saveProviderProfile(
        ProviderProfile.empty(provider.id, name).copyWith({
          phoneNumber: `0711 000 00${index}`,
          latitude: -1.2920659,
          longitude: 36.8219462,
        }),
      );
      providers.push(provider);
    }
    clients = [client, await recorded('second', 'client', 'Kamau')];
    // The starts lie a day apart, so no two of these bookings overlap. The first client gets one
    // booking per provider, each in a different status; the second client gets one with the first
    // provider. Later tests change these rows, so the tests depend on running in the order
    // written.
    bookingIds.pending = await insertBooking(client, providers[0], BookingStatus.pending, 24 * hour);
    bookingIds.accepted = await insertBooking(client, providers[1], BookingStatus.accepted, 48 * hour);
    bookingIds.completed = await insertBooking(client, providers[2], BookingStatus.completed, 72 * hour);
    bookingIds.secondAccepted = await insertBooking(clients[1], providers[0], BookingStatus.accepted, 96 * hour);
  });

  after(async () => {
    // The probes are closed before the backend stops, so no live list is left listening to a
    // server that is going away.
    for (const open of probes) open.close();
    // The backend is undefined if starting it failed; the optional call keeps that first error
    // from being hidden by a second one.
    await backend?.stop();
  });

  const byId = (bookings: readonly Booking[]): Map<string, Booking> =>
    new Map(bookings.map((booking) => [booking.id, booking]));

  test("the client's list is one request and carries each provider's name, the phone only while accepted", async () => {
    let bookings: Booking[] = [];
    const targets = await targetsDuring('client', async () => {
      bookings = await client.firestore.getClientBookings(client.id);
    });
    // One entry means the names and the phone came with the rows; a separate lookup of the parties
    // would add an "rpc/" target.
    assert.deepEqual(targets, ['bookings']);
    const seen = byId(bookings);
    assert.equal(seen.size, 3);
    assert.deepEqual(seen.get(bookingIds.pending)?.parties, {
      clientName: 'Wanjiru',
      providerName: 'Amina Plumbing',
      partyPhone: '',
    });
    // The phone belongs to the other party: a client sees the provider's number, here that of the
    // second provider.
    assert.deepEqual(seen.get(bookingIds.accepted)?.parties?.partyPhone, '0711 000 001');
    assert.deepEqual(seen.get(bookingIds.completed)?.parties?.partyPhone, '');
    assert.equal(seen.get(bookingIds.completed)?.parties?.providerName, 'Chebet Tutors');
  });

  test("the provider's pending requests and schedule are one request each, with the client's name and phone", async () => {
    const provider = providers[0];
    let pending: Booking[] = [];
    let accepted: Booking[] = [];
    const targets = await targetsDuring('provider0', async () => {
      pending = await provider.firestore.getProviderBookings(provider.id, BookingStatus.pending);
      accepted = await provider.firestore.getProviderBookings(provider.id, BookingStatus.accepted);
    });
    assert.deepEqual(targets, ['bookings', 'bookings']);
    // The empty phone is the rule at work: a request still pending gives the provider the client's
    // name but not the number.
    assert.deepEqual(
      pending.map((booking) => [booking.id, booking.parties?.clientName, booking.parties?.partyPhone]),
      [[bookingIds.pending, 'Wanjiru', '']],
    );
    assert.deepEqual(
      accepted.map((booking) => [booking.id, booking.parties?.clientName, booking.parties?.partyPhone]),
      [[bookingIds.secondAccepted, 'Kamau', '0700000000']],
    );
  });

  test('live lists read only the list itself, and an acceptance arrives with the phone it opens', async () => {
    const mine = new LiveProbe(client.firestore.watchClientBookings(client.id));
    const schedule = new LiveProbe(
      providers[0].firestore.watchProviderBookings(providers[0].id, BookingStatus.accepted),
    );
    probes.push(mine as LiveProbe<unknown>, schedule as LiveProbe<unknown>);
    // Only the client's log is measured; the schedule reads under "provider0" and so does not add
    // to the count.
    const targets = await targetsDuring('client', () => mine.live());
    await schedule.live();
    // One read of the whole list, made once the realtime join is confirmed.
    assert.deepEqual(targets, ['bookings']);
    // Checks the deliveries made so far, not just the last, so a first list without the phone
    // would fail too.
    for (const delivery of mine.values)
      assert.equal(byId(delivery).get(bookingIds.accepted)?.parties?.partyPhone, '0711 000 001');

    // The acceptance is made by the service client, so its own request is not in the client's log
    // and the targets show just what the live list does in response.
    const changeTargets = await targetsDuring('client', async () => {
      must(
        await backend.service.rpc('accept_booking', {
          p_booking_id: bookingIds.pending,
          p_provider_id: providers[0].id,
        }),
      );
      await mine.valueWhere(
        (list) => byId(list).get(bookingIds.pending)?.status === BookingStatus.accepted,
        liveWithin,
      );
    });
    const now = byId(mine.values.at(-1) ?? []).get(bookingIds.pending);
    // The phone was empty while this booking was pending. It appears now because the row was read
    // again with its computed fields after the change.
    assert.equal(now?.parties?.partyPhone, '0711 000 000');
    assert.equal(now?.parties?.providerName, 'Amina Plumbing');
    // The changed row alone is read again.
    assert.deepEqual(changeTargets, ['bookings']);
    // For the provider's schedule this booking is new: it was pending and outside the accepted
    // filter until the change.
    const later = await schedule.valueWhere(
      (list) => list.some((booking) => booking.id === bookingIds.pending),
      liveWithin,
    );
    assert.equal(byId(later).get(bookingIds.pending)?.parties?.partyPhone, '0700000000');
  });

  test('a change whose row cannot be read again still reaches the list, as the bare row', async () => {
    // The flag stays down until the list is live. The text "id=eq." also occurs in a
    // "client_id=eq." filter, so raising it earlier could fail the first read of the whole list as
    // well.
    let failRowReads = false;
    const person = await backend.person('client', {
      beforeRequest: (request) => {
        if (failRowReads && request.url.includes('/rest/v1/bookings') && request.url.includes('id=eq.')) {
          // A TypeError is what fetch itself throws when the network fails, so the client library
          // treats this as a failed connection and not as an answer.
          throw new TypeError('fetch failed');
        }
      },
    });
    const id = await insertBooking(person, providers[1], BookingStatus.pending, 120 * hour);
    const mine = new LiveProbe(person.firestore.watchClientBookings(person.id));
    probes.push(mine as LiveProbe<unknown>);
    await mine.live();
    failRowReads = true;
    must(await backend.service.from('bookings').update({ notes: 'Second gate' }).eq('id', id));
    // The client library retries a failed read three times (1 s, 2 s, 4 s) before it gives up.
    const seen = await mine.valueWhere((list) => list[0]?.notes === 'Second gate', 15_000);
    // The bare row comes from the change event, which carries the table's columns but no computed
    // names or phone, so the parties are null and not empty texts.
    assert.equal(seen[0].parties, null);
    // The failed read costs the booking its names but must not end the live list.
    assert.equal(mine.ended, false);
  });

  describe('privacy of the computed fields', () => {
    // The same column list the app's own reads use, so the privacy checks cover what the lists
    // really ask for.
    const fields = FirestoreService.bookingListSelect;

    test('a stranger, an admin and the service each see what is theirs to see', async () => {
      // The stranger gets an empty list and no error: rows of other people are filtered out of the
      // answer, and `must` would fail on an error.
      const strangerRows = must(await stranger.db.from('bookings').select(fields)) as unknown[];
      assert.deepEqual(strangerRows, []);

      const adminRow = must(
        await admin.db.from('bookings').select(fields).eq('id', bookingIds.accepted).single(),
      ) as Record<string, unknown>;
      // Names for the administrator's lists; the phones are in the users list an admin reads already.
      assert.deepEqual(
        [adminRow.client_name, adminRow.provider_name, adminRow.party_phone],
        ['Wanjiru', 'Baraka Cleaners', ''],
      );
      // A declined provider of the same client sees none of the client's other bookings.
      const otherProvider = must(await providers[2].db.from('bookings').select(fields)) as Record<string, unknown>[];
      assert.deepEqual(
        otherProvider.map((row) => row.id),
        [bookingIds.completed],
      );
    });

    // A function of the row type can be called directly with a made-up row: only the stored booking
    // and the caller's part in it may count.
    const forged: {
      name: string;
      /**
       * A function and not a person, because this table is built while the tests are being
       * declared, before the `before` hook has created anyone. The same holds for `row`, which
       * needs the booking ids.
       */
      who: () => Person;
      row: () => Record<string, unknown>;
      /**
       * The client's name, the provider's name and the phone, in the order in which the loop below
       * calls the three functions.
       */
      expected: [unknown, unknown, unknown];
    }[] = [
      {
        name: "a stranger naming someone else's booking",
        // The booking id is real and accepted, but the stored row has another client, so claiming
        // to be its client gives nothing.
        who: () => stranger,
        row: () => ({
          id: bookingIds.accepted,
          client_id: stranger.id,
          provider_id: providers[1].id,
          status: 'accepted',
        }),
        expected: [null, null, ''],
      },
      {
        name: 'a stranger inventing a booking with a provider',
        // A fresh random id matches no stored booking, so the invented row has nothing to stand
        // on.
        who: () => stranger,
        row: () => ({
          id: crypto.randomUUID(),
          client_id: stranger.id,
          provider_id: providers[1].id,
          status: 'accepted',
        }),
        expected: [null, null, ''],
      },
      {
        name: 'a party naming another provider in its own booking',
        // The row claims the third provider, yet the answer names the stored one: Amina Plumbing
        // with 0711 000 000, not Chebet Tutors with 002.
        who: () => clients[1],
        row: () => ({
          id: bookingIds.secondAccepted,
          client_id: clients[1].id,
          provider_id: providers[2].id,
          status: 'accepted',
        }),
        expected: ['Kamau', 'Amina Plumbing', '0711 000 000'],
      },
      {
        name: 'a party calling its completed booking accepted',
        // The caller is a real party, so the names are given, but the stored status is completed
        // and the claimed "accepted" does not open the phone.
        who: () => client,
        row: () => ({
          id: bookingIds.completed,
          client_id: client.id,
          provider_id: providers[2].id,
          status: 'accepted',
        }),
        expected: ['Wanjiru', 'Chebet Tutors', ''],
      },
    ];
    for (const { name, who, row, expected } of forged) {
      test(`called directly: ${name}`, async () => {
        const answers = [];
        for (const fn of ['client_name', 'provider_name', 'party_phone']) {
          answers.push(must(await who().db.rpc(fn, { '': row() })));
        }
        assert.deepEqual(answers, expected);
      });
    }

    test('a party of a booking that is no longer accepted loses the phone', async () => {
      // This has to come after the forged case above, which expects the same booking to be
      // accepted still and to show its phone.
      must(await backend.service.from('bookings').update({ status: 'cancelled' }).eq('id', bookingIds.secondAccepted));
      const [seen] = await clients[1].firestore.getClientBookings(clients[1].id);
      assert.deepEqual(seen.parties, { clientName: 'Kamau', providerName: 'Amina Plumbing', partyPhone: '' });
    });
  });

  test('a backend without the computed fields gives the bare rows, asked for once', async () => {
    // The functions are dropped for the whole backend, so this test must stay the last: the
    // earlier ones need the computed fields.
    await backend.exec(
      'drop function public.client_name(public.bookings), public.provider_name(public.bookings), public.party_phone(public.bookings);',
    );
    // A new service starts without having learnt what the backend supports. It shares the client's
    // connection, so its requests are still recorded under "client".
    const firestore = new FirestoreService(client.db);
    let first: Booking[] = [];
    const targets = await targetsDuring('client', async () => {
      first = await firestore.getClientBookings(client.id);
      await firestore.getClientBookings(client.id);
    });
    assert.equal(first.length, 3);
    assert.ok(first.every((booking) => booking.parties === null));
    // The refused read, its bare retry, then the bare read alone.
    assert.deepEqual(targets, ['bookings', 'bookings', 'bookings']);
  });
});
