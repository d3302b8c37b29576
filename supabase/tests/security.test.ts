// Security regressions: every write the rules refuse, tried through supabase-js by a real signed-in
// person (or nobody), with the stored rows compared before and after. A refusal by a policy
// touches no row and reports nothing; a refusal by a guard trigger reports why.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type Backend,
  type BookingRow,
  makeClient,
  signUp,
  makePerson,
  makeProvider,
  must,
  type Person,
  requestBooking,
  startBackend,
  stored,
} from './fixture.ts';

/**
 * The part of a supabase-js answer the runner needs. Rows come back in data only when the attempt
 * ends in select().
 */
interface Outcome {
  data?: unknown;
  error: { message: string } | null;
}

/**
 * One write that must fail. The fields watch and attempt are functions because the lists are built
 * while the suites are declared, when w is still empty.
 */
interface Attack {
  name: string;
  /** What the attempt could damage, read with the service role before and after. */
  watch: () => Promise<unknown>;
  /**
   * PromiseLike, since a supabase-js query is a thenable and not a full promise. It is sent when
   * it is awaited, so building one has no effect yet.
   */
  attempt: () => PromiseLike<Outcome>;
  /** An error matching this, or 'silently': no error and no row touched. */
  refused: RegExp | 'silently';
}

let backend: Backend;
/**
 * The people and rows shared by every suite below, filled step by step in before. A test that
 * changes one of them changes it for the tests after it, so the order of suites and tests matters.
 */
const w = {} as {
  admin: Person;
  alice: Person; // client with a pending and an accepted booking with pat
  bob: Person; // client with a pending booking with quinn
  loner: Person; // an account without a users row yet
  pat: Person; // provider
  quinn: Person; // provider
  fresh: Person; // provider without a profile yet
  pending: BookingRow;
  accepted: BookingRow;
  bobs: BookingRow;
  completed: BookingRow; // bob's booking with quinn, completed and rated 1
  patPayment: string;
  patOtherPayment: string;
  patPaid: string;
  quinnPayment: string;
  aliceNotification: string;
  patNotification: string;
};

/**
 * Reads with the service role, which sees rows whatever the policies say. Ordering by id makes two
 * reads comparable, as the database promises no order by itself.
 */
async function rows(table: string, column: string, value: string): Promise<unknown[]> {
  const data = must(await backend.service.from(table).select('*').eq(column, value).order('id'));
  return data ?? [];
}

/**
 * A missing row gives null instead of an error, so "there was no row and there still is none"
 * compares null with null.
 */
async function maybeRow(table: string, id: string): Promise<unknown> {
  return must(await backend.service.from(table).select('*').eq('id', id).maybeSingle());
}

/**
 * Registers one test per entry: read the state, try the write, check how it was refused, read the
 * state again. The second read matters in both branches, since neither an error nor an empty
 * answer proves by itself that nothing was stored.
 */
function runAttacks(attacks: Attack[]): void {
  for (const attack of attacks) {
    it(`security: ${attack.name}`, async () => {
      const beforeState = await attack.watch();
      const outcome = await attack.attempt();
      if (attack.refused === 'silently') {
        assert.equal(outcome.error, null, `expected a silent refusal, got: ${outcome.error?.message}`);
        // An attempt without select() brings no list back; then only the comparison of stored rows
        // decides.
        if (Array.isArray(outcome.data)) assert.deepEqual(outcome.data, [], 'no row may be touched');
      } else {
        // Checked before the message, so an attempt that succeeds fails the test with a clear
        // reason.
        assert.ok(outcome.error, 'expected the attempt to fail');
        assert.match(outcome.error.message, attack.refused);
      }
      assert.deepEqual(await attack.watch(), beforeState, 'the stored rows must be unchanged');
    });
  }
}

/** A pending commission as the backend writes it (people cannot write payments). */
async function insertPayment(provider: Person, bookingId: string, amount: number): Promise<string> {
  // The base is ten times the amount, in line with the rate of 0.1: a commission of 200 stands for
  // 2,000. It falls due in 24 hours, so it is not overdue, which would freeze the provider and
  // refuse further requests.
  const payment = must(
    await backend.service
      .from('payments')
      .insert({
        payment_type: 'commission',
        provider_id: provider.id,
        booking_id: bookingId,
        plan: 'commission',
        method: 'pending',
        amount_kes: amount,
        base_amount_kes: amount * 10,
        commission_rate: 0.1,
        currency: 'KES',
        status: 'pending',
        expires_at: new Date(Date.now() + 24 * 3_600_000).toISOString(),
        metadata: { booking_id: bookingId, booking_ids: [bookingId], booking_count: 1 },
      })
      .select()
      .single(),
  ) as { id: string };
  return payment.id;
}

