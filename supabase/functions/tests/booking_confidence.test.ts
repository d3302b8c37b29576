// No double-booking, busy times and reviews, on the server function's path and on the app's own
// fallback writes (REST as the person), against the real database rules.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Engine } from '../../../devstack/src/db/engine.ts';
import { overlapMessageFromConstraint } from '../_shared/overlap.ts';
import {
  callCore,
  type CoreStack,
  makeClient,
  makePerson,
  makeProvider,
  must,
  openCommissions,
  type Person,
  startCoreStack,
  stored,
} from './support.ts';

/**
 * One stack serves the whole run, so each test makes its own provider and clients; counts of a
 * provider's commissions or rows then depend on that test alone.
 */
let stack: CoreStack;
before(async () => {
  stack = await startCoreStack();
});
after(async () => {
  // If startCoreStack rejects, stack is still undefined when this hook runs, and the optional call
  // keeps the start-up error from being followed by a second one.
  await stack?.stop();
});

const HOUR = 3_600_000;
// 07:00 UTC (10:00 in Nairobi) on a day well ahead, so the words of the message are known in advance.
const day = new Date(Date.UTC(2031, 0, 7, 7, 0, 0)); // a Tuesday
/**
 * Fractions and negative offsets work: at(-1) is 09:00 in Nairobi, at(0.5) is 10:30 and at(24) is
 * the same hour on the next day.
 */
const at = (hoursAfterTen: number) => new Date(day.getTime() + hoursAfterTen * HOUR);

/** A pending request written by the client the way the app's fallback path writes it. */
async function request(client: Person, provider: Person, from: Date, to: Date) {
  // Hands back the raw answer with its error, so a test can assert a refusal; requested() below
  // unwraps it for setup steps that have to succeed.
  return client.db
    .from('bookings')
    .insert({
      client_id: client.id,
      provider_id: provider.id,
      start_time: from.toISOString(),
      end_time: to.toISOString(),
      status: 'pending',
      notes: '',
    })
    .select('id')
    .single();
}

async function requested(client: Person, provider: Person, from: Date, to: Date): Promise<string> {
  return (must(await request(client, provider, from, to)) as { id: string }).id;
}

async function statusOf(id: string): Promise<string> {
  // Reads the stored row again, so a test checks what the database kept and not just what an
  // answer claimed.
  return (await stored<{ status: string }>(stack, 'bookings', id)).status;
}

/**
 * Spells out at(0) to at(2) as the provider reads it: 07:00 to 09:00 UTC plus three hours. The
 * check and the constraint's translated detail must both give exactly this sentence, so it has to
 * change together with the day above.
 */
const overlapWithTenToNoon = 'This request overlaps your accepted booking on Tue 7 Jan 2031, 10:00 to 12:00 EAT.';

