// Security regressions of accounts and provider profiles: every write the rules refuse, tried through supabase-js by a real
// signed-in person (or nobody), with the stored rows compared before and after. A refusal by a policy
// touches no row and reports nothing; a refusal by a guard trigger reports why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { must, type Person, stored } from './fixture.ts';
import { backend, maybeRow, runAttacks, useSecurityWorld, w } from './security_world.ts';

// Runs the users and provider_profiles suites against one shared set of people, w. Each suite
// first hands runAttacks a table of attempts: watch supplies the stored rows to compare, attempt
// sends one request through a person's own client, and refused is either a pattern for the error
// or 'silently'. Plain tests follow as positive controls, showing which writes and reads still
// work. Order matters, because those later tests write to the shared rows: the attempts that start
// from a missing profile for w.fresh have to come before the test that creates it.
useSecurityWorld();

describe('users', () => {
  // Kept as a function so that w.alice is looked up when a test asks for it and each call reads
  // the row again. A single saved result would compare equal to itself.
  const aliceRow = () => stored(backend, 'users', w.alice.id);
  runAttacks([
    {
      name: 'a client cannot make themselves admin',
      watch: aliceRow,
      // The filter names Alice's own row, so the refusal expected here is about the column, and
      // the message has to mention role.
      attempt: () => w.alice.db.from('users').update({ role: 'admin' }).eq('id', w.alice.id),
      refused: /role/,
    },
    {
      name: 'a provider cannot switch role to client',
      watch: () => stored(backend, 'users', w.pat.id),
      // An insert may choose 'client', as the registration attempt below shows, but an existing
      // row may not switch to it.
      attempt: () => w.pat.db.from('users').update({ role: 'client' }).eq('id', w.pat.id),
      refused: /role/,
    },
    {
      name: 'created_at and uid of a user row never change',
      watch: aliceRow,
      // Both columns go in one update, and the pattern accepts a message about either, so the case
      // does not depend on which of them is checked first.
      attempt: () =>
        w.alice.db.from('users').update({ created_at: '2000-01-01T00:00:00Z', uid: w.bob.id }).eq('id', w.alice.id),
      refused: /created_at|uid/,
    },
    {
      name: "a user cannot rewrite another user's row",
      watch: aliceRow,
      // The select() asks for the touched rows back, so an update that a policy filtered out shows
      // as an empty list with no error.
      attempt: () => w.bob.db.from('users').update({ username: 'hacked' }).eq('id', w.alice.id).select(),
      refused: 'silently',
    },
    {
      name: "a user cannot take someone else's e-mail",
      watch: aliceRow,
      // Alice edits her own row with an address that belongs to Bob's account, so the complaint
      // has to be about the e-mail and not about whose row it is.
      attempt: () => w.alice.db.from('users').update({ email: w.bob.email }).eq('id', w.alice.id),
      refused: /e-mail/,
    },
    {
      name: 'a user cannot insert a row for another account',
      // The row is expected to be absent here, hence maybeRow instead of stored. An insert that
      // got through would show as a row appearing between the two reads.
      watch: () => maybeRow('users', w.loner.id),
      // The id, uid and e-mail all belong to w.loner and agree with each other. Only the sender,
      // Bob, is wrong.
      attempt: () =>
        w.bob.db.from('users').insert({ id: w.loner.id, uid: w.loner.id, email: w.loner.email, role: 'client' }),
      refused: /your own account/,
    },
    {
      name: 'a new account cannot register as admin',
      watch: () => maybeRow('users', w.loner.id),
      // Here the sender matches the row, which leaves the role as the one value that can be
      // refused.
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

  // Positive control for the refused updates above: the same kind of request on one's own row
  // succeeds for these three columns. Bob's row stays changed afterwards.
  it('a user may change their own user name, phone number and ID number', async () => {
    must(
      await w.bob.db
        .from('users')
        .update({ username: 'Bob B', phone_number: '0711000000', id_number: '12345678' })
        .eq('id', w.bob.id),
    );
    // Reads the row back through the backend and not through Bob's session, and includes role to
    // show that the permitted update left it at 'client'.
    const row = await stored<{ username: string; phone_number: string; id_number: string; role: string }>(
      backend,
      'users',
      w.bob.id,
    );
    assert.deepEqual(
      [row.username, row.phone_number, row.id_number, row.role],
      ['Bob B', '0711000000', '12345678', 'client'],
    );
  });

  it('security: a user reads their own row only, even across a booking; admins read all', async () => {
    // The query has no filter, so the ids that come back are exactly those the person may read.
    // Sorting keeps the comparison independent of row order.
    const seen = async (person: Person) =>
      (must(await person.db.from('users').select('id')) as { id: string }[]).map((r) => r.id).sort();
    assert.deepEqual(await seen(w.alice), [w.alice.id]);
    assert.deepEqual(await seen(w.pat), [w.pat.id]);
    assert.deepEqual(await seen(w.fresh), [w.fresh.id]);
    const all = await seen(w.admin);
    // Checks for inclusion and not for an exact list, so further accounts in the table do not
    // break the test.
    for (const person of [w.alice, w.bob, w.pat, w.quinn, w.fresh, w.admin]) assert.ok(all.includes(person.id));
    // Reading without a session may end in an error or in an empty list. Both count as seeing
    // nothing, and the fallback to [] covers null data.
    const anon = await backend.anon.from('users').select('id');
    assert.ok(anon.error || (anon.data ?? []).length === 0, 'anon sees no user');
  });
});

describe('provider_profiles', () => {
  const patProfile = () => stored(backend, 'provider_profiles', w.pat.id);
  runAttacks([
    {
      name: 'a provider cannot verify themselves',
      watch: patProfile,
      attempt: () => w.pat.db.from('provider_profiles').update({ is_verified: true }).eq('id', w.pat.id),
      refused: /administrator/,
    },
    {
      name: 'a provider cannot set their own rating',
      watch: patProfile,
      // Both columns are sent on Pat's own profile. Ratings come from completed bookings, so the
      // owner of the row has no say in them either.
      attempt: () =>
        w.pat.db.from('provider_profiles').update({ average_rating: 5, rating_count: 99 }).eq('id', w.pat.id),
      refused: /computed from completed bookings/,
    },
    {
      name: 'a whole-profile save cannot smuggle in verification',
      watch: patProfile,
      attempt: async () => {
        // Starts from the stored row so that the save looks like an ordinary full one: every
        // column goes back as it was except bio and is_verified. The permitted bio change must
        // fail together with the flag, since a single statement is applied whole or not at all.
        const current = (await patProfile()) as Record<string, unknown>;
        return w.pat.db
          .from('provider_profiles')
          .upsert({ ...current, bio: 'new bio', is_verified: true }, { onConflict: 'id' });
      },
      refused: /administrator/,
    },
    {
      name: "a provider cannot edit another provider's profile",
      // Watches Quinn's row, the target, and not that of the sender.
      watch: () => stored(backend, 'provider_profiles', w.quinn.id),
      attempt: () => w.pat.db.from('provider_profiles').update({ bio: 'mine now' }).eq('id', w.quinn.id).select(),
      refused: 'silently',
    },
    {
      name: 'the provider of a profile cannot be changed',
      watch: patProfile,
      // Quinn is a real provider, so the refusal cannot be put down to an id that does not exist.
      attempt: () => w.pat.db.from('provider_profiles').update({ provider_id: w.quinn.id }).eq('id', w.pat.id),
      refused: /cannot be changed/,
    },
    {
      name: 'a client cannot create a provider profile',
      watch: () => maybeRow('provider_profiles', w.alice.id),
      // A policy that rejects a new row raises an error, unlike one that filters an update or
      // delete, so this case expects a message and not 'silently'.
      attempt: () => w.alice.db.from('provider_profiles').insert({ id: w.alice.id, provider_id: w.alice.id }),
      refused: /row-level security/,
    },
    {
      name: 'a new provider cannot start out verified',
      watch: () => maybeRow('provider_profiles', w.fresh.id),
      // Repeats the verification rule on the insert path. A rule that covered updates alone would
      // let a first save set the flag.
      attempt: () =>
        w.fresh.db.from('provider_profiles').insert({ id: w.fresh.id, provider_id: w.fresh.id, is_verified: true }),
      refused: /administrator/,
    },
    {
      name: 'a new provider cannot start out with ratings',
      watch: () => maybeRow('provider_profiles', w.fresh.id),
      attempt: () =>
        w.fresh.db
          .from('provider_profiles')
          .insert({ id: w.fresh.id, provider_id: w.fresh.id, average_rating: 5, rating_count: 40 }),
      refused: /computed from completed bookings/,
    },
    {
      name: 'an admin changes only the verification columns',
      watch: patProfile,
      // Admins are limited too: they may reach another person's profile, but a column outside the
      // two named in the message is refused.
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

  // Covers both branches of the upsert, an insert for w.fresh and an update for w.pat. It has to
  // stay after the attempts above, which expect w.fresh to have no profile.
  it('an admin verifies with an upsert, which creates a missing row holding only defaults otherwise', async () => {
    const stamp = new Date().toISOString();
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
    // None of these values was sent, so they show what the database fills in when verification
    // comes before the provider's first own save.
    assert.equal(row.display_name, 'Provider');
    assert.equal(row.age, 18);
    assert.equal(row.currency_code, 'KES');
    assert.deepEqual(row.photo_urls, []);
    // Without onConflict the upsert falls back to the primary key. The provider_id sent equals the
    // stored one, so the rule against changing it is not touched.
    must(await w.admin.db.from('provider_profiles').upsert({ id: w.pat.id, provider_id: w.pat.id, is_verified: true }));
    assert.equal((await stored<{ is_verified: boolean }>(backend, 'provider_profiles', w.pat.id)).is_verified, true);
  });

  it('security: every signed-in person reads every profile, nobody signed out does', async () => {
    const seen = must(await w.alice.db.from('provider_profiles').select('id')) as { id: string }[];
    assert.ok(seen.some((r) => r.id === w.pat.id) && seen.some((r) => r.id === w.quinn.id));
    const anon = await backend.anon.from('provider_profiles').select('id');
    assert.ok(anon.error || (anon.data ?? []).length === 0);
  });
});