// The order is fixed by what each step needs: people first, then bookings between them, then
// payments for those bookings, and last the notifications the bookings have caused.
before(async () => {
  backend = await startBackend();
  w.admin = await makePerson(backend, 'admin');
  w.pat = await makeProvider(backend, {}, 'Pat Plumber');
  w.quinn = await makeProvider(backend, {}, 'Quinn Cleaner');
  w.fresh = await makePerson(backend, 'provider');
  w.alice = await makeClient(backend);
  w.bob = await makeClient(backend, 0, 0.02);
  // An account is signed up and nothing more, so the users suite can try its very first insert.
  w.loner = await signUp(backend, 'loner@example.test');

  // Stays pending for the whole file. Many attempts below expect a message that applies to a
  // pending booking, so no test may answer it.
  w.pending = await requestBooking(w.alice, w.pat);
  w.accepted = await requestBooking(w.alice, w.pat, 48);
  // Accepted through the function, because a plain update of the status to accepted is refused, as
  // one of the cases below shows.
  must(await w.pat.db.rpc('accept_booking', { p_booking_id: w.accepted.id }));
  w.bobs = await requestBooking(w.bob, w.quinn);
  w.completed = await requestBooking(w.bob, w.quinn, 72);
  must(await w.quinn.db.rpc('accept_booking', { p_booking_id: w.completed.id }));
  // The rating of 1 is the only one this provider receives, and a later test expects exactly an
  // average of 1 from 1 rating.
  must(await w.bob.db.from('bookings').update({ status: 'completed', client_rating: 1 }).eq('id', w.completed.id));

  // One commission for the accepted booking and one for the pending booking of the same provider,
  // plus one for another provider, so tests can tell their own from someone else's.
  w.patPayment = await insertPayment(w.pat, w.accepted.id, 200);
  w.patOtherPayment = await insertPayment(w.pat, w.pending.id, 500);
  w.quinnPayment = await insertPayment(w.quinn, w.bobs.id, 100);
  // A settled payment beside the pending ones, so that the reading test covers both states.
  const paid = must(
    await backend.service
      .from('payments')
      .insert({ provider_id: w.pat.id, amount_kes: 50, status: 'success', method: 'mpesa', transaction_id: 'T1' })
      .select()
      .single(),
  ) as { id: string };
  w.patPaid = paid.id;

  // Nothing here inserts a notification; the rows exist because of the booking steps above, so
  // this has to follow them. Without one, reading the id below would throw and stop the set-up.
  const [aliceNote] = must(await w.alice.db.from('notifications').select('id')) as { id: string }[];
  const [patNote] = must(await w.pat.db.from('notifications').select('id')) as { id: string }[];
  w.aliceNotification = aliceNote.id;
  w.patNotification = patNote.id;

  // An upsert works whether or not a row with this id is already there.
  must(await backend.service.from('app_media').upsert({ id: 'global', title: 'Welcome' }));
  // Written with the service role because signed-in people, admins included, are refused.
  must(await backend.service.from('app_versions').insert({ platform: 'android', version: '1.0.0' }));
});

after(async () => {
  await backend.stop();
});

describe('users', () => {
  // A function, because w.alice does not exist yet when the suite is declared. The runner calls it
  // before and after each attempt.
  const aliceRow = () => stored(backend, 'users', w.alice.id);
  runAttacks([
    {
      name: 'a client cannot make themselves admin',
      watch: aliceRow,
      // The row is the person's own, so the policy lets the update through and the refusal has to
      // come from the check on the role column.
      attempt: () => w.alice.db.from('users').update({ role: 'admin' }).eq('id', w.alice.id),
      refused: /role/,
    },
    {
      name: 'a provider cannot switch role to client',
      watch: () => stored(backend, 'users', w.pat.id),
      attempt: () => w.pat.db.from('users').update({ role: 'client' }).eq('id', w.pat.id),
      refused: /role/,
    },
    {
      name: 'created_at and uid of a user row never change',
      watch: aliceRow,
      // Two protected columns in one update. Either name in the message will do, since the first
      // one found may end the check.
      attempt: () =>
        w.alice.db.from('users').update({ created_at: '2000-01-01T00:00:00Z', uid: w.bob.id }).eq('id', w.alice.id),
      refused: /created_at|uid/,
    },
    {
      name: "a user cannot rewrite another user's row",
      watch: aliceRow,
      // The select() matters: without it a policy refusal and a successful update both come back
      // without an error. With it, an empty list shows that no row was touched.
      attempt: () => w.bob.db.from('users').update({ username: 'hacked' }).eq('id', w.alice.id).select(),
      refused: 'silently',
    },
    {
      name: "a user cannot take someone else's e-mail",
      watch: aliceRow,
      // The address belongs to an existing account, so this is a real takeover of an identity and
      // not just a change of spelling.
      attempt: () => w.alice.db.from('users').update({ email: w.bob.email }).eq('id', w.alice.id),
      refused: /e-mail/,
    },
    {
      name: 'a user cannot insert a row for another account',
      // This account has no users row, so the state is null before and must be null after.
      watch: () => maybeRow('users', w.loner.id),
      attempt: () =>
        w.bob.db.from('users').insert({ id: w.loner.id, uid: w.loner.id, email: w.loner.email, role: 'client' }),
      refused: /your own account/,
    },
    {
      name: 'a new account cannot register as admin',
      watch: () => maybeRow('users', w.loner.id),
      // Id, uid and e-mail are the account's own, which leaves the role as the one thing to
      // refuse.
      attempt: () =>
        w.loner.db.from('users').insert({ id: w.loner.id, uid: w.loner.id, email: w.loner.email, role: 'admin' }),
      refused: /client or a provider/,
    },
    {
      name: 'a user cannot delete another user row',
      watch: aliceRow,
      attempt: () => w.bob.db.from('users').delete().eq('id', w.alice.id).select(),
      refused: 'silently',
    },
  ]);

  it('a user may change their own user name, phone number and ID number', async () => {
    // The counterpart to the refusals above: the same table and the person's own row, with the
    // columns they may change.
    must(
      await w.bob.db
        .from('users')
        .update({ username: 'Bob B', phone_number: '0711000000', id_number: '12345678' })
        .eq('id', w.bob.id),
    );
    const row = await stored<{ username: string; phone_number: string; id_number: string; role: string }>(
      backend,
      'users',
      w.bob.id,
    );
    // The role is compared as well, to show that a permitted update leaves it alone.
    assert.deepEqual(
      [row.username, row.phone_number, row.id_number, row.role],
      ['Bob B', '0711000000', '12345678', 'client'],
    );
  });

  it('security: a user reads their own row only, even across a booking; admins read all', async () => {
    // Asks for the whole table without a filter, so the policies alone decide which ids come back.
    // Sorting keeps the comparison stable.
    const seen = async (person: Person) =>
      (must(await person.db.from('users').select('id')) as { id: string }[]).map((r) => r.id).sort();
    assert.deepEqual(await seen(w.alice), [w.alice.id]);
    assert.deepEqual(await seen(w.pat), [w.pat.id]);
    assert.deepEqual(await seen(w.fresh), [w.fresh.id]);
    const all = await seen(w.admin);
    // Tests for membership and not for an exact list, so other accounts in the table do no harm.
    for (const person of [w.alice, w.bob, w.pat, w.quinn, w.fresh, w.admin]) assert.ok(all.includes(person.id));
    const anon = await backend.anon.from('users').select('id');
    // Signed-out access may end in an error or in an empty list; either way no user is shown.
    assert.ok(anon.error || (anon.data ?? []).length === 0, 'anon sees no user');
  });
});

