// Security regressions of bookings and live positions: every write the rules refuse, tried through supabase-js by a real
// signed-in person (or nobody), with the stored rows compared before and after. A refusal by a policy
// touches no row and reports nothing; a refusal by a guard trigger reports why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeClient, makePerson, makeProvider, must, type Person, requestBooking, stored } from './fixture.ts';
import { backend, maybeRow, rows, runAttacks, useSecurityWorld, w } from './security_world.ts';

// Checks who may create, answer, complete, delete and read bookings, what a booking request
// requires of the provider and the client, and who may see a live position. Attempts on existing
// rows go through runAttacks, which takes the rows to watch, the request and the expected refusal.
// The request checks build their own providers inside each test, because each one needs a provider
// or client with exactly one thing wrong. Plain tests then confirm the permitted reads and
// deletes, including how a booking's status opens and closes the view of a position.
useSecurityWorld();

describe('bookings', () => {
  // In this shared booking Alice is the client and Pat the provider. It has to stay pending, since
  // many attempts below depend on that status.
  const pendingRow = () => stored(backend, 'bookings', w.pending.id);
  const acceptedRow = () => stored(backend, 'bookings', w.accepted.id);
  // Takes a function and returns a function, so w is read only when the watch runs and not while
  // the table of attempts is being built.
  const bookingsOf = (person: () => Person) => () => rows('bookings', 'client_id', person().id);
  // Builds a valid request by default, starting in one hour and ending in two. The extra values
  // are spread last and therefore win: insertAs(w.alice, { client_id: w.bob.id }) sends Bob's id
  // over Alice's session.
  const insertAs = (person: Person, extra: Record<string, unknown>, provider: Person = w.pat) =>
    person.db.from('bookings').insert({
      client_id: person.id,
      provider_id: provider.id,
      start_time: new Date(Date.now() + 3_600_000).toISOString(),
      end_time: new Date(Date.now() + 7_200_000).toISOString(),
      ...extra,
    });

  runAttacks([
    {
      name: 'a client cannot book on behalf of another client',
      watch: bookingsOf(() => w.bob),
      // The watch lists Bob's bookings, because a row that got through would carry his client_id
      // and not Alice's.
      attempt: () => insertAs(w.alice, { client_id: w.bob.id }),
      refused: /own account/,
    },
    {
      name: 'a client cannot create an accepted booking',
      watch: bookingsOf(() => w.alice),
      attempt: () => insertAs(w.alice, { status: 'accepted' }),
      refused: /must be pending/,
    },
    {
      name: 'a client cannot create a booking that is already rated',
      watch: bookingsOf(() => w.alice),
      attempt: () => insertAs(w.alice, { client_rating: 5, client_confirmed_success: true }),
      refused: /cannot carry/,
    },
    {
      name: 'a client cannot request a booking that starts in the past',
      watch: bookingsOf(() => w.alice),
      // Only the start moves, to one hour ago, while the end stays two hours ahead. The pattern is
      // anchored at both ends, so the whole message has to match.
      attempt: () => insertAs(w.alice, { start_time: new Date(Date.now() - 3_600_000).toISOString() }),
      refused: /^Start time must be in the future\.$/,
    },
    {
      name: 'a provider cannot request a booking',
      watch: bookingsOf(() => w.pat),
      // Quinn is named explicitly because the default provider is Pat, which would turn this into
      // a booking with oneself.
      attempt: () => insertAs(w.pat, {}, w.quinn),
      refused: /not authorized/,
    },
    {
      name: "a stranger cannot change someone's booking",
      watch: pendingRow,
      attempt: () => w.bob.db.from('bookings').update({ notes: 'mine' }).eq('id', w.pending.id).select(),
      refused: 'silently',
    },
    {
      name: 'another provider cannot answer the booking',
      watch: pendingRow,
      // Declining is a valid answer from the booking's own provider, so the only thing wrong is
      // who sends it.
      attempt: () => w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', w.pending.id).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot change the travel fee',
      watch: pendingRow,
      // Pat is the provider of this booking and can reach the row. The refusal is about the
      // column, and its message lists the two a provider may write.
      attempt: () => w.pat.db.from('bookings').update({ travel_fee_kes: 5000 }).eq('id', w.pending.id),
      refused: /only status and responded_at/,
    },
    {
      name: 'a provider cannot mark a booking completed',
      watch: pendingRow,
      attempt: () => w.pat.db.from('bookings').update({ status: 'completed' }).eq('id', w.pending.id),
      refused: /accept or decline/,
    },
    {
      name: 'a provider cannot answer a booking twice',
      watch: acceptedRow,
      // Uses the accepted booking: a decline that is fine on a pending row is refused once an
      // answer has been given.
      attempt: () => w.pat.db.from('bookings').update({ status: 'declined' }).eq('id', w.accepted.id),
      refused: /already been processed/,
    },
    {
      name: 'a client cannot accept their own request',
      watch: pendingRow,
      // The client gets the message about accepted bookings, the same one as for completing too
      // early, because the booking is still pending.
      attempt: () => w.alice.db.from('bookings').update({ status: 'accepted' }).eq('id', w.pending.id),
      refused: /Only accepted bookings/,
    },
    {
      name: 'a client cannot cancel through the tables',
      watch: pendingRow,
      attempt: () => w.alice.db.from('bookings').update({ status: 'cancelled' }).eq('id', w.pending.id),
      refused: /cancelled through the server/,
    },
    {
      name: 'a client cannot complete a pending booking',
      watch: pendingRow,
      // The rating of 5 is within range, so the pending status is the only ground left for the
      // refusal.
      attempt: () =>
        w.alice.db.from('bookings').update({ status: 'completed', client_rating: 5 }).eq('id', w.pending.id),
      refused: /Only accepted bookings/,
    },
    {
      name: 'a completion needs a rating from 1 to 5',
      watch: acceptedRow,
      // The booking is accepted and belongs to Alice, so the check gets as far as the rating. The
      // value 6 is the first one above the upper limit.
      attempt: () =>
        w.alice.db.from('bookings').update({ status: 'completed', client_rating: 6 }).eq('id', w.accepted.id),
      refused: /between 1 and 5/,
    },
    {
      name: 'a completion without a rating is refused',
      watch: acceptedRow,
      // A missing rating gets the same message as one out of range, even when
      // client_confirmed_success is sent.
      attempt: () =>
        w.alice.db
          .from('bookings')
          .update({ status: 'completed', client_confirmed_success: true })
          .eq('id', w.accepted.id),
      refused: /between 1 and 5/,
    },
    {
      name: 'a client cannot lower the travel fee',
      watch: acceptedRow,
      attempt: () => w.alice.db.from('bookings').update({ travel_fee_kes: 0 }).eq('id', w.accepted.id),
      refused: /only the completion and rating/,
    },
    {
      name: 'a client cannot move a booking to another provider',
      watch: pendingRow,
      attempt: () => w.alice.db.from('bookings').update({ provider_id: w.quinn.id }).eq('id', w.pending.id),
      refused: /only the completion and rating/,
    },
    {
      name: "a stranger cannot delete someone's booking",
      watch: pendingRow,
      attempt: () => w.bob.db.from('bookings').delete().eq('id', w.pending.id).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot accept through a plain table update, which would skip the commission',
      // Watches the booking together with Pat's payments, so the case fails if either the status
      // changes or a payment row appears.
      watch: async () => [await pendingRow(), await rows('payments', 'provider_id', w.pat.id)],
      // Sends only status and responded_at, the two columns a provider may write. What is refused
      // is the value 'accepted', and the message points to accept_booking.
      attempt: () =>
        w.pat.db
          .from('bookings')
          .update({ status: 'accepted', responded_at: new Date().toISOString() })
          .eq('id', w.pending.id),
      refused: /accept_booking/,
    },
    {
      name: "a provider cannot accept another provider's booking through accept_booking",
      // Pat's payments are watched as well, because the function runs for Pat and a commission
      // could be booked to that account.
      watch: async () => [
        await stored(backend, 'bookings', w.bobs.id),
        await rows('payments', 'provider_id', w.pat.id),
      ],
      attempt: () => w.pat.db.rpc('accept_booking', { p_booking_id: w.bobs.id }),
      refused: /does not belong to your account/,
    },
    {
      name: 'a provider cannot name another provider to accept_booking',
      // This time Quinn's payments are watched, since p_provider_id names Quinn and a commission
      // would land there.
      watch: async () => [
        await stored(backend, 'bookings', w.bobs.id),
        await rows('payments', 'provider_id', w.quinn.id),
      ],
      // The refusal is the same as without p_provider_id: what counts is the account that is
      // signed in, not the one named in the call.
      attempt: () => w.pat.db.rpc('accept_booking', { p_booking_id: w.bobs.id, p_provider_id: w.quinn.id }),
      refused: /does not belong to your account/,
    },
    {
      name: 'a client cannot accept through accept_booking',
      watch: pendingRow,
      // Alice is a party to this booking, yet the function turns her away for being a client.
      attempt: () => w.alice.db.rpc('accept_booking', { p_booking_id: w.pending.id }),
      refused: /not authorized/,
    },
    {
      name: 'a provider cannot delete a completed, rated booking to drop the rating',
      // The profile is watched next to the booking because the average and the count are stored
      // there. A deletion that recomputed them would show in the second element.
      watch: async () => [
        await stored(backend, 'bookings', w.completed.id),
        await stored(backend, 'provider_profiles', w.quinn.id),
      ],
      attempt: () => w.quinn.db.from('bookings').delete().eq('id', w.completed.id).select(),
      refused: 'silently',
    },
    {
      name: 'the client cannot delete a completed, rated booking either',
      watch: () => stored(backend, 'bookings', w.completed.id),
      attempt: () => w.bob.db.from('bookings').delete().eq('id', w.completed.id).select(),
      refused: 'silently',
    },
  ]);

  // Runs after the refused deletes, so it also shows that the rating survived them.
  it('security: the rating of a completed booking counts, and a party still deletes a booking not completed', async () => {
    const quinn = await stored<{ average_rating: number; rating_count: number }>(
      backend,
      'provider_profiles',
      w.quinn.id,
    );
    // One completed booking rated 1 gives an average of 1 / 1 = 1 and a count of 1.
    assert.deepEqual([quinn.average_rating, quinn.rating_count], [1, 1]);
    // Positive control: a declined request leaves with a plain delete.
    const declined = await requestBooking(w.bob, w.quinn, 96);
    // Declining works as a plain update, in contrast to accepting, which has to go through
    // accept_booking.
    must(await w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', declined.id));
    // The select() returns the deleted rows. A length of 1 proves the row went, while a silent
    // refusal would give 0 without an error.
    const gone = must(await w.bob.db.from('bookings').delete().eq('id', declined.id).select()) as unknown[];
    assert.equal(gone.length, 1);
  });

  it('security: a booking is readable by its client, its provider and admins only', async () => {
    // Filtering on one id turns visibility into a number: 1 when the person may read the booking,
    // 0 when the policies hide it.
    const ids = async (person: Person) =>
      (must(await person.db.from('bookings').select('id').eq('id', w.pending.id)) as { id: string }[]).length;
    assert.deepEqual(
      [await ids(w.alice), await ids(w.pat), await ids(w.admin), await ids(w.bob), await ids(w.quinn)],
      [1, 1, 1, 0, 0],
    );
  });
});

describe('booking requests are checked against the provider and the positions', () => {
  // The providers and clients are functions, so each is created inside its own test. The patterns
  // are anchored so that one ground for refusal cannot pass for another.
  const cases: { name: string; provider: () => Promise<Person>; client?: () => Promise<Person>; refused: RegExp }[] = [
    {
      name: 'a disabled provider',
      provider: () => makeProvider(backend, { is_profile_enabled: false }),
      refused: /^Provider account is currently disabled\.$/,
    },
    {
      name: 'an unavailable provider',
      provider: () => makeProvider(backend, { is_available_now: false }),
      refused: /^Provider is currently unavailable\.$/,
    },
    {
      name: 'a provider with an overdue commission',
      // Makes the commission overdue with a pending payment whose expires_at lies one minute in
      // the past. The service client inserts it, because providers may not write payments
      // themselves.
      provider: async () => {
        const provider = await makeProvider(backend);
        must(
          await backend.service.from('payments').insert({
            provider_id: provider.id,
            amount_kes: 150,
            status: 'pending',
            expires_at: new Date(Date.now() - 60_000).toISOString(),
          }),
        );
        return provider;
      },
      refused: /^Provider account is frozen due to unpaid commission\.$/,
    },
    {
      name: 'a provider without coordinates',
      provider: () => makeProvider(backend, { latitude: null, longitude: null }),
      refused: /^Provider location is missing\.$/,
    },
    {
      name: 'a provider without a profile',
      // Uses makePerson in place of makeProvider: the account has the provider role but no profile
      // row.
      provider: () => makePerson(backend, 'provider'),
      refused: /^Provider profile not found\.$/,
    },
    {
      name: 'a client who shares no position',
      provider: () => makeProvider(backend),
      // A new person without a position replaces Bob, while the provider is in order, so only the
      // missing position can stop the request.
      client: () => makePerson(backend, 'client'),
      refused: /^Enable location sharing before creating a booking\.$/,
    },
  ];
  for (const c of cases) {
    it(`security: a booking request is refused for ${c.name}`, async () => {
      const provider = await c.provider();
      // Bob stands in where the case is about the provider. He has a stored position, so the check
      // on the client's side does not hide the refusal under test.
      const client = c.client ? await c.client() : w.bob;
      // The times are valid, one and two hours ahead, so they cannot be the ground for refusal.
      const outcome = await client.db.from('bookings').insert({
        client_id: client.id,
        provider_id: provider.id,
        start_time: new Date(Date.now() + 3_600_000).toISOString(),
        end_time: new Date(Date.now() + 7_200_000).toISOString(),
      });
      assert.ok(outcome.error);
      assert.match(outcome.error.message, c.refused);
      // The provider was made for this test alone, so an empty list proves that nothing was
      // stored.
      assert.deepEqual(await rows('bookings', 'provider_id', provider.id), []);
    });
  }
});

describe('live_locations', () => {
  const alicePosition = () => stored(backend, 'live_locations', w.alice.id);
  runAttacks([
    {
      name: "a user cannot overwrite someone else's position with an upsert",
      watch: alicePosition,
      // An upsert also has to pass the check for inserted rows, so it fails with an error. The
      // plain update in the next case merely finds no row.
      attempt: () =>
        w.bob.db
          .from('live_locations')
          .upsert({ id: w.alice.id, user_id: w.alice.id, latitude: 1, longitude: 1 }, { onConflict: 'id' }),
      refused: /row-level security/,
    },
    {
      name: "a user cannot move someone else's position",
      watch: alicePosition,
      attempt: () => w.bob.db.from('live_locations').update({ latitude: 1 }).eq('id', w.alice.id).select(),
      refused: 'silently',
    },
    {
      name: 'a position row cannot name another user',
      watch: () => maybeRow('live_locations', w.fresh.id),
      // The id is the sender's own and only user_id points to Alice. Either a policy or a rule
      // that names user_id may answer, and the pattern accepts both.
      attempt: () =>
        w.fresh.db.from('live_locations').insert({ id: w.fresh.id, user_id: w.alice.id, latitude: 1, longitude: 1 }),
      refused: /row-level security|user_id/,
    },
    {
      name: "a user cannot delete someone else's position",
      watch: alicePosition,
      attempt: () => w.bob.db.from('live_locations').delete().eq('id', w.alice.id).select(),
      refused: 'silently',
    },
  ]);

  it('security: a position is readable by its owner, admins and the other party of a pending or accepted booking', async () => {
    // One returned row means that the position is visible. A hidden position comes back as an
    // empty list, not as an error.
    const sees = async (person: Person, owner: Person) =>
      (must(await person.db.from('live_locations').select('id').eq('id', owner.id)) as unknown[]).length === 1;
    // The last two entries belong together with the fourth: Quinn sees Bob, with whom there is an
    // open booking, but not Alice, so being a provider is not enough. Bob, a mere fellow client,
    // does not see Alice either.
    assert.deepEqual(
      [
        await sees(w.alice, w.alice),
        await sees(w.admin, w.alice),
        await sees(w.pat, w.alice),
        await sees(w.quinn, w.alice),
        await sees(w.bob, w.alice),
        await sees(w.quinn, w.bob),
      ],
      [true, true, true, false, false, true],
    );
    // Once the only booking between them is answered with a decline, the provider loses sight of the client.
    const carol = await makeClient(backend);
    // Carol is new, so this is the only booking between her and Quinn, and the next check shows
    // that a pending one already opens her position.
    const booking = await requestBooking(carol, w.quinn);
    assert.equal(await sees(w.quinn, carol), true);
    must(await w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', booking.id));
    // The same query as two steps earlier, with only the booking's status changed in between, so
    // the decline alone explains the different result.
    assert.equal(await sees(w.quinn, carol), false);
  });
});
