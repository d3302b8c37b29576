// Resource embedding as the platform's REST reference describes it: relationships found from foreign keys
// (many-to-one, one-to-many, one-to-one, many-to-many through a junction), hints, inner and left joins,
// spreads, aggregates, filters and order on embedded resources, and the errors for missing or ambiguous
// relationships. Every embedded row is read under the caller's row-level security.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Stack } from '../src/index.ts';
import { api, startTestStack } from './helpers.ts';

/**
 * The expected values in the tests are worked out from these rows, so a changed row changes
 * several of them. Some rows exist for one edge: booking 3 has no client, Akinyi has no bookings,
 * and booking 4 belongs to provider 3, which the policy hides. The keys matter as much:
 * e_provider_bios uses its foreign key as primary key, which makes it one-to-one;
 * e_provider_skills has both foreign keys in its primary key, as a junction; and e_messages points
 * at e_clients twice, which makes an unhinted embed ambiguous. Foreign keys are unnamed, so
 * Postgres names them table_column_fkey, and the tests rely on those names.
 */
const schema = `
create table public.e_clients (id int primary key, name text not null);
create table public.e_providers (id int primary key, name text not null, hidden boolean not null default false);
create table public.e_bookings (
  id int primary key,
  client_id int references public.e_clients (id),
  provider_id int not null references public.e_providers (id),
  amount int not null,
  status text not null
);
create table public.e_skills (id int primary key, name text not null);
create table public.e_provider_skills (
  provider_id int references public.e_providers (id),
  skill_id int references public.e_skills (id),
  primary key (provider_id, skill_id)
);
create table public.e_provider_bios (provider_id int primary key references public.e_providers (id), bio text);
create table public.e_messages (
  id int primary key,
  sender_id int references public.e_clients (id),
  recipient_id int references public.e_clients (id),
  body text
);
alter table public.e_providers enable row level security;
create policy e_providers_visible on public.e_providers for select using (not hidden);
create function public.e_bookings_of(p_client int) returns setof public.e_bookings language sql stable
  as $$ select * from public.e_bookings where client_id = p_client $$;
create function public.e_label(public.e_bookings) returns text language sql stable
  as $$ select $1.status || ':' || $1.amount $$;

insert into public.e_clients values (1, 'Wanjiru'), (2, 'Otieno'), (3, 'Akinyi');
insert into public.e_providers values (1, 'Plumb Co', false), (2, 'Sparks', false), (3, 'Hidden Ltd', true);
insert into public.e_bookings values
  (1, 1, 1, 500, 'pending'), (2, 1, 2, 300, 'accepted'), (3, null, 1, 200, 'pending'),
  (4, 2, 3, 700, 'accepted'), (5, 2, 1, 100, 'declined');
insert into public.e_skills values (1, 'pipes'), (2, 'wiring'), (3, 'tiling');
insert into public.e_provider_skills values (1, 1), (1, 3), (2, 2);
insert into public.e_provider_bios values (1, 'Since 2010');
insert into public.e_messages values (1, 1, 2, 'hi');
`;

/**
 * Assigned in the before hook, so it may be read inside hooks and tests but not in the describe
 * body, which runs while the tests are still being registered.
 */
let stack: Stack;

before(async () => {
  // One stack serves the whole file, with the schema loaded as it starts. What a test commits is
  // therefore visible to the tests after it.
  stack = await startTestStack({ extraSql: schema });
});
// If the start fails, stack is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
after(() => stack?.stop());

