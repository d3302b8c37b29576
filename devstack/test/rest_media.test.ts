// What a read answers in (JSON, CSV, the query plan, JSON without nulls), the schemas a request may pick
// with Accept-Profile / Content-Profile, range operators, and inserts that leave keys to column defaults.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Stack } from '../src/index.ts';
import { api, fixtures, startTestStack } from './helpers.ts';

/**
 * The values of `public.m_rows` are picked for the tests below: a null, a comma and double quotes
 * for CSV, overlapping and separate ranges for the operators, and a not-null `n` with default 7
 * for left-out keys. `api2.m_rows` has the same name but a `label` column instead, so an answer
 * shows which schema it came from. Changing a row here changes the expected results in several
 * tests.
 */
const schema = `
create table public.m_rows (id int primary key, name text, note text, span int4range, n int not null default 7);
insert into public.m_rows (id, name, note, span) values
  (1, 'plain', null, '[1,5)'), (2, 'with, comma', 'say "hi"', '[3,10)'), (3, 'three', 'x', '[8,12)');
create schema api2;
grant usage on schema api2 to anon, authenticated, service_role;
create table api2.m_rows (id int primary key, label text);
grant select, insert on api2.m_rows to anon;
insert into api2.m_rows values (1, 'from the second schema');
`;

let stack: Stack;
// These hooks stand outside any describe, so one stack serves the whole file. The config file is
// what exposes `api2` next to `public`; without it the profile cases would be refused.
before(async () => {
  stack = await startTestStack({ extraSql: schema, configFile: join(fixtures, 'api_schemas.toml') });
});
// `stack` stays undefined if the start failed, and the optional call keeps this hook from adding a
// second error to that one.
after(() => stack?.stop());

/**
 * Returns the body as text because CSV and text plans are not JSON; callers that expect JSON parse
 * it themselves.
 */
const read = async (path: string, headers: Record<string, string>) => {
  const res = await api(stack, `/rest/v1/${path}`, { headers });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    text: await res.text(),
    headers: res.headers,
  };
};

describe('media types', () => {
  test('CSV, JSON with nulls stripped, and an unknown type refused', async () => {
    const csv = await read('m_rows?select=id,name,note&order=id', { accept: 'text/csv' });
    assert.equal(csv.status, 200);
    assert.match(csv.type, /^text\/csv/);
    // The null note of row 1 becomes an empty field, a value with a comma is quoted, and quotes
    // inside a value are doubled, so `say "hi"` turns into `"say ""hi"""`. There is no line break
    // after the last row.
    assert.equal(csv.text, 'id,name,note\n1,plain,\n2,"with, comma","say ""hi"""\n3,three,x');

    // With `nulls=stripped` a null column loses its key altogether: row 1 comes back without
    // `note`, while row 2 keeps it.
    const stripped = await read('m_rows?select=id,note&id=lte.2&order=id', {
      accept: 'application/vnd.pgrst.array+json;nulls=stripped',
    });
    assert.equal(stripped.status, 200);
    assert.deepEqual(JSON.parse(stripped.text), [{ id: 1 }, { id: 2, note: 'say "hi"' }]);

    // The refusal is itself JSON, although the request accepts only XML.
    const refused = await read('m_rows', { accept: 'application/xml' });
    assert.equal(refused.status, 406);
    assert.equal((JSON.parse(refused.text) as { code: string }).code, 'PGRST107');
  });

  test('the plan of a read, as JSON or text, without running it for rows', async () => {
    const json = await read('m_rows?id=eq.1', { accept: 'application/vnd.pgrst.plan+json' });
    assert.equal(json.status, 200);
    assert.match(json.type, /^application\/vnd\.pgrst\.plan\+json/);
    // This is the shape of Postgres's JSON EXPLAIN output: an array whose first element holds the
    // root node under `Plan`. Only the type of `Node Type` is checked, since the planner is free
    // to choose between an index scan and a sequential one.
    const plan = JSON.parse(json.text) as { Plan: { 'Node Type': string } }[];
    assert.equal(typeof plan[0].Plan['Node Type'], 'string');
    const text = await read('m_rows?id=eq.1', { accept: 'application/vnd.pgrst.plan+text' });
    assert.equal(text.status, 200);
    assert.match(text.text, /m_rows/);
  });
});