describe('accepted bookings of a provider never overlap', () => {
  it('refuses an overlapping acceptance with the other booking named, on both paths, touching nothing', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    // The three requests run 10:00 to 12:00, 11:00 to 13:00 and 09:00 to 10:30. All are written
    // before the first acceptance, because a request that reaches into an accepted booking is
    // refused at the insert.
    const first = await requested(client, provider, at(0), at(2));
    const viaRpc = await requested(client, provider, at(1), at(3));
    const viaCore = await requested(client, provider, at(-1), at(0.5));
    must(await provider.db.rpc('accept_booking', { p_booking_id: first }));
    // Taken after the first acceptance, so it already holds that booking's commission; the
    // comparison at the end shows that neither refusal added to it.
    const before = await openCommissions(stack, provider.id);

    const refused = await provider.db.rpc('accept_booking', { p_booking_id: viaRpc });
    assert.equal(refused.error?.message, overlapWithTenToNoon);
    // PostgREST turns a PT409 error code into HTTP status 409, the same status the server function
    // gives below.
    assert.equal(refused.error?.code, 'PT409');

    const answer = await callCore(stack, provider, 'respondToBookingRequestTrusted', {
      bookingId: viaCore,
      accept: true,
    });
    assert.deepEqual([answer.status, answer.body.error], [409, overlapWithTenToNoon]);

    assert.deepEqual(
      [await statusOf(first), await statusOf(viaRpc), await statusOf(viaCore)],
      ['accepted', 'pending', 'pending'],
    );
    assert.deepEqual(await openCommissions(stack, provider.id), before, 'the commission is unchanged');
  });

  it('lets bookings that only touch at their ends both be accepted, and other providers book freely', async () => {
    const provider = await makeProvider(stack);
    const other = await makeProvider(stack);
    const client = await makeClient(stack);
    const morning = await requested(client, provider, at(0), at(2));
    // Starts at the very instant the morning booking ends. Both can be accepted only if the end of
    // a booking does not count as taken time.
    const afternoon = await requested(client, provider, at(2), at(4));
    // The same hours as the morning booking but with another provider, which shows that the rule
    // applies per provider and not per client or per hour.
    const elsewhere = await requested(client, other, at(0), at(2));
    for (const [who, id] of [
      [provider, morning],
      [provider, afternoon],
      [other, elsewhere],
    ] as const) {
      must(await who.db.rpc('accept_booking', { p_booking_id: id }));
    }
    assert.deepEqual(
      [await statusOf(morning), await statusOf(afternoon), await statusOf(elsewhere)],
      ['accepted', 'accepted', 'accepted'],
    );
  });

  it('of acceptances racing for overlapping requests, exactly one wins with one commission', async () => {
    const provider = await makeProvider(stack);
    const clients = await Promise.all([makeClient(stack), makeClient(stack), makeClient(stack)]);
    // The requests run 10:00 to 12:00, 10:30 to 12:30 and 11:00 to 13:00. Every pair shares at
    // least an hour, so no two of them can both be accepted, whichever comes first.
    const ids = await Promise.all(clients.map((c, i) => requested(c, provider, at(i * 0.5), at(i * 0.5 + 2))));
    // The calls start together and mix the direct RPC with the server function, so the rule has to
    // hold between the two paths and not just within one.
    const answers = await Promise.all([
      provider.db.rpc('accept_booking', { p_booking_id: ids[0] }),
      callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId: ids[1], accept: true }),
      provider.db.rpc('accept_booking', { p_booking_id: ids[2] }),
    ]);
    const statuses = await Promise.all(ids.map(statusOf));
    assert.equal(statuses.filter((s) => s === 'accepted').length, 1, `statuses ${statuses.join(', ')}`);
    // The two paths report a refusal in different places: the RPC in error.message, the server
    // function in body.error. The winner yields undefined in either shape and is filtered out,
    // which leaves the two losers.
    const refusals = [
      (answers[0] as { error: { message: string } | null }).error?.message,
      (answers[1] as { body: Record<string, unknown> }).body.error,
      (answers[2] as { error: { message: string } | null }).error?.message,
    ].filter((m) => m !== undefined);
    assert.equal(refusals.length, 2, `refusals ${JSON.stringify(refusals)}`);
    // Only the start of the sentence is fixed, because the times it names depend on which request
    // won.
    for (const message of refusals) assert.match(String(message), /^This request overlaps your accepted booking on /);
    const commissions = await openCommissions(stack, provider.id);
    assert.equal(commissions.length, 1, 'one open commission');
    // A tenth of 2000 for two hours at 1000. Charging a second acceptance as well would have made
    // it 400.
    assert.equal(commissions[0].amount_kes, 200, 'priced for the one accepted booking of two hours');
  });

  it('holds even when the check is bypassed: the constraint refuses, and its detail gives the same words', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const first = await requested(client, provider, at(0), at(2));
    // 11:30 to 13:00, half an hour into the first booking. It is requested while the first is
    // still pending, so the insert goes through.
    const second = await requested(client, provider, at(1.5), at(3));
    must(await provider.db.rpc('accept_booking', { p_booking_id: first }));
    // Replica mode stops ordinary triggers, as a writer racing past the check would; constraints still hold.
    const failure = await (stack.engine as Engine)
      .transaction(async (tx) => {
        // SET LOCAL ends with the transaction, so the connection has its ordinary triggers back
        // for later tests.
        await tx.query('set local session_replication_role = replica');
        await tx.query(`update public.bookings set status = 'accepted' where id = $1`, [second]);
      })
      .then(
        () => null,
        (error: unknown) => error as { code?: string; detail?: string },
      );
    // 23P01 is PostgreSQL's exclusion violation. Had the update gone through, failure would be
    // null and this assertion would fail with that in its message.
    assert.equal(failure?.code, '23P01', `constraint refusal, got ${JSON.stringify(failure)}`);
    // The constraint knows nothing of the check's wording; the helper rebuilds the sentence from
    // the ranges in the error detail, and it must match word for word.
    assert.equal(overlapMessageFromConstraint(failure?.detail), overlapWithTenToNoon);
    assert.equal(await statusOf(second), 'pending');
  });
});

