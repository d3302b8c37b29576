// The devstack under load, measured side by side in one run, printed as ratios:
// - single-row REST reads and inserts against the same statements sent straight to the engine (the same
//   SQL text REST generates, in the same one-call transaction with the same role and claims, no HTTP),
//   alternated in small batches so that load on the machine weighs on both alike; the plain SQL a caller
//   would write by hand (`select *`, `values`) is shown as a second shape;
// - single-row reads of a few clients while another client inserts 5,000 rows per request, against the
//   same reads alone, and `GET /` (no database) in both situations.
// Then the realtime part (devstack_realtime.ts) when it is present.
// DATABASE_URL=postgres://… runs it on that PostgreSQL server (in a database of its own, dropped after);
// otherwise on PGlite in memory. Run with `npm run bench -- devstack`.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { signJwt, startStack, statementAs, withClaims, type Stack } from '../devstack/src/index.ts';

const FIXTURE_SQL = `
create table public.bench_items (
  id bigserial primary key,
  owner uuid not null,
  title text not null,
  n int4 not null default 0
);
alter table public.bench_items enable row level security;
create policy "owners read" on public.bench_items for select to authenticated using (owner = (select auth.uid()));
create policy "owners write" on public.bench_items for insert to authenticated with check (owner = (select auth.uid()));
`;

// What REST sends for `?select=*&id=eq.N` with the object media type, and for an insert of one object
// without a representation (see devstack/src/rest/service.ts: jsonAggregate, insertRows).
const REST_READ_SQL =
  `select coalesce(json_agg(_s), '[]'::json)::text as body, (json_agg(_s) -> 0)::text as single, count(*)::int as rows` +
  ` from (select _t.* from "public"."bench_items" as _t where _t."id" = $1) as _s`;
const REST_INSERT_SQL =
  `insert into "public"."bench_items" as _t ("owner", "title", "n") select "owner", "title", "n"` +
  ` from json_populate_recordset(null::"public"."bench_items", $1::json)`;
const PLAIN_READ_SQL = 'select * from public.bench_items where id = $1';
const PLAIN_INSERT_SQL = 'insert into public.bench_items (owner, title, n) values ($1, $2, $3)';

const ROUNDS = 60;
const BATCH = 25;
const WARMUP_ROUNDS = 4;
const BULK_ROWS = 5000;
const READERS = 4;
const PHASE_MS = 6000;
const READ_BUDGET_MS = 100;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

const ratio = (value: number): string => `${value.toFixed(2)}x`;

interface Side {
  name: string;
  op: (i: number) => Promise<void>;
}

/** Alternates small batches of each side (starting with a different one each round); total seconds per side. */
async function alternate(sides: Side[]): Promise<number[]> {
  const seconds = sides.map(() => 0);
  let counter = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      const started = performance.now();
      for (let i = 0; i < BATCH; i++) await sides[index].op(counter++);
      if (round >= WARMUP_ROUNDS) seconds[index] += (performance.now() - started) / 1000;
    }
  }
  return seconds;
}

interface Caller {
  owner: string;
  claims: Record<string, unknown>;
  headers: Record<string, string>;
}

async function makeCaller(stack: Stack): Promise<Caller> {
  const owner = randomUUID();
  const claims = { sub: owner, role: 'authenticated', aud: 'authenticated' };
  const token = await signJwt(claims, stack.jwtSecret);
  return {
    owner,
    claims,
    // what supabase-js sends
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${token}`,
      'x-client-info': 'supabase-js/2.109.0',
      'accept-profile': 'public',
      'content-profile': 'public',
    },
  };
}

async function restVersusEngine(stack: Stack): Promise<void> {
  const { engine } = stack;
  const caller = await makeCaller(stack);
  await engine.query(
    `insert into public.bench_items (owner, title, n) select $1, 'item ' || g, g from generate_series(1, 1000) g`,
    [caller.owner],
  );
  const { rows } = await engine.query<{ id: number }>('select id from public.bench_items where owner = $1', [
    caller.owner,
  ]);
  const ids = rows.map((row) => row.id);
  const idAt = (i: number) => ids[(i * 7919) % ids.length]!;

  const restRead: Side = {
    name: 'REST read',
    op: async (i) => {
      const res = await fetch(`${stack.url}/rest/v1/bench_items?select=*&id=eq.${idAt(i)}`, {
        headers: { ...caller.headers, accept: 'application/vnd.pgrst.object+json' },
      });
      if (res.status !== 200) throw new Error(`REST read answered ${res.status}: ${await res.text()}`);
      await res.json();
    },
  };
  const engineRead: Side = {
    name: 'engine read',
    op: async (i) => {
      const result = await statementAs<{ single: string }>(engine, caller.claims, {
        sql: REST_READ_SQL,
        params: [String(idAt(i))],
      });
      JSON.parse(result.rows[0].single);
    },
  };
  const plainRead: Side = {
    name: 'plain engine read',
    op: async (i) => {
      const result = await withClaims(engine, caller.claims, (tx) => tx.query(PLAIN_READ_SQL, [idAt(i)]));
      if (result.rows.length !== 1) throw new Error('engine read found no row');
    },
  };
  const restInsert: Side = {
    name: 'REST insert',
    op: async (i) => {
      const res = await fetch(`${stack.url}/rest/v1/bench_items`, {
        method: 'POST',
        headers: { ...caller.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ owner: caller.owner, title: `rest ${i}`, n: i }),
      });
      if (res.status !== 201) throw new Error(`REST insert answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    },
  };
  const engineInsert: Side = {
    name: 'engine insert',
    op: async (i) => {
      await statementAs(engine, caller.claims, {
        sql: REST_INSERT_SQL,
        params: [JSON.stringify([{ owner: caller.owner, title: `engine ${i}`, n: i }])],
      });
    },
  };
  const plainInsert: Side = {
    name: 'plain engine insert',
    op: async (i) => {
      await withClaims(engine, caller.claims, (tx) => tx.query(PLAIN_INSERT_SQL, [caller.owner, `plain ${i}`, i]));
    },
  };

  const [rRead, eRead, pRead] = await alternate([restRead, engineRead, plainRead]);
  const [rInsert, eInsert, pInsert] = await alternate([restInsert, engineInsert, plainInsert]);
  console.log(
    `single-row operations under row-level security, ${ROUNDS} alternating batches of ${BATCH} per side (throughput ratios, higher is better)`,
  );
  console.log('                 REST / engine (same SQL)   REST / engine (plain SQL)');
  // time per side is for the same number of operations, so throughput ratio = engine time / REST time
  console.log(`reads            ${ratio(eRead / rRead).padStart(24)}   ${ratio(pRead / rRead).padStart(25)}`);
  console.log(`inserts          ${ratio(eInsert / rInsert).padStart(24)}   ${ratio(pInsert / rInsert).padStart(25)}`);
}