describe('provider_profiles', () => {
  const patProfile = () => stored(backend, 'provider_profiles', w.pat.id);
  runAttacks([
    {
      name: 'a provider cannot verify themselves',
      watch: patProfile,
      // Run by the owner of the profile, who may edit other columns, so it is the column that is
      // refused.
      attempt: () => w.pat.db.from('provider_profiles').update({ is_verified: true }).eq('id', w.pat.id),
      refused: /administrator/,
    },
    {
      name: 'a provider cannot set their own rating',
      watch: patProfile,
      attempt: () =>
        w.pat.db.from('provider_profiles').update({ average_rating: 5, rating_count: 99 }).eq('id', w.pat.id),
      refused: /computed from completed bookings/,
    },
    {
      name: 'a whole-profile save cannot smuggle in verification',
      watch: patProfile,
      // Reads the stored row and sends it back whole with a changed bio and is_verified set. The
      // check must therefore compare old and new values, because a full save always names the
      // column.
      attempt: async () => {
        const current = (await patProfile()) as Record<string, unknown>;
        return w.pat.db
          .from('provider_profiles')
          .upsert({ ...current, bio: 'new bio', is_verified: true }, { onConflict: 'id' });
      },
      refused: /administrator/,
    },
    {
      name: "a provider cannot edit another provider's profile",
      watch: () => stored(backend, 'provider_profiles', w.quinn.id),
      // A valid change on the wrong row. The policy finds nothing to update, so the result is
      // empty and not an error.
      attempt: () => w.pat.db.from('provider_profiles').update({ bio: 'mine now' }).eq('id', w.quinn.id).select(),
      refused: 'silently',
    },
    {
      name: 'the provider of a profile cannot be changed',
      watch: patProfile,
      attempt: () => w.pat.db.from('provider_profiles').update({ provider_id: w.quinn.id }).eq('id', w.pat.id),
      refused: /cannot be changed/,
    },
    {
      name: 'a client cannot create a provider profile',
      watch: () => maybeRow('provider_profiles', w.alice.id),
      // The id is the client's own, so what is missing is the role. A refused insert raises an
      // error, unlike an update or delete, which merely finds no row.
      attempt: () => w.alice.db.from('provider_profiles').insert({ id: w.alice.id, provider_id: w.alice.id }),
      refused: /row-level security/,
    },
    {
      name: 'a new provider cannot start out verified',
      // The profile must not exist yet for this and the next attempt. The admin test further down
      // creates it, so it has to run after them.
      watch: () => maybeRow('provider_profiles', w.fresh.id),
      attempt: () =>
        w.fresh.db.from('provider_profiles').insert({ id: w.fresh.id, provider_id: w.fresh.id, is_verified: true }),
      refused: /administrator/,
    },
    {
      name: 'a new provider cannot start out with ratings',
      watch: () => maybeRow('provider_profiles', w.fresh.id),
      // Ratings are checked on insert as well as on update, so a first save cannot bring any
      // along.
      attempt: () =>
        w.fresh.db
          .from('provider_profiles')
          .insert({ id: w.fresh.id, provider_id: w.fresh.id, average_rating: 5, rating_count: 40 }),
      refused: /computed from completed bookings/,
    },
    {
      name: 'an admin changes only the verification columns',
      watch: patProfile,
      // An admin may write to the row, but the check holds them to two columns.
      attempt: () => w.admin.db.from('provider_profiles').update({ hourly_rate: 1 }).eq('id', w.pat.id),
      refused: /only is_verified and updated_at/,
    },
    {
      name: 'a provider cannot delete another provider profile',
      watch: () => stored(backend, 'provider_profiles', w.quinn.id),
      attempt: () => w.pat.db.from('provider_profiles').delete().eq('id', w.quinn.id).select(),
      refused: 'silently',
    },
  ]);

  it('an admin verifies with an upsert, which creates a missing row holding only defaults otherwise', async () => {
    const stamp = new Date().toISOString();
    // Only four columns are sent for a provider who has no profile. Name, age, currency and photo
    // list, checked below, are then the defaults of the table.
    must(
      await w.admin.db
        .from('provider_profiles')
        .upsert(
          { id: w.fresh.id, provider_id: w.fresh.id, is_verified: true, updated_at: stamp },
          { onConflict: 'id' },
        ),
    );
    const row = await stored<Record<string, unknown>>(backend, 'provider_profiles', w.fresh.id);
    assert.equal(row.is_verified, true);
    assert.equal(row.display_name, 'Provider');
    assert.equal(row.age, 18);
    assert.equal(row.currency_code, 'KES');
    assert.deepEqual(row.photo_urls, []);
    // The same kind of call on a profile that exists takes the update path. From here on this
    // provider is verified.
    must(await w.admin.db.from('provider_profiles').upsert({ id: w.pat.id, provider_id: w.pat.id, is_verified: true }));
    assert.equal((await stored<{ is_verified: boolean }>(backend, 'provider_profiles', w.pat.id)).is_verified, true);
  });

  it('security: every signed-in person reads every profile, nobody signed out does', async () => {
    const seen = must(await w.alice.db.from('provider_profiles').select('id')) as { id: string }[];
    // A client sees the profiles of both providers, although one of them has no booking with this
    // client.
    assert.ok(seen.some((r) => r.id === w.pat.id) && seen.some((r) => r.id === w.quinn.id));
    const anon = await backend.anon.from('provider_profiles').select('id');
    assert.ok(anon.error || (anon.data ?? []).length === 0);
  });
});

