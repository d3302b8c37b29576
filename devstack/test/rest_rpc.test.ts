// Functions over REST as the platform's reference describes them: argument forms (named, a single unnamed
// argument, a whole body, a row), overload resolution, reads that may not write, counts, max-affected,
// and the answer for a function that is not there. Also counts by the planner's estimate on tables.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Stack } from '../src/index.ts';
import { api, startTestStack } from './helpers.ts';

/**
 * Volatility matters here: `r_add_item` and `r_bump_all` are volatile and write, while the stable
 * and immutable functions only read or compute. The overloads of `r_over` differ by type and by
 * number of arguments, and those of `r_pick` by a default, which makes some calls ambiguous. The
 * three items start with `qty` equal to `id`, and the counts and ranges below rely on that.
 */
const schema = `
create table public.r_items (id int primary key, name text not null, qty int not null default 0);
insert into public.r_items values (1, 'a', 1), (2, 'b', 2), (3, 'c', 3);
create function public.r_add_item(p_name text) returns setof public.r_items language sql volatile
  as $$ insert into public.r_items (id, name) select max(id) + 1, p_name from public.r_items returning * $$;
create function public.r_count() returns int language sql stable as $$ select count(*)::int from public.r_items $$;
create function public.r_upto(n int) returns setof public.r_items language sql stable
  as $$ select * from public.r_items where id <= n order by id $$;
create function public.r_bump_all() returns setof public.r_items language sql volatile
  as $$ update public.r_items set qty = qty + 1 returning * $$;
create function public.r_echo_text(text) returns text language sql immutable as $$ select 'got ' || $1 $$;
create function public.r_echo_json(json) returns json language sql immutable as $$ select json_build_object('got', $1) $$;
create function public.r_xml(xml) returns text language sql immutable as $$ select 'xml ' || $1::text $$;
create function public.r_length(bytea) returns int language sql immutable as $$ select length($1) $$;
create function public.r_label(it public.r_items) returns text language sql immutable
  as $$ select it.name || '#' || it.qty $$;
create function public.r_over(a int) returns text language sql immutable as $$ select 'int' $$;
create function public.r_over(a text) returns text language sql immutable as $$ select 'text' $$;
create function public.r_over(a int, b int) returns text language sql immutable as $$ select 'two' $$;
create function public.r_pick(a int) returns text language sql immutable as $$ select 'one' $$;
create function public.r_pick(a int, b int default 0) returns text language sql immutable as $$ select 'defaulted' $$;
`;

let stack: Stack;
// One stack serves every test in this file. The tests that write are either refused or ask for
// `tx=rollback`, so `r_items` keeps its three rows; a write that stayed would break the later
// counts.
before(async () => {
  stack = await startTestStack({ extraSql: schema });
});
after(() => stack?.stop());

/**
 * Sends one request and parses the answer. An empty body, as after HEAD, becomes null, and a
 * non-empty body that is not JSON makes the call throw. The JSON content type is a default that
 * `headers` can override because it is spread last.
 */
async function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await api(stack, `/rest/v1/${path}`, {
    method,
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, headers: res.headers };
}

/**
 * Counts in a request of its own, so it sees only what earlier requests committed.
 */
const count = async () => (await call('GET', 'rpc/r_count')).body;

