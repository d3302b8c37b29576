// REST through the real client: reads with filters, order and ranges, single objects, writes and upserts,
// functions, and the error codes and statuses callers branch on. Row-level security is the fixture's.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Stack } from '../src/index.ts';
import { request as httpRequest } from 'node:http';
import { api, clientFor, rawRequest, signedInClient, startTestStack } from './helpers.ts';

/**
 * Assigned in the before hook, so none of these may be read while the file loads, only inside
 * tests and hooks. The database behind them is shared by the whole file: rows one test leaves
 * behind are seen by the tests after it.
 */
let stack: Stack;
let anon: SupabaseClient;
let service: SupabaseClient;
let alice: Awaited<ReturnType<typeof signedInClient>>;
let bob: Awaited<ReturnType<typeof signedInClient>>;

/**
 * The row shape that select('*') is cast to. price allows a string as well as a number, so readers
 * convert it before comparing.
 */
interface Item {
  id: number;
  owner: string;
  title: string;
  rank: number | null;
  price: string | number | null;
  tags: string[];
  data: Record<string, unknown> | null;
  done: boolean;
  created_at: string;
}

// Builds the data the read tests count on: four items of alice and one of bob. Ranks are alpha 3,
// beta 1, gamma null, delta 2 and bob item 5, and only gamma is done. Changing a row here means
// recalculating the expected lists below.
before(async () => {
  stack = await startTestStack();
  anon = clientFor(stack);
  service = clientFor(stack, stack.serviceRoleKey);
  alice = await signedInClient(stack, 'alice');
  bob = await signedInClient(stack, 'bob');
  // The rows carry different keys, and a bulk insert sends the union of them. With defaultToNull
  // left on, alpha and beta would send null for done, which the table refuses; with it off, absent
  // keys take the column default. No row names its owner, and the first read test expects alice
  // there.
  const { error } = await alice.client.from('items').insert(
    [
      { title: 'alpha', rank: 3, tags: ['red', 'blue'], data: { size: 'L', n: 1 }, price: 10.5 },
      { title: 'beta', rank: 1, tags: ['blue'], data: { size: 'S', n: 2 } },
      { title: 'gamma', rank: null, tags: [], data: null, done: true },
      { title: 'delta, with comma', rank: 2, tags: ['green'], data: { size: 'M', n: 3 } },
    ],
    { defaultToNull: false },
  );
  // supabase-js reports a failure in error instead of throwing, so without this check a failed
  // seed would show up only as puzzling mismatches in later tests.
  assert.equal(error, null);
  const bobs = await bob.client.from('items').insert({ title: 'bob item', rank: 5 });
  assert.equal(bobs.error, null);
});
// The optional call covers a before hook that failed before stack was assigned, where the hook's
// own error should be the one reported.
after(() => stack?.stop());

/**
 * Null data becomes an empty list, so a failed query shows as a readable difference between arrays
 * rather than a TypeError.
 */
const titles = (rows: { title: string }[] | null) => (rows ?? []).map((row) => row.title);