describe('bookings', () => {
  const pendingRow = () => stored(backend, 'bookings', w.pending.id);
  const acceptedRow = () => stored(backend, 'bookings', w.accepted.id);
  // Takes a function for the person and returns one for the state, so w is read only when the test
  // runs.
  const bookingsOf = (person: () => Person) => () => rows('bookings', 'client_id', person().id);
  // Builds a request that is valid as it stands, starting in one hour and ending in two. The extra
  // values are spread last and override single fields, so each attempt differs from a good request
  // in just what it tests. The default provider is looked up at call time, when w is filled.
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
      // The override puts another client's id in place of the caller's, and the watched list is
      // that other client's.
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
      // Status is left out here, so the refusal comes from the rating fields a new request may not
      // have.
      attempt: () => insertAs(w.alice, { client_rating: 5, client_confirmed_success: true }),
      refused: /cannot carry/,
    },
    {
      name: 'a client cannot request a booking that starts in the past',
      watch: bookingsOf(() => w.alice),
      // Only the start moves, to an hour ago; the end is still two hours ahead. The expression is
      // anchored at both ends, so the whole message must match.
      attempt: () => insertAs(w.alice, { start_time: new Date(Date.now() - 3_600_000).toISOString() }),
      refused: /^Start time must be in the future\.$/,
    },
    {
      name: 'a provider cannot request a booking',
      watch: bookingsOf(() => w.pat),
      // A provider takes the client's place and names a different provider, so the role is refused
      // and not a booking with oneself.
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
      // The status is one a provider may set, but the booking belongs to someone else, so the
      // policy yields no row.
      attempt: () => w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', w.pending.id).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot change the travel fee',
      watch: pendingRow,
      // This provider may answer the booking, yet the answer is limited to status and
      // responded_at; the fee is not part of it.
      attempt: () => w.pat.db.from('bookings').update({ travel_fee_kes: 5000 }).eq('id', w.pending.id),
      refused: /only status and responded_at/,
    },
    {
      name: 'a provider cannot mark a booking completed',
      watch: pendingRow,
      // From pending a provider can go to accepted or declined, and completion is left to the
      // client.
      attempt: () => w.pat.db.from('bookings').update({ status: 'completed' }).eq('id', w.pending.id),
      refused: /accept or decline/,
    },
    {
      name: 'a provider cannot answer a booking twice',
      watch: acceptedRow,
      // Uses the accepted booking: an answer is final, so even a decline that would be valid on a
      // pending row is refused.
      attempt: () => w.pat.db.from('bookings').update({ status: 'declined' }).eq('id', w.accepted.id),
      refused: /already been processed/,
    },
    {
      name: 'a client cannot accept their own request',
      watch: pendingRow,
      // The message speaks of the state the booking is in. For a client, a change of status starts
      // from an accepted booking.
      attempt: () => w.alice.db.from('bookings').update({ status: 'accepted' }).eq('id', w.pending.id),
      refused: /Only accepted bookings/,
    },
    {
      name: 'a client cannot cancel through the tables',
      watch: pendingRow,
      // The row is pending as in the attempt before, but the message differs, so cancelling is
      // recognised as a case of its own and sent to the server.
      attempt: () => w.alice.db.from('bookings').update({ status: 'cancelled' }).eq('id', w.pending.id),
      refused: /cancelled through the server/,
    },
    {
      name: 'a client cannot complete a pending booking',
      watch: pendingRow,
      // The rating of 5 is valid, so the pending status is the reason for the refusal.
      attempt: () =>
        w.alice.db.from('bookings').update({ status: 'completed', client_rating: 5 }).eq('id', w.pending.id),
      refused: /Only accepted bookings/,
    },
    {
      name: 'a completion needs a rating from 1 to 5',
      watch: acceptedRow,
      // The booking is accepted and 6 is the first value above the range, so only the rating can
      // be at fault.
      attempt: () =>
        w.alice.db.from('bookings').update({ status: 'completed', client_rating: 6 }).eq('id', w.accepted.id),
      refused: /between 1 and 5/,
    },
    {
      name: 'a completion without a rating is refused',
      watch: acceptedRow,
      // A missing rating gets the same message as one out of range, so confirming success does not
      // replace it.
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
      // The client is held to completion and rating even on an accepted booking, so the price
      // agreed cannot be lowered afterwards.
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
      // Bookings not completed can be deleted by a party to them, as tested below; this person is
      // not one.
      attempt: () => w.bob.db.from('bookings').delete().eq('id', w.pending.id).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot accept through a plain table update, which would skip the commission',
      // Accepting also charges a commission, so the provider's payments are watched together with
      // the booking. Neither may change without the other.
      watch: async () => [await pendingRow(), await rows('payments', 'provider_id', w.pat.id)],
      // Status and responded_at are the two columns a provider may write, so the column check
      // alone would let this through. The message points to accept_booking instead.
      attempt: () =>
        w.pat.db
          .from('bookings')
          .update({ status: 'accepted', responded_at: new Date().toISOString() })
          .eq('id', w.pending.id),
      refused: /accept_booking/,
    },
    {
      name: "a provider cannot accept another provider's booking through accept_booking",
      // The watched payments are those of the caller, where a commission would land if the booking
      // were accepted in their name.
      watch: async () => [
        await stored(backend, 'bookings', w.bobs.id),
        await rows('payments', 'provider_id', w.pat.id),
      ],
      attempt: () => w.pat.db.rpc('accept_booking', { p_booking_id: w.bobs.id }),
      refused: /does not belong to your account/,
    },
    {
      name: 'a provider cannot name another provider to accept_booking',
      // Here the call names the other provider, so that provider's payments are watched: a
      // commission must not be run up for them by someone else.
      watch: async () => [
        await stored(backend, 'bookings', w.bobs.id),
        await rows('payments', 'provider_id', w.quinn.id),
      ],
      // The id passed does not replace the identity of the caller. Naming the rightful provider
      // changes nothing about the refusal.
      attempt: () => w.pat.db.rpc('accept_booking', { p_booking_id: w.bobs.id, p_provider_id: w.quinn.id }),
      refused: /does not belong to your account/,
    },
    {
      name: 'a client cannot accept through accept_booking',
      watch: pendingRow,
      // The client is a party to this booking, but the function belongs to the provider's side.
      attempt: () => w.alice.db.rpc('accept_booking', { p_booking_id: w.pending.id }),
      refused: /not authorized/,
    },
    {
      name: 'a provider cannot delete a completed, rated booking to drop the rating',
      // The profile is watched too, because the rating is computed from completed bookings and
      // would change with a deletion.
      watch: async () => [
        await stored(backend, 'bookings', w.completed.id),
        await stored(backend, 'provider_profiles', w.quinn.id),
      ],
      attempt: () => w.quinn.db.from('bookings').delete().eq('id', w.completed.id).select(),
      refused: 'silently',
    },
    {
      name: 'the client cannot delete a completed, rated booking either',
      // The client who gave the rating is refused as well, so a completed booking stays for both
      // parties.
      watch: () => stored(backend, 'bookings', w.completed.id),
      attempt: () => w.bob.db.from('bookings').delete().eq('id', w.completed.id).select(),
      refused: 'silently',
    },
  ]);

  it('security: the rating of a completed booking counts, and a party still deletes a booking not completed', async () => {
    const quinn = await stored<{ average_rating: number; rating_count: number }>(
      backend,
      'provider_profiles',
      w.quinn.id,
    );
    // One completed booking rated 1 gives an average of 1 and a count of 1.
    assert.deepEqual([quinn.average_rating, quinn.rating_count], [1, 1]);
    // Positive control: a declined request leaves with a plain delete.
    const declined = await requestBooking(w.bob, w.quinn, 96);
    // The provider may decline with a plain update, which charges nothing; the client then deletes
    // the row, and select() returns it as proof.
    must(await w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', declined.id));
    const gone = must(await w.bob.db.from('bookings').delete().eq('id', declined.id).select()) as unknown[];
    assert.equal(gone.length, 1);
  });

  it('security: a booking is readable by its client, its provider and admins only', async () => {
    // Filters on one booking, so the answer is 1 for a person who may see it and 0 for anyone
    // else.
    const ids = async (person: Person) =>
      (must(await person.db.from('bookings').select('id').eq('id', w.pending.id)) as { id: string }[]).length;
    assert.deepEqual(
      [await ids(w.alice), await ids(w.pat), await ids(w.admin), await ids(w.bob), await ids(w.quinn)],
      [1, 1, 1, 0, 0],
    );
  });
});

