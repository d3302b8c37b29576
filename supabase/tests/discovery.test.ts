// Discovery by the database: which providers a signed-in person is given for their filters, in which
// order, page after page while the marketplace changes, and what the distances reveal.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Stack } from '../../devstack/src/index.ts';
import { distanceKm } from '../../app/src/services/booking_service.ts';
import {
  type Backend,
  makeClient,
  makePerson,
  makeProvider,
  must,
  type Person,
  requestBooking,
  startProjectStack,
} from './fixture.ts';

/**
 * One row as the function returns it. The cursor is handed back unread as p_after to get the rows
 * that follow, and distance_km is null when the call gave no position.
 */
interface Listed {
  id: string;
  display_name: string;
  age: number;
  hourly_rate: number;
  latitude: number;
  longitude: number;
  is_verified: boolean;
  average_rating: number;
  distance_km: number | null;
  cursor: string;
}

/**
 * Fields left out get a bookable default in seed. For the coordinates null differs from undefined:
 * null stores a provider without a place, undefined puts them near home.
 */
interface Seeded {
  name: string;
  bio?: string;
  age?: number;
  rate?: number;
  latitude?: number | null;
  longitude?: number | null;
  available?: boolean;
  enabled?: boolean;
  verified?: boolean;
  rating?: number;
  updatedMinutesAgo?: number;
}

/**
 * Kept beside the backend because seeding and the changes made during paging run SQL through
 * stack.engine, which Backend does not expose.
 */
let stack: Stack;
let backend: Backend;
let client: Person;
/**
 * The shared client's position and the origin of the distance tests. A hundredth of a degree of
 * latitude is about 1.1 km, so a default seeded provider is that far north of here.
 */
const home = { latitude: -1.2921, longitude: 36.8219 };

const supabase = (key: string): SupabaseClient =>
  createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

/** Providers written straight into the database (as the backend), so a fixture of dozens costs little. */
async function seed(rows: Seeded[]): Promise<string[]> {
  // Ids come back in the order of the input rows, which lets the tests destructure them by
  // position.
  const ids: string[] = [];
  for (const row of rows) {
    const id = randomUUID();
    ids.push(id);
    // The account goes in before the profile that shares its id. The clean-up before each test
    // finds these accounts through their profiles.
    await stack.engine.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
    // $1 fills both id and provider_id, so 13 parameters cover 14 columns. A rating other than 0
    // is stored with a count of 3 ratings, and no rating with a count of 0.
    await stack.engine.query(
      `insert into public.provider_profiles (id, provider_id, display_name, bio, age, latitude, longitude,
         is_available_now, is_profile_enabled, hourly_rate, is_verified, average_rating, rating_count, updated_at)
       values ($1, $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, now() - make_interval(mins => $13))`,
      [
        id,
        row.name,
        row.bio ?? '',
        row.age ?? 30,
        row.latitude === undefined ? home.latitude + 0.01 : row.latitude,
        row.longitude === undefined ? home.longitude : row.longitude,
        row.available ?? true,
        row.enabled ?? true,
        row.rate ?? 1000,
        row.verified ?? false,
        row.rating ?? 0,
        row.rating ? 3 : 0,
        row.updatedMinutesAgo ?? 0,
      ],
    );
  }
  return ids;
}

type Args = Record<string, unknown>;

async function discover(person: Person, args: Args = {}): Promise<Listed[]> {
  return must(await person.db.rpc('discover_providers', args)) as Listed[];
}

/** Every page, in order, following each page's last cursor. */
async function allPages(person: Person, args: Args, pageSize: number, between?: (page: number) => Promise<void>) {
  const seen: Listed[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 100; page += 1) {
    // The limit and cursor are spread in last, so they win over the same keys in args. A null
    // cursor asks for the first page.
    const rows = await discover(person, { ...args, p_limit: pageSize, p_after: cursor });
    seen.push(...rows);
    // A page that is not full is the last one: 23 rows in pages of 5 come as 5, 5, 5, 5 and 3.
    // Were the total a multiple of the page size, one more, empty page would end the loop.
    if (rows.length < pageSize) return seen;
    cursor = rows[rows.length - 1].cursor;
    // Runs after the cursor is taken and before the next page is asked for, so changes made here
    // land between two pages. It is not called after the last page.
    await between?.(page);
  }
  // A cursor that failed to move forward would repeat full pages forever; the limit of 100 pages
  // turns that into a failure.
  throw new Error('paging did not end');
}