// These tests expect exactly the five seeded items, so they have to run before, or be left
// undisturbed by, tests that insert more.
describe('reads', () => {
  test('select every column, with values typed as JSON', async () => {
    const { data, error, status } = await anon.from('items').select('*').eq('title', 'alpha');
    assert.equal(error, null);
    assert.equal(status, 200);
    const [row] = data as Item[];
    assert.equal(typeof row.id, 'number');
    assert.equal(row.owner, alice.userId);
    assert.deepEqual(row.tags, ['red', 'blue']);
    assert.deepEqual(row.data, { size: 'L', n: 1 });
    assert.equal(row.done, false);
    // Number() accepts both forms the interface allows, so 10.5 and '10.5' pass alike; the test
    // fixes the value and not its JSON type.
    assert.equal(Number(row.price), 10.5);
    assert.ok(!Number.isNaN(Date.parse(row.created_at)));
  });

  test('order with several keys and nulls placement', async () => {
    // PostgreSQL puts nulls last when ascending and first when descending unless told otherwise.
    // That is why gamma, whose rank is null, ends the first list and opens the second, while the
    // next two cases move it with nullsFirst.
    const cases: { order: [string, { ascending?: boolean; nullsFirst?: boolean }][]; expected: string[] }[] = [
      { order: [['rank', { ascending: true }]], expected: ['beta', 'delta, with comma', 'alpha', 'bob item', 'gamma'] },
      {
        order: [['rank', { ascending: false }]],
        expected: ['gamma', 'bob item', 'alpha', 'delta, with comma', 'beta'],
      },
      {
        order: [['rank', { ascending: false, nullsFirst: false }]],
        expected: ['bob item', 'alpha', 'delta, with comma', 'beta', 'gamma'],
      },
      {
        order: [['rank', { ascending: true, nullsFirst: true }]],
        expected: ['gamma', 'beta', 'delta, with comma', 'alpha', 'bob item'],
      },
      {
        order: [
          ['done', { ascending: false }],
          ['title', { ascending: true }],
        ],
        expected: ['gamma', 'alpha', 'beta', 'bob item', 'delta, with comma'],
      },
    ];
    for (const c of cases) {
      let query = anon.from('items').select('title');
      // Each order call adds a further sort key after the earlier ones. In the last case done
      // descending puts gamma first, and title then sorts the four rows that tie on false.
      for (const [column, options] of c.order) query = query.order(column, options);
      const { data, error } = await query;
      assert.equal(error, null);
      assert.deepEqual(titles(data), c.expected, JSON.stringify(c.order));
    }
  });

  test('filters', async () => {
    // A function rather than a shared query, because filter calls accumulate on a builder and one
    // case would leak into the next. Sorting by title makes each expected list independent of
    // storage order.
    const q = () => anon.from('items').select('title').order('title');
    // Rows with a null rank drop out of rank comparisons: neq 3 leaves out gamma, since null <> 3
    // is not true in SQL. The title with a comma is there to prove quoting, as the in list would
    // otherwise be split inside it. '*ta' matches beta but not 'delta, with comma', which only
    // contains ta.
    const cases: {
      name: string;
      query: PromiseLike<{ data: { title: string }[] | null; error: unknown }>;
      expected: string[];
    }[] = [
      { name: 'eq', query: q().eq('rank', 3), expected: ['alpha'] },
      { name: 'neq', query: q().neq('rank', 3), expected: ['beta', 'bob item', 'delta, with comma'] },
      { name: 'gt', query: q().gt('rank', 2), expected: ['alpha', 'bob item'] },
      { name: 'gte', query: q().gte('rank', 2), expected: ['alpha', 'bob item', 'delta, with comma'] },
      { name: 'lt', query: q().lt('rank', 2), expected: ['beta'] },
      { name: 'lte', query: q().lte('rank', 2), expected: ['beta', 'delta, with comma'] },
      { name: 'like', query: q().like('title', '%et%'), expected: ['beta'] },
      { name: 'like with *', query: q().like('title', '*ta'), expected: ['beta'] },
      { name: 'ilike', query: q().ilike('title', 'B%'), expected: ['beta', 'bob item'] },
      { name: 'like is case-sensitive', query: q().like('title', 'B%'), expected: [] },
      { name: 'is null', query: q().is('rank', null), expected: ['gamma'] },
      { name: 'is true', query: q().is('done', true), expected: ['gamma'] },
      {
        name: 'in',
        query: q().in('title', ['alpha', 'delta, with comma', 'nothing']),
        expected: ['alpha', 'delta, with comma'],
      },
      { name: 'in numbers', query: q().in('rank', [1, 5]), expected: ['beta', 'bob item'] },
      { name: 'not', query: q().not('rank', 'is', null).lt('rank', 3), expected: ['beta', 'delta, with comma'] },
      { name: 'or', query: q().or('rank.eq.1,done.is.true'), expected: ['beta', 'gamma'] },
      {
        name: 'or with and',
        query: q().or('title.eq.alpha,and(rank.gte.2,rank.lte.2)'),
        expected: ['alpha', 'delta, with comma'],
      },
      {
        name: 'repeated keys are ANDed',
        query: q().gte('rank', 1).lte('rank', 3).neq('title', 'alpha'),
        expected: ['beta', 'delta, with comma'],
      },
      { name: 'json path', query: q().eq('data->>size', 'M'), expected: ['delta, with comma'] },
      { name: 'array contains', query: q().contains('tags', ['blue']), expected: ['alpha', 'beta'] },
      {
        name: 'array overlaps',
        query: q().overlaps('tags', ['green', 'red']),
        expected: ['alpha', 'delta, with comma'],
      },
      { name: 'eq on owner', query: q().eq('owner', bob.userId), expected: ['bob item'] },
    ];
    for (const c of cases) {
      // A query builder sends its request when it is awaited, so the cases built above run here
      // one after another.
      const { data, error } = await c.query;
      assert.equal(error, null, c.name);
      assert.deepEqual(titles(data), c.expected, c.name);
    }
  });

  test('limit, range, Range header and counts', async () => {
    const limited = await anon.from('items').select('title').order('title').limit(2);
    assert.deepEqual(titles(limited.data), ['alpha', 'beta']);
    // range is zero-based and includes both ends: of alpha, beta, bob item, delta and gamma,
    // positions 1 to 2 are beta and bob item. The exact count ignores the window and stays at 5.
    const ranged = await anon.from('items').select('title', { count: 'exact' }).order('title').range(1, 2);
    assert.deepEqual(titles(ranged.data), ['beta', 'bob item']);
    assert.equal(ranged.count, 5);
    // A HEAD answer has no body, so data is null and the count arrives in a header. Four of the
    // five items are not done.
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('done', false);
    assert.equal(head.error, null);
    assert.equal(head.count, 4);
    assert.equal(head.data, null);
    // Asks for the same kind of window through the Range header, which is also zero-based and
    // inclusive. Positions 3 and 4 are the last two titles, and content-range repeats the window
    // followed by the total, 3-4/5.
    const raw = await api(stack, '/rest/v1/items?select=title&order=title', {
      headers: { range: '3-4', prefer: 'count=exact' },
    });
    assert.equal(raw.headers.get('content-range'), '3-4/5');
    assert.deepEqual(titles((await raw.json()) as { title: string }[]), ['delta, with comma', 'gamma']);
  });

  test('select with aliases, casts and json paths', async () => {
    // The cast turns rank 3 into the string '3'. The ->> operator yields text, while -> keeps the
    // JSON type, so n stays the number 1 and is named after its key because it has no alias.
    const { data, error } = await anon
      .from('items')
      .select('name:title, rank::text, size:data->>size, data->n')
      .eq('title', 'alpha')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { name: 'alpha', rank: '3', size: 'L', n: 1 });
  });

  test('single and maybeSingle', async () => {
    const one = await anon.from('items').select('title').eq('rank', 3).single();
    assert.deepEqual(one.data, { title: 'alpha' });
    // single() fails the same way for no row and for several: no item has rank 99, and four have a
    // rank above 0. The pattern on details accepts any count, so both cases share the assertions.
    for (const [name, query] of [
      ['none', anon.from('items').select('title').eq('rank', 99).single()],
      ['many', anon.from('items').select('title').gt('rank', 0).single()],
    ] as const) {
      const { data, error, status } = await query;
      assert.equal(status, 406, name);
      assert.equal(data, null, name);
      assert.equal(error?.code, 'PGRST116', name);
      assert.equal(error?.message, 'Cannot coerce the result to a single JSON object', name);
      assert.match(error?.details ?? '', /^The result contains \d+ rows$/, name);
    }
    // maybeSingle() differs from single() in the empty case only: no row gives null data and no
    // error.
    const maybe = await anon.from('items').select('title').eq('rank', 99).maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  test('views and row-level security on reads', async () => {
    const view = await anon.from('item_titles').select('title').eq('title', 'beta');
    assert.deepEqual(view.data, [{ title: 'beta' }]);
    // Row-level security narrows a read instead of refusing it. Alice gets her own profile alone,
    // and anon gets an empty list rather than an error.
    const mine = await alice.client.from('profiles').select('id');
    assert.deepEqual(mine.data, [{ id: alice.userId }]);
    assert.deepEqual((await anon.from('profiles').select('id')).data, []);
    // The row has to exist before alice reads, or her empty list would prove nothing. The service
    // role then reads the same row back, and single() holds because it is the only one.
    await service.from('secrets').insert({ id: 1, note: 'for the service role' });
    assert.deepEqual((await alice.client.from('secrets').select('*')).data, []);
    assert.equal((await service.from('secrets').select('note').single()).data?.note, 'for the service role');
  });
});

describe('writes', () => {
  test('insert without return answers 201 and no data; with select, the row', async () => {
    const plain = await alice.client.from('items').insert({ title: 'plain insert' });
    assert.equal(plain.status, 201);
    assert.equal(plain.error, null);
    assert.equal(plain.data, null);
    const returned = await alice.client
      .from('items')
      .insert({ title: 'returned', rank: 7 })
      .select('title, rank, owner')
      .single();
    assert.equal(returned.status, 201);
    assert.deepEqual(returned.data, { title: 'returned', rank: 7, owner: alice.userId });
    // Puts the items back as seeded. The functions test later expects exactly alpha and bob item
    // at min_rank 3, which a leftover row of rank 7 could upset.
    await alice.client.from('items').delete().in('title', ['plain insert', 'returned']);
  });

  test('bulk insert: absent keys are null by default, or take the column default', async () => {
    // The client lists the union of the keys, title and done, as columns, so 'bulk 2' gets null
    // for done. The insert is one statement, so its failure keeps 'bulk 1' out too.
    const nulls = await alice.client
      .from('items')
      .insert([{ title: 'bulk 1', done: true }, { title: 'bulk 2' }])
      .select();
    assert.equal(nulls.error?.code, '23502', 'done is not null, and the second row sends null for it');
    assert.equal(nulls.status, 400);
    const defaults = await alice.client
      .from('items')
      .insert([{ title: 'bulk 1', done: true }, { title: 'bulk 2' }], { defaultToNull: false })
      .select('title, done');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [
      { title: 'bulk 1', done: true },
      { title: 'bulk 2', done: false },
    ]);
    await alice.client.from('items').delete().like('title', 'bulk %');
  });

  // The steps build on one another: row 10 is created and renamed, an ignored duplicate leaves it
  // alone, a conflict on name turns its id into 11, and a bulk upsert renames 11 and adds 12.
  // Reordering them changes the expected rows.
  test('upsert merges or ignores duplicates, on the key or on on_conflict', async () => {
    assert.equal((await anon.from('categories').insert({ id: 10, name: 'cleaning' })).error, null);
    const merged = await anon.from('categories').upsert({ id: 10, name: 'deep cleaning' }).select().single();
    // an upsert that only updated answers 200; one that created a row, 201
    assert.equal(merged.status, 200);
    assert.deepEqual(merged.data, { id: 10, name: 'deep cleaning', parent: null });
    // Row 10 already exists, so the insert is skipped. A skipped row is not returned, hence an
    // empty list rather than the stored row.
    const ignored = await anon
      .from('categories')
      .upsert({ id: 10, name: 'ignored' }, { ignoreDuplicates: true })
      .select();
    assert.deepEqual(ignored.data, []);
    // Id 11 is free, but the name belongs to row 10. With name as the conflict target that row is
    // updated, id included, so 10 becomes 11 and no second row appears.
    const byName = await anon
      .from('categories')
      .upsert({ id: 11, name: 'deep cleaning' }, { onConflict: 'name' })
      .select();
    assert.deepEqual(byName.data, [{ id: 11, name: 'deep cleaning', parent: null }]);
    const many = await anon
      .from('categories')
      .upsert([
        { id: 11, name: 'garden' },
        { id: 12, name: 'plumbing' },
      ])
      .select('id, name')
      .order('id');
    assert.equal(many.error, null);
    // One created row is enough for 201: 11 was only renamed to garden, but 12 is new. The next
    // upsert touches 12 alone, which exists by then, and so answers 200.
    assert.equal(many.status, 201);
    const updatedOnly = await anon.from('categories').upsert({ id: 12, name: 'plumbing' });
    assert.equal(updatedOnly.status, 200);
    // Compares the whole table, so no earlier test may leave categories behind. It also shows that
    // id 10 is gone.
    assert.deepEqual((await anon.from('categories').select('id, name').order('id')).data, [
      { id: 11, name: 'garden' },
      { id: 12, name: 'plumbing' },
    ]);
  });

  test('update and delete answer 204, or the rows with select', async () => {
    const { data: inserted } = await alice.client
      .from('items')
      .insert({ title: 'to change', rank: 1 })
      .select('id')
      .single();
    const id = (inserted as { id: number }).id;
    const silent = await alice.client.from('items').update({ rank: 2 }).eq('id', id);
    assert.equal(silent.status, 204);
    const updated = await alice.client
      .from('items')
      .update({ rank: 3, data: { k: 'v' } })
      .eq('id', id)
      .select('rank, data');
    assert.equal(updated.status, 200);
    assert.deepEqual(updated.data, [{ rank: 3, data: { k: 'v' } }]);
    const deleted = await alice.client.from('items').delete().eq('id', id).select('title');
    assert.equal(deleted.status, 200);
    assert.deepEqual(deleted.data, [{ title: 'to change' }]);
    // The row was deleted just above, so this request matches nothing; that is still a success
    // with 204 and not a 404.
    assert.equal((await alice.client.from('items').delete().eq('id', id)).status, 204);
  });

  test('an update or delete refused by row-level security changes nothing and raises nothing', async () => {
    // Alice's attempts below need an id that really exists. Items are readable by others, so an
    // empty answer to her update comes from the write policy and not from a missing row.
    const { data: row } = await bob.client.from('items').select('id, title').eq('title', 'bob item').single();
    const id = (row as { id: number }).id;
    const update = await alice.client.from('items').update({ title: 'stolen' }).eq('id', id).select();
    assert.equal(update.error, null);
    assert.deepEqual(update.data, []);
    const del = await alice.client.from('items').delete().eq('id', id).select();
    assert.deepEqual(del.data, []);
    // Read back through a third client, since an empty answer alone does not prove that the row is
    // unchanged.
    assert.deepEqual((await anon.from('items').select('title').eq('id', id).single()).data, { title: 'bob item' });
  });

  test('Prefer tx=rollback answers as if written and keeps nothing', async () => {
    const res = await api(stack, '/rest/v1/categories', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ id: 99, name: 'rolled back' }),
    });
    // Status and body are those of a committed insert, so only the separate read below can tell
    // that the row was not kept.
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), [{ id: 99, name: 'rolled back', parent: null }]);
    assert.deepEqual((await anon.from('categories').select('id').eq('id', 99)).data, []);
  });
});