describe('a request inside a busy time is refused on every path', () => {
  it('refuses the fallback insert and the server request, and allows the free time around it', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const booked = await requested(client, provider, at(0), at(2));
    must(await provider.db.rpc('accept_booking', { p_booking_id: booked }));

    // 10:30 to 11:00 lies wholly inside the accepted booking, while the server request below,
    // 11:30 to 13:00, only reaches into it. Containment and partial overlap are both refused, and
    // the client's message does not say when the other booking is.
    const inside = await request(client, provider, at(0.5), at(1));
    assert.equal(inside.error?.message, 'The provider is already booked at that time.');
    const answer = await callCore(stack, client, 'createBookingWithPricing', {
      providerId: provider.id,
      startTime: at(1.5).toISOString(),
      endTime: at(3).toISOString(),
      notes: '',
    });
    assert.deepEqual([answer.status, answer.body.error], [409, 'The provider is already booked at that time.']);

    // Begins at 12:00, exactly when the accepted booking ends; the last insert ends at 10:00,
    // exactly when it begins. Together they check both edges of the busy time.
    const after = await callCore(stack, client, 'createBookingWithPricing', {
      providerId: provider.id,
      startTime: at(2).toISOString(),
      endTime: at(3).toISOString(),
      notes: '',
    });
    assert.equal(after.status, 200, JSON.stringify(after.body));
    assert.ok(must(await request(client, provider, at(-1), at(0))), 'the hour before is free');
  });
});

