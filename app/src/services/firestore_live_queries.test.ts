// The table service's live queries against a devstack with the project's migrations: a change made by
// someone else reaches the person through the realtime feed, under each person's own rights.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, test } from 'node:test';

import { AppMediaConfig } from '../models/app_media_config';
import { BookingStatus } from '../models/booking';
import { type Person, must } from './test_support/backend';
import { hour, liveWithin, tableWorld } from './test_support/table_world';

// Checks that each live query delivers a change made through another account, or through the
// backend's own client. A test opens a probe, waits until it is live, makes the change and then
// waits, within `liveWithin`, for a value that shows it. The tests build on each other and must
// keep their order: one provider and one client are shared, the booking created in the
// pending-list test is later accepted and paid for, and the second request is declined so that the
// accept test finds exactly two bookings in known states.
describe('table services on the project backend', () => {
  const world = tableWorld();
  const { probe, makeProvider, makeClient, newBooking } = world;

  describe('live queries deliver changes made by someone else', () => {
    let provider: Person;
    let client: Person;
    // Empty until the pending-list test creates the booking; the accept and payment tests cannot
    // work without it.
    let bookingId = '';

    before(async () => {
      provider = await makeProvider(`Live ${randomUUID().slice(0, 6)}`);
      client = await makeClient();
    });

    test('watchProviderProfile: the provider edits the bio a client is looking at', async () => {
      const watched = probe(client.firestore.watchProviderProfile(provider.id));
      // Without this wait the edit could already be in the first read, and the test would pass
      // with no live delivery at all.
      await watched.live();
      const current = await provider.firestore.getProviderProfile(provider.id);
      assert.ok(current);
      // The copy starts from the stored profile, so the save changes the bio and the time stamp
      // and carries the other fields over as they are.
      await provider.firestore.saveProviderProfile(current.copyWith({ bio: 'Now with tools', updatedAt: new Date() }));
      const seen = await watched.valueWhere((profile) => profile?.bio === 'Now with tools', liveWithin);
      assert.equal(seen?.providerId, provider.id);
    });

    test('watchProviders: a provider renames itself into the search', async () => {
      // A random token keeps profiles left by other tests out of the search, which is why the list
      // can be expected to start empty and end with exactly one entry.
      const token = `zr${randomUUID().slice(0, 6)}`;
      const feed = probe(client.firestore.watchProviders(token));
      await feed.live();
      assert.deepEqual(feed.values.at(-1), []);
      const current = await provider.firestore.getProviderProfile(provider.id);
      assert.ok(current);
      // The renamed row was not in the result before, so the query has to notice rows that begin
      // to match, not only changes to rows it already lists.
      await provider.firestore.saveProviderProfile(
        current.copyWith({ displayName: `Live ${token}`, updatedAt: new Date() }),
      );
      const seen = await feed.valueWhere((profiles) => profiles.length === 1, liveWithin);
      assert.equal(seen[0].providerId, provider.id);
    });

    test("watchProviderBookings: a client's request reaches the provider's pending list", async () => {
      const pending = probe(provider.firestore.watchProviderBookings(provider.id, BookingStatus.pending));
      // The administrator's list watches the same insert under different rights, so one booking
      // checks both queries.
      const everyBooking = probe(world.admin.firestore.watchAllBookings());
      await Promise.all([pending.live(), everyBooking.live()]);
      bookingId = await client.firestore.createBooking(newBooking(client, provider));
      assert.match(bookingId, /^[0-9a-f-]{36}$/);
      // Matched by id and not by list length, so other pending bookings would not disturb the
      // wait.
      const seen = await pending.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
      assert.equal(seen.find((booking) => booking.id === bookingId)?.notes, 'Bring a ladder');
      await everyBooking.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
    });

    test("watchNotifications: the backend's notice of the request reaches the provider", async () => {
      // The request above already wrote one; a second request must arrive live.
      const notices = probe(provider.firestore.watchNotifications(provider.id));
      await notices.live();
      // Taken once the query is live, as the earlier request has already left a notice; the wait
      // below is for exactly one more than this.
      const before = notices.values.at(-1)?.length ?? 0;
      const second = await client.firestore.createBooking(newBooking(client, provider, 48 * hour));
      const seen = await notices.valueWhere((list) => list.length === before + 1, liveWithin);
      // The new notice is expected at the front of the list, so the order is checked along with
      // the arrival.
      assert.equal(seen[0].type, 'booking_request');
      // Declining takes the second request out of the pending list and gives the accept test its
      // expected pair: this one declined, the first accepted.
      await provider.firestore.updateBookingStatus(second, BookingStatus.declined, new Date());
    });

    test('watchLiveLocation: the provider follows the client who booked', async () => {
      const position = probe(provider.firestore.watchLiveLocation(client.id));
      await position.live();
      // The client writes its own row with its own rights. This is an update, so the row must
      // exist beforehand, and the longitude it leaves out must still read 36.82 afterwards.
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
      // All three queries must be live before the single call below, since that one change has to
      // alter each of them: a new status in one list, a removal from the second and an addition to
      // the third.
      await Promise.all([mine.live(), pending.live(), accepted.live()]);
      // Called through the backend's service client, with the provider named as an argument
      // instead of being taken from a signed-in person.
      must(await world.backend.service.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: provider.id }));
      const seen = await mine.valueWhere(
        (list) => list.find((booking) => booking.id === bookingId)?.status === BookingStatus.accepted,
        liveWithin,
      );
      // Every state is listed, newest request first.
      assert.deepEqual(
        seen.map((booking) => booking.status),
        [BookingStatus.declined, BookingStatus.accepted],
      );
      // An accepted booking no longer matches the pending filter, so the query must drop a row it
      // was showing and not just ignore the update.
      await pending.valueWhere((list) => !list.some((booking) => booking.id === bookingId), liveWithin);
      await accepted.valueWhere((list) => list.some((booking) => booking.id === bookingId), liveWithin);
      const stored = await client.firestore.getBooking(bookingId);
      assert.equal(stored?.status, BookingStatus.accepted);
      // The call passes no time, so a response time here must have been set on the backend's side.
      assert.ok(stored?.respondedAt);
    });

    test("watchProviderCommissionPayments and watchAllPayments: the backend records the provider's payment", async () => {
      const ledger = probe(provider.firestore.watchProviderCommissionPayments(provider.id));
      const allPayments = probe(world.admin.firestore.watchAllPayments());
      await Promise.all([ledger.live(), allPayments.live()]);
      // No status is given, and the first wait expects the new payment to read as pending.
      const { id: paymentId } = must(
        await world.backend.service
          .from('payments')
          .insert({ provider_id: provider.id, booking_id: bookingId, amount_kes: 200, base_amount_kes: 2000 })
          .select('id')
          .single(),
      ) as { id: string };
      // The pending state is awaited before the update below; otherwise insert and update could
      // show up as one delivery and the first state would never be seen.
      await ledger.valueWhere(
        (list) => list.some((payment) => payment.id === paymentId && payment.isPending),
        liveWithin,
      );
      await allPayments.valueWhere((list) => list.some((payment) => payment.id === paymentId), liveWithin);
      must(
        await world.backend.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', paymentId),
      );
      const seen = await ledger.valueWhere(
        (list) => list.find((payment) => payment.id === paymentId)?.status === 'success',
        liveWithin,
      );
      assert.equal(seen.find((payment) => payment.id === paymentId)?.method, 'mpesa');
    });

    test('watchUser and watchAllUsers: the backend renames a person; an administrator sees a new account', async () => {
      const me = probe(client.firestore.watchUser(client.id));
      const everyone = probe(world.admin.firestore.watchAllUsers());
      await Promise.all([me.live(), everyone.live()]);
      must(await world.backend.service.from('users').update({ username: 'Renamed' }).eq('id', client.id));
      await me.valueWhere((user) => user?.username === 'Renamed', liveWithin);
      // Created only after the administrator's query is live, so the account can reach the list
      // only as a later delivery.
      const newcomer = await world.backend.person('client');
      const seen = await everyone.valueWhere((users) => users.some((user) => user.uid === newcomer.id), liveWithin);
      assert.equal(seen[0].uid, newcomer.id, 'newest account first');
    });

    test('watchAppMediaConfig: an administrator saves the share texts', async () => {
      const config = probe(client.firestore.watchAppMediaConfig('global'));
      await config.live();
      // The title has spaces around it and the message is nothing but spaces: the first must come
      // back trimmed and the second as null. `enablePaypal` is not set here and is expected to
      // read true.
      await world.admin.firestore.upsertAppMediaConfig(
        new AppMediaConfig({ id: 'global', shareTitle: ' Zentaly ', shareMessage: '   ', updatedAt: new Date() }),
      );
      const seen = await config.valueWhere((value) => value?.shareTitle === 'Zentaly', liveWithin);
      assert.equal(seen?.shareMessage, null);
      assert.equal(seen?.enablePaypal, true);
    });

    test('a cancelled live query removes its channel', async () => {
      const watched = probe(client.firestore.watchUser(client.id));
      await watched.live();
      // The count includes this query's channel. Comparing with one less, instead of zero, allows
      // for channels the same client still has open.
      const joined = client.db.getChannels().length;
      watched.close();
      // Removing a channel is asynchronous, so the count is checked every 25 ms for up to three
      // seconds.
      const deadline = Date.now() + 3000;
      while (client.db.getChannels().length !== joined - 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The loop also ends when time runs out, so the count is asserted once more to turn that
      // into a failure.
      assert.equal(client.db.getChannels().length, joined - 1);
    });
  });
});
