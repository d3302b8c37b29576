// What the database does by itself when people write: prices a booking request, notifies the people
// concerned, keeps the rating aggregate, lets through the status moves a person makes with their own
// token (the app's writes and core's alike), and keeps the commission ledger and the gateway outcomes
// that accept_booking and record_payment_outcome write.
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

/**
 * Only the columns the tests read. The three related ids are nullable because a notification
 * points at what it concerns: a booking, a payment or a user.
 */
interface NotificationRow {
  user_id: string;
  type: string;
  title: string;
  body: string;
  related_booking_id: string | null;
  related_payment_id: string | null;
  related_user_id: string | null;
}

/**
 * One backend serves the whole run and is not reset between tests. Each test therefore creates its
 * own people and looks only at rows tied to them; a count over a whole table would include what
 * other tests left behind.
 */
let backend: Backend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  await backend.stop();
});

/** The bookings a payment covers, in the ledger's order. */
async function coveredBy(paymentId: string): Promise<string[]> {
  // Sorting by line number makes the result comparable with a plain array where the order of the
  // bookings matters.
  const lines = must(
    await backend.service.from('payment_lines').select('booking_id').eq('payment_id', paymentId).order('line_no'),
  ) as { booking_id: string }[];
  return lines.map((line) => line.booking_id);
}

/**
 * Reads with the service role, so the result does not depend on what the person may see, and an
 * empty list really means that nothing was written for them.
 */
async function notificationsOf(person: Person): Promise<NotificationRow[]> {
  return (must(await backend.service.from('notifications').select('*').eq('user_id', person.id).order('created_at')) ??
    []) as NotificationRow[];
}

/**
 * For tests that need an accepted booking as a starting point. Tests that expect a refusal call
 * the rpc themselves, so that they can inspect the error.
 */
async function accept(provider: Person, bookingId: string): Promise<void> {
  must(await provider.db.rpc('accept_booking', { p_booking_id: bookingId }));
}

/**
 * Completes with the full set of fields, including the confirmation flag and times. The status
 * test further down sends only status and rating, to see the database fill in the rest.
 */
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
    // At the equator 0.01 degrees of longitude is about 1.112 km. Both expected pairs in this
    // group fit 50 KES per km rounded up: 1.112 km gives 55.6 and so 56, and 2.224 km gives 111.2
    // and so 112, where rounding to the nearest would give 111.
    const provider = await makeProvider(backend, { latitude: 0, longitude: 0.01 });
    const client = await makeClient(backend, 0, 0);
    const booking = await requestBooking(client, provider);
    assert.equal(booking.distance_km, 1.112);
    assert.equal(booking.travel_fee_kes, 56);
  });

  it('follows the client position: 0.02 degrees is 2.224 km and 112 KES', async () => {
    const provider = await makeProvider(backend, { latitude: 0, longitude: 0.01 });
    const client = await makeClient(backend, 0, 0);
    // The client was created at longitude 0 and moves to -0.01 before asking, so the gap to the
    // provider at 0.01 doubles. The move must come first, because the request is priced from the
    // position stored at that moment.
    await shareLocation(client, 0, -0.01);
    const booking = await requestBooking(client, provider);
    assert.deepEqual([booking.distance_km, booking.travel_fee_kes], [2.224, 112]);
  });
});