describe('busy times tell when, and nothing else', () => {
  it('gives only the start and end of accepted bookings reaching into the window', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    // Has no booking with this provider, so the answer shows what any signed-in person can read.
    const stranger = await makeClient(stack);
    const accepted = await requested(client, provider, at(0), at(2));
    // Runs from 22:00 to 01:00, while the window closes at midnight, at(14). The row is still
    // expected, with its real end and not one cut to the window.
    const late = await requested(client, provider, at(12), at(15)); // ends after midnight in Nairobi
    await requested(client, provider, at(4), at(5)); // stays pending
    const declined = await requested(client, provider, at(6), at(7));
    const nextDay = await requested(client, provider, at(24), at(25));
    // nextDay is accepted too, so its absence from the result can come only from the window and
    // not from its status.
    for (const id of [accepted, late, nextDay]) must(await provider.db.rpc('accept_booking', { p_booking_id: id }));
    must(await provider.db.from('bookings').update({ status: 'declined' }).eq('id', declined));

    // The Nairobi day of the bookings: 21:00 UTC the evening before to 21:00 UTC.
    const window = { p_provider_id: provider.id, p_from: at(-10).toISOString(), p_to: at(14).toISOString() };
    const rows = must(await stranger.db.rpc('provider_busy_times', window)) as Array<Record<string, string>>;
    // The keys are sorted because their order carries no meaning; a further column, such as an id
    // or a status, would fail this.
    assert.deepEqual(
      rows.map((r) => Object.keys(r).sort()),
      [
        ['end_time', 'start_time'],
        ['end_time', 'start_time'],
      ],
    );
    // Compared as instants, since the database may write the same time in another text form than
    // toISOString. The rows are also expected in order of their start.
    assert.deepEqual(
      rows.map((r) => [Date.parse(r.start_time), Date.parse(r.end_time)]),
      [
        [at(0).getTime(), at(2).getTime()],
        [at(12).getTime(), at(15).getTime()],
      ],
    );
  });

  it('is refused signed out (reviews too), for a reversed window and for more than 31 days', async () => {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    // A positive control: the same call with valid arguments succeeds for the service role, so the
    // refusals below come from the arguments or the caller.
    const anon = await stack.service.rpc('provider_busy_times', {
      p_provider_id: provider.id,
      p_from: at(0).toISOString(),
      p_to: at(24).toISOString(),
    });
    assert.equal(anon.error, null, 'the service role may read');
    const cases: Array<[string, Date, Date]> = [
      ['reversed', at(24), at(0)],
      ['32 days', at(0), at(32 * 24)],
    ];
    for (const [name, from, to] of cases) {
      const answer = await client.db.rpc('provider_busy_times', {
        p_provider_id: provider.id,
        p_from: from.toISOString(),
        p_to: to.toISOString(),
      });
      // 22023 is PostgreSQL's code for an invalid parameter value. The second case is one day over
      // the limit, at 32 × 24 hours.
      assert.equal(answer.error?.code, '22023', name);
    }
    // Signed out (the anonymous key alone), neither read answers.
    for (const [name, args] of [
      ['provider_busy_times', { p_provider_id: provider.id, p_from: at(0).toISOString(), p_to: at(24).toISOString() }],
      ['provider_reviews', { p_provider_id: provider.id }],
    ] as const) {
      const response = await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          Authorization: `Bearer ${stack.anonKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(args),
      });
      assert.ok([401, 403].includes(response.status), `${name} answered ${response.status} signed out`);
    }
  });
});

describe('reviews show stars, words, a first name and a date', () => {
  it('lists completed rated bookings newest first, a page at a time, with nothing else of the client', async () => {
    const provider = await makeProvider(stack);
    const named = await makePerson(stack, 'client');
    // The padding and the double spaces check that the first name is cut from a tidied username:
    // the review must say "Wanjiru", without blanks or the other names.
    must(await named.db.from('users').update({ username: '  Wanjiru   Kamau Njeri ' }).eq('id', named.id));
    must(await named.db.from('live_locations').insert({ id: named.id, user_id: named.id, latitude: 0, longitude: 0 }));
    const other = await makeClient(stack);

    // Each entry holds the client, the stars, the words and how many days ago the booking was
    // confirmed.
    const reviews: Array<[Person, number, string, number]> = [
      [named, 5, 'Spotless, thank you!', 1],
      [other, 3, 'On time.', 2],
      [named, 4, '', 3],
    ];
    for (const [who, stars, words, daysAgo] of reviews) {
      // Gives 13:00 to 14:00, 16:00 to 17:00 and 19:00 to 20:00, so the bookings never overlap and
      // all three can be accepted. The oldest review gets the latest booking, so sorting by start
      // time would give the wrong order.
      const id = await requested(who, provider, at(daysAgo * 3), at(daysAgo * 3 + 1));
      must(await provider.db.rpc('accept_booking', { p_booking_id: id }));
      const stamp = new Date(Date.now() - daysAgo * 24 * HOUR).toISOString();
      // Written through the service client so that the test can choose the confirmation time,
      // which sets the expected order.
      must(
        await stack.service
          .from('bookings')
          .update({
            status: 'completed',
            client_confirmed_success: true,
            client_rating: stars,
            client_feedback: words,
            client_confirmed_at: stamp,
          })
          .eq('id', id),
      );
    }
    // Accepted, pending and declined bookings are not reviews.
    const open = await requested(other, provider, at(20), at(21));
    must(await provider.db.rpc('accept_booking', { p_booking_id: open }));
    await requested(other, provider, at(22), at(23));

    const reader = await makeClient(stack);
    const page = (p_limit: number, p_offset: number) =>
      reader.db.rpc('provider_reviews', { p_provider_id: provider.id, p_limit, p_offset });
    // The limit is well above three, so the accepted and the pending booking would show up here if
    // they counted as reviews.
    const all = must(await page(10, 0)) as Array<Record<string, unknown>>;
    assert.deepEqual(
      all.map((r) => [r.rating, r.feedback, r.client_first_name]),
      [
        [5, 'Spotless, thank you!', 'Wanjiru'],
        [3, 'On time.', other.email.split('@')[0]],
        [4, '', 'Wanjiru'],
      ],
    );
    assert.deepEqual(Object.keys(all[0]).sort(), ['client_first_name', 'feedback', 'rating', 'reviewed_at']);
    const text = JSON.stringify(all);
    // The other client's email is left out on purpose: without a chosen username, the part before
    // the @ is what the review shows as the name.
    for (const secret of ['Kamau', 'Njeri', named.email, named.id, other.id]) {
      assert.ok(!text.includes(secret), `reviews must not carry ${secret}`);
    }
    // The copy matters, because sort works in place and would otherwise compare the array with
    // itself.
    const dates = all.map((r) => Date.parse(String(r.reviewed_at)));
    assert.deepEqual(
      [...dates].sort((a, b) => b - a),
      dates,
      'newest first',
    );

    // Skips the reviews with 5 and 3 stars; one is left although the limit allows two.
    const second = must(await page(2, 2)) as Array<Record<string, unknown>>;
    assert.deepEqual(
      second.map((r) => r.rating),
      [4],
    );
    assert.equal((must(await page(1, 0)) as unknown[]).length, 1);
  });
});
