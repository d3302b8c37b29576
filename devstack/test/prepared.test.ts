// Named statements on the PostgreSQL path: row-level security stays per caller when callers alternate on
// the same cached statements, a statement voided by a schema change or left half-made by a failed batch
// is made afresh, and a connection keeps no more statements than its bound.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { claimsStatement } from '../src/db/context.ts';
import { PostgresEngine, quoteIdent, withAdminClient, withDatabase } from '../src/db/postgres.ts';
import { Harness } from './realtime_harness.ts';

const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;
const skip = serverUrl ? false : 'needs PostgreSQL (DEVSTACK_TEST_DATABASE_URL)';

describe('named statements on PostgreSQL', { skip }, () => {
  describe('through REST', () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start();
    });
    after(async () => {
      await h?.stop();
    });

    const read = async (token: string, path: string) => {
      const response = await fetch(`${h.url}/rest/v1/${path}`, {
        headers: { apikey: h.anonKey, Authorization: `Bearer ${token}` },
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown>[] };
    };

    test('security: callers alternating on the same statements each see their own rows only', async () => {
      const people = [randomUUID(), randomUUID(), randomUUID()];
      for (const [i, owner] of people.entries()) {
        await h.write(null, `insert into notes (owner, title) values ($1, $2), ($1, $3)`, [
          owner,
          `p${i} a`,
          `p${i} b`,
        ]);
      }
      const tokens = await Promise.all(people.map((sub) => h.userToken(sub)));
      // More rounds than the pool has connections, concurrently and one by one, so every connection
      // runs the statement for several callers.
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => read(tokens[i % 3], 'notes?select=owner,title&order=title')),
        );
        for (const [i, answer] of answers.entries()) {
          assert.equal(answer.status, 200);
          assert.deepEqual(
            answer.body.map((row) => row.title),
            [`p${i % 3} a`, `p${i % 3} b`],
          );
        }
      }
      const anon = await read(h.anonKey, 'notes?select=owner,title&order=title');
      assert.deepEqual([anon.status, anon.body], [200, []]);
    });

    test('a schema change under a cached statement: the next read has the new shape', async () => {
      const owner = randomUUID();
      await h.write(null, `insert into notes (owner, title) values ($1, 'shape')`, [owner]);
      const path = `notes?select=*&owner=eq.${owner}`;
      const before = await read(h.serviceRoleKey, path);
      assert.equal(before.status, 200);
      assert.equal('extra' in before.body[0], false);
      await h.engine.exec(`alter table public.notes add column extra text not null default 'new'`);
      try {
        // every pooled connection that cached it must recover, not just one
        const after = await Promise.all(Array.from({ length: 12 }, () => read(h.serviceRoleKey, path)));
        for (const answer of after) {
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          assert.equal(answer.body[0].extra, 'new');
        }
      } finally {
        await h.engine.exec('alter table public.notes drop column extra');
      }
      const dropped = await read(h.serviceRoleKey, path);
      assert.deepEqual([dropped.status, 'extra' in dropped.body[0]], [200, false]);
    });
  });

  describe('one connection', () => {
    let engine: PostgresEngine;
    let database: string;
    before(async () => {
      database = `devstack_prepared_${randomUUID().slice(0, 8)}`;
      await withAdminClient(serverUrl!, (client) => client.query(`create database ${quoteIdent(database)}`));
      engine = await PostgresEngine.open(withDatabase(serverUrl!, database), { max: 1, preparedStatements: 3 });
      await engine.exec(
        `do $$ begin create role service_role nologin; exception when duplicate_object then null; end $$;
         grant usage, create on schema public to service_role;`,
      );
    });
    after(async () => {
      await engine?.close();
      await withAdminClient(serverUrl!, (client) =>
        client.query(`drop database if exists ${quoteIdent(database)} with (force)`),
      );
    });

    const prelude = claimsStatement({ role: 'service_role' });
    const run = (sql: string, params: unknown[] = []) => engine.statementAs(prelude, { sql, params });
    const prepared = async () =>
      (await run('select count(*)::int as n from pg_catalog.pg_prepared_statements')).rows[0].n as number;

    test('keeps at most its bound of statements, and evicted ones run again when asked', async () => {
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 8; i++) {
          const { rows } = await run(`select $1::int + ${i} as n`, [round]);
          assert.deepEqual(rows, [{ n: round + i }]);
        }
      }
      assert.ok((await prepared()) <= 3, 'no more than the bound');
    });

    test('a statement whose result shape a schema change altered is made afresh', async () => {
      await engine.exec('create table public.shape_probe (id int); insert into public.shape_probe values (1);');
      await engine.exec('grant select on public.shape_probe to service_role');
      const sql = 'select * from public.shape_probe';
      assert.deepEqual((await run(sql)).rows, [{ id: 1 }]);
      await engine.exec(`alter table public.shape_probe add column label text not null default 'one'`);
      assert.deepEqual((await run(sql)).rows, [{ id: 1, label: 'one' }]);
    });

    test('a statement whose first parse failed runs once what it needs exists; a failing one keeps its own error', async () => {
      const sql = 'select count(*)::int as n from public.made_later';
      await assert.rejects(run(sql), { code: '42P01' });
      await assert.rejects(run(sql), { code: '42P01' }, 'the same error, not a missing prepared statement');
      await engine.exec('create table public.made_later (id int); grant select on public.made_later to service_role');
      assert.deepEqual((await run(sql)).rows, [{ n: 0 }]);
      // A statement that fails at run time, after its parse: the next use is fine and fails the same way.
      const failing = 'select 1 / $1::int as n';
      await assert.rejects(run(failing, [0]), { code: '22012' });
      assert.deepEqual((await run(failing, [1])).rows, [{ n: 1 }]);
      // A prelude that fails skips the statement's parse: the statement still works afterwards.
      await assert.rejects(engine.statementAs({ sql: 'select 1 / 0' }, { sql: 'select 42 as answer', params: [] }), {
        code: '22012',
      });
      assert.deepEqual((await run('select 42 as answer')).rows, [{ answer: 42 }]);
    });
  });
});