describe('booking requests are checked against the provider and the positions', () => {
  // Provider and client are given as functions that create them when the test runs. Without a
  // client the test uses bob, whose own requests succeeded in the set-up, so the provider is then
  // the cause of the refusal.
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
      // The payment is still pending and fell due a minute ago. Both are needed: the pending
      // commissions from the set-up are not due yet and did not stop later requests.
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
      // The profile exists but has no coordinates, so this is told apart from the next case, where
      // there is no profile at all.
      provider: () => makeProvider(backend, { latitude: null, longitude: null }),
      refused: /^Provider location is missing\.$/,
    },
    {
      name: 'a provider without a profile',
      provider: () => makePerson(backend, 'provider'),
      refused: /^Provider profile not found\.$/,
    },
    {
      name: 'a client who shares no position',
      provider: () => makeProvider(backend),
      // Made with makePerson and not makeClient, so this client has no position while the provider
      // is complete.
      client: () => makePerson(backend, 'client'),
      refused: /^Enable location sharing before creating a booking\.$/,
    },
  ];
  for (const c of cases) {
    it(`security: a booking request is refused for ${c.name}`, async () => {
      const provider = await c.provider();
      const client = c.client ? await c.client() : w.bob;
      // Sent to the table and not to a server function, so the database itself has to make these
      // checks.
      const outcome = await client.db.from('bookings').insert({
        client_id: client.id,
        provider_id: provider.id,
        start_time: new Date(Date.now() + 3_600_000).toISOString(),
        end_time: new Date(Date.now() + 7_200_000).toISOString(),
      });
      assert.ok(outcome.error);
      assert.match(outcome.error.message, c.refused);
      // The provider was created for this test, so an empty list is the expected state and no
      // earlier read is needed.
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
      // The row already exists, but an upsert is also an insert and its new row has to pass the
      // policy. That raises an error, where the plain update below just finds no row.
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
      // The id is the person's own and only user_id points to someone else, so both columns have
      // to agree with the account.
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
    // True when the one row of this owner comes back, false when the policy hides it.
    const sees = async (person: Person, owner: Person) =>
      (must(await person.db.from('live_locations').select('id').eq('id', owner.id)) as unknown[]).length === 1;
    // The first provider shares bookings with this client and sees the position; the second shares
    // none and does not, yet sees the position of bob, whose booking is pending. Another client
    // sees nothing.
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
    const booking = await requestBooking(carol, w.quinn);
    // Read before the decline as well as after, so the loss is shown to come from the answer and
    // not from a position that was never visible.
    assert.equal(await sees(w.quinn, carol), true);
    must(await w.quinn.db.from('bookings').update({ status: 'declined' }).eq('id', booking.id));
    assert.equal(await sees(w.quinn, carol), false);
  });
});