describe('functions', () => {
  test('scalar, set, table, void, json and array arguments, and GET', async () => {
    assert.deepEqual(await anon.rpc('add', { a: 2, b: 3 }).then((r) => r.data), 5);
    assert.equal((await alice.client.rpc('whoami')).data, alice.userId);
    assert.equal((await anon.rpc('whoami')).data, 'anon');
    // The result of a set-returning function can be filtered, selected and ordered like a table.
    // At min_rank 3 that leaves alpha with 3 and bob item with 5.
    const set = await anon.rpc('items_from', { min_rank: 3 }).select('title').order('title');
    assert.deepEqual(titles(set.data as { title: string }[]), ['alpha', 'bob item']);
    const filtered = await anon.rpc('items_from', { min_rank: 1 }).eq('title', 'beta').select('title');
    assert.deepEqual(filtered.data, [{ title: 'beta' }]);
    const table = await anon.rpc('item_count');
    assert.equal(table.error, null);
    // A function returning a table answers with an array even for a single row, unlike the scalar
    // functions above.
    assert.equal((table.data as { total: number }[]).length, 1);
    const none = await anon.rpc('touch');
    assert.equal(none.status, 204);
    assert.equal(none.data, null);
    assert.deepEqual((await anon.rpc('echo_json', { payload: { a: [1, { b: null }] } })).data, { a: [1, { b: null }] });
    // The comma and the double quote are characters that array literals treat specially. A count
    // of 3 shows that 'b,c' stayed one element and that the quote did not break the list.
    assert.equal((await anon.rpc('tag_count', { tags: ['a', 'b,c', 'd"e'] })).data, 3);
    // With get the arguments travel in the query string as text, yet they must still be added as
    // numbers: 9, not '45'.
    assert.equal((await anon.rpc('add', { a: 4, b: 5 }, { get: true })).data, 9);
  });

  test('a raised exception and an unknown function', async () => {
    const raised = await anon.rpc('fail_with', { message: 'booking is full' });
    assert.equal(raised.status, 400);
    assert.deepEqual(raised.error, {
      code: 'P0001',
      details: null,
      hint: 'raised on purpose',
      message: 'booking is full',
    });
    const unknown = await anon.rpc('nope', { x: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // add exists, but not with arguments named a and c. Functions are looked up by name and
    // argument names together, so this gives the same code as an unknown function.
    const wrongArgs = await anon.rpc('add', { a: 1, c: 2 });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
  });
});

describe('errors', () => {
  test('database errors map to the platform codes and statuses', async () => {
    // Row 1 is what the unique violation below collides with, here and again after the loop.
    await anon.from('categories').insert({ id: 1, name: 'first' });
    // Each request sits in a function, so nothing is built until the loop reaches its case. The
    // refused writes store nothing, which keeps the cases independent of one another.
    const cases: {
      name: string;
      run: () => PromiseLike<{ error: { code: string } | null; status: number }>;
      code: string;
      status: number;
    }[] = [
      {
        name: 'unique violation',
        run: () => anon.from('categories').insert({ id: 1, name: 'again' }),
        code: '23505',
        status: 409,
      },
      {
        name: 'foreign key violation',
        run: () => anon.from('categories').insert({ id: 2, name: 'orphan', parent: 404 }),
        code: '23503',
        status: 409,
      },
      { name: 'not null violation', run: () => anon.from('categories').insert({ id: 3 }), code: '23502', status: 400 },
      {
        name: 'check violation',
        run: () => alice.client.from('items').insert({ title: 'x'.repeat(101) }),
        code: '23514',
        status: 400,
      },
      {
        name: 'invalid input',
        run: () => anon.from('items').select('id').eq('rank', 'abc'),
        code: '22P02',
        status: 400,
      },
      {
        name: 'RLS refusal for anon',
        // The same PostgreSQL code, 42501, gets two statuses: 401 for a caller who has not signed
        // in, and 403 in the next case for one who has.
        run: () => anon.from('secrets').insert({ id: 5, note: 'x' }),
        code: '42501',
        status: 401,
      },
      {
        name: 'RLS refusal for a user',
        run: () => alice.client.from('secrets').insert({ id: 5, note: 'x' }),
        code: '42501',
        status: 403,
      },
      {
        name: 'insert as someone else',
        run: () => alice.client.from('items').insert({ title: 'forged', owner: bob.userId }),
        code: '42501',
        status: 403,
      },
      { name: 'unknown table', run: () => anon.from('no_such_table').select('*'), code: 'PGRST205', status: 404 },
      {
        name: 'unknown column in a write',
        // An unknown column is reported differently by place: a write answers PGRST204, while
        // filters, select and order answer with PostgreSQL's own 42703.
        run: () => anon.from('categories').insert({ id: 4, name: 'x', colour: 'red' }),
        code: 'PGRST204',
        status: 400,
      },
      {
        name: 'unknown column in a filter',
        run: () => anon.from('items').select('id').eq('colour', 'red'),
        code: '42703',
        status: 400,
      },
      { name: 'unknown column in select', run: () => anon.from('items').select('colour'), code: '42703', status: 400 },
      {
        name: 'unknown column in order',
        run: () => anon.from('items').select('id').order('colour'),
        code: '42703',
        status: 400,
      },
    ];
    for (const c of cases) {
      const { error, status } = await c.run();
      assert.equal(error?.code, c.code, c.name);
      assert.equal(status, c.status, c.name);
    }
    const { error } = await anon.from('categories').insert({ id: 1, name: 'again' });
    // Callers may read all four fields, so each must be present even when it is null, and nothing
    // else may be added.
    assert.deepEqual(Object.keys(error!).sort(), ['code', 'details', 'hint', 'message']);
    assert.equal((await anon.from('itemz').select()).error?.hint, "Perhaps you meant the table 'public.items'");
  });

  test('a schema other than the exposed one is refused', async () => {
    // The accept-profile header chooses the schema of a read. The refusal concerns the schema
    // itself, so it comes as 406 with its own code and not as an unknown table.
    const res = await api(stack, '/rest/v1/users', { headers: { 'accept-profile': 'auth' } });
    assert.equal(res.status, 406);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST106');
  });
});

describe('the way in', () => {
  test('paths reach the service they name once dot segments and escapes are resolved', async () => {
    const headers = { apikey: stack.anonKey };
    // %61 is an escaped a, and nowhere/.. cancels itself out, so both paths end at categories. An
    // escaped .. and a backslash are refused with 400 instead of being resolved. The HEAD case
    // expects an empty body along with its 200.
    const cases: { path: string; method?: string; status: number; body?: RegExp }[] = [
      { path: '/rest/v1/categories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/c%61tegories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/nowhere/../categories?select=id&limit=1', status: 200, body: /^\[/ },
      { path: '/rest/v1/%2e%2e/categories', status: 400 },
      { path: '/rest/v1\\categories', status: 400 },
      { path: '/rest/v1', status: 404, body: /Use \/rest\/v1\/<table>/ },
      { path: '/rest/v1/categories/extra', status: 404, body: /no Route matched/ },
      { path: '/rest/v1/categories?select=id', method: 'HEAD', status: 200, body: /^$/ },
    ];
    for (const c of cases) {
      // The path has to go out exactly as written. A standard URL parser would resolve the dot
      // segments and turn the backslash into a slash before sending, and the server would then not
      // be tested.
      const res = await rawRequest(stack, c.method ?? 'GET', c.path, headers);
      assert.equal(res.status, c.status, c.path);
      if (c.body) assert.match(res.body, c.body, c.path);
    }
  });

  test('a body past the limit is refused with 413 whether or not its length was declared', async () => {
    // Each object is 13 characters, so a chunk is 13 × 80,000 + 1 = 1,040,001 bytes, and twelve of
    // them make 12,480,012. The text is ASCII, so its length equals its byte count. The joined
    // chunks are not valid JSON, so the 413 has to come from the size and not from parsing.
    const chunk = `[${'{"name":"x"},'.repeat(80_000)}`;
    // With declared set, the server can judge the size from content-length before reading. Without
    // it Node sends the body chunked, and the size shows only as the bytes arrive.
    const send = (declared: boolean) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((done, fail) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: stack.port,
            method: 'POST',
            path: '/rest/v1/categories',
            headers: {
              apikey: stack.serviceRoleKey,
              'content-type': 'application/json',
              ...(declared ? { 'content-length': String(chunk.length * 12) } : {}),
            },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (part: string) => (body += part));
            // Settles on the end of the response, whether or not the request was written out in
            // full.
            res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
          },
        );
        // the server may answer and close before the whole body is written
        req.on('error', (error: NodeJS.ErrnoException) =>
          error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : fail(error),
        );
        let sent = 0;
        // Writes until the socket's buffer is full, then resumes on drain, so the twelve chunks
        // are not all queued in memory at once. A write that returns false has still accepted its
        // chunk, which is why sent is raised beforehand and the chunk is not sent again.
        const more = () => {
          while (sent < 12) {
            sent++;
            if (!req.write(chunk)) return void req.once('drain', more);
          }
          req.end();
        };
        more();
      });
    for (const declared of [true, false]) {
      const res = await send(declared);
      assert.equal(res.status, 413, `declared ${declared}`);
      // Part of the body may still be unread when the answer goes out, so the connection cannot
      // carry another request and has to be announced as closing.
      assert.equal(res.connection, 'close', `declared ${declared}`);
      assert.equal((JSON.parse(res.body) as { code: string }).code, 'PGRST413');
    }
    // One chunk alone holds 80,000 objects, while the earlier tests leave only a handful of
    // categories, so any count below 1000 rules out a partial store. The null check keeps a failed
    // count from passing.
    const { count } = await service.from('categories').select('*', { count: 'exact', head: true });
    assert.ok(count !== null && count < 1000, 'nothing of the refused bodies was stored');
  });
});
