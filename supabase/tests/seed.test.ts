// The demo marketplace of seed.sql applies on top of the migrations and holds what a local run needs
// to show every screen: each role, providers around Nairobi in every state, bookings in every state,
// running and overdue commissions, notifications and the configuration rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Stack } from '../../devstack/src/index.ts';
import { startProjectStack } from './fixture.ts';

// All tests share one stack started with the seed, and none of them inserts, updates or deletes
// table rows, so they can run in whatever order. A test that wrote rows would shift the exact
// counts the others assert.
describe('seed.sql', () => {
  let database: Stack;
  // Sends the SQL straight to the database engine, not through the client API, and returns the
  // first row. The type parameter is a claim by the caller that nothing checks. Each query passed
  // here is an aggregate without group by, which yields one row even over empty tables, so the
  // result is defined.
  const one = async <T>(sql: string): Promise<T> => (await database.engine.query<T>(sql)).rows[0];

  before(async () => {
    database = await startProjectStack({ seed: true });
  });

  after(async () => {
    await database.stop();
  });

  it('has one admin, a few clients and at least twenty providers, each with a sign-in identity', async () => {
    // count(*) is a bigint, which a driver may deliver as something other than a plain number. The
    // cast to int keeps the strict comparisons below meaningful.
    const roles = await database.engine.query<{ role: string; n: number }>(
      'select role, count(*)::int as n from public.users group by role order by role',
    );
    const byRole = Object.fromEntries(roles.rows.map((r) => [r.role, r.n]));
    assert.equal(byRole.admin, 1);
    // A role without users is absent from the object, and undefined >= 3 is false, so a missing
    // role fails here too.
    assert.ok(byRole.client >= 3);
    assert.ok(byRole.provider >= 20);
    // Counts users that lack either half of a sign-in: an auth row with the same id and a bcrypt
    // hash of cost 10, or an email identity. In the LIKE pattern the underscore matches one
    // character, so both the $2a$ and $2b$ forms pass.
    const orphans = await one<{ n: number }>(
      `select count(*)::int as n from public.users u
       where not exists (select 1 from auth.users a where a.id = u.id and a.encrypted_password like '$2_$10$%')
          or not exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email')`,
    );
    assert.equal(orphans.n, 0);
  });

  it('places every provider around Nairobi with a rate and a bio, in every state the screens show', async () => {
    // One pass counts each state with its own filter. The join drops a profile that has no private
    // row, so total covers only providers stored in both tables.
    const p = await one<Record<string, number>>(
      `select count(*)::int as total,
              count(*) filter (where p.latitude between -1.45 and -1.15 and p.longitude between 36.65 and 37.0)::int as near,
              count(*) filter (where hourly_rate > 0 and bio <> '')::int as described,
              count(*) filter (where is_verified)::int as verified,
              count(*) filter (where v.id_document_path is not null and not is_verified)::int as awaiting_review,
              count(*) filter (where not is_profile_enabled)::int as disabled,
              count(*) filter (where not is_available_now)::int as unavailable,
              count(*) filter (where rating_count > 0)::int as rated
       from public.provider_profiles p join private.provider_private v using (id)`,
    );
    assert.ok(p.total >= 20);
    // Comparing with the total turns a count into a rule for every provider: one profile outside
    // the box, or with a null coordinate, makes near smaller than total.
    assert.equal(p.near, p.total);
    assert.equal(p.described, p.total);
    assert.ok(p.verified > 0 && p.awaiting_review > 0 && p.unavailable > 0 && p.rated > 0);
    assert.equal(p.disabled, 1);
  });

  it('keeps every rating aggregate equal to the ratings of completed bookings', async () => {
    // Recomputes each aggregate and counts the profiles that disagree. The left join keeps
    // providers without completed bookings, for whom 0 ratings and average 0 are expected. Null
    // ratings are skipped by both count and avg, so ratings 4, 5 and null give 2 and 4.5. The
    // tolerance absorbs floating-point rounding.
    const drift = await one<{ n: number }>(
      `select count(*)::int as n
       from public.provider_profiles p
       left join lateral (
         select count(b.client_rating)::int as total, coalesce(avg(b.client_rating), 0)::double precision as average
         from public.bookings b where b.provider_id = p.id and b.status = 'completed'
       ) s on true
       where p.rating_count <> s.total or abs(p.average_rating - s.average) > 1e-9`,
    );
    assert.equal(drift.n, 0);
  });

  it('has bookings in every state, and a running and an overdue commission of different providers', async () => {
    const states = await database.engine.query<{ status: string }>(
      'select distinct status from public.bookings order by 1',
    );
    // The list is sorted and exact, so a status missing from the seed fails, and so does an
    // additional one.
    assert.deepEqual(
      states.rows.map((r) => r.status),
      ['accepted', 'cancelled', 'completed', 'declined', 'pending'],
    );
    // array_agg gives null, not an empty array, when no row passes its filter, so a seed without
    // running or overdue commissions already fails at the length check.
    const ledger = await one<{ running: string[]; overdue: string[]; paid: number }>(
      `select array_agg(distinct provider_id::text) filter (where status = 'pending' and expires_at > now()) as running,
              array_agg(distinct provider_id::text) filter (where status = 'pending' and expires_at < now()) as overdue,
              count(*) filter (where status = 'success')::int as paid
       from public.payments`,
    );
    assert.ok(ledger.running.length > 0 && ledger.overdue.length > 0 && ledger.paid > 0);
    // No provider may be in both lists.
    assert.ok(ledger.overdue.every((id) => !ledger.running.includes(id)));
  });

  it('shows a provider already booked tomorrow, with a request colliding, and more than a page of reviews', async () => {
    // A parenthesised scalar subquery, pasted as text into the queries below, where it serves both
    // as a function argument and as a value to compare with. It is a constant, so no parameter is
    // needed.
    const mercy = "(select id from public.users where email = 'mercy@zentaly.test')";
    // The reads answer only a signed-in caller or the service role.
    const asService = <T>(sql: string) =>
      database.engine.transaction((tx) => tx.query<T>(sql), {
        sql: 'select set_config(\'request.jwt.claims\', \'{"role": "service_role"}\', true)',
      });
    // The role claim is set with the local flag true, so it lasts for one transaction only. That
    // is why the setting and the read travel together, and why the plain queries below run without
    // the claim.
    const busy = await asService<{ start_time: string }>(
      `select * from public.provider_busy_times(${mercy}, now(), now() + interval '2 days')`,
    );
    assert.equal(busy.rows.length, 2, 'two busy times');
    // The && operator tests whether two time ranges overlap. tstzrange includes its start and
    // excludes its end by default, so bookings from 10 to 11 and from 11 to 12 do not collide.
    const colliding = await one<{ n: number }>(
      `select count(*)::int as n from public.bookings p join public.bookings a
         on a.provider_id = p.provider_id and a.status = 'accepted'
        and tstzrange(a.start_time, a.end_time) && tstzrange(p.start_time, p.end_time)
       where p.status = 'pending' and p.provider_id = ${mercy}`,
    );
    assert.equal(colliding.n, 1, 'one pending request overlaps an accepted booking');
    const reviews = await asService<{ feedback: string }>(`select * from public.provider_reviews(${mercy}, 50, 0)`);
    assert.ok(reviews.rows.length > 5, `${reviews.rows.length} reviews fill more than one page`);
    // Since n must be 1, the maximum is the length of that single payment's booking list and
    // cannot come from another row.
    const running = await one<{ n: number; bookings: number }>(
      `select count(*)::int as n, max(jsonb_array_length(metadata -> 'booking_ids'))::int as bookings
       from public.payments where provider_id = ${mercy} and status = 'pending'`,
    );
    assert.deepEqual(running, { n: 1, bookings: 2 }, 'one running commission covers both accepted bookings');
  });

  it('has notifications, the three configuration rows and a published version', async () => {
    const kinds = await database.engine.query<{ type: string }>(
      'select distinct type from public.notifications order by 1',
    );
    assert.deepEqual(
      kinds.rows.map((r) => r.type),
      ['booking_accepted', 'booking_created', 'booking_declined', 'booking_request', 'payment_success', 'user_joined'],
    );
    const media = await database.engine.query<{ id: string }>('select id from public.app_media order by id');
    assert.deepEqual(
      media.rows.map((r) => r.id),
      ['commission_braintree_checkout', 'global', 'payment_methods'],
    );
    assert.equal(
      (await one<{ n: number }>("select count(*)::int as n from public.app_versions where platform = 'android'")).n,
      1,
    );
  });

  it('gives every provider with an identity document a file in the private bucket that the administrator opens', async () => {
    const documents = await database.engine.query<{ path: string }>(
      'select id_document_path as path from private.provider_private where id_document_path is not null order by id',
    );
    assert.ok(documents.rows.length >= 5, 'several seeded providers have a document');
    // This client uses the anonymous key and then a real sign-in, so storage access is decided by
    // the administrator's own session. Without persistence or automatic refresh, no session or
    // timer outlives the test.
    const admin = createClient(database.url, database.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signedIn = await admin.auth.signInWithPassword({ email: 'admin@zentaly.test', password: 'admin1234' });
    assert.equal(signedIn.error, null);
    for (const { path } of documents.rows) {
      assert.match(path, /^identity-documents\/providers\/[0-9a-f-]+\/id-verification\/seed\.jpg$/);
      // The stored path begins with the bucket name, while the storage call expects a name inside
      // the bucket: identity-documents/providers/ID/id-verification/seed.jpg becomes
      // providers/ID/id-verification/seed.jpg.
      const name = path.slice('identity-documents/'.length);
      const signed = await admin.storage.from('identity-documents').createSignedUrl(name, 60);
      assert.equal(signed.error, null, `${path} is signed for the administrator`);
      // The request carries no session header, so the signature in the URL, valid for 60 seconds,
      // is all that grants access.
      const response = await fetch(signed.data!.signedUrl);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // JPEG data starts with these three bytes. Checking them shows that the stored content is an
      // image, which the content-type header alone would not.
      assert.deepEqual([...bytes.slice(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG file');
    }
    // The bucket stays private: without a signature nobody reads it.
    const open = await fetch(`${database.url}/storage/v1/object/public/${documents.rows[0].path}`);
    // Here the path keeps its bucket name, because the public URL expects the bucket first. Only
    // success is excluded; the exact error status is left open.
    assert.notEqual(open.status, 200);
    await admin.auth.signOut({ scope: 'local' });
  });

  it('signs in with the documented development passwords, each person seeing what their role allows', async () => {
    // Returns a new client for each person, so one sign-in does not replace the session of
    // another.
    const signIn = async (email: string, password: string) => {
      const db = createClient(database.url, database.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await db.auth.signInWithPassword({ email, password });
      assert.equal(error, null, `${email} signs in`);
      return db;
    };
    const admin = await signIn('admin@zentaly.test', 'admin1234');
    // The query has no filter, so the number of rows shows what the admin's role may read.
    const users = await admin.from('users').select('id');
    assert.ok((users.data ?? []).length >= 25, 'the admin reads every user row');

    const james = await signIn('james@zentaly.test', 'demo1234');
    // No provider filter is given either: the rows are those the database lets this person see,
    // and one of them must be pending with its due time in the past.
    const owed = await james.from('payments').select('status, expires_at');
    assert.ok(
      (owed.data ?? []).some((p) => p.status === 'pending' && Date.parse(p.expires_at) < Date.now()),
      'the overdue commission is his',
    );
    // The password tried here is valid for another seeded account, so the refusal shows that it is
    // checked against the account named. The client is new and holds no earlier session.
    const wrong = await createClient(database.url, database.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    }).auth.signInWithPassword({ email: 'admin@zentaly.test', password: 'demo1234' });
    assert.ok(wrong.error, 'a wrong password is refused');
  });
});