describe('schemas', () => {
  test('Accept-Profile and Content-Profile choose among the exposed schemas', async () => {
    const cases: { headers: Record<string, string>; status: number; body: unknown }[] = [
      { headers: {}, status: 200, body: [{ id: 1, name: 'plain' }] },
      { headers: { 'accept-profile': 'public' }, status: 200, body: [{ id: 1, name: 'plain' }] },
      { headers: { 'accept-profile': 'api2' }, status: 200, body: [{ id: 1, label: 'from the second schema' }] },
    ];
    for (const { headers, status, body } of cases) {
      // The column list has to follow the profile: `api2.m_rows` has no `name` and `public.m_rows`
      // has no `label`, so a fixed list would fail in one of the schemas.
      const res = await read(
        `m_rows?select=${headers['accept-profile'] === 'api2' ? 'id,label' : 'id,name'}&id=eq.1`,
        headers,
      );
      assert.equal(res.status, status);
      assert.deepEqual(JSON.parse(res.text), body);
      // The answer names the schema it used even when the request named none, and then it is the
      // default, `public`.
      assert.equal(res.headers.get('content-profile'), headers['accept-profile'] ?? 'public');
    }
    const refused = await read('m_rows', { 'accept-profile': 'private' });
    assert.equal(refused.status, 406);
    assert.deepEqual(JSON.parse(refused.text), {
      code: 'PGRST106',
      details: null,
      hint: null,
      message: 'The schema must be one of the following: public, api2',
    });
    // A write chooses its schema with Content-Profile, where a read uses Accept-Profile. The
    // `label` column exists only in `api2`, so a 201 shows that the header was followed. The row
    // stays stored, but the operator tests below read `public.m_rows` and are not affected.
    const written = await api(stack, '/rest/v1/m_rows', {
      method: 'POST',
      headers: { 'content-profile': 'api2', 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ id: 2, label: 'written' }),
    });
    assert.equal(written.status, 201);
    assert.deepEqual(await written.json(), [{ id: 2, label: 'written' }]);
  });
});

describe('operators and defaults', () => {
  test('range operators', async () => {
    // The stored spans are row 1 `[1,5)`, row 2 `[3,10)` and row 3 `[8,12)`. `nxr.[1,6)` keeps
    // spans that end no later than 6, which is row 1, and `nxl.[4,20)` those that start no earlier
    // than 4, which is row 3. `sl` and `sr` ask for spans wholly left or right of the operand.
    // `adj.[5,8)` finds row 1, which ends where the operand starts, and row 3, which starts where
    // it ends; the upper bound is exclusive, so touching is not overlapping.
    const cases: [string, number[]][] = [
      ['span=nxr.[1,6)', [1]],
      ['span=nxl.[4,20)', [3]],
      ['span=sl.[6,7)', [1]],
      ['span=sr.[5,7)', [3]],
      ['span=adj.[5,8)', [1, 3]],
      ['span=ov.[4,9)', [1, 2, 3]],
    ];
    for (const [filter, ids] of cases) {
      const res = await read(`m_rows?select=id&order=id&${filter}`, {});
      assert.equal(res.status, 200, filter);
      assert.deepEqual(
        (JSON.parse(res.text) as { id: number }[]).map((row) => row.id),
        ids,
        filter,
      );
    }
  });

  test('missing=default: left-out keys take the column default and rows come back in the order sent', async () => {
    // `columns` fixes the insert's columns for the whole batch, so the object without `n` needs a
    // value for it. `missing=default` supplies the column default 7; without it `n` would be null
    // and break the not-null constraint. `tx=rollback` still answers 201 with the rows but leaves
    // the table unchanged.
    const res = await api(stack, '/rest/v1/m_rows?columns=id,name,n&select=id,name,n', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        prefer: 'return=representation,missing=default,tx=rollback',
      },
      body: JSON.stringify([
        { id: 10, name: 'a', n: 1 },
        { id: 11, name: 'b' },
        { id: 12, name: 'c', n: 3 },
      ]),
    });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), [
      { id: 10, name: 'a', n: 1 },
      { id: 11, name: 'b', n: 7 },
      { id: 12, name: 'c', n: 3 },
    ]);
  });
});
