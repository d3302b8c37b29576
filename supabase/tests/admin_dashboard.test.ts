// The administrator's dashboard answered by the database: its counts and rows must be what the
// dashboard computes from the whole lists as the app reads them, for any search, and only an
// administrator may ask.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { firstValueFrom, type Observable } from 'rxjs';
import type { Stack } from '../../devstack/src/index.ts';
import { FirestoreService } from '../../app/src/services/firestore_service.ts';
import { type LiveEvent, liveValues } from '../../app/src/services/live_query.ts';
import { countMetrics, searchAdminLists, type AdminLists } from '../../app/src/screens/admin/admin_texts.ts';
import { type Backend, makePerson, must, type Person, startProjectStack } from './fixture.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

let stack: Stack;
let backend: Backend;
let admin: Person;

/**
 * The answer of the procedure as it comes over the wire. `counts` covers all matches of the
 * search, while the lists beside it are cut to a fixed length.
 */
interface Summary {
  metrics: Record<string, number>;
  counts: { users: number; bookings: number; payments: number };
  waiting: { id: string }[];
  verified: { id: string }[];
  bookings: { id: string }[];
  payments: { id: string }[];
  users: { id: string }[];
  people: { id: string }[];
}

/**
 * The key alone decides the rights: the service role key or the anonymous one.
 */
const client = (key: string) =>
  createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

/**
 * Writes the rows directly instead of signing up, so that `created_at` can be set. These people
 * have no password and are not used to sign in; they exist to be counted and listed.
 */
async function user(name: string, role: string, minutesAgo: number, email?: string, phone = ''): Promise<string> {
  const id = randomUUID();
  const address = email ?? `${id.slice(0, 8)}@example.test`;
  await stack.engine.query('insert into auth.users (id, email) values ($1, $2)', [id, address]);
  await stack.engine.query(
    `insert into public.users (id, uid, email, username, phone_number, role, created_at)
     values ($1, $1, $2, $3, $4, $5, now() - make_interval(mins => $6))`,
    [id, address, name, phone, role, minutesAgo],
  );
  return id;
}

/**
 * `minutesAgo` sets `updated_at` here, where the other helpers set `created_at`.
 */
async function profile(id: string, name: string, document: string | null, verified: boolean, minutesAgo: number) {
  // a document address must name a file stored in the owner's folder
  const stored = document?.match(/^identity-documents\/(.+)$/)?.[1];
  // For identity-documents/providers/7/id.jpg the stored name is providers/7/id.jpg. A null or
  // blank document does not match the pattern and stores nothing.
  if (stored !== undefined) {
    await stack.engine.query(`insert into storage.objects (bucket_id, name) values ('identity-documents', $1)`, [
      stored,
    ]);
  }
  await stack.engine.query(
    `insert into public.provider_profiles (id, provider_id, display_name, hourly_rate, latitude, longitude,
       id_document_url, is_verified, updated_at)
     values ($1, $1, $2, 1000, -1.29, 36.82, $3, $4, now() - make_interval(mins => $5))`,
    [id, name, document, verified, minutesAgo],
  );
}

/**
 * The booking itself lies tomorrow and lasts two hours, whatever its status; `minutesAgo` moves
 * only the time of creation.
 */
async function booking(clientId: string, providerId: string, status: string, minutesAgo: number) {
  await stack.engine.query(
    `insert into public.bookings (client_id, provider_id, start_time, end_time, status, travel_fee_kes, created_at)
     values ($1, $2, now() + interval '1 day', now() + interval '1 day 2 hours', $3, 50,
             now() - make_interval(mins => $4))`,
    [clientId, providerId, status, minutesAgo],
  );
}

/**
 * `created_at` is set apart from the other payments, so that a newest-first order has one right
 * answer.
 */
