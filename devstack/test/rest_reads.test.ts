// REST through the real client: reads with filters, order and ranges, aliases and casts, single
// objects, and row-level security on reads. Row-level security is the fixture's.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api } from './helpers.ts';
import { alice, anon, bob, type Item, service, stack, titles, useRestFixture } from './rest_fixture.ts';

// The expected lists below are built on the fixture's five items: alpha with rank 3, beta 1, gamma
// with no rank but done, `delta, with comma` 2, and bob item 5. No test in this file writes to
// `items`, which is what allows the tests to share one stack; a test that added or changed an item
// would break the counts and orders of the others.
useRestFixture();

describe('reads', () => {
  test('select every column, with values typed as JSON', async () => {
    const { data, error, status } = await anon.from('items').select('*').eq('title', 'alpha');
    assert.equal(error, null);
    assert.equal(status, 200);
    const [row] = data as Item[];
    assert.equal(typeof row.id, 'number');
    // The fixture sends no owner, so this value was filled in by the database for the user who
    // inserted the row.
    assert.equal(row.owner, alice.userId);
    assert.deepEqual(row.tags, ['red', 'blue']);
    assert.deepEqual(row.data, { size: 'L', n: 1 });
    // Alpha was inserted without `done`, in a batch where gamma sets it. The fixture's
    // `defaultToNull: false` makes such a gap take the column default; otherwise it would be sent
    // as null.
    assert.equal(row.done, false);
    // `Item` allows the price to arrive as a string or a number, so it is compared by value.
    assert.equal(Number(row.price), 10.5);
    assert.ok(!Number.isNaN(Date.parse(row.created_at)));
  });

  test('order with several keys and nulls placement', async () => {
    // Postgres sorts nulls as if they were larger than any value, so gamma comes last in ascending
    // order and first in descending order unless `nullsFirst` says otherwise. In the last case
    // `done` descending puts true before false, so gamma leads and the other four follow by title.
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
      // Each `order` call adds a further sort key, so the first pair in the list is the main one
      // and later pairs only break ties.
      for (const [column, options] of c.order) query = query.order(column, options);
      const { data, error } = await query;
      assert.equal(error, null);
      assert.deepEqual(titles(data), c.expected, JSON.stringify(c.order));
    }
  });

  test('filters', async () => {
    // Builds a new query for each case, because the client's filter methods change the builder
    // they are called on, and a shared one would collect the filters of every case. Ordering by
    // title makes the expected lists alphabetical and independent of insertion order.
    const q = () => anon.from('items').select('title').order('title');
    // Gamma's null rank is neither equal nor unequal to 3, so `neq` leaves it out as well as
    // alpha. `*ta` uses `*` as another spelling of `%` and matches beta but not `delta, with
    // comma`, which ends differently. In the nested `or`, rank from 2 to 2 means exactly delta,
    // which joins alpha. The `in` list holds a title with a comma, which has to stay one value and
    // not split into two.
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
      // The client's builders send nothing until they are awaited, so the requests go out here one
      // by one although the queries were built above.
      const { data, error } = await c.query;
      assert.equal(error, null, c.name);
      assert.deepEqual(titles(data), c.expected, c.name);
    }
  });

  test('limit, range, Range header and counts', async () => {
    const limited = await anon.from('items').select('title').order('title').limit(2);
    assert.deepEqual(titles(limited.data), ['alpha', 'beta']);
    // `range` counts from zero and includes both ends, so 1 to 2 skips alpha and returns two rows.
    // The exact count ignores the range and stays at 5.
    const ranged = await anon.from('items').select('title', { count: 'exact' }).order('title').range(1, 2);
    assert.deepEqual(titles(ranged.data), ['beta', 'bob item']);
    assert.equal(ranged.count, 5);
    // A head request returns no rows, so `data` is null and the count comes from the response
    // headers. Four of the five items are not done.
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('done', false);
    assert.equal(head.error, null);
    assert.equal(head.count, 4);
    assert.equal(head.data, null);
    // The Range header follows the same inclusive rule: positions 3 and 4 are the last two titles,
    // and the answer reports them as `3-4/5`.
    const raw = await api(stack, '/rest/v1/items?select=title&order=title', {
      headers: { range: '3-4', prefer: 'count=exact' },
    });
    assert.equal(raw.headers.get('content-range'), '3-4/5');
    assert.deepEqual(titles((await raw.json()) as { title: string }[]), ['delta, with comma', 'gamma']);
  });

  test('select with aliases, casts and json paths', async () => {
    // `name:title` renames the column, and `rank::text` turns 3 into the string '3'. `data->>size`
    // yields text under the given alias, while `data->n` keeps its JSON type, so `n` stays the
    // number 1, and without an alias it is named after the last step of the path.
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
    // Asking for a single object fails in the same way for too few rows and too many: rank 99
    // matches none, and a rank above 0 matches four. Only the number in `details` differs, which
    // is why that field is matched with a pattern.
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
    // Unlike `single`, `maybeSingle` treats zero rows as a valid answer of null without an error.
    const maybe = await anon.from('items').select('title').eq('rank', 99).maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  test('views and row-level security on reads', async () => {
    const view = await anon.from('item_titles').select('title').eq('title', 'beta');
    assert.deepEqual(view.data, [{ title: 'beta' }]);
    // Row-level security on reads filters and does not refuse: Alice sees just her own profile,
    // and the anonymous caller gets an empty list, not an error.
    const mine = await alice.client.from('profiles').select('id');
    assert.deepEqual(mine.data, [{ id: alice.userId }]);
    assert.deepEqual((await anon.from('profiles').select('id')).data, []);
    // A row must exist first, or Alice's empty answer would prove nothing. The insert's result is
    // not checked here, but the service role's `single` read below fails unless the table holds
    // exactly one row.
    await service.from('secrets').insert({ id: 1, note: 'for the service role' });
    assert.deepEqual((await alice.client.from('secrets').select('*')).data, []);
    assert.equal((await service.from('secrets').select('note').single()).data?.note, 'for the service role');
  });
});
