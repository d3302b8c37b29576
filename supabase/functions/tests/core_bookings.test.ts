/*
 * Drives the booking actions of the core function over HTTP and then reads the stored bookings and
 * payments back, so each test checks both the answer and what the database kept. It follows a
 * booking from request through acceptance or refusal to cancellation or rating, and the commission
 * that acceptance adds to the provider's one open payment. Several tests send the same or
 * competing calls at once to show that the result does not depend on timing. The stack is shared,
 * so every test makes its own people, and the one that adds a trigger removes it again.
 */
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  book,
  callCore,
  type CoreStack,
  coveredBookings,
  makeClient,
  makeProvider,
  must,
  openCommissions,
  startCoreStack,
  stored,
} from './support.ts';

let stack: CoreStack;
before(async () => {
  stack = await startCoreStack();
});
after(async () => {
  await stack?.stop();
});

const HOUR = 3_600_000;
/**
 * Starts a day ahead unless told otherwise, which keeps it clear of the rule that a booking must
 * start in the future. Each call reads the clock anew, so a test that repeats a request has to
 * keep the result.
 */
const range = (minutes: number, hoursFromNow = 24) => {
  const start = new Date(Date.now() + hoursFromNow * HOUR);
  return { startTime: start.toISOString(), endTime: new Date(start.getTime() + minutes * 60_000).toISOString() };
};

