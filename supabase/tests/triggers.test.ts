// What the database does by itself when people write: prices a booking request, notifies the people
// concerned, keeps the rating aggregate, and lets through the status moves and ledger writes the app
// makes on its own fallback paths.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type Backend,
  makeClient,
  makePerson,
  makeProvider,
  must,
  type Person,
  requestBooking,
  shareLocation,
  startBackend,
  stored,
} from './fixture.ts';

interface NotificationRow {
  user_id: string;
  type: string;
  title: string;
  body: string;
  related_booking_id: string | null;
  related_payment_id: string | null;
  related_user_id: string | null;
}

let backend: Backend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  await backend.stop();
});

async function notificationsOf(person: Person): Promise<NotificationRow[]> {
  return (must(await backend.service.from('notifications').select('*').eq('user_id', person.id).order('created_at')) ??
    []) as NotificationRow[];
}

async function accept(provider: Person, bookingId: string): Promise<void> {
  must(
    await provider.db
      .from('bookings')
      .update({ status: 'accepted', responded_at: new Date().toISOString() })
      .eq('id', bookingId),
  );
}

async function complete(client: Person, bookingId: string, rating: number): Promise<void> {
  const now = new Date().toISOString();
  must(
    await client.db
      .from('bookings')
      .update({
        status: 'completed',
        client_confirmed_success: true,
        client_rating: rating,
        client_feedback: 'Great work',
        client_confirmed_at: now,
        responded_at: now,
      })
      .eq('id', bookingId),
  );
}

describe('the travel fee is computed from the stored positions', () => {
  it('0.01 degrees of longitude at the equator is 1.112 km and 56 KES, whatever the client sent', async () => {
    const provider = await makeProvider(backend, { latitude: 0, longitude: 0.01 });
    const client = await makeClient(backend, 0, 0);
    const booking = await requestBooking(client, provider);
    assert.equal(booking.distance_km, 1.112);
    assert.equal(booking.travel_fee_kes, 56);
  });

  it('follows the client position: 0.02 degrees is 2.224 km and 112 KES', async () => {
    const provider = await makeProvider(backend, { latitude: 0, longitude: 0.01 });
    const client = await makeClient(backend, 0, 0);
    await shareLocation(client, 0, -0.01);
    const booking = await requestBooking(client, provider);
    assert.deepEqual([booking.distance_km, booking.travel_fee_kes], [2.224, 112]);
  });
});