describe('payments', () => {
  const patPayment = () => stored(backend, 'payments', w.patPayment);
  const patLedger = () => rows('payments', 'provider_id', w.pat.id);
  // By default the provider updates their own commission. That is the strongest position a person
  // can be in here, so a refusal does not rest on ownership.
  const update = (values: Record<string, unknown>, id = w.patPayment, person = w.pat) =>
    person.db.from('payments').update(values).eq('id', id).select();
  // PostgreSQL says this when the role lacks the privilege itself. It comes before any row is
  // looked at, so it differs both from the silent result of a policy and from the message of a
  // trigger.
  const denied = /permission denied/;

  runAttacks([
    {
      name: 'a provider cannot mark a commission paid',
      watch: patPayment,
      attempt: () => update({ status: 'success' }),
      refused: denied,
    },
    {
      name: 'a provider cannot lower the amount a card attempt charges (metadata)',
      watch: patPayment,
      // The attempt is put into metadata with a charge of 1.00, the field that once held such
      // entries, as the migration test shows.
      attempt: () =>
        update({ metadata: { payment_attempts: [{ id: 'x', method: 'braintree', charge_amount: '1.00' }] } }),
      refused: denied,
    },
    {
      name: 'a provider cannot pre-list the next booking in booking_ids',
      watch: patPayment,
      // Adds the booking that is still pending to the list beside the accepted one, before it has
      // been charged.
      attempt: () => update({ metadata: { booking_ids: [w.accepted.id, w.pending.id] } }),
      refused: denied,
    },
    {
      name: 'a provider cannot zero the commission lines',
      watch: patPayment,
      attempt: () =>
        update({ metadata: { commission_lines: [{ booking_id: w.pending.id, amount_kes: 0, base_amount_kes: 0 }] } }),
      refused: denied,
    },
    {
      name: 'a pending commission cannot shrink',
      watch: patPayment,
      attempt: () => update({ amount_kes: 1 }),
      refused: denied,
    },
    {
      name: 'the due time of a commission cannot move later',
      watch: patPayment,
      // A later due time would put off the moment at which an unpaid commission freezes the
      // account.
      attempt: () => update({ expires_at: new Date(Date.now() + 365 * 24 * 3_600_000).toISOString() }),
      refused: denied,
    },
    {
      name: 'a provider cannot cancel a commission',
      watch: patPayment,
      attempt: () => update({ status: 'cancelled', method: 'cancelled' }),
      refused: denied,
    },
    {
      name: "a provider cannot touch another provider's payment",
      watch: () => stored(backend, 'payments', w.quinnPayment),
      // The same refusal as for the provider's own payment, since it does not depend on whose row
      // it is.
      attempt: () => update({ amount_kes: 999 }, w.quinnPayment),
      refused: denied,
    },
    {
      name: 'a provider cannot delete a commission',
      watch: patPayment,
      // Unlike the updates, a delete gets as far as the row policies, which offer no row. The
      // result is therefore empty and not "permission denied".
      attempt: () => w.pat.db.from('payments').delete().eq('id', w.patPayment).select(),
      refused: 'silently',
    },
    {
      name: 'a provider cannot open a commission payment of any amount, 0 included',
      watch: patLedger,
      // An amount of 0 would open a commission that costs nothing. The whole list of payments is
      // watched because the attempt would add a row.
      attempt: () =>
        w.pat.db.from('payments').insert({ provider_id: w.pat.id, booking_id: w.pending.id, amount_kes: 0 }),
      refused: denied,
    },
    {
      name: 'a client cannot open a payment',
      watch: () => rows('payments', 'provider_id', w.alice.id),
      // The client names their own id as provider; the state watched is the list of payments under
      // that id, which must not grow.
      attempt: () => w.alice.db.from('payments').insert({ provider_id: w.alice.id, amount_kes: 1 }),
      refused: denied,
    },
    {
      name: 'a provider cannot read gateway attempts',
      watch: patPayment,
      // The one attempt in this list that only reads. Even an empty result would fail here, since
      // the refusal must be an error.
      attempt: () => w.pat.db.from('payment_attempts').select('*'),
      refused: denied,
    },
    {
      name: 'a provider cannot write a gateway attempt',
      // Looked up by payment, so an attempt added to it would appear whatever id it got.
      watch: () => rows('payment_attempts', 'payment_id', w.patPayment),
      attempt: () =>
        w.pat.db.from('payment_attempts').insert({
          payment_id: w.patPayment,
          method: 'mpesa',
          amount_kes: 1,
          charge_amount: '1',
          charge_currency: 'KES',
          reference: 'ws_CO_cheap',
        }),
      refused: denied,
    },
    {
      name: 'a provider cannot settle an attempt through record_payment_outcome',
      watch: patPayment,
      // What is refused is running the function at all, so it does not matter whether the attempt
      // named here exists.
      attempt: () =>
        w.pat.db.rpc('record_payment_outcome', {
          p_attempt_id: '00000000-0000-4000-8000-000000000000',
          p_status: 'success',
        }),
      refused: denied,
    },
  ]);

  it('security: a provider reads only their own payments, admins read all', async () => {
    const ids = async (person: Person) =>
      (must(await person.db.from('payments').select('id')) as { id: string }[]).map((r) => r.id);
    const pats = await ids(w.pat);
    // The provider sees the pending and the settled payment of their own, and not the one of the
    // other provider.
    assert.ok(pats.includes(w.patPayment) && pats.includes(w.patPaid) && !pats.includes(w.quinnPayment));
    // A person without payments gets an empty list and no error, because reading is left to the
    // row policies.
    assert.deepEqual(await ids(w.alice), []);
    const all = await ids(w.admin);
    assert.ok(all.includes(w.patPayment) && all.includes(w.quinnPayment));
  });
});