describe('the envelope', () => {
  it('answers the browser preflight with CORS headers', async () => {
    const response = await fetch(stack.coreUrl, { method: 'OPTIONS' });
    assert.equal(response.status, 200);
    // A browser sends the preflight without the user's token, so it must succeed unauthenticated
    // and name authorization as an allowed header; otherwise the real call would never be sent.
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /authorization/);
  });

  it('refuses calls without a valid user token with 401 (security: anon key and forged tokens)', async () => {
    const provider = await makeProvider(stack);
    const data = { providerId: provider.id, ...range(60) };
    // No token, a key that stands for no user, text that is not a token, and a real token whose
    // signature has its last four characters replaced. The last shows that the signature is
    // verified and not just the contents read.
    for (const token of [null, stack.anonKey, 'not-a-jwt', `${provider.token.slice(0, -4)}AAAA`]) {
      const answer = await callCore(stack, token, 'createBookingWithPricing', data);
      // The label is cut to twelve characters, so a failure does not print a whole token.
      assert.equal(answer.status, 401, String(token).slice(0, 12));
      assert.equal(answer.body.error, 'Authentication is required.');
    }
  });

  it('answers 400 with the reason for an unknown action, a bad body or bad data', async () => {
    const someone = await makeClient(stack);
    const unknown = await callCore(stack, someone, 'dropTables', {});
    assert.deepEqual(unknown, { status: 400, body: { error: 'Unknown action "dropTables".' } });
    // Every plain object inherits a property called constructor, so looking the action up by name
    // without checking that it is an own entry would find a function here.
    const inherited = await callCore(stack, someone, 'constructor', {});
    assert.equal(inherited.status, 400);

    // Sent with fetch so that the body can be text that does not parse. The token is valid, so the
    // 400 is about the body and not the caller.
    const raw = await fetch(stack.coreUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${someone.token}`, 'Content-Type': 'application/json' },
      body: '{not json',
    });
    assert.equal(raw.status, 400);

    // The value is refused for its form, with a message that names the field, and not by an error
    // from the database.
    const badId = await callCore(stack, someone, 'cancelBookingTrusted', { bookingId: "1'; drop table bookings;--" });
    assert.deepEqual(badId, { status: 400, body: { error: 'bookingId must be a record id.' } });
    const badTime = await callCore(stack, someone, 'createBookingWithPricing', {
      providerId: someone.id,
      startTime: 'tomorrow',
      endTime: 'later',
    });
    assert.equal(badTime.status, 400);
    // Both times are unreadable, and the answer names the first one.
    assert.match(String(badTime.body.error), /startTime/);
  });

  it('answers 404 for a path it does not serve', async () => {
    const response = await fetch(`${stack.coreUrl}/nothing-here`, { method: 'POST' });
    assert.equal(response.status, 404);
  });
});

describe('createBookingWithPricing', () => {
  it("creates the pending booking with distance and travel fee from the client's position", async () => {
    // The two positions lie 0.01 degrees of longitude apart on the equator, where a degree is
    // about 111.19 km. That gives the 1.112 km expected below, rounded to three decimals.
    const provider = await makeProvider(stack, { latitude: 0, longitude: 0.01 });
    const client = await makeClient(stack, { latitude: 0, longitude: 0 });
    const answer = await callCore(stack, client, 'createBookingWithPricing', {
      providerId: provider.id,
      ...range(90),
      notes: '  Gate code 1234  ',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.distanceKm, 1.112);
    assert.equal(answer.body.travelFeeKes, 56);
    const row = await stored(stack, 'bookings', String(answer.body.bookingId));
    assert.equal(row.status, 'pending');
    assert.equal(row.client_id, client.id);
    assert.equal(row.provider_id, provider.id);
    // Both parties read the booking from the start: it carries no contact details (security).
    assert.deepEqual([row.client_email, row.client_phone], ['', '']);
    // The blanks around the note are trimmed before it is stored.
    assert.equal(row.notes, 'Gate code 1234');
    assert.equal(row.travel_fee_kes, 56);
    assert.equal(row.responded_at, null);
  });

  it('answers a repeated request with the same id with the booking it stored, once', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    // The caller chooses the id, which is what lets a request be repeated after a lost answer
    // without making a second booking.
    const bookingId = randomUUID();
    const request = { bookingId, providerId: provider.id, ...range(60), notes: '' };
    // The three copies are sent together, so the later ones may arrive before the first is stored.
    // They must still all answer 200 with the same id.
    const answers = await Promise.all(
      [0, 1, 2].map(() => callCore(stack, client, 'createBookingWithPricing', request)),
    );
    for (const answer of answers) assert.deepEqual([answer.status, answer.body.bookingId], [200, bookingId]);
    const rows = must(await stack.service.from('bookings').select('id').eq('client_id', client.id)) as unknown[];
    assert.equal(rows.length, 1);
    // The id of someone else's booking is not theirs to repeat.
    const other = await makeClient(stack);
    // The same id from another client must be neither answered with the stored booking nor allowed
    // to take it over, so the owner is read back afterwards.
    const taken = await callCore(stack, other, 'createBookingWithPricing', request);
    assert.equal(taken.status, 409);
    assert.equal((await stored(stack, 'bookings', bookingId)).client_id, client.id);
  });

  // The guards of a request run over both paths in the app's booking_service_backend.test.ts; these
  // are the times the app never sends (it says so first), refused by the database all the same.
  it('refuses the times the app checks before sending, in the same words', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    // Started a minute ago but ends 59 minutes from now, so the start is the one rule it breaks.
    // The second case uses one future instant twice, so only its length of zero is wrong.
    const past = new Date(Date.now() - 60_000);
    const soon = new Date(Date.now() + HOUR).toISOString();
    const cases: Array<[string, string, string, string]> = [
      [
        'a start in the past',
        past.toISOString(),
        new Date(past.getTime() + HOUR).toISOString(),
        'Start time must be in the future.',
      ],
      ['an end equal to the start', soon, soon, 'End time must be after start time.'],
    ];
    for (const [name, startTime, endTime, message] of cases) {
      const answer = await callCore(stack, client, 'createBookingWithPricing', {
        providerId: provider.id,
        startTime,
        endTime,
      });
      assert.deepEqual(answer, { status: 400, body: { error: message } }, name);
    }
    // Counts all bookings of this client, so a request that was refused but stored anyway would
    // show.
    const written = must(await stack.service.from('bookings').select('id').eq('client_id', client.id)) as unknown[];
    assert.equal(written.length, 0);
  });
});

describe('respondToBookingRequestTrusted', () => {
  it('declines without a commission', async () => {
    const provider = await makeProvider(stack);
    const bookingId = await book(stack, await makeClient(stack), provider);
    const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: false });
    assert.equal(answer.status, 200);
    const row = await stored(stack, 'bookings', bookingId);
    assert.equal(row.status, 'declined');
    assert.ok(row.responded_at, 'responded_at is stamped');
    // The provider is new, so an empty list means that declining created no payment at all.
    assert.deepEqual(await openCommissions(stack, provider.id), []);
  });

  it('accepts a 90-minute booking at 1000 an hour with a commission of 150 due in 24 hours', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const bookingId = await book(stack, await makeClient(stack), provider, 90);
    // Taken before the call so that the due time can be bracketed: at least 24 hours after this
    // moment and at most 24 hours after the check, with a second of slack each way for clock
    // differences.
    const before = Date.now();
    const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
    assert.equal(answer.status, 200);
    assert.equal((await stored(stack, 'bookings', bookingId)).status, 'accepted');
    const [payment] = await openCommissions(stack, provider.id);
    assert.equal(answer.body.paymentId, payment.id);
    // 90 minutes at 1000 an hour cost 1500, the base amount; a tenth of that is 150.
    assert.equal(payment.amount_kes, 150);
    assert.equal(payment.base_amount_kes, 1500);
    assert.equal(payment.booking_id, bookingId);
    assert.equal(payment.method, 'pending');
    const due = Date.parse(String(payment.expires_at));
    assert.ok(
      due >= before + 24 * HOUR - 1000 && due <= Date.now() + 24 * HOUR + 1000,
      'due 24 hours after acceptance',
    );
  });

  it('accepts without a payment when the commission rounds to 0 or the rate is 0', async () => {
    // One minute at 100 an hour is 1.67, rounded to 2, and a tenth of that rounds to 0. The second
    // case has a rate of 0, so its length does not matter.
    for (const [rate, minutes] of [
      [100, 1],
      [0, 120],
    ] as const) {
      // A provider without a rate cannot be booked any more; a booking recorded at rate 0 is one
      // stored before that rule.
      const provider = await makeProvider(stack, { hourly_rate: rate || 100 });
      const bookingId = await book(stack, await makeClient(stack), provider, minutes);
      if (rate === 0) {
        must(await stack.service.from('bookings').update({ provider_hourly_rate: 0 }).eq('id', bookingId));
      }
      const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
      assert.equal(answer.status, 200);
      // The answer carries an explicit null, so a caller can tell an acceptance without a charge
      // from a missing field.
      assert.equal(answer.body.paymentId, null);
      assert.equal((await stored(stack, 'bookings', bookingId)).status, 'accepted');
      assert.deepEqual(await openCommissions(stack, provider.id), []);
    }
  });

  it('gives one winner when the same booking is accepted twice at the same moment', async () => {
    const provider = await makeProvider(stack);
    const bookingId = await book(stack, await makeClient(stack), provider);
    const answers = await Promise.all(
      [0, 1, 2].map(() => callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true })),
    );
    // The order of arrival is unknown, so the statuses are sorted before they are compared: one
    // acceptance, two refusals.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409))
      assert.equal(a.body.error, 'This booking has already been processed.');
    const open = await openCommissions(stack, provider.id);
    assert.equal(open.length, 1);
    // The commission of one acceptance; a loser that charged before noticing it had lost would
    // have raised it.
    assert.equal(open[0].amount_kes, 150);
  });

  it('leaves one pending commission with exactly the sum of 20 bookings accepted at the same moment', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const client = await makeClient(stack);
    // Lengths from 30 to 315 minutes in steps of 15, so nearly every booking adds a different
    // amount and a lost or doubled one changes the sum.
    const lengths = Array.from({ length: 20 }, (_, i) => 30 + 15 * i);
    const ids: string[] = [];
    // The starts lie six hours apart and the longest booking takes five and a quarter, so none
    // overlap. Otherwise some acceptances would be refused, since a provider's accepted bookings
    // may not overlap.
    for (const [i, minutes] of lengths.entries()) ids.push(await book(stack, client, provider, minutes, 24 + 6 * i));
    const answers = await Promise.all(
      ids.map((bookingId) => callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      ids.map(() => 200),
    );
    const open = await openCommissions(stack, provider.id);
    assert.equal(open.length, 1, 'a single pending payment');
    const [payment] = open;
    // Rounds the price first and then its tenth, in the order the ledger must follow. 30 minutes
    // give 500 and then 50; 315 minutes give 5250 and then 525. All twenty add up to 5750.
    const commission = (minutes: number) => Math.round(Math.round((1000 * minutes) / 60) * 0.1);
    assert.equal(
      payment.amount_kes,
      lengths.reduce((sum, minutes) => sum + commission(minutes), 0),
    );
    const meta = payment.metadata as Record<string, unknown>;
    // Both lists are sorted because the acceptances finish in no fixed order.
    assert.deepEqual((await coveredBookings(stack, String(payment.id))).sort(), [...ids].sort());
    assert.equal(meta.booking_count, ids.length);
    assert.equal(meta.combined_commission, true);
    // Whichever call created the payment, all the others must have added to that same one.
    for (const a of answers) assert.equal(a.body.paymentId, payment.id);
    // Reads the provider's payments of every status, so a second payment that was made and then
    // cancelled or merged would be noticed too.
    const all = must(await stack.service.from('payments').select('status').eq('provider_id', provider.id)) as Array<{
      status: string;
    }>;
    assert.deepEqual(
      all.map((p) => p.status),
      ['pending'],
    );
  });
});

describe('the acceptance as one transaction', () => {
  it('leaves the booking pending and uncharged when the commission write fails, and it can be answered again', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const bookingId = await book(stack, await makeClient(stack), provider, 90);
    // bookingId is a uuid the database made, so it is safe to place in the fixture's text.
    await stack.engine.exec(`
      create function private.fail_commission_for_test() returns trigger language plpgsql as $$
      begin raise exception 'commission ledger unavailable'; end; $$;
      create trigger payments_fail_for_test before insert on public.payments
        for each row when (new.booking_id = '${bookingId}') execute function private.fail_commission_for_test();
    `);
    // The clean-up stands in finally so that a failed assertion cannot leave the trigger on the
    // shared database.
    try {
      const failed = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
      assert.equal(failed.status, 500);
      const row = await stored(stack, 'bookings', bookingId);
      // Still pending although the payment was what failed: the status change and the charge are
      // undone together.
      assert.equal(row.status, 'pending');
      assert.equal(row.responded_at, null);
      assert.deepEqual(await openCommissions(stack, provider.id), []);
    } finally {
      // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
      // uses.
      await stack.engine.exec(`
        drop trigger payments_fail_for_test on public.payments;
        drop function private.fail_commission_for_test();
      `);
    }
    // The same booking again, now that the ledger works. It succeeds only if the failed try left
    // no trace that makes it look answered.
    const retried = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
    assert.equal(retried.status, 200);
    assert.equal((await stored(stack, 'bookings', bookingId)).status, 'accepted');
    assert.equal((await openCommissions(stack, provider.id)).length, 1);
  });

  it("prices the commission from the rate recorded with the booking, not the profile's rate at acceptance (security)", async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const bookingId = await book(stack, await makeClient(stack), provider, 90);
    // Lowering the rate to 0 just before accepting once earned a commission of nothing.
    must(await provider.db.from('provider_profiles').update({ hourly_rate: 0 }).eq('id', provider.id));
    const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
    assert.equal(answer.status, 200);
    const [payment] = await openCommissions(stack, provider.id);
    // 150 is a tenth of 1500, from the recorded rate of 1000; the profile's current rate of 0
    // would have left no payment.
    assert.equal(payment.amount_kes, 150);
    assert.equal(payment.base_amount_kes, 1500);
    assert.equal((await stored(stack, 'bookings', bookingId)).provider_hourly_rate, 1000);
  });

  it('security regression: the service role must name the provider it acts for, and only that provider', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const stranger = await makeProvider(stack);
    const bookingId = await book(stack, await makeClient(stack), provider, 90);
    // The service role carries no user id, so the function cannot tell who is answering unless the
    // call says so. It refuses with the code for an invalid parameter and does not fall back to
    // the booking's own provider.
    const unnamed = await stack.service.rpc('accept_booking', { p_booking_id: bookingId });
    assert.equal(unnamed.error?.code, '22023');
    const wrong = await stack.service.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: stranger.id });
    // A provider is named, but not the one of this booking; PostgREST answers this code with
    // status 403.
    assert.equal(wrong.error?.code, 'PT403');
    assert.equal((await stored(stack, 'bookings', bookingId)).status, 'pending');
    assert.deepEqual(await openCommissions(stack, provider.id), []);
    // Positive control: named correctly, it accepts and charges.
    const right = await stack.service.rpc('accept_booking', { p_booking_id: bookingId, p_provider_id: provider.id });
    assert.equal(right.error, null);
    assert.equal((await stored(stack, 'bookings', bookingId)).status, 'accepted');
    // The function returns the id of the payment that carries the charge.
    assert.equal((await openCommissions(stack, provider.id))[0].id, right.data);
  });
});

describe('the commission ledger through the server path', () => {
  it('extends the pending payment and keeps its earlier due time', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const client = await makeClient(stack);
    const a = await book(stack, client, provider, 90);
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: a, accept: true });
    const [first] = await openCommissions(stack, provider.id);
    const dueInFive = new Date(Date.now() + 5 * HOUR).toISOString();
    // Moves the due time from about 24 hours ahead to five, so an extension that started a fresh
    // 24 hours would be visible below.
    must(await stack.service.from('payments').update({ expires_at: dueInFive }).eq('id', String(first.id)));

    const b = await book(stack, client, provider, 120);
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: b, accept: true });
    const open = await openCommissions(stack, provider.id);
    assert.equal(open.length, 1);
    assert.equal(open[0].id, first.id);
    // 150 for the first 90 minutes plus 200 for the next 120; the base amounts add up the same
    // way, 1500 and 2000.
    assert.equal(open[0].amount_kes, 350);
    assert.equal(open[0].base_amount_kes, 3500);
    assert.equal(Date.parse(String(open[0].expires_at)), Date.parse(dueInFive));
    const meta = open[0].metadata as Record<string, unknown>;
    // Not sorted, unlike in the test with twenty bookings: these were accepted one after the
    // other, and the list is expected in that order.
    assert.deepEqual(await coveredBookings(stack, String(first.id)), [a, b]);
    assert.equal(meta.booking_count, 2);
    assert.equal(meta.combined_commission, true);
  });

  it('merges two pending payments into the older one when the next booking is accepted', async () => {
    const provider = await makeProvider(stack, { hourly_rate: 1000 });
    const client = await makeClient(stack);
    // Writes the payments directly, because accepting bookings keeps a provider at one open
    // payment and so cannot produce two. The age and the due time can be chosen separately, and
    // the metadata holds the list of bookings that the merge is expected to drop.
    const insert = async (bookingId: string, amount: number, createdHoursAgo: number, dueInHours: number) =>
      (
        must(
          await stack.service
            .from('payments')
            .insert({
              provider_id: provider.id,
              booking_id: bookingId,
              amount_kes: amount,
              base_amount_kes: amount * 10,
              created_at: new Date(Date.now() - createdHoursAgo * HOUR).toISOString(),
              expires_at: new Date(Date.now() + dueInHours * HOUR).toISOString(),
              metadata: { booking_id: bookingId, booking_ids: [bookingId] },
            })
            .select('id')
            .single(),
        ) as { id: string }
      ).id;
    const a = await book(stack, client, provider);
    const b = await book(stack, client, provider);
    // The older payment has the later due time, 20 hours against 10. The merged result must
    // therefore take its identity from one payment and its due time from the other.
    const p1 = await insert(a, 150, 3, 20);
    const p2 = await insert(b, 200, 1, 10);
    const c = await book(stack, client, provider, 60);
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: c, accept: true });

    const primary = await stored(stack, 'payments', p1);
    assert.equal(primary.status, 'pending');
    // 150 and 200 from the two payments, plus 100 for the hour just accepted.
    assert.equal(primary.amount_kes, 450);
    assert.deepEqual(await coveredBookings(stack, p1), [a, b, c]);
    assert.equal((primary.metadata as Record<string, unknown>).booking_count, 3);
    assert.equal(
      (primary.metadata as Record<string, unknown>).booking_ids,
      undefined,
      'the list lives in its lines alone',
    );
    const hoursLeft = (Date.parse(String(primary.expires_at)) - Date.now()) / HOUR;
    // The span of a tenth of an hour allows for the time that passed since the due time was
    // written.
    assert.ok(hoursLeft > 9.9 && hoursLeft <= 10, 'the earlier due time of the two');
    const merged = await stored(stack, 'payments', p2);
    // The newer payment is kept as a cancelled row that points to the surviving one, so its amount
    // is no longer owed twice but its history can still be followed.
    assert.equal(merged.status, 'cancelled');
    assert.equal(merged.method, 'cancelled');
    assert.equal(merged.error_message, `Merged into commission payment ${p1}.`);
    assert.equal((merged.metadata as Record<string, unknown>).merged_into_payment_id, p1);
  });
});

describe('cancelBookingTrusted', () => {
  it("cancels the client's own pending booking and nothing else", async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const stranger = await makeClient(stack);
    const pending = await book(stack, client, provider);
    const accepted = await book(stack, client, provider);
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: accepted, accept: true });

    // The two 403 answers differ: another client has the right role but not this booking, while
    // the provider, though a party to it, may not use this action at all. The owner gets a 409,
    // because there only the booking's state stands in the way.
    assert.deepEqual(await callCore(stack, stranger, 'cancelBookingTrusted', { bookingId: pending }), {
      status: 403,
      body: { error: 'This booking does not belong to your account.' },
    });
    assert.deepEqual(await callCore(stack, provider, 'cancelBookingTrusted', { bookingId: pending }), {
      status: 403,
      body: { error: 'You are not authorized for this action.' },
    });
    assert.deepEqual(await callCore(stack, client, 'cancelBookingTrusted', { bookingId: accepted }), {
      status: 409,
      body: { error: 'Only pending bookings can be cancelled.' },
    });
    // Checked before the real cancellation, so the success below starts from a booking that the
    // refusals left alone.
    assert.equal((await stored(stack, 'bookings', pending)).status, 'pending');

    const answer = await callCore(stack, client, 'cancelBookingTrusted', { bookingId: pending });
    assert.equal(answer.status, 200);
    assert.equal((await stored(stack, 'bookings', pending)).status, 'cancelled');
    // A repeat is a conflict and not a silent success, since the booking is no longer pending.
    assert.equal((await callCore(stack, client, 'cancelBookingTrusted', { bookingId: pending })).status, 409);
  });
});

describe('confirmBookingCompletedAndRate', () => {
  it("completes the client's accepted booking with the rating, and the provider's rating follows", async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const first = await book(stack, client, provider);
    const second = await book(stack, client, provider);
    // Both bookings have to be accepted first, because rating completes an accepted booking.
    for (const bookingId of [first, second]) {
      await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
    }
    const answer = await callCore(stack, client, 'confirmBookingCompletedAndRate', {
      bookingId: first,
      rating: 5,
      feedback: '  Great work ',
    });
    assert.equal(answer.status, 200);
    const row = await stored(stack, 'bookings', first);
    assert.equal(row.status, 'completed');
    assert.equal(row.client_rating, 5);
    assert.equal(row.client_feedback, 'Great work');
    assert.equal(row.client_confirmed_success, true);
    assert.ok(row.client_confirmed_at && row.responded_at, 'confirmation and response are stamped');
    // Sent without feedback, which shows that the words are optional. The lower rating makes the
    // average differ from either value.
    await callCore(stack, client, 'confirmBookingCompletedAndRate', { bookingId: second, rating: 2 });
    const profile = await stored(stack, 'provider_profiles', provider.id);
    // The mean of 5 and 2. The profile is updated by the ratings themselves, with no further call
    // in between.
    assert.equal(profile.average_rating, 3.5);
    assert.equal(profile.rating_count, 2);
  });

  // Other people's bookings and bookings not accepted are refused over both paths in the app's
  // booking_service_backend.test.ts; the app never sends a rating out of range.
  it('refuses a rating that is not a whole number from 1 to 5', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const accepted = await book(stack, client, provider);
    await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: accepted, accept: true });
    // Just below the range, just above it, and a fraction inside it, which a check of the limits
    // alone would let through.
    for (const rating of [0, 6, 4.5]) {
      assert.deepEqual(
        await callCore(stack, client, 'confirmBookingCompletedAndRate', { bookingId: accepted, rating }),
        { status: 400, body: { error: 'Rating must be between 1 and 5.' } },
        String(rating),
      );
    }
    // None of the refused ratings completed the booking, so the client can still send a valid one.
    assert.equal((await stored(stack, 'bookings', accepted)).status, 'accepted');
  });
});