before(async () => {
  stack = await startProjectStack();
  const service = supabase(stack.serviceRoleKey);
  const anon = supabase(stack.anonKey);
  backend = {
    url: stack.url,
    anonKey: stack.anonKey,
    service,
    anon,
    async stop() {
      await stack.stop();
    },
  };
  // Made once for all tests. This person has no provider profile, so the clean-up before each test
  // leaves the account and its session alone.
  client = await makeClient(backend, home.latitude, home.longitude);
});

after(async () => {
  await backend.stop();
});

describe('discover_providers', () => {
  beforeEach(async () => {
    // Removes everyone with a profile, including those made by makeProvider, because the tests
    // compare complete listings. They count on the profile going together with its account.
    await stack.engine.query('delete from auth.users where id in (select id from public.provider_profiles)');
  });

  it('lists only bookable providers and applies each filter', async () => {
    // Each row departs from the defaults in what a filter below looks at. Far Plumber is one
    // degree away, about 111 km: outside the 50 km case and inside the 500 km one.
    const [near, far, old, pricey, busy, baker, underscore] = await seed([
      { name: 'Near Plumber', bio: 'Pipes and taps', latitude: home.latitude + 0.01 },
      { name: 'Far Plumber', latitude: home.latitude + 1 },
      { name: 'Old Gardener', age: 70 },
      { name: 'Pricey Tutor', rate: 25000 },
      { name: 'Busy Cleaner', available: false },
      { name: 'Baker', bio: 'Sourdough BREAD daily' },
      { name: 'Under_score', rate: 500 },
    ]);
    // These four are in no expected list, not even the one without filters, so their ids are not
    // kept.
    await seed([
      { name: 'Disabled', enabled: false },
      { name: 'No Rate', rate: 0 },
      { name: 'No Place', latitude: null, longitude: null },
      { name: '   ' },
    ]);
    const cases: { args: Args; expect: string[] }[] = [
      { args: {}, expect: [near, far, old, pricey, busy, baker, underscore] },
      { args: { p_min_age: 18, p_max_age: 60 }, expect: [near, far, pricey, busy, baker, underscore] },
      { args: { p_min_age: 65 }, expect: [old] },
      // No upper rate bound means "and above".
      { args: { p_min_rate: 1000 }, expect: [near, far, old, pricey, busy, baker] },
      { args: { p_min_rate: 0, p_max_rate: 10000 }, expect: [near, far, old, busy, baker, underscore] },
      { args: { p_available_only: true }, expect: [near, far, old, pricey, baker, underscore] },
      { args: { p_search: '  PLUMBER ' }, expect: [near, far] },
      { args: { p_search: 'bread' }, expect: [baker] },
      { args: { p_search: 'taps' }, expect: [near] },
      // Wildcards of a pattern match only themselves.
      { args: { p_search: '_' }, expect: [underscore] },
      { args: { p_search: '%' }, expect: [] },
      { args: { p_search: '' }, expect: [near, far, old, pricey, busy, baker, underscore] },
      {
        args: { p_latitude: home.latitude, p_longitude: home.longitude, p_max_distance_km: 50 },
        expect: [near, old, pricey, busy, baker, underscore],
      },
      {
        args: { p_latitude: home.latitude, p_longitude: home.longitude, p_max_distance_km: 500, p_search: 'plumb' },
        expect: [near, far],
      },
    ];
    for (const { args, expect } of cases) {
      // The limit is far above the number of seeded rows, so one page holds the full answer.
      const ids = (await discover(client, { ...args, p_limit: 100 })).map((row) => row.id);
      assert.deepEqual(new Set(ids), new Set(expect), JSON.stringify(args));
      // The sets above ignore order but would also hide a repeated id; comparing the lengths
      // catches that.
      assert.equal(ids.length, expect.length, JSON.stringify(args));
    }
  });

  it('orders nearest first with a position, and by the feed order without one', async () => {
    // Named by distance but seeded in another order, so insertion order cannot pass for sorting.
    // From home they lie about 2 km (First), 11 km (Second), 33 km (Third) and 222 km (Fourth)
    // away. First lies to the south, so sorting by latitude would not give this result.
    const [a, b, c, d] = await seed([
      { name: 'Third', latitude: home.latitude + 0.3, verified: true, rating: 5 },
      { name: 'First', latitude: home.latitude - 0.02, rating: 1, updatedMinutesAgo: 5 },
      { name: 'Second', longitude: home.longitude + 0.1, rating: 4 },
      { name: 'Fourth', latitude: home.latitude + 2, rating: 1, updatedMinutesAgo: 1 },
    ]);
    const nearest = await discover(client, { p_latitude: home.latitude, p_longitude: home.longitude });
    assert.deepEqual(
      nearest.map((row) => row.id),
      [b, c, a, d],
    );
    // The database's distance must agree with the app's own distanceKm, measured to the
    // coordinates in the listed row, not to the seeded ones.
    for (const row of nearest) {
      assert.ok(Math.abs((row.distance_km as number) - distanceKm(home, row)) < 1e-9);
    }
    // Here a leads as the verified one and c follows with rating 4. Both d and b have rating 1, so
    // d, updated 1 minute ago, comes before b, updated 5 minutes ago.
    const feed = await discover(client);
    // Verified first, then better rated, then the most recently updated.
    assert.deepEqual(
      feed.map((row) => row.id),
      [a, c, d, b],
    );
    assert.ok(feed.every((row) => row.distance_km === null));
  });

  // The same scenario runs for both orders, since the function sorts by distance when given a
  // position and by the feed order when not.
  for (const order of ['nearest', 'feed'] as const) {
    it(`pages by ${order} order without gaps or repeats while providers come, change and go`, async () => {
      const ids = await seed(
        Array.from({ length: 23 }, (_, i) => ({
          name: `Provider ${i}`,
          latitude: home.latitude + 0.01 * (i + 1),
          // Many equal keys, so the id decides among them.
          rating: i % 3,
          verified: i % 5 === 0,
          updatedMinutesAgo: i % 2,
        })),
      );
      const args: Args = order === 'nearest' ? { p_latitude: home.latitude, p_longitude: home.longitude } : {};
      // The listing before any change, as one page. The rows to change are picked from it by their
      // place in the order under test.
      const before = await allPages(client, args, 100);
      assert.equal(before.length, 23);
      const untouched = new Set(ids);
      const added: string[] = [];
      const pages = await allPages(client, args, 5, async (page) => {
        if (page !== 0) return;
        // Changes on both sides of the cursor: a new provider, ones leaving the listing, and a
        // change that leaves a row's place as it was.
        added.push(
          ...(await seed([{ name: 'Newcomer', latitude: home.latitude + 0.5, rating: 0, updatedMinutesAgo: 60 }])),
        );
        // The first page held places 0 to 4, so place 12 is still ahead of the cursor. If paging
        // counted rows instead of following a cursor, a row that vanished could shift the later
        // ones.
        const leaving = before[12].id;
        await stack.engine.query('update public.provider_profiles set is_profile_enabled = false where id = $1', [
          leaving,
        ]);
        // A provider that left before its page was read may be missing, so it is taken out of the
        // set that must be listed.
        untouched.delete(leaving);
        const stays = before[15].id;
        await stack.engine.query("update public.provider_profiles set bio = 'Now with a bio' where id = $1", [stays]);
      });
      const listed = pages.map((row) => row.id);
      assert.equal(new Set(listed).size, listed.length, 'a provider was listed twice');
      for (const id of untouched) assert.ok(listed.includes(id), 'a provider was skipped');
      assert.ok(listed.includes(added[0]), 'the newcomer beyond the cursor was not listed');
      // 23 seeded less the one that left is 22, plus the newcomer makes 23.
      assert.equal(listed.length, untouched.size + 1);
      // The pages together keep the order of one long page.
      const expected = (await allPages(client, args, 100)).map((row) => row.id);
      assert.deepEqual(listed, expected);
    });
  }

  it('refuses a cursor of the other order and a half position', async () => {
    await seed([{ name: 'One' }, { name: 'Two' }]);
    // Asked for without a position, so this cursor belongs to the feed order. The next call sends
    // it with a position, which asks for the nearest order.
    const [first] = await discover(client, { p_limit: 1 });
    const mixed = await client.db.rpc('discover_providers', {
      p_latitude: home.latitude,
      p_longitude: home.longitude,
      p_after: first.cursor,
    });
    assert.match(mixed.error?.message ?? '', /out of date/);
    const half = await client.db.rpc('discover_providers', { p_latitude: home.latitude });
    assert.match(half.error?.message ?? '', /position needs a latitude/);
  });

  it('security: a distance is the distance from the public, rounded position', async () => {
    // Both coordinates lie 0.000449 degrees from their value at three decimals, just under the
    // half step where rounding would turn the other way. That puts the exact and public points
    // about 70 metres apart, enough to tell which one a distance was measured from.
    const exact = { latitude: -1.292449, longitude: 36.821551 };
    const provider = await makeProvider(backend, exact, 'Exact Place');
    const rounded = { latitude: -1.292, longitude: 36.822 };
    // Moving one's own position around the provider must not pin down more than the rounded point.
    for (const [dLat, dLng] of [
      [0, 0.002],
      [0.002, 0],
      [-0.0004, -0.0004],
    ]) {
      const position = { latitude: exact.latitude + dLat, longitude: exact.longitude + dLng };
      const rows = await discover(client, { p_latitude: position.latitude, p_longitude: position.longitude });
      const row = rows.find((listed) => listed.id === provider.id);
      assert.ok(row);
      assert.deepEqual({ latitude: row.latitude, longitude: row.longitude }, rounded);
      assert.ok(Math.abs((row.distance_km as number) - distanceKm(position, rounded)) < 1e-9);
      // Shows that the check above means something: from each of these positions the two points
      // give distances more than a metre apart, so a match with one cannot also be a match with
      // the other.
      assert.ok(Math.abs((row.distance_km as number) - distanceKm(position, exact)) > 1e-3);
    }
    // The client of a pending booking keeps the exact distance the booking was priced by.
    const party = await makeClient(backend, home.latitude, home.longitude);
    // The booking stays pending, which is already enough for this client to be given the exact
    // distance.
    await requestBooking(party, provider);
    const args = { p_latitude: home.latitude, p_longitude: home.longitude };
    const [seenByParty] = (await discover(party, args)).filter((listed) => listed.id === provider.id);
    assert.ok(Math.abs((seenByParty.distance_km as number) - distanceKm(home, exact)) < 1e-9);
    // The shared client asks with the same arguments as the booking's client, so the difference in
    // the answer comes from who is asking.
    const [seenByStranger] = (await discover(client, args)).filter((listed) => listed.id === provider.id);
    assert.ok(Math.abs((seenByStranger.distance_km as number) - distanceKm(home, rounded)) < 1e-9);
  });

  it('security: refused without a session, answered for a signed-in person of any role', async () => {
    await seed([{ name: 'Listed' }]);
    const anonymous = await backend.anon.rpc('discover_providers', {});
    assert.ok(anonymous.error, 'anon was answered');
    assert.equal(anonymous.data, null);
    // This person has the provider role but no profile, so the single row expected below is the
    // seeded one.
    const provider = await makePerson(backend, 'provider');
    assert.equal((await discover(provider)).length, 1);
  });
});

describe('booking an incomplete provider', () => {
  it('is refused for each missing part', async () => {
    // Each setup spoils one thing and leaves the rest to makeProvider's defaults. The name of one
    // space is stored as it is, because the fixture replaces a name only when none is given.
    const cases: { setup: Parameters<typeof makeProvider>[1]; name?: string; message: RegExp }[] = [
      { setup: { hourly_rate: 0 }, message: /Provider profile is incomplete/ },
      { setup: {}, name: ' ', message: /Provider profile is incomplete/ },
      { setup: { latitude: null, longitude: null }, message: /Provider location is missing/ },
      { setup: { is_profile_enabled: false }, message: /Provider account is currently disabled/ },
    ];
    for (const { setup, name, message } of cases) {
      const provider = await makeProvider(backend, setup, name);
      // requestBooking passes its result through must, so the database's refusal becomes a
      // rejected promise whose message the pattern is matched against.
      await assert.rejects(requestBooking(client, provider), message);
    }
    // The counterpart to the refusals: with the defaults left alone the same kind of request goes
    // through, so each refusal above comes from the part that was spoiled.
    const complete = await makeProvider(backend, {});
    const booking = await requestBooking(client, complete);
    assert.equal(booking.status, 'pending');
  });
});