describe('notifications written by the backend', () => {
  it('a booking request notifies the provider (booking_request) and the client (booking_created)', async () => {
    const provider = await makeProvider(backend, {}, 'Mary Mechanic');
    const client = await makeClient(backend);
    // The name has to be stored before the request, because the provider's notification is
    // expected to contain it.
    must(await client.db.from('users').update({ username: 'John Client' }).eq('id', client.id));
    const booking = await requestBooking(client, provider);

    // Taking the first entry and requiring the remainder to be empty proves that exactly one
    // notification was written. The same pattern is used for the client below.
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

  // The two answers take different paths: accepting goes through the accept_booking function,
  // declining is a plain update of the row by the provider. Both must lead to one notification for
  // the client.
  for (const [status, type] of [
    ['accepted', 'booking_accepted'],
    ['declined', 'booking_declined'],
  ] as const) {
    it(`a provider's answer "${status}" notifies the client with ${type}`, async () => {
      const provider = await makeProvider(backend);
      const client = await makeClient(backend);
      const booking = await requestBooking(client, provider);
      must(
        status === 'accepted'
          ? await provider.db.rpc('accept_booking', { p_booking_id: booking.id })
          : await provider.db
              .from('bookings')
              .update({ status, responded_at: new Date().toISOString() })
              .eq('id', booking.id),
      );

      // The request itself already left a booking_created entry with the client, so it is filtered
      // out to leave only what the answer caused.
      const answers = (await notificationsOf(client)).filter((n) => n.type !== 'booking_created');
      assert.deepEqual(
        answers.map((n) => [n.type, n.related_booking_id]),
        [[type, booking.id]],
      );
      assert.ok(answers[0].title.length > 0 && answers[0].body.length > 0);
      // The provider still has just the original request, so people are not notified of their own
      // answers.
      assert.deepEqual(
        (await notificationsOf(provider)).map((n) => n.type),
        ['booking_request'],
      );
    });
  }

  it('a payment that becomes "success" notifies its provider once', async () => {
    const provider = await makeProvider(backend);
    // Neither status nor method is given, so the row starts with the column defaults. The empty
    // list checked next shows that creating a payment does not notify by itself.
    const payment = must(
      await backend.service.from('payments').insert({ provider_id: provider.id, amount_kes: 1500 }).select().single(),
    ) as { id: string };
    assert.deepEqual(await notificationsOf(provider), []);
    must(await backend.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', payment.id));
    // The status is already success here and only another column changes. The notification belongs
    // to the move into success; if every update of a successful row sent one, the list below would
    // hold two entries.
    must(await backend.service.from('payments').update({ transaction_id: 'QAB12' }).eq('id', payment.id));

    const notes = await notificationsOf(provider);
    assert.deepEqual(
      notes.map((n) => [n.type, n.related_payment_id]),
      [['payment_success', payment.id]],
    );
    assert.match(notes[0].body, /KES 1,500/);
  });

  it('every admin hears that a user joined, and nobody else does', async () => {
    // Two admins are needed to tell "every admin" from "some admin". The newcomer is created last,
    // so that everyone who could hear of it already exists.
    const first = await makePerson(backend, 'admin');
    const second = await makePerson(backend, 'admin');
    const bystander = await makePerson(backend, 'client');
    const newcomer = await makePerson(backend, 'provider', 'Newton');

    for (const admin of [first, second]) {
      // Admins may also have heard of other people, such as those created just before, so only
      // entries about the newcomer are compared.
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

    must(await provider.db.rpc('accept_booking', { p_booking_id: booking.id }));
    const accepted = await stored<{ status: string; responded_at: string | null }>(backend, 'bookings', booking.id);
    assert.equal(accepted.status, 'accepted');
    assert.ok(accepted.responded_at, 'responded_at is stamped');

    // Only the status and the rating are sent. The confirmation flag and the time checked below
    // must therefore come from the database.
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
    // With a due time one second in the past and the status left at its default, this payment
    // counts as an overdue commission and freezes the provider.
    must(
      await backend.service.from('payments').insert({
        provider_id: provider.id,
        amount_kes: 150,
        expires_at: new Date(Date.now() - 1000).toISOString(),
      }),
    );
    const refused = await provider.db.rpc('accept_booking', { p_booking_id: first.id });
    // The pattern is anchored at both ends, so the whole message is fixed. If the call succeeded,
    // the empty fallback string would not match and the test would fail.
    assert.match(refused.error?.message ?? '', /^Your account is frozen due to unpaid commission\.$/);
    // A refused acceptance must leave the booking as it was, still open for a later answer.
    assert.equal((await stored<{ status: string }>(backend, 'bookings', first.id)).status, 'pending');

    // Declining creates no commission and does not pass through accept_booking, so the freeze does
    // not stop it.
    must(await provider.db.from('bookings').update({ status: 'declined' }).eq('id', second.id));
    assert.equal((await stored<{ status: string }>(backend, 'bookings', second.id)).status, 'declined');
  });

  it('either party may delete a booking', async () => {
    const provider = await makeProvider(backend);
    const client = await makeClient(backend);
    const first = await requestBooking(client, provider);
    const second = await requestBooking(client, provider, 30);
    // A delete that row policies filter out reports no error and simply touches nothing. Asking
    // for the deleted rows back and counting one is what proves that the booking is gone.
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
    // Walks a booking through request, acceptance and completion, because only completed bookings
    // count towards the aggregate.
    const rated = async (person: Person, rating: number) => {
      const booking = await requestBooking(person, provider);
      await accept(provider, booking.id);
      await complete(person, booking.id, rating);
    };
    await rated(client, 4);
    await rated(other, 5);
    // A declined booking without a rating. It must change neither the count nor the average.
    const declined = await requestBooking(client, provider);
    must(await provider.db.from('bookings').update({ status: 'declined' }).eq('id', declined.id));

    const profile = await stored<{ average_rating: number; rating_count: number }>(
      backend,
      'provider_profiles',
      provider.id,
    );
    // Ratings 4 and 5 give 9 / 2 = 4.5 with a count of 2.
    assert.deepEqual([profile.average_rating, profile.rating_count], [4.5, 2]);

    // A rated booking that disappears (for example with its client's account) leaves the aggregate.
    must(await other.db.rpc('delete_my_account'));
    // With the 5 gone, only the 4 remains: average 4, count 1. The aggregate has to follow
    // deletions as well as updates. Inside this test the name after hides the hook imported from
    // node:test.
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
    // The upsert sends every column just read, including the average and the count, which the
    // provider does not own. The save must go through, change the bio and leave both aggregate
    // values at 3 and 1. The conflict on id turns the insert into an update.
    must(await provider.db.from('provider_profiles').upsert({ ...current, bio: 'Updated bio' }, { onConflict: 'id' }));
    const saved = await stored<Record<string, unknown>>(backend, 'provider_profiles', provider.id);
    assert.deepEqual([saved.bio, saved.average_rating, saved.rating_count], ['Updated bio', 3, 1]);
  });
});

/**
 * In the commissions the tests build, amount_kes is a tenth of base_amount_kes: a base of 1500
 * carries a commission of 150.
 */
interface PaymentRow {
  id: string;
  status: string;
  amount_kes: number;
  base_amount_kes: number;
  booking_id: string | null;
  expires_at: string;
  metadata: Record<string, unknown>;
}

/**
 * Returns payments of every status, oldest first, so merged, cancelled and settled rows show up
 * too. Tests that mean the open commission filter by status themselves.
 */
const ledgerOf = async (provider: Person): Promise<PaymentRow[]> =>
  must(
    await backend.service.from('payments').select('*').eq('provider_id', provider.id).order('created_at'),
  ) as PaymentRow[];

/** A booking of the given length, starting tomorrow. */
async function bookingOf(client: Person, provider: Person, minutes: number, hoursFromNow = 24): Promise<string> {
  const booking = await requestBooking(client, provider, hoursFromNow);
  const start = Date.parse(String(booking.start_time));
  // The request sets only the start as far as this helper cares; the service role then moves the
  // end to give the exact length. This has to happen before acceptance, when the commission is
  // worked out: 90 minutes at 1000 KES an hour cost 1500, so the commission is 150.
  must(
    await backend.service
      .from('bookings')
      .update({ end_time: new Date(start + minutes * 60_000).toISOString() })
      .eq('id', booking.id),
  );
  return booking.id;
}

describe("the database's commission ledger", () => {
  it('folds an acceptance into the oldest pending payment, merging the younger one and keeping the earlier due time', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const client = await makeClient(backend);
    const [a, b] = [await requestBooking(client, provider), await requestBooking(client, provider, 30)];
    // Writes a pending commission by hand with a chosen age and due time. Going through
    // accept_booking would not do, since acceptances fold into one payment and two open ones are
    // needed here.
    const open = async (bookingId: string, amount: number, createdHoursAgo: number, dueInHours: number) =>
      (
        must(
          await backend.service
            .from('payments')
            .insert({
              provider_id: provider.id,
              booking_id: bookingId,
              amount_kes: amount,
              base_amount_kes: amount * 10,
              created_at: new Date(Date.now() - createdHoursAgo * 3_600_000).toISOString(),
              expires_at: new Date(Date.now() + dueInHours * 3_600_000).toISOString(),
              metadata: { booking_id: bookingId, booking_ids: [bookingId], booking_count: 1 },
            })
            .select()
            .single(),
        ) as { id: string }
      ).id;
    // The first payment is the older one but is due later, in 20 hours against 5. Because age and
    // due time point at different rows, the test can tell which rule picks the surviving payment
    // and which one picks its due time.
    const older = await open(a.id, 150, 2, 20);
    const younger = await open(b.id, 200, 1, 5);
    const c = await bookingOf(client, provider, 90, 40);
    await accept(provider, c);

    const primary = await stored<PaymentRow>(backend, 'payments', older);
    assert.equal(primary.status, 'pending');
    // The two open commissions plus that of the new booking: 90 minutes at 1000 an hour is 1500, a
    // tenth of which is 150, making 500 in all on a base of 5000.
    assert.equal(primary.amount_kes, 150 + 200 + 150);
    assert.equal(primary.base_amount_kes, 1500 + 2000 + 1500);
    // The order is part of the rule: the surviving payment's own booking, then the one merged in,
    // then the booking just accepted.
    assert.deepEqual(await coveredBy(older), [a.id, b.id, c]);
    assert.equal(primary.metadata.booking_count, 3);
    assert.equal(primary.metadata.combined_commission, true);
    // The due time was set 5 hours ahead a moment ago, so slightly less is left by now. The lower
    // bound allows six minutes for the test to run.
    const hoursLeft = (Date.parse(primary.expires_at) - Date.now()) / 3_600_000;
    assert.ok(hoursLeft > 4.9 && hoursLeft <= 5, 'the earlier due time of the two');
    const merged = await stored<PaymentRow & { error_message: string }>(backend, 'payments', younger);
    // The younger payment is kept as a cancelled row that names its successor, so the history of
    // what was merged can still be followed.
    assert.equal(merged.status, 'cancelled');
    assert.equal(merged.error_message, `Merged into commission payment ${older}.`);
    assert.equal(merged.metadata.merged_into_payment_id, older);
  });

  it("leaves one pending commission whose sum is exactly the bookings' commissions after 20 acceptances at once", async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const client = await makeClient(backend);
    // Lengths run from 30 to 315 minutes in steps of 15, so most commissions differ and a lost or
    // doubled one changes the sum.
    const lengths = Array.from({ length: 20 }, (_, i) => 30 + 15 * i);
    const ids: string[] = [];
    // Bookings start six hours apart and the longest lasts five and a quarter, so none overlap and
    // no acceptance can fail over a clash of times.
    for (const [i, minutes] of lengths.entries()) ids.push(await bookingOf(client, provider, minutes, 24 + 6 * i));
    // All acceptances are sent without waiting for one another, so they compete for the same
    // pending payment. If two of them read the old sum and each wrote back its own, an amount
    // would be lost; if two found no payment, there would be two.
    const answers = await Promise.all(ids.map((id) => provider.db.rpc('accept_booking', { p_booking_id: id })));
    for (const answer of answers) assert.equal(answer.error, null, answer.error?.message);

    const ledger = await ledgerOf(provider);
    const pending = ledger.filter((p) => p.status === 'pending');
    assert.equal(pending.length, 1, 'a single pending commission');
    // Rounds the price and then the commission of each booking before adding, so the sum is one of
    // whole amounts. The lengths total 3450 minutes, which is 57,500 KES of work and 5750 of
    // commission.
    const expected = lengths.reduce((sum, minutes) => sum + Math.round(Math.round((1000 * minutes) / 60) * 0.1), 0);
    assert.equal(pending[0].amount_kes, expected);
    // Which acceptance comes first is not fixed when they run at once, so both lists are sorted
    // and only their contents count.
    assert.deepEqual((await coveredBy(pending[0].id)).sort(), [...ids].sort());
    assert.equal(pending[0].metadata.booking_count, ids.length);
    // Every call returns the id of the payment that its commission went into, and here that is the
    // same one for all.
    for (const answer of answers) assert.equal(answer.data, pending[0].id);
    const statuses = must(await backend.service.from('bookings').select('status').in('id', ids)) as {
      status: string;
    }[];
    assert.deepEqual(new Set(statuses.map((r) => r.status)), new Set(['accepted']));
  });

  it('charges a booking once however often it is accepted', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const booking = await bookingOf(await makeClient(backend), provider, 90);
    // Four acceptances of the same booking race each other. Exactly one may win; the others must
    // get the message for a booking already processed, not a second charge.
    const answers = await Promise.all(
      [0, 1, 2, 3].map(() => provider.db.rpc('accept_booking', { p_booking_id: booking })),
    );
    assert.equal(answers.filter((a) => a.error === null).length, 1);
    for (const refused of answers.filter((a) => a.error !== null))
      assert.equal(refused.error?.message, 'This booking has already been processed.');
    const ledger = await ledgerOf(provider);
    // One row of 150, the commission for 90 minutes, shows that the three refused calls added
    // nothing.
    assert.deepEqual(
      ledger.map((p) => [p.status, p.amount_kes]),
      [['pending', 150]],
    );
  });
});

describe('recording a gateway outcome', () => {
  // Records what one charge at the gateway asks for: the amount and the bookings as they stand at
  // that moment. The payment may grow afterwards while the attempt keeps its own figures, and
  // settlement goes by those.
  async function attemptFor(paymentId: string, amount: number, bookingIds: string[], reference: string) {
    const row = must(
      await backend.service
        .from('payment_attempts')
        .insert({
          payment_id: paymentId,
          method: 'mpesa',
          amount_kes: amount,
          base_amount_kes: amount * 10,
          booking_ids: bookingIds,
          charge_amount: String(amount),
          charge_currency: 'KES',
          reference,
        })
        .select('id')
        .single(),
    ) as { id: string };
    return row.id;
  }
  // Leaves the result unwrapped, so that callers decide how to treat an error. The transaction id
  // is the same on every call, which makes a second call for one attempt a true replay.
  const record = (attemptId: string, status: string) =>
    backend.service.rpc('record_payment_outcome', {
      p_attempt_id: attemptId,
      p_status: status,
      p_transaction_id: 'QX1',
    });

  it('settles what the attempt asked for and moves bookings folded in later to a new pending payment', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const client = await makeClient(backend);
    const a = await bookingOf(client, provider, 90);
    await accept(provider, a);
    const [payment] = await ledgerOf(provider);
    // The attempt must be written before the second booking is accepted. It then asks for 150 and
    // names only the first booking, although the payment grows later.
    const attemptId = await attemptFor(payment.id, 150, [a], `ws_CO_${a}`);
    // Booking B is accepted while the person enters their PIN.
    const b = await bookingOf(client, provider, 120, 30);
    await accept(provider, b);
    // The second booking lasts 120 minutes, costs 2000 and adds 200, so the open payment now
    // stands at 350 while the person is paying 150.
    assert.equal((await stored<PaymentRow>(backend, 'payments', payment.id)).amount_kes, 350);

    assert.deepEqual(must(await record(attemptId, 'success')), { changed: true, applied: true });
    const ledger = await ledgerOf(provider);
    const paid = ledger.find((p) => p.id === payment.id)!;
    // The paid row shrinks back to what was really paid. Marking all 350 as settled would forgive
    // the 200 for the second booking.
    assert.deepEqual([paid.status, paid.amount_kes, paid.metadata.booking_count], ['success', 150, 1]);
    assert.deepEqual(await coveredBy(payment.id), [a]);
    const rest = ledger.find((p) => p.id !== payment.id)!;
    // The remaining 200 live on as a new pending payment tied to the second booking, with a
    // pointer back to the payment they were split from.
    assert.deepEqual([rest.status, rest.amount_kes, rest.booking_id], ['pending', 200, b]);
    assert.equal(rest.metadata.split_from_payment_id, payment.id);
    assert.deepEqual(await coveredBy(rest.id), [b]);

    // A replay changes nothing.
    const before = await ledgerOf(provider);
    // Gateways can report the same outcome more than once. The second report must neither settle
    // nor split again, so the whole ledger is compared with its state before the call.
    assert.deepEqual(must(await record(attemptId, 'success')), { changed: false, applied: false });
    assert.deepEqual(await ledgerOf(provider), before);
  });

  it('keeps the commission owed after a failed attempt, and a success for a payment no longer open is kept apart', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const a = await bookingOf(await makeClient(backend), provider, 90);
    await accept(provider, a);
    const [payment] = await ledgerOf(provider);
    const failed = await attemptFor(payment.id, 150, [a], `ws_CO_f_${a}`);
    // Calls the function directly because the helper above has no parameter for a reason.
    must(
      await backend.service.rpc('record_payment_outcome', {
        p_attempt_id: failed,
        p_status: 'failed',
        p_reason: 'No PIN.',
      }),
    );
    const owed = await stored<PaymentRow & { error_message: string }>(backend, 'payments', payment.id);
    // A failed attempt does not end the debt: the payment stays pending and open to another try,
    // and carries the reason of the failure.
    assert.deepEqual([owed.status, owed.error_message], ['pending', 'No PIN.']);

    // A second attempt for the same payment needs a reference of its own, because references are
    // unique.
    const late = await attemptFor(payment.id, 150, [a], `ws_CO_l_${a}`);
    // Closes the payment while the attempt is still under way, so that the success arrives too
    // late to settle anything.
    must(await backend.service.from('payments').update({ status: 'cancelled' }).eq('id', payment.id));
    // The two flags separate the attempt from the payment: changed says that the outcome was
    // recorded, applied says whether it settled the payment.
    assert.deepEqual(must(await record(late, 'success')), { changed: true, applied: false });
    assert.equal((await stored<PaymentRow>(backend, 'payments', payment.id)).status, 'cancelled');
    // The cancelled payment is not revived, but the money did arrive, so the attempt is marked as
    // unapplied and can be found later.
    assert.equal((await stored<{ unapplied: boolean }>(backend, 'payment_attempts', late)).unapplied, true);
  });

  it('security: a gateway reference names one attempt only', async () => {
    const provider = await makeProvider(backend, { hourly_rate: 1000 });
    const client = await makeClient(backend);
    const a = await bookingOf(client, provider, 90);
    await accept(provider, a);
    const [payment] = await ledgerOf(provider);
    // The first attempt takes the reference. The second call below differs from it in nothing, so
    // the repeated reference is what the database has to refuse.
    await attemptFor(payment.id, 150, [a], 'ws_CO_cheap_side_payment');
    // The helper turns the database error into a rejected promise. The pattern accepts either
    // common wording of a uniqueness violation, so the test does not depend on the exact text.
    await assert.rejects(attemptFor(payment.id, 150, [a], 'ws_CO_cheap_side_payment'), /duplicate|unique/i);
  });
});