async function payment(providerId: string, type: string, status: string, amount: number, minutesAgo: number) {
  await stack.engine.query(
    `insert into public.payments (provider_id, payment_type, status, amount_kes, method, created_at)
     values ($1, $2, $3, $4, 'mpesa', now() - make_interval(mins => $5))`,
    [providerId, type, status, amount, minutesAgo],
  );
}

/** The whole lists, read as the dashboard's live queries read them. */
async function wholeLists(): Promise<AdminLists> {
  // the same client library, seen through the app's module format
  const firestore = new FirestoreService(
    backend.service as unknown as ConstructorParameters<typeof FirestoreService>[0],
  );
  // Takes the first value of a live query and then unsubscribes, so nothing is left watching. An
  // error in the stream rejects the promise.
  const first = <T>(stream: Observable<LiveEvent<T>>) => firstValueFrom(stream.pipe(liveValues()));
  // Reads with the service key, so the lists are complete. The four reads are separate, so nothing
  // should be writing meanwhile if they are to agree.
  const [users, profiles, bookings, payments] = await Promise.all([
    first(firestore.watchAllUsers()),
    first(firestore.watchAllProviderProfiles()),
    first(firestore.watchAllBookings()),
    first(firestore.watchAllPayments()),
  ]);
  return { users, profiles, bookings, payments };
}

before(async () => {
  stack = await startProjectStack();
  backend = {
    url: stack.url,
    anonKey: stack.anonKey,
    service: client(stack.serviceRoleKey),
    anon: client(stack.anonKey),
    // Uses `this`, so it has to be called as a method of `backend`. Realtime channels are closed
    // before the stack they are connected to.
    async stop() {
      await Promise.all([this.service.removeAllChannels(), this.anon.removeAllChannels()]);
      await stack.stop();
    },
  };
  // A real sign-in, needed because the procedure is called as this person. The account is also a
  // user row and so is part of the counts.
  admin = await makePerson(backend, 'admin', 'Root Admin');

  // Every fixture gets its own age within its list, so no two rows tie and the order of each list
  // is fixed.
  const amina = await user('Amina Otieno', 'client', 50, undefined, '0722000111');
  const daudi = await user('Daudi', 'client', 40);
  // no user name: the name is the e-mail's local part
  const kip = await user('  ', 'provider', 30, `kip.kamau.${randomUUID().slice(0, 4)}@example.test`);
  const baraka = await user('Baraka', 'provider', 20);
  const chebet = await user('Chebet', 'provider', 10);
  const zuri = await user('Zuri', 'provider', 5);
  // The four profiles cross document and verification: Kip has a document and is not verified,
  // Baraka has both, Chebet has a blank address and no verification, and Zuri is verified without
  // a document.
  await profile(kip, 'Kip Plumbing', `identity-documents/providers/${kip}/id.jpg`, false, 9);
  await profile(baraka, 'Baraka Electric', `identity-documents/providers/${baraka}/id.jpg`, true, 8);
  await profile(chebet, 'Chebet Cleaning Services', '   ', false, 7);
  await profile(zuri, 'Zuri Tutors', null, true, 6);
  // 35 rows are more than the 30 bookings an answer lists, so the cut is put to the test. The
  // client alternates, and every third booking goes to Kip: 12 for him and 23 for Baraka.
  for (let i = 0; i < 35; i += 1)
    await booking(i % 2 === 0 ? amina : daudi, i % 3 === 0 ? kip : baraka, 'pending', 100 + i);
  // This one and the next are newer than the 35 pending ones, which were created 100 to 134
  // minutes ago.
  await booking(daudi, chebet, 'completed', 3);
  await booking(amina, zuri, 'declined', 2);
  // The amounts tell apart which rows a sum takes: 150 for successful commissions, 650 for all
  // successful payments, 430 for all commissions.
  await payment(kip, 'commission', 'success', 150, 4);
  await payment(baraka, 'commission', 'pending', 200, 3);
  await payment(baraka, 'subscription', 'success', 500, 2);
  await payment(chebet, 'commission', 'failed', 80, 1);
});