describe('notifications', () => {
  const aliceNote = () => stored(backend, 'notifications', w.aliceNotification);
  runAttacks([
    {
      name: 'a user cannot write a notification',
      watch: () => rows('notifications', 'user_id', w.alice.id),
      // Even a notification addressed to oneself is refused, so a user cannot produce a message
      // such as a successful payment.
      attempt: () =>
        w.alice.db.from('notifications').insert({ user_id: w.alice.id, type: 'payment_success', title: 'Paid!' }),
      refused: /row-level security/,
    },
    {
      name: 'a user cannot reword their notification',
      watch: aliceNote,
      // The row is the user's own and may be marked as read, but its text is outside the two
      // columns allowed.
      attempt: () => w.alice.db.from('notifications').update({ title: 'Edited' }).eq('id', w.aliceNotification),
      refused: /Only is_read and read_at/,
    },
    {
      name: 'a user cannot hand their notification to someone else',
      watch: aliceNote,
      // Two rules stand in the way, the one on columns and the one on the owner, and either
      // message is accepted.
      attempt: () => w.alice.db.from('notifications').update({ user_id: w.bob.id }).eq('id', w.aliceNotification),
      refused: /Only is_read and read_at|row-level security/,
    },
    {
      name: "a user cannot mark someone else's notification read",
      watch: () => stored(backend, 'notifications', w.patNotification),
      // Marking as read is the permitted change, so the owner of the row is the only difference
      // from the test below.
      attempt: () => w.alice.db.from('notifications').update({ is_read: true }).eq('id', w.patNotification).select(),
      refused: 'silently',
    },
  ]);

  it('a user marks their own notification read and reads only their own', async () => {
    const readAt = new Date().toISOString();
    must(
      await w.alice.db.from('notifications').update({ is_read: true, read_at: readAt }).eq('id', w.aliceNotification),
    );
    const row = await stored<{ is_read: boolean; read_at: string }>(backend, 'notifications', w.aliceNotification);
    assert.equal(row.is_read, true);
    // Compared as points in time, because the database may write the same moment differently, with
    // "+00:00" in place of "Z".
    assert.equal(Date.parse(row.read_at), Date.parse(readAt));
    const seen = must(await w.alice.db.from('notifications').select('user_id')) as { user_id: string }[];
    // The length is checked first, since every() is also true for an empty list.
    assert.ok(seen.length > 0 && seen.every((r) => r.user_id === w.alice.id));
  });
});