describe('notifications written by the backend', () => {
  it('a booking request notifies the provider (booking_request) and the client (booking_created)', async () => {
    const provider = await makeProvider(backend, {}, 'Mary Mechanic');
    const client = await makeClient(backend);
    must(await client.db.from('users').update({ username: 'John Client' }).eq('id', client.id));
    const booking = await requestBooking(client, provider);

    const [toProvider, ...moreForProvider] = await notificationsOf(provider);
    assert.deepEqual(moreForProvider, []);
    assert.equal(toProvider.type, 'booking_request');
    assert.equal(toProvider.related_booking_id, booking.id);
    assert.match(toProvider.title, /booking request/i);
    assert.match(toProvider.body, /John Client/);

    const [toClient, ...moreForClient] = await notificationsOf(client);
    assert.deepEqual(moreForClient, []);
    assert.equal(toClient.type, 'booking_created');
    assert.equal(toClient.related_booking_id, booking.id);
    assert.match(toClient.body, /Mary Mechanic/);
  });

  for (const [status, type] of [
    ['accepted', 'booking_accepted'],
    ['declined', 'booking_declined'],
  ] as const) {
    it(`a provider's answer "${status}" notifies the client with ${type}`, async () => {
      const provider = await makeProvider(backend);
      const client = await makeClient(backend);
      const booking = await requestBooking(client, provider);
      must(
        await provider.db
          .from('bookings')
          .update({ status, responded_at: new Date().toISOString() })
          .eq('id', booking.id),
      );

      const answers = (await notificationsOf(client)).filter((n) => n.type !== 'booking_created');
      assert.deepEqual(
        answers.map((n) => [n.type, n.related_booking_id]),
        [[type, booking.id]],
      );
      assert.ok(answers[0].title.length > 0 && answers[0].body.length > 0);
      assert.deepEqual(
        (await notificationsOf(provider)).map((n) => n.type),
        ['booking_request'],
      );
    });
  }

  it('a payment that becomes "success" notifies its provider once', async () => {
    const provider = await makeProvider(backend);
    const payment = must(
      await backend.service.from('payments').insert({ provider_id: provider.id, amount_kes: 1500 }).select().single(),
    ) as { id: string };
    assert.deepEqual(await notificationsOf(provider), []);
    must(await backend.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', payment.id));
    must(await backend.service.from('payments').update({ transaction_id: 'QAB12' }).eq('id', payment.id));

    const notes = await notificationsOf(provider);
    assert.deepEqual(
      notes.map((n) => [n.type, n.related_payment_id]),
      [['payment_success', payment.id]],
    );
    assert.match(notes[0].body, /KES 1,500/);
  });

  it('every admin hears that a user joined, and nobody else does', async () => {
    const first = await makePerson(backend, 'admin');
    const second = await makePerson(backend, 'admin');
    const bystander = await makePerson(backend, 'client');
    const newcomer = await makePerson(backend, 'provider', 'Newton');

    for (const admin of [first, second]) {
      const joined = (await notificationsOf(admin)).filter((n) => n.related_user_id === newcomer.id);
      assert.deepEqual(
        joined.map((n) => n.type),
        ['user_joined'],
      );
      assert.match(joined[0].body, /Newton.*provider/);
    }
    assert.deepEqual(await notificationsOf(bystander), []);
    assert.deepEqual(await notificationsOf(newcomer), []);
  });
});

describe('status moves', () => {
  it('the provider accepts, the client completes with a rating; the database stamps what the app left out', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const booking = await requestBooking(client, provider);

    must(await provider.db.from('bookings').update({ status: 'accepted' }).eq('id', booking.id));
    const accepted = await stored<{ status: string; responded_at: string | null }>(backend, 'bookings', booking.id);
    assert.equal(accepted.status, 'accepted');
    assert.ok(accepted.responded_at, 'responded_at is stamped');

    must(await client.db.from('bookings').update({ status: 'completed', client_rating: 4 }).eq('id', booking.id));
    const done = await stored<Record<string, unknown>>(backend, 'bookings', booking.id);
    assert.equal(done.status, 'completed');
    assert.equal(done.client_confirmed_success, true);
    assert.equal(done.client_rating, 4);
    assert.ok(done.client_confirmed_at);
  });

  it('a provider with an overdue commission cannot accept, but can still decline', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const first = await requestBooking(client, provider);
    const second = await requestBooking(client, provider, 30);
    must(
      await backend.service.from('payments').insert({
        provider_id: provider.id,
        amount_kes: 150,
        expires_at: new Date(Date.now() - 1000).toISOString(),
      }),
    );
    const refused = await provider.db.from('bookings').update({ status: 'accepted' }).eq('id', first.id);
    assert.match(refused.error?.message ?? '', /^Your account is frozen due to unpaid commission\.$/);
    assert.equal((await stored<{ status: string }>(backend, 'bookings', first.id)).status, 'pending');

    must(await provider.db.from('bookings').update({ status: 'declined' }).eq('id', second.id));
    assert.equal((await stored<{ status: string }>(backend, 'bookings', second.id)).status, 'declined');
  });

  it('either party may delete a booking', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const first = await requestBooking(client, provider);
    const second = await requestBooking(client, provider, 30);
    assert.equal((must(await client.db.from('bookings').delete().eq('id', first.id).select()) as unknown[]).length, 1);
    assert.equal(
      (must(await provider.db.from('bookings').delete().eq('id', second.id).select()) as unknown[]).length,
      1,
    );
  });
});