describe('functions', () => {
  test('argument forms and overloads', async () => {
    // A JSON body normally supplies arguments by name, and the set of names picks the overload:
    // `a` with `b` fits only the two-argument `r_over`, and for `r_pick` only the version that has
    // `b`. Other content types hand the whole body to a single unnamed argument of the matching
    // type, so the octet-stream `four` reaches `r_length` as 4 bytes. The object under `it` is
    // turned into an `r_items` row, which gives `box#4`.
    const cases: {
      name: string;
      body: string;
      path: string;
      contentType?: string;
      status: number;
      expected: unknown;
    }[] = [
      {
        name: 'one unnamed text argument as {"": value}',
        path: 'r_echo_text',
        body: '{"": "hi"}',
        status: 200,
        expected: 'got hi',
      },
      {
        name: 'a text/plain body',
        path: 'r_echo_text',
        body: 'plain words',
        contentType: 'text/plain',
        status: 200,
        expected: 'got plain words',
      },
      {
        name: 'a text/xml body',
        path: 'r_xml',
        body: '<a>x</a>',
        contentType: 'text/xml',
        status: 200,
        expected: 'xml <a>x</a>',
      },
      {
        name: 'an octet-stream body',
        path: 'r_length',
        body: 'four',
        contentType: 'application/octet-stream',
        status: 200,
        expected: 4,
      },
      {
        name: 'a whole body to one unnamed json argument',
        path: 'r_echo_json',
        body: '{"x": [1, 2]}',
        status: 200,
        expected: { got: { x: [1, 2] } },
      },
      {
        name: 'a row-typed argument from an object',
        path: 'r_label',
        body: '{"it": {"id": 7, "name": "box", "qty": 4}}',
        status: 200,
        expected: 'box#4',
      },
      {
        name: 'the overload taking exactly the names given',
        path: 'r_over',
        body: '{"a": 1, "b": 2}',
        status: 200,
        expected: 'two',
      },
      {
        name: 'a default filled when only that overload fits',
        path: 'r_pick',
        body: '{"a": 1, "b": 5}',
        status: 200,
        expected: 'defaulted',
      },
    ];
    for (const { name, path, body, contentType, status, expected } of cases) {
      const res = await call('POST', `rpc/${path}`, body, contentType ? { 'content-type': contentType } : {});
      // The answer's body goes into the message, so an unexpected status shows the server's error
      // with it.
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.deepEqual(res.body, expected, name);
    }
  });

  test('ambiguous and missing functions answer the platform’s errors', async () => {
    // The JSON number 1 does not decide between integer and text, because candidates are matched
    // by argument names and not by value types. The two-argument `r_over` is not listed, since its
    // `b` has no default and was not sent.
    const ambiguous: [string, string][] = [
      ['r_over', 'public.r_over(a => integer), public.r_over(a => text)'],
      // one overload fits exactly, the other by its default: Postgres could not choose either
      ['r_pick', 'public.r_pick(a => integer), public.r_pick(a => integer, b => integer)'],
    ];
    for (const [path, between] of ambiguous) {
      const res = await call('POST', `rpc/${path}`, '{"a": 1}');
      assert.equal(res.status, 300, path);
      const body = res.body as Record<string, string>;
      assert.equal(body.code, 'PGRST203');
      assert.equal(body.message, `Could not choose the best candidate function between: ${between}`);
    }

    // The hint depends on what is wrong. `r_over` exists but has no argument `z`, so the hint
    // shows a signature that does exist; `r_countt` is not a function at all, so the hint gives
    // the closest name. The details also switch from `parameter` to `parameters` when more than
    // one name was sent.
    const cases: { path: string; body: string; message: string; details: string; hint: string | null }[] = [
      {
        path: 'r_over',
        body: '{"z": 1}',
        message: 'Could not find the function public.r_over(z) in the schema cache',
        details:
          'Searched for the function public.r_over with parameter z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.r_over(a)',
      },
      {
        path: 'r_countt',
        body: '{"p": 1, "q": 2}',
        message: 'Could not find the function public.r_countt(p, q) in the schema cache',
        details:
          'Searched for the function public.r_countt with parameters p, q or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.r_count',
      },
    ];
    for (const { path, body: sent, message, details, hint } of cases) {
      const res = await call('POST', `rpc/${path}`, sent);
      assert.equal(res.status, 404, path);
      assert.deepEqual(res.body, { code: 'PGRST202', message, details, hint }, path);
    }
  });

  test('GET and HEAD may call a function that writes only to read: the write is refused with 405', async () => {
    // GET and HEAD run the function in a read-only transaction, so the insert inside `r_add_item`
    // fails with Postgres's 25006, which is answered as 405. A HEAD answer has no body, so only
    // its status can be checked.
    for (const method of ['GET', 'HEAD']) {
      const res = await call(method, 'rpc/r_add_item?p_name=sneaky');
      assert.equal(res.status, 405, method);
      if (method === 'GET') assert.equal((res.body as { code: string }).code, '25006');
    }
    assert.equal(await count(), 3);
    // On GET the arguments come from the query string. `n` matches an argument of `r_upto`, while
    // `select` is not passed to the function but trims the columns of the rows it returns.
    const read = await call('GET', 'rpc/r_upto?n=2&select=name');
    assert.equal(read.status, 200);
    assert.deepEqual(read.body, [{ name: 'a' }, { name: 'b' }]);
    // POST may write. The new id is max(id) + 1 = 4 and `qty` takes its default 0; `tx=rollback`
    // then undoes the insert after the row has been returned, so the count below is still 3.
    const write = await call('POST', 'rpc/r_add_item', '{"p_name": "d"}', { prefer: 'tx=rollback' });
    assert.equal(write.status, 200);
    assert.deepEqual(write.body, [{ id: 4, name: 'd', qty: 0 }]);
    assert.equal(await count(), 3);
  });

  test('counts and ranges on a function’s rows', async () => {
    // The total counts the rows left after filtering but before the limit. With `n=3` and
    // `limit=2` two of three rows are returned, hence 206; `qty=gt.1` leaves only ids 2 and 3, and
    // both are returned, hence 200 with a total of 2.
    const cases: { path: string; range: string; status: number; rows: number }[] = [
      { path: 'rpc/r_upto?n=3', range: '0-2/3', status: 200, rows: 3 },
      { path: 'rpc/r_upto?n=3&limit=2', range: '0-1/3', status: 206, rows: 2 },
      { path: 'rpc/r_upto?n=3&qty=gt.1', range: '0-1/2', status: 200, rows: 2 },
    ];
    for (const { path, range, status, rows } of cases) {
      const res = await call('GET', path, undefined, { prefer: 'count=exact' });
      assert.equal(res.status, status, path);
      assert.equal(res.headers.get('content-range'), range, path);
      assert.equal((res.body as unknown[]).length, rows, path);
    }
  });

  test('max-affected with strict handling undoes a function that changes too many rows', async () => {
    // The function updates three rows, one more than allowed, and the count is known only after it
    // has run, so the refusal has to roll the update back. `max-affected` takes effect only
    // together with `handling=strict`.
    const refused = await call('POST', 'rpc/r_bump_all', '{}', { prefer: 'handling=strict, max-affected=2' });
    assert.equal(refused.status, 400);
    assert.equal((refused.body as { code: string }).code, 'PGRST124');
    // Unchanged quantities show that the update was undone and not merely reported as an error.
    // The local name `after` hides the imported hook inside this test.
    const after = await call('GET', 'r_items?select=qty&order=id');
    assert.deepEqual(after.body, [{ qty: 1 }, { qty: 2 }, { qty: 3 }]);
    // Three rows against a limit of 3 pass, so the limit is inclusive. `tx=rollback` keeps the
    // quantities as they were for other tests.
    const allowed = await call('POST', 'rpc/r_bump_all', '{}', {
      prefer: 'handling=strict, max-affected=3, tx=rollback',
    });
    assert.equal(allowed.status, 200);
    assert.equal((allowed.body as unknown[]).length, 3);
  });
});