describe('app_media and app_versions', () => {
  const globalRow = () => stored(backend, 'app_media', 'global');
  runAttacks([
    {
      name: 'a client cannot change the app configuration',
      watch: globalRow,
      // As with positions, the upsert raises an error where the plain update in the next attempt
      // returns an empty list. Both are tried because they take different ways to the same row.
      attempt: () => w.alice.db.from('app_media').upsert({ id: 'global', title: 'Hacked' }, { onConflict: 'id' }),
      refused: /row-level security/,
    },
    {
      name: 'a client update of the configuration touches nothing',
      watch: globalRow,
      attempt: () => w.alice.db.from('app_media').update({ title: 'Hacked' }).eq('id', 'global').select(),
      refused: 'silently',
    },
    {
      name: 'nobody signed out writes configuration',
      // No such row exists yet, so null is expected both times. The test after this list creates
      // it and must therefore come later.
      watch: () => maybeRow('app_media', 'payment_methods'),
      attempt: () => backend.anon.from('app_media').insert({ id: 'payment_methods', enable_mpesa: false }),
      refused: /permission denied|row-level security/,
    },
    {
      name: 'not even an admin publishes app versions',
      watch: () => rows('app_versions', 'platform', 'android'),
      // Admins may write the configuration but not the versions; the one row there came from the
      // service role.
      attempt: () => w.admin.db.from('app_versions').insert({ platform: 'android', version: '9.9.9' }),
      refused: /permission denied|row-level security/,
    },
  ]);

  it('anyone reads the configuration and the versions; an admin saves configuration', async () => {
    const media = must(await backend.anon.from('app_media').select('title').eq('id', 'global')) as { title: string }[];
    assert.equal(media[0]?.title, 'Welcome');
    const versions = must(await backend.anon.from('app_versions').select('version')) as { version: string }[];
    // An exact comparison, so it also shows that version 9.9.9 was not added by the attempt above.
    assert.deepEqual(versions, [{ version: '1.0.0' }]);
    must(
      await w.admin.db
        .from('app_media')
        .upsert({ id: 'payment_methods', enable_paypal: false, steps: [] }, { onConflict: 'id' }),
    );
    const saved = await stored<{ enable_paypal: boolean; enable_mpesa: boolean }>(
      backend,
      'app_media',
      'payment_methods',
    );
    // The admin sent a value for enable_paypal only. The true for enable_mpesa is the default of
    // the table.
    assert.deepEqual([saved.enable_paypal, saved.enable_mpesa], [false, true]);
  });
});

describe('storage', () => {
  // Returns a function that lists the file names in a folder, sorted for comparison. The folder
  // comes as a function because its path contains an id that w does not hold yet.
  const listing = (bucket: string, folder: () => string) => async () =>
    (must(await backend.service.storage.from(bucket).list(folder())) ?? []).map((o) => o.name).sort();
  // Plain text sent as image/jpeg is enough here, because the tests are about who may write and
  // where.
  const bytes = new TextEncoder().encode('image bytes');

  runAttacks([
    {
      name: "a provider cannot upload into another provider's folder",
      watch: listing('provider-files', () => `providers/${w.quinn.id}/profile`),
      // With upsert set, a file already in that folder would be replaced, so both adding and
      // overwriting are covered.
      attempt: () =>
        w.pat.db.storage
          .from('provider-files')
          .upload(`providers/${w.quinn.id}/profile/1.jpg`, bytes, { contentType: 'image/jpeg', upsert: true }),
      refused: /row-level security|Unauthorized/,
    },
    {
      name: 'nobody uploads outside providers/<own id>/',
      watch: listing('provider-files', () => 'elsewhere'),
      // A path without the providers folder belongs to nobody, so being a provider gives no right
      // to it.
      attempt: () =>
        w.pat.db.storage.from('provider-files').upload('elsewhere/1.jpg', bytes, { contentType: 'image/jpeg' }),
      refused: /row-level security|Unauthorized/,
    },
    {
      name: 'only admins upload app media',
      watch: listing('app-media', () => 'images'),
      // Signed in and allowed to upload elsewhere, but this bucket asks for the admin role.
      attempt: () => w.pat.db.storage.from('app-media').upload('images/1.jpg', bytes, { contentType: 'image/jpeg' }),
      refused: /row-level security|Unauthorized/,
    },
  ]);

  it('a provider uploads and overwrites under their own folder, an admin into app-media, and anyone reads them', async () => {
    const path = `providers/${w.pat.id}/profile/1.jpg`;
    const files = w.pat.db.storage.from('provider-files');
    must(await files.upload(path, bytes, { contentType: 'image/jpeg', upsert: true }));
    // The second upload to the same path has different content, so reading "second" below proves
    // that the file was replaced and not kept.
    must(await files.upload(path, new TextEncoder().encode('second'), { contentType: 'image/jpeg', upsert: true }));
    // Fetched by its public address without a session, as anyone could.
    const response = await fetch(files.getPublicUrl(path).data.publicUrl);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'second');

    const media = w.admin.db.storage.from('app-media');
    must(await media.upload('images/banner.jpg', bytes, { contentType: 'image/jpeg', upsert: true }));
    // Checks both halves at once: the admin's upload was stored, and the bucket serves it to a
    // reader who is not signed in.
    assert.equal((await fetch(media.getPublicUrl('images/banner.jpg').data.publicUrl)).status, 200);
  });
});