/**
 * Sends a GET and returns the parsed parts rather than throwing on an error status, so the same
 * helper serves the failure cases. The path goes in as written, query included. No token is
 * passed, so the request runs as the default caller of api, for whom the e_providers policy
 * applies.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await api(stack, `/rest/v1/${path}`, { headers });
  // The body is parsed whatever the status is, so a reply that isn't JSON rejects here before any
  // assertion runs. It stays unknown because a success gives an array of rows and an error gives
  // an object with a code.
  return { status: res.status, body: (await res.json()) as unknown, headers: res.headers };
}

describe('embedding', () => {
  test('relationships from foreign keys, with hints, joins, spreads, filters and order', async () => {
    // A parameter with an embed's prefix acts inside that embed, and one without acts on the outer
    // rows. Booking 1 is Wanjiru's, so e_clients.name=eq.Otieno leaves it with a null client,
    // while !inner turns the same filter into a condition on the booking and leaves 4 and 5. Null
    // tests on an embed come after its own filters: with amount=gt.400, Wanjiru keeps booking 1
    // (500), Otieno keeps 4 (700), and Akinyi drops out. For the page inside an embed, Otieno's
    // bookings in descending order are 5, 4; offset 1 skips 5 and limit 1 gives 4.
    const cases: { name: string; path: string; expected: unknown }[] = [
      {
        name: 'many-to-one gives an object',
        path: 'e_bookings?select=id,e_clients(name)&id=in.(1,3)&order=id',
        expected: [
          { id: 1, e_clients: { name: 'Wanjiru' } },
          { id: 3, e_clients: null },
        ],
      },
      {
        name: 'one-to-many gives an array, empty when nothing is related',
        path: 'e_clients?select=name,e_bookings(id)&id=in.(1,3)&order=id&e_bookings.order=id',
        expected: [
          { name: 'Wanjiru', e_bookings: [{ id: 1 }, { id: 2 }] },
          { name: 'Akinyi', e_bookings: [] },
        ],
      },
      {
        name: 'many-to-many through the junction table',
        path: 'e_providers?select=name,e_skills(name)&id=eq.1&e_skills.order=name.desc',
        expected: [{ name: 'Plumb Co', e_skills: [{ name: 'tiling' }, { name: 'pipes' }] }],
      },
      {
        name: 'one-to-one (the key is unique) gives an object',
        path: 'e_providers?select=name,e_provider_bios(bio)&id=in.(1,2)&order=id',
        expected: [
          { name: 'Plumb Co', e_provider_bios: { bio: 'Since 2010' } },
          { name: 'Sparks', e_provider_bios: null },
        ],
      },
      {
        name: 'an alias, and the foreign key column standing for its table',
        path: 'e_bookings?select=id,client:client_id(name)&id=eq.2',
        expected: [{ id: 2, client: { name: 'Wanjiru' } }],
      },
      {
        name: 'hints by column and by constraint name pick one of two keys to the same table',
        path: 'e_messages?select=body,from:e_clients!sender_id(name),to:e_clients!e_messages_recipient_id_fkey(name)',
        expected: [{ body: 'hi', from: { name: 'Wanjiru' }, to: { name: 'Otieno' } }],
      },
      {
        name: 'a filter on a left embed empties the embed and keeps the row',
        path: 'e_bookings?select=id,e_clients(name)&e_clients.name=eq.Otieno&id=in.(1,4)&order=id',
        expected: [
          { id: 1, e_clients: null },
          { id: 4, e_clients: { name: 'Otieno' } },
        ],
      },
      {
        name: '!inner drops the rows whose embed is filtered away',
        path: 'e_bookings?select=id,e_clients!inner(name)&e_clients.name=eq.Otieno&order=id',
        expected: [
          { id: 4, e_clients: { name: 'Otieno' } },
          { id: 5, e_clients: { name: 'Otieno' } },
        ],
      },
      {
        name: '!inner on a one-to-many keeps parents with matching children only',
        path: 'e_clients?select=name,e_bookings!inner(id)&e_bookings.status=eq.declined',
        expected: [{ name: 'Otieno', e_bookings: [{ id: 5 }] }],
      },
      {
        name: 'not.is.null on an embed keeps rows that have one',
        path: 'e_clients?select=name,e_bookings(id)&e_bookings=not.is.null&e_bookings.amount=gt.400&order=id',
        expected: [
          { name: 'Wanjiru', e_bookings: [{ id: 1 }] },
          { name: 'Otieno', e_bookings: [{ id: 4 }] },
        ],
      },
      {
        name: 'is.null on an embed keeps rows that have none',
        path: 'e_bookings?select=id,e_clients(name)&e_clients=is.null',
        expected: [{ id: 3, e_clients: null }],
      },
      {
        name: 'an empty embed filters without appearing in the answer',
        path: 'e_bookings?select=id,e_clients!inner()&e_clients.name=eq.Wanjiru&order=id',
        expected: [{ id: 1 }, { id: 2 }],
      },
      {
        name: 'a spread puts the related columns beside the row’s own',
        path: 'e_bookings?select=id,...e_clients(client_name:name)&id=in.(1,3)&order=id',
        expected: [
          { id: 1, client_name: 'Wanjiru' },
          { id: 3, client_name: null },
        ],
      },
      {
        name: 'limit, offset and order inside an embed',
        path: 'e_clients?select=name,e_bookings(id)&id=eq.2&e_bookings.order=id.desc&e_bookings.limit=1&e_bookings.offset=1',
        expected: [{ name: 'Otieno', e_bookings: [{ id: 4 }] }],
      },
      {
        name: 'or inside an embed',
        path: 'e_clients?select=name,e_bookings(id)&id=eq.1&e_bookings.or=(id.eq.2,amount.gt.1000)',
        expected: [{ name: 'Wanjiru', e_bookings: [{ id: 2 }] }],
      },
      {
        name: 'order by a column of a many-to-one embed',
        path: 'e_bookings?select=id,e_clients(name)&e_clients=not.is.null&order=e_clients(name).asc,id.desc',
        expected: [
          { id: 5, e_clients: { name: 'Otieno' } },
          { id: 4, e_clients: { name: 'Otieno' } },
          { id: 2, e_clients: { name: 'Wanjiru' } },
          { id: 1, e_clients: { name: 'Wanjiru' } },
        ],
      },
      {
        name: 'embeds nest',
        path: 'e_bookings?select=id,e_providers(name,e_skills(name))&id=eq.2',
        expected: [{ id: 2, e_providers: { name: 'Sparks', e_skills: [{ name: 'wiring' }] } }],
      },
      {
        name: 'an embed reads under row-level security: a hidden provider is null, and !inner drops the row',
        path: 'e_bookings?select=id,e_providers(name),p:e_providers!inner(id)&id=eq.4',
        expected: [],
      },
      {
        name: 'a hidden provider is null in a left embed',
        path: 'e_bookings?select=id,e_providers(name)&id=eq.4',
        expected: [{ id: 4, e_providers: null }],
      },
      {
        name: 'a row-level-secured parent hides its children too',
        path: 'e_providers?select=name,e_bookings(id)&order=id&e_bookings.order=id',
        expected: [
          { name: 'Plumb Co', e_bookings: [{ id: 1 }, { id: 3 }, { id: 5 }] },
          { name: 'Sparks', e_bookings: [{ id: 2 }] },
        ],
      },
    ];
    for (const { name, path, expected } of cases) {
      const { status, body } = await get(path);
      // The body goes into the message because a refused request explains itself there, with its
      // code and message, and the status alone would not show which part of the query failed.
      assert.equal(status, 200, `${name}: ${JSON.stringify(body)}`);
      // This is the strict comparison: array order counts, and a null property differs from a
      // missing one, though the order of keys in an object doesn't matter. A case that returns
      // several rows should therefore ask for an explicit order, in its embeds too.
      assert.deepEqual(body, expected, name);
    }
  });

  test('aggregates, grouped by the plain columns beside them, at the top and in embeds', async () => {
    // Accepted bookings are 300 + 700 = 1000 and pending ones 500 + 200 = 700. The cast makes low
    // the string '200' while top stays a number. In the spread case !inner leaves out booking 3,
    // which would otherwise form a group with a null name; both remaining sums are 800, so the
    // order on the client's name is what fixes the sequence. Akinyi gets one row with count 0
    // rather than an empty array, since an aggregate without grouping yields a row even over no
    // input.
    const cases: { name: string; path: string; expected: unknown }[] = [
      { name: 'count() of all rows', path: 'e_bookings?select=count()', expected: [{ count: 5 }] },
      {
        name: 'sum and count grouped by a column',
        path: 'e_bookings?select=status,amount.sum(),count()&order=status',
        expected: [
          { status: 'accepted', sum: 1000, count: 2 },
          { status: 'declined', sum: 100, count: 1 },
          { status: 'pending', sum: 700, count: 2 },
        ],
      },
      {
        name: 'aliased max and min with a cast',
        path: 'e_bookings?select=top:amount.max(),low:amount.min()::text&status=eq.pending',
        expected: [{ top: 500, low: '200' }],
      },
      {
        name: 'a sum grouped by a spread column',
        path: 'e_bookings?select=amount.sum(),...e_clients!inner(name)&order=e_clients(name)',
        expected: [
          { sum: 800, name: 'Otieno' },
          { sum: 800, name: 'Wanjiru' },
        ],
      },
      {
        name: 'count of an embed, with or without parentheses',
        path: 'e_clients?select=name,e_bookings(count),n:e_bookings(count())&order=id',
        expected: [
          { name: 'Wanjiru', e_bookings: [{ count: 2 }], n: [{ count: 2 }] },
          { name: 'Otieno', e_bookings: [{ count: 2 }], n: [{ count: 2 }] },
          { name: 'Akinyi', e_bookings: [{ count: 0 }], n: [{ count: 0 }] },
        ],
      },
    ];
    for (const { name, path, expected } of cases) {
      const { status, body } = await get(path);
      assert.equal(status, 200, `${name}: ${JSON.stringify(body)}`);
      assert.deepEqual(body, expected, name);
    }
  });

  test('computed fields are selected, filtered and ordered like columns', async () => {
    // e_label is a function taking a row of e_bookings, which is what lets it be named like a
    // column. The * in the pattern stands for the SQL %, so bookings 1 and 3 match. The order
    // compares text, not amounts: 'pending:500' sorts above 'pending:200' because '5' follows '2',
    // and an amount of 1000 would come last.
    const { status, body } = await get('e_bookings?select=id,e_label&e_label=like.pending*&order=e_label.desc');
    assert.equal(status, 200, JSON.stringify(body));
    assert.deepEqual(body, [
      { id: 1, e_label: 'pending:500' },
      { id: 3, e_label: 'pending:200' },
    ]);
  });

  test('missing and ambiguous relationships, and filters on embeds that are not selected', async () => {
    // The codes separate the ways a query can fail: PGRST200 when no relationship fits, including
    // a hint that matches no key; PGRST201 when several fit, answered with status 300; PGRST108
    // for a filter on an embed absent from select; and PGRST118 for ordering by a to-many embed,
    // where a parent has no single value to sort on. 42703 is Postgres's own code for an undefined
    // column. e_skills reaches e_clients only by way of providers and bookings, which is more than
    // one junction.
    const cases: { path: string; status: number; code: string; check?: (body: Record<string, unknown>) => void }[] = [
      {
        path: 'e_skills?select=id,e_clients(name)',
        status: 400,
        code: 'PGRST200',
        check: (body) => {
          assert.equal(
            body.message,
            "Could not find a relationship between 'e_skills' and 'e_clients' in the schema cache",
          );
        },
      },
      { path: 'e_bookings?select=id,e_clients!nope(name)', status: 400, code: 'PGRST200' },
      { path: 'e_bookings?select=id,nothing_here(*)', status: 400, code: 'PGRST200' },
      {
        path: 'e_messages?select=id,e_clients(name)',
        status: 300,
        code: 'PGRST201',
        check: (body) => {
          assert.equal(
            body.message,
            "Could not embed because more than one relationship was found for 'e_messages' and 'e_clients'",
          );
          const details = body.details as { cardinality: string; relationship: string }[];
          assert.deepEqual(
            details.map((d) => d.cardinality),
            ['many-to-one', 'many-to-one'],
          );
          // The hint must spell out both choices in the form a caller can put in select, table and
          // constraint name joined by an exclamation mark. Two separate matches leave their order
          // in the text free.
          assert.match(String(body.hint), /'e_clients!e_messages_recipient_id_fkey'/);
          assert.match(String(body.hint), /'e_clients!e_messages_sender_id_fkey'/);
        },
      },
      { path: 'e_bookings?select=id&e_clients.name=eq.x', status: 400, code: 'PGRST108' },
      { path: 'e_clients?select=id,e_bookings(id)&order=e_bookings(id)', status: 400, code: 'PGRST118' },
      { path: 'e_bookings?select=id,e_clients(nope)', status: 400, code: '42703' },
    ];
    for (const { path, status, code, check } of cases) {
      const res = await get(path);
      const body = res.body as Record<string, unknown>;
      assert.equal(res.status, status, `${path}: ${JSON.stringify(body)}`);
      assert.equal(body.code, code, path);
      // Runs after status and code have matched, for the cases that also pin down the wording or
      // the details.
      check?.(body);
    }
  });

  test('counts and ranges see only the rows an inner embed keeps', async () => {
    // The inner join removes booking 3, which has no client, so four of the five bookings remain.
    // The count must be taken after the join but before the limit: counting the bare table would
    // give 5, and counting the page would give 1.
    const { status, body, headers } = await get('e_bookings?select=id,e_clients!inner(name)&limit=1&order=id', {
      prefer: 'count=exact',
    });
    // 206 marks a partial answer, one row out of four. In the header, 0-0 is the zero-based,
    // inclusive range of the rows sent, and 4 is the exact total.
    assert.equal(status, 206);
    assert.deepEqual(body, [{ id: 1, e_clients: { name: 'Wanjiru' } }]);
    assert.equal(headers.get('content-range'), '0-0/4');
  });

  test('the rows of a function returning a table’s rows embed, filter and count as the table’s do', async () => {
    // p_client matches the function's parameter and so is passed as its argument, while select and
    // order apply to the rows it returns. Client 1 has bookings 1 and 2, and both fit in the
    // answer, hence status 200 and the range 0-1/2.
    const read = await get('rpc/e_bookings_of?p_client=1&select=id,...e_providers(provider:name)&order=id.desc', {
      prefer: 'count=exact',
    });
    assert.equal(read.status, 200, JSON.stringify(read.body));
    assert.deepEqual(read.body, [
      { id: 2, provider: 'Sparks' },
      { id: 1, provider: 'Plumb Co' },
    ]);
    assert.equal(read.headers.get('content-range'), '0-1/2');
    // With POST the argument moves to the JSON body and the query string keeps shaping the result.
    // Client 2 has bookings 4 and 5; 4 belongs to the hidden provider, so the inner embed leaves
    // 5, whose provider is Plumb Co. This goes through api directly because get has no way to send
    // a method or body.
    const res = await api(
      stack,
      '/rest/v1/rpc/e_bookings_of?select=id,e_providers!inner(name)&e_providers.name=eq.Plumb Co',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ p_client: 2 }),
      },
    );
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [{ id: 5, e_providers: { name: 'Plumb Co' } }]);
  });

  test('a relationship added while the stack runs is found', async () => {
    // Asking first proves the relationship is unknown at this point, so the later success has to
    // come from a fresh look at the catalog. Inside this test, before is this response and shadows
    // the imported hook.
    const before = await get('e_bookings?select=id,e_notes(body)&id=eq.1');
    assert.equal(before.status, 400);
    assert.equal((before.body as { code: string }).code, 'PGRST200');
    // Runs on the database engine directly, not through the REST API. The table is not dropped
    // afterwards, so e_bookings keeps this extra relationship for the tests that follow.
    await stack.engine.exec(`
      create table public.e_notes (id int primary key, booking_id int references public.e_bookings (id), body text);
      insert into public.e_notes values (1, 1, 'bring a ladder');
    `);
    // the catalog is read again at most every 250 ms however many unknown names arrive
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { status, body } = await get('e_bookings?select=id,e_notes(body)&id=eq.1');
    assert.equal(status, 200, JSON.stringify(body));
    assert.deepEqual(body, [{ id: 1, e_notes: [{ body: 'bring a ladder' }] }]);
  });

  test('a write answers with its rows and their embeds', async () => {
    // return=representation makes the insert answer with the row, to which select then applies as
    // in a read. The embeds have to be resolved before the transaction ends, since tx=rollback
    // asks for the insert to be undone and the seeded bookings to stay as they were. Client 3
    // gives Akinyi, and provider 2 gives Sparks under the spread's alias.
    const res = await api(stack, '/rest/v1/e_bookings?select=id,e_clients(name),...e_providers(provider:name)', {
      method: 'POST',
      token: stack.serviceRoleKey,
      apikey: stack.serviceRoleKey,
      headers: { 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ id: 9, client_id: 3, provider_id: 2, amount: 50, status: 'pending' }),
    });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), [{ id: 9, e_clients: { name: 'Akinyi' }, provider: 'Sparks' }]);
  });
});