describe('estimated counts', () => {
  test('planned and estimated counts come from the planner, and a part of the rows answers 206', async () => {
    const planned = await api(stack, '/rest/v1/r_items?select=id', {
      method: 'HEAD',
      headers: { prefer: 'count=planned' },
    });
    const range = planned.headers.get('content-range') ?? '';
    // The total is the part after the slash. A missing header or an unknown total written as `*`
    // becomes NaN, and the check below then fails and shows the header.
    const total = Number(range.split('/')[1]);
    assert.ok(Number.isInteger(total) && total >= 0, range);
    // the planner's guess for a table it has no statistics on is not the three rows there are
    assert.notEqual(total, 3);
    // The status follows the reported total and not the real one: three rows out of a guess above
    // 3 look like a part, hence 206, while a lower guess gives 200. The guess itself is left open
    // because it depends on the planner.
    assert.equal(planned.status, total > 3 ? 206 : 200);
    // For this small table `count=estimated` gives the exact total of 3, where `count=planned`
    // passes on the planner's guess, so the same three rows now count as the whole and answer 200.
    const estimated = await api(stack, '/rest/v1/r_items?select=id', { headers: { prefer: 'count=estimated' } });
    assert.equal(estimated.headers.get('content-range'), '0-2/3');
    assert.equal(estimated.status, 200);
  });
});