async function timedLoop(until: () => boolean, op: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  while (!until()) {
    const started = performance.now();
    await op();
    samples.push(performance.now() - started);
  }
  return samples;
}

async function readsUnderBulkInsert(stack: Stack): Promise<void> {
  const readers = await Promise.all(Array.from({ length: READERS }, () => makeCaller(stack)));
  for (const reader of readers) {
    await stack.engine.query(
      `insert into public.bench_items (owner, title, n) select $1, 'mine ' || g, g from generate_series(1, 50) g`,
      [reader.owner],
    );
  }
  const writer = await makeCaller(stack);
  const read = (reader: Caller) => async () => {
    const res = await fetch(`${stack.url}/rest/v1/bench_items?select=*&owner=eq.${reader.owner}&limit=1`, {
      headers: reader.headers,
    });
    if (res.status !== 200) throw new Error(`read answered ${res.status}`);
    await res.json();
  };
  const root = async () => {
    const res = await fetch(`${stack.url}/`);
    await res.arrayBuffer();
  };
  let bulkRequests = 0;
  const bulk = async () => {
    const rowsJson = JSON.stringify(
      Array.from({ length: BULK_ROWS }, (_, i) => ({ owner: writer.owner, title: `bulk ${i}`, n: i })),
    );
    const res = await fetch(`${stack.url}/rest/v1/bench_items`, {
      method: 'POST',
      headers: { ...writer.headers, 'content-type': 'application/json' },
      body: rowsJson,
    });
    if (res.status !== 201) throw new Error(`bulk insert answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    bulkRequests++;
  };

  const phase = async (withBulk: boolean) => {
    const ends = performance.now() + PHASE_MS;
    const done = () => performance.now() >= ends;
    const [bulkSamples, rootSamples, ...readSamples] = await Promise.all([
      withBulk ? timedLoop(done, bulk) : Promise.resolve([]),
      timedLoop(done, async () => {
        await root();
        await new Promise((wait) => setTimeout(wait, 20));
      }),
      ...readers.map((reader) => timedLoop(done, read(reader))),
    ]);
    return { bulk: bulkSamples, root: rootSamples, reads: readSamples.flat() };
  };

  const alone = await phase(false);
  const during = await phase(true);
  if (bulkRequests === 0) throw new Error('no bulk insert finished during the phase');
  console.log('');
  console.log(
    `${READERS} clients reading single rows while another inserts ${BULK_ROWS} rows per request (${bulkRequests} bulk requests), against the same reads alone`,
  );
  console.log(
    `read p95, during / alone             ${ratio(quantile(during.reads, 0.95) / quantile(alone.reads, 0.95))}`,
  );
  console.log(
    `read p95 during, / ${READ_BUDGET_MS} ms budget       ${ratio(quantile(during.reads, 0.95) / READ_BUDGET_MS)}`,
  );
  console.log(`reads served, during / alone         ${ratio(during.reads.length / alone.reads.length)}`);
  console.log(
    `GET / p95, during / alone            ${ratio(quantile(during.root, 0.95) / quantile(alone.root, 0.95))}`,
  );
  console.log(
    `GET / p95 during, / ${READ_BUDGET_MS} ms budget      ${ratio(quantile(during.root, 0.95) / READ_BUDGET_MS)}`,
  );
}

export async function run(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  const stack = await startStack({
    port: 0,
    dataDir: null,
    databaseUrl,
    isolatedDatabase: Boolean(databaseUrl),
    migrationsDir: null,
    configFile: null,
    snapshotDir: null,
    extraSql: FIXTURE_SQL,
    realtime: false,
  });
  try {
    console.log(`engine: ${databaseUrl ? 'PostgreSQL server' : 'PGlite in memory'}`);
    await restVersusEngine(stack);
    await readsUnderBulkInsert(stack);
  } finally {
    await stack.stop();
  }
  const realtime = resolve(import.meta.dirname, 'devstack_realtime.ts');
  if (existsSync(realtime)) {
    console.log('');
    await ((await import(realtime)) as { run: () => Promise<void> }).run();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run();