describe('rating aggregate', () => {
  it('is the average and count of the ratings of completed bookings', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const other = await makeClient(backend);
    const rated = async (person: Person, rating: number) => {
      const booking = await requestBooking(person, provider);
      await accept(provider, booking.id);
      await complete(person, booking.id, rating);
    };
    await rated(client, 4);
    await rated(other, 5);
    const declined = await requestBooking(client, provider);
    must(await provider.db.from('bookings').update({ status: 'declined' }).eq('id', declined.id));

    const profile = await stored<{ average_rating: number; rating_count: number }>(
      backend,
      'provider_profiles',
      provider.id,
    );
    assert.deepEqual([profile.average_rating, profile.rating_count], [4.5, 2]);

    // A rated booking that disappears (for example with its client's account) leaves the aggregate.
    must(await other.db.rpc('delete_my_account'));
    const after = await stored<{ average_rating: number; rating_count: number }>(
      backend,
      'provider_profiles',
      provider.id,
    );
    assert.deepEqual([after.average_rating, after.rating_count], [4, 1]);
  });

  it("survives the provider's own whole-profile save, which writes back the values it read", async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const booking = await requestBooking(client, provider);
    await accept(provider, booking.id);
    await complete(client, booking.id, 3);
    const current = await stored<Record<string, unknown>>(backend, 'provider_profiles', provider.id);
    must(await provider.db.from('provider_profiles').upsert({ ...current, bio: 'Updated bio' }, { onConflict: 'id' }));
    const saved = await stored<Record<string, unknown>>(backend, 'provider_profiles', provider.id);
    assert.deepEqual([saved.bio, saved.average_rating, saved.rating_count], ['Updated bio', 3, 1]);
  });
});

describe("the app's own commission ledger writes", () => {
  it('folding a booking into the oldest pending payment and cancelling the younger one as merged is allowed', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const [a, b, c] = [
      await requestBooking(client, provider),
      await requestBooking(client, provider, 30),
      await requestBooking(client, provider, 40),
    ];
    for (const booking of [a, b, c]) await accept(provider, booking.id);
    const open = async (bookingId: string, amount: number, dueInHours: number) =>
      (
        must(
          await provider.db
            .from('payments')
            .insert({
              provider_id: provider.id,
              booking_id: bookingId,
              amount_kes: amount,
              base_amount_kes: amount * 10,
              expires_at: new Date(Date.now() + dueInHours * 3_600_000).toISOString(),
              metadata: { booking_id: bookingId, booking_ids: [bookingId], booking_count: 1 },
            })
            .select()
            .single(),
        ) as { id: string }
      ).id;
    const older = await open(a.id, 150, 5);
    const younger = await open(b.id, 200, 20);
    const olderDue = (await stored<{ expires_at: string }>(backend, 'payments', older)).expires_at;

    must(
      await provider.db
        .from('payments')
        .update({
          booking_id: a.id,
          method: 'pending',
          amount_kes: 450,
          base_amount_kes: 4500,
          commission_rate: 0.1,
          currency: 'KES',
          status: 'pending',
          updated_at: new Date().toISOString(),
          expires_at: olderDue,
          provider_reference: null,
          transaction_id: null,
          error_message: null,
          metadata: { booking_id: a.id, booking_ids: [a.id, b.id, c.id], booking_count: 3, combined_commission: true },
        })
        .eq('id', older),
    );
    must(
      await provider.db
        .from('payments')
        .update({
          status: 'cancelled',
          method: 'cancelled',
          updated_at: new Date().toISOString(),
          error_message: `Merged into commission payment ${older}.`,
          metadata: {
            booking_id: b.id,
            booking_ids: [b.id],
            merged_into_payment_id: older,
            merged_at: new Date().toISOString(),
          },
        })
        .eq('id', younger),
    );

    const pending = must(
      await backend.service
        .from('payments')
        .select('id, amount_kes')
        .eq('provider_id', provider.id)
        .eq('status', 'pending'),
    );
    assert.deepEqual(pending, [{ id: older, amount_kes: 450 }]);
    assert.equal((await stored<{ status: string }>(backend, 'payments', younger)).status, 'cancelled');
  });
});