after(async () => {
  await backend.stop();
});

/**
 * A promise that is settled from outside, here by the subscriber while the test body waits. The
 * executor runs at once, so the placeholder functions are replaced before they are returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** `promise`, or a failure naming `what` when it has not settled in 15 s. */
async function within(promise: Promise<void>, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not come within 15 s`)), 15_000);
  });
  try {
    // Whichever settles first decides; an error of `promise` is passed on unchanged.
    await Promise.race([promise, late]);
  } finally {
    // Without this the timer would keep the process alive for up to 15 s after a quick success.
    clearTimeout(timer);
  }
}

describe('admin_dashboard', () => {
  const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

  it('gives the metrics, the category counts and the listed rows the dashboard computes from whole lists', async () => {
    const lists = await wholeLists();
    // what the dashboard shows of each list after the search
    const searches = ['', '  AMINA ', 'kip.kamau', '0722', 'cleaning', 'baraka', 'example.test', 'nobody at all', '%'];
    // The searches cover surrounding blanks and capitals, part of an e-mail address, a phone
    // number, a profile name and no match at all. The lone % would match every row if it were
    // taken as a LIKE wildcard.
    for (const search of searches) {
      const summary = must(await admin.db.rpc('admin_dashboard', { p_search: search })) as Summary;
      // The expected result comes from the app's own search over the lists read before the loop,
      // so database and app must agree on what matches.
      const found = searchAdminLists(lists, search);
      // Ids are compared as arrays, so the order has to agree as well. The slices repeat the
      // limits of the answer: 30 waiting, 20 verified, 30 bookings, 30 payments and 40 users.
      assert.deepEqual(
        {
          counts: summary.counts,
          waiting: ids(summary.waiting),
          verified: ids(summary.verified),
          bookings: ids(summary.bookings),
          payments: ids(summary.payments),
          users: ids(summary.users),
        },
        {
          counts: { users: found.users.length, bookings: found.bookings.length, payments: found.payments.length },
          waiting: found.waiting.slice(0, 30).map((p) => p.providerId),
          verified: found.verified.slice(0, 20).map((p) => p.providerId),
          bookings: ids(found.bookings.slice(0, 30)),
          payments: ids(found.payments.slice(0, 30)),
          users: found.users.slice(0, 40).map((u) => u.uid),
        },
        `search ${JSON.stringify(search)}`,
      );
      // Listed bookings carry only ids, so `people` has to hold both parties, including those whom
      // the search itself would not find.
      const named = new Set(ids(summary.people));
      for (const row of summary.bookings as unknown as { client_id: string; provider_id: string }[]) {
        assert.ok(named.has(row.client_id) && named.has(row.provider_id), 'both parties of a listed booking are named');
      }
      // Counted from the whole lists and not from `found`, so the expected figures are the same
      // for every search.
      const metrics = countMetrics(lists);
      assert.deepEqual(
        summary.metrics,
        {
          users: metrics.users,
          clients: metrics.clients,
          providers: metrics.providers,
          profiles: metrics.profiles,
          verified_profiles: metrics.verifiedProfiles,
          waiting_profiles: metrics.waitingProfiles,
          bookings: metrics.bookings,
          pending_bookings: metrics.pendingBookings,
          completed_bookings: metrics.completedBookings,
          commission_revenue_kes: metrics.commissionRevenueKes,
          successful_payments: metrics.successfulPayments,
          pending_payments: metrics.pendingPayments,
        },
        'the metrics are never narrowed by the search',
      );
    }
  });

  it('is followed live: a booking and its commission written together reach the answer', async () => {
    // Follows the dashboard as the signed-in administrator and not with the service key, so the
    // live path runs under that person's rights.
    const firestore = new FirestoreService(admin.db as unknown as ConstructorParameters<typeof FirestoreService>[0]);
    // Keeps every answer, not just the newest, because the last check looks for a half-finished
    // state in between.
    const seen: { bookings: number; revenue: number; listed: number }[] = [];
    const firstAnswer = deferred();
    const later = deferred();
    const [amina] = (
      await stack.engine.query<{ id: string }>(`select id from public.users where username = 'Amina Otieno'`)
    ).rows;
    const [kip] = (
      await stack.engine.query<{ id: string }>(
        `select id from public.provider_profiles where display_name = 'Kip Plumbing'`,
      )
    ).rows;
    // The subscriber reads this variable at each answer. It holds zeros until the starting figures
    // are known, and inside this test it hides the imported hook of the same name.
    let before = { bookings: 0, revenue: 0 };
    const subscription = firestore
      .watchAdminDashboard('amina')
      .pipe(liveValues())
      .subscribe({
        next: (answer) => {
          seen.push({
            bookings: answer.metrics.bookings,
            revenue: answer.metrics.commissionRevenueKes,
            listed: answer.counts.bookings,
          });
          for (const row of answer.bookings) assert.ok(answer.people.has(row.clientId), 'the client is named');
          // The first answer releases the test to write. A later one counts when it has one
          // booking more and a higher revenue than `before`; other answers are just recorded.
          if (seen.length === 1) firstAnswer.resolve();
          else if (
            answer.metrics.bookings === before.bookings + 1 &&
            answer.metrics.commissionRevenueKes > before.revenue
          )
            later.resolve();
        },
        // Rejects both promises, so the test fails at once with the real error instead of running
        // into the time limit. A promise that has already settled ignores this.
        error: (error: unknown) => {
          firstAnswer.reject(error);
          later.reject(error);
        },
      });
    try {
      await within(firstAnswer.promise, 'the first answer');
      const lists = await wholeLists();
      const metrics = countMetrics(lists);
      // Has to be set before the two inserts, as the subscriber compares against it as soon as an
      // answer comes in.
      before = { bookings: metrics.bookings, revenue: metrics.commissionRevenueKes };
      assert.deepEqual(seen[0], {
        bookings: metrics.bookings,
        revenue: metrics.commissionRevenueKes,
        listed: searchAdminLists(lists, 'amina').bookings.length,
      });
      // a booking and its commission, written together
      await booking(amina.id, kip.id, 'accepted', 0);
      // A statement of its own after the booking, so there is a moment at which the database holds
      // the booking without its commission.
      await payment(kip.id, 'commission', 'success', 70, 0);
      await within(later.promise, 'an answer with the booking and its commission');
      // Measured from the start: one booking more, 70 more in revenue, and one more listed, as the
      // new booking is Amina's and the search is for her name.
      const last = seen.at(-1);
      assert.deepEqual(last, {
        bookings: before.bookings + 1,
        revenue: before.revenue + 70,
        listed: seen[0].listed + 1,
      });
      // the booking alone was never answered: the burst came back as one answer
      assert.ok(
        seen.every((value) => value.bookings === before.bookings || value.revenue === before.revenue + 70),
        JSON.stringify(seen),
      );
    } finally {
      // Runs after a failed check too; otherwise the live query would stay open behind the failed
      // test.
      subscription.unsubscribe();
    }
    await admin.db.removeAllChannels();
  });

  it('is refused to anyone but an administrator', async () => {
    const someone = await makePerson(backend, 'client');
    for (const [who, db] of [
      ['a client', someone.db],
      ['anon', backend.anon],
    ] as const) {
      // The same call that succeeds for the administrator, made once by a signed-in client and
      // once without a session.
      const { data, error } = await db.rpc('admin_dashboard', { p_search: '' });
      assert.equal(data, null, who);
      // 42501 is PostgreSQL's code for insufficient privilege, which sets a refusal apart from a
      // call that failed for some other reason.
      assert.equal(error?.code, '42501', who);
    }
  });
});
