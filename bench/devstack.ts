// The devstack under load, measured side by side in one run, printed as ratios:
// - single-row REST reads and inserts against the same statements sent straight to the engine (the same
//   SQL text REST generates, with the same role and claims, no HTTP), alternated in small batches so that
//   load on the machine weighs on all alike. The engine side runs it as REST does (one call: BEGIN, claims,
//   statement, COMMIT together) and through the transaction API (withClaims); the plain SQL a caller would
//   write by hand (`select *`, `values`) is shown as a third shape;
//   A bare node:http server running the same statement shows the least an HTTP front costs;
// - single-row reads of a few clients while another client inserts 5,000 rows per request, against the
//   same reads alone, and `GET /` (no database) in both situations.
// Every HTTP request is sent by a child process (devstack_harness.ts), as a client on another machine
// would send it, so the client's own work does not weigh on the server measured. Then the realtime part
// (devstack_realtime.ts) when it is present.
// DATABASE_URL=postgres://… runs it on that PostgreSQL server (in a database of its own, dropped after);
// otherwise on PGlite in memory. Run with `npm run bench -- devstack`.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { PgliteEngine } from '../devstack/src/db/pglite.ts';

import { startStack, statementAs, withClaims, type Stack } from '../devstack/src/index.ts';
import { loadCatalog } from '../devstack/src/rest/catalog.ts';
import { parseScopes, planRead, renderRows } from '../devstack/src/rest/embed.ts';
import { parseOrder, parseSelect } from '../devstack/src/rest/query.ts';
import { jsonAggregate } from '../devstack/src/rest/service.ts';
import { Params } from '../devstack/src/rest/sql.ts';
import {
  alternate,
  BATCH,
  HttpClient,
  inProcess,
  makeCaller,
  quantile,
  ratio,
  ROUNDS,
  WARMUP_ROUNDS,
  type HttpCall,
  type Side,
} from './devstack_harness.ts';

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

const BULK_ROWS = 5000;
const READERS = 4;
const PHASE_MS = 6000;
const READ_BUDGET_MS = 100;
const REST_GOAL = 0.5;

/**
 * The least any HTTP front of the engine costs: node's own server running the statement REST would run
 * for the caller, with no routing, parsing or checks. REST over this shows what the REST layer itself adds.
 */
async function bareServer(stack: Stack, claims: Record<string, unknown>): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const read = req.method === 'GET';
      const statement = read
        ? { sql: REST_READ_SQL, params: [req.url!.slice(req.url!.indexOf('=') + 1)] }
        : { sql: REST_INSERT_SQL, params: [`[${body}]`] };
      statementAs<{ single: string }>(stack.engine, claims, statement).then(
        (result) =>
          read
            ? res.writeHead(200, { 'content-type': 'application/json' }).end(result.rows[0].single)
            : res.writeHead(201).end(),
        () => res.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', () => listening()));
  return server;
}

async function restVersusEngine(stack: Stack, http: HttpClient): Promise<void> {
  const { engine } = stack;
  const caller = await makeCaller(stack);
  const bare = await bareServer(stack, caller.claims);
  const barePort = (bare.address() as AddressInfo).port;
  await engine.query(
    `insert into public.bench_items (owner, title, n) select $1, 'item ' || g, g from generate_series(1, 1000) g`,
    [caller.owner],
  );
  const { rows } = await engine.query<{ id: number }>('select id from public.bench_items where owner = $1', [
    caller.owner,
  ]);
  const ids = rows.map((row) => row.id);
  const idAt = (i: number) => ids[(i * 7919) % ids.length]!;
  const range = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + k);

  const restRead: Side = {
    name: 'REST read',
    batch: (from, count) =>
      http.sequence(
        range(from, count).map((i) => ({
          path: `/rest/v1/bench_items?select=*&id=eq.${idAt(i)}`,
          headers: { ...caller.headers, accept: 'application/vnd.pgrst.object+json' },
          status: 200,
        })),
      ),
  };
  const bareRead: Side = {
    name: 'bare HTTP read',
    batch: (from, count) =>
      http.sequence(
        range(from, count).map((i) => ({ port: barePort, path: `/read?id=${idAt(i)}`, headers: {}, status: 200 })),
      ),
  };
  const engineRead = inProcess('engine read', async (i) => {
    const result = await statementAs<{ single: string }>(engine, caller.claims, {
      sql: REST_READ_SQL,
      params: [String(idAt(i))],
    });
    JSON.parse(result.rows[0].single);
  });
  const txRead = inProcess('engine read in a transaction', async (i) => {
    const result = await withClaims(engine, caller.claims, (tx) =>
      tx.query<{ single: string }>(REST_READ_SQL, [String(idAt(i))]),
    );
    JSON.parse(result.rows[0].single);
  });
  const plainRead = inProcess('plain engine read', async (i) => {
    const result = await withClaims(engine, caller.claims, (tx) => tx.query(PLAIN_READ_SQL, [idAt(i)]));
    if (result.rows.length !== 1) throw new Error('engine read found no row');
  });
  const restInsert: Side = {
    name: 'REST insert',
    batch: (from, count) =>
      http.sequence(
        range(from, count).map((i) => ({
          method: 'POST',
          path: '/rest/v1/bench_items',
          headers: { ...caller.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ owner: caller.owner, title: `rest ${i}`, n: i }),
          status: 201,
        })),
      ),
  };
  const bareInsert: Side = {
    name: 'bare HTTP insert',
    batch: (from, count) =>
      http.sequence(
        range(from, count).map((i) => ({
          method: 'POST',
          port: barePort,
          path: '/insert',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ owner: caller.owner, title: `bare ${i}`, n: i }),
          status: 201,
        })),
      ),
  };
  const engineInsert = inProcess('engine insert', async (i) => {
    await statementAs(engine, caller.claims, {
      sql: REST_INSERT_SQL,
      params: [JSON.stringify([{ owner: caller.owner, title: `engine ${i}`, n: i }])],
    });
  });
  const txInsert = inProcess('engine insert in a transaction', async (i) => {
    await withClaims(engine, caller.claims, (tx) =>
      tx.query(REST_INSERT_SQL, [JSON.stringify([{ owner: caller.owner, title: `tx ${i}`, n: i }])]),
    );
  });
  const plainInsert = inProcess('plain engine insert', async (i) => {
    await withClaims(engine, caller.claims, (tx) => tx.query(PLAIN_INSERT_SQL, [caller.owner, `plain ${i}`, i]));
  });

  const reads = await alternate([restRead, engineRead, txRead, plainRead, bareRead]);
  const inserts = await alternate([restInsert, engineInsert, txInsert, plainInsert, bareInsert]);
  bare.close();
  console.log(
    `single-row operations under row-level security, ${ROUNDS} alternating batches of ${BATCH} per side: REST throughput over the other side's (higher is better)`,
  );
  console.log(
    '         engine: same SQL, one call   same SQL, transaction   plain SQL, transaction   bare HTTP server, same SQL',
  );
  // each side ran the same number of operations, so the throughput ratio is the other's time over REST's
  for (const [label, [rest, ...others]] of [
    ['reads', reads],
    ['inserts', inserts],
  ] as const) {
    const cells = others.map((ms, index) => ratio(ms / rest).padStart([29, 24, 25, 29][index]));
    console.log(`${label.padEnd(9)}${cells.join('')}`);
  }
  // the goal is set against the engine as a service calls it: the same SQL through its transaction API
  const [readGoal, insertGoal] = [reads, inserts].map(([rest, , tx]) => tx / rest);
  console.log(
    `REST / engine (same SQL, transaction), the ${ratio(REST_GOAL)} goal: reads ${ratio(readGoal)}, inserts ${ratio(insertGoal)} (${Math.min(readGoal, insertGoal) >= REST_GOAL ? 'met' : 'not met'})`,
  );
}

// A booking list with each booking's client and provider, as the app reads it: 20 rows, two embeds.
const EMBED_FIXTURE_SQL = `
create table public.bench_people (id uuid primary key, name text not null);
create table public.bench_bookings (
  id bigserial primary key,
  owner uuid not null,
  client_id uuid not null references public.bench_people (id),
  provider_id uuid not null references public.bench_people (id),
  amount int4 not null
);
alter table public.bench_bookings enable row level security;
create policy "owners read" on public.bench_bookings for select to authenticated using (owner = (select auth.uid()));
alter table public.bench_people enable row level security;
create policy "everyone reads" on public.bench_people for select to authenticated using (true);
`;
const EMBED_ROWS = 20;
const EMBED_ROUNDS = 20;
const EMBED_BATCH = 5;
const EMBED_QUERY =
  'select=id,amount,client:bench_people!client_id(name),provider:bench_people!provider_id(name)&order=id&limit=20';

/**
 * One embedded read of a booking list over REST, against the engine running the SQL REST generates for it
 * (the same plan, rendered by the same code, with the same claims, no HTTP), and against reading the list
 * and then each booking's two people one request at a time, as a client without embedding would.
 */
async function embeddedReadVersusEngine(stack: Stack, http: HttpClient): Promise<void> {
  const { engine } = stack;
  await engine.exec(EMBED_FIXTURE_SQL);
  const caller = await makeCaller(stack);
  const people = Array.from({ length: EMBED_ROWS * 2 }, () => randomUUID());
  await engine.query(
    `insert into public.bench_people select id, 'person ' || n from unnest($1::uuid[]) with ordinality as p(id, n)`,
    [`{${people.join(',')}}`],
  );
  await engine.query(
    `insert into public.bench_bookings (owner, client_id, provider_id, amount)
     select $1, ($2::uuid[])[g], ($2::uuid[])[g + $3], g * 100 from generate_series(1, $3) g`,
    [caller.owner, `{${people.join(',')}}`, EMBED_ROWS],
  );
  const catalog = await loadCatalog(engine, 'public');
  const query = new URLSearchParams(EMBED_QUERY);
  const scopes = parseScopes(query, new Set(['select', 'order', 'limit', 'offset']));
  scopes.get('')!.order = parseOrder(query.get('order'));
  const plan = planRead(
    catalog,
    'public',
    catalog.relations.get('bench_bookings')!,
    parseSelect(query.get('select')),
    scopes,
  );
  plan.scope.limit = EMBED_ROWS;
  const params = new Params();
  const sql = jsonAggregate(renderRows(plan, params, '_t', '"public"."bench_bookings"', [], true), null);

  const list: HttpCall = {
    path: `/rest/v1/bench_bookings?${EMBED_QUERY}`,
    headers: caller.headers,
    status: 200,
  };
  const embedded: Side = {
    name: 'REST embedded read',
    batch: (_from, count) => http.sequence(Array.from({ length: count }, () => list)),
  };
  const engineSide = inProcess('engine, same SQL', async () => {
    const result = await statementAs<{ body: string }>(engine, caller.claims, { sql, params: params.values });
    if ((JSON.parse(result.rows[0].body) as unknown[]).length !== EMBED_ROWS) throw new Error('embedded read short');
  });
  const rowByRow: HttpCall[] = [
    {
      path: '/rest/v1/bench_bookings?select=id,amount,client_id,provider_id&order=id&limit=20',
      headers: caller.headers,
      status: 200,
    },
    ...people.map((id) => ({
      path: `/rest/v1/bench_people?select=name&id=eq.${id}`,
      headers: { ...caller.headers, accept: 'application/vnd.pgrst.object+json' },
      status: 200,
    })),
  ];
  const separate: Side = {
    name: 'REST list, then each person',
    batch: (_from, count) => http.sequence(Array.from({ length: count }, () => rowByRow).flat()),
  };
  const sides = [embedded, engineSide, separate];
  const totals = sides.map(() => 0);
  for (let round = 0; round < WARMUP_ROUNDS + EMBED_ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      const ms = await sides[index].batch(0, EMBED_BATCH);
      if (round >= WARMUP_ROUNDS) totals[index] += ms;
    }
  }
  const [rest, sameSql, oneByOne] = totals;
  console.log('');
  console.log(
    `a list of ${EMBED_ROWS} bookings with their client and provider, ${EMBED_ROUNDS} alternating batches of ${EMBED_BATCH} per side (time of the other side over REST's; higher is better for REST)`,
  );
  console.log(`REST embedded read / engine running its SQL       ${ratio(sameSql / rest)}`);
  console.log(`REST embedded read / list then ${EMBED_ROWS * 2} single reads    ${ratio(oneByOne / rest)}`);
}

async function readsUnderBulkInsert(stack: Stack, http: HttpClient): Promise<void> {
  const readers = await Promise.all(Array.from({ length: READERS }, () => makeCaller(stack)));
  for (const reader of readers) {
    await stack.engine.query(
      `insert into public.bench_items (owner, title, n) select $1, 'mine ' || g, g from generate_series(1, 50) g`,
      [reader.owner],
    );
  }
  const writer = await makeCaller(stack);
  const readLoops = readers.map((reader) => ({
    calls: [
      { path: `/rest/v1/bench_items?select=*&owner=eq.${reader.owner}&limit=1`, headers: reader.headers, status: 200 },
    ],
  }));
  const rootLoop = { calls: [{ path: '/', headers: {}, status: 200 }], pauseMs: 20 };
  const bulkLoop = {
    calls: [
      {
        method: 'POST',
        path: '/rest/v1/bench_items',
        headers: { ...writer.headers, 'content-type': 'application/json' },
        body: JSON.stringify(
          Array.from({ length: BULK_ROWS }, (_, i) => ({ owner: writer.owner, title: `bulk ${i}`, n: i })),
        ),
        status: 201,
      },
    ],
  };

  const [aloneRoot, ...aloneReads] = await http.loops([rootLoop, ...readLoops], PHASE_MS);
  const [bulk, duringRoot, ...duringReads] = await http.loops([bulkLoop, rootLoop, ...readLoops], PHASE_MS);
  if (bulk.length === 0) throw new Error('no bulk insert finished during the phase');
  const alone = aloneReads.flat();
  const during = duringReads.flat();
  console.log('');
  console.log(
    `${READERS} clients reading single rows while another inserts ${BULK_ROWS} rows per request (${bulk.length} bulk requests), against the same reads alone`,
  );
  console.log(`read p95, during / alone             ${ratio(quantile(during, 0.95) / quantile(alone, 0.95))}`);
  console.log(`read p95 during, / ${READ_BUDGET_MS} ms budget       ${ratio(quantile(during, 0.95) / READ_BUDGET_MS)}`);
  console.log(`reads served, during / alone         ${ratio(during.length / alone.length)}`);
  console.log(`GET / p95, during / alone            ${ratio(quantile(duringRoot, 0.95) / quantile(aloneRoot, 0.95))}`);
  console.log(
    `GET / p95 during, / ${READ_BUDGET_MS} ms budget      ${ratio(quantile(duringRoot, 0.95) / READ_BUDGET_MS)}`,
  );
}

/**
 * The HTTP client's own share of a REST request. The HTTP sides pay for a client (another process, a
 * loopback round trip, parsing the answer) that the engine side, called in this process, does not: a
 * server answering a fixed body without touching the database shows that cost, alternated with a REST
 * read and the engine's transaction, and REST is shown both as measured and with it taken out.
 */
async function restWithoutClientCost(stack: Stack, http: HttpClient): Promise<void> {
  const caller = await makeCaller(stack);
  const { rows } = await stack.engine.query<{ id: number }>(
    `insert into public.bench_items (owner, title, n) values ($1, 'client cost', 0) returning id`,
    [caller.owner],
  );
  const id = rows[0].id;
  const body = JSON.stringify({ id, owner: caller.owner, title: 'client cost', n: 0 });
  const fixed = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  await new Promise<void>((listening) => fixed.listen(0, '127.0.0.1', () => listening()));
  const fixedPort = (fixed.address() as AddressInfo).port;
  const repeat = (count: number, call: HttpCall): HttpCall[] => Array.from({ length: count }, () => call);
  try {
    const restRead: Side = {
      name: 'REST read',
      batch: (_from, count) =>
        http.sequence(
          repeat(count, {
            path: `/rest/v1/bench_items?select=*&id=eq.${id}`,
            headers: { ...caller.headers, accept: 'application/vnd.pgrst.object+json' },
            status: 200,
          }),
        ),
    };
    const clientOnly: Side = {
      name: 'fixed answer',
      batch: (_from, count) => http.sequence(repeat(count, { port: fixedPort, path: '/', headers: {}, status: 200 })),
    };
    const txRead = inProcess('engine read in a transaction', async () => {
      const result = await withClaims(stack.engine, caller.claims, (tx) =>
        tx.query<{ single: string }>(REST_READ_SQL, [String(id)]),
      );
      JSON.parse(result.rows[0].single);
    });
    const [rest, client, tx] = await alternate([restRead, clientOnly, txRead]);
    console.log(
      `REST read / engine (same SQL, transaction), concurrency 1: ${ratio(tx / rest)} as measured, ` +
        `${ratio(tx / Math.max(rest - client, 1e-9))} with the HTTP client's own time (a fixed answer: ` +
        `${ratio(client / rest)} of a REST read) taken out; goal 0.80x`,
    );
  } finally {
    fixed.close();
  }
}

/**
 * What syncing at commit costs on the embedded engine: single-row insert commits on a data directory
 * synced at commit, against the same on one left to the OS (PGlite's own behaviour), alternated.
 * Written to the machine's temporary directory: how much it costs depends on that disk.
 */
async function durabilityCost(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'devstack-bench-sync-'));
  const engines: PgliteEngine[] = [];
  try {
    for (const durable of [true, false]) {
      const engine = await PgliteEngine.open({ dataDir: join(work, String(durable)), durable });
      await engine.exec('create table bench_commits (id bigserial primary key, n int4 not null)');
      engines.push(engine);
    }
    const [synced, unsynced] = engines.map((engine, index) =>
      inProcess(index === 0 ? 'synced' : 'unsynced', async (i) => {
        await engine.query('insert into bench_commits (n) values ($1)', [i]);
      }),
    );
    const [syncedMs, unsyncedMs] = await alternate([synced, unsynced]);
    console.log(
      `PGlite data directory: a commit synced to disk / one left to the OS   ${ratio(syncedMs / unsyncedMs)}` +
        `   (the cost of durability on the temporary directory's disk)`,
    );
  } finally {
    for (const engine of engines) await engine.close();
    rmSync(work, { recursive: true, force: true });
  }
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
  const http = HttpClient.start(stack.url);
  try {
    console.log(`engine: ${databaseUrl ? 'PostgreSQL server' : 'PGlite in memory'}`);
    await restVersusEngine(stack, http);
    await restWithoutClientCost(stack, http);
    await readsUnderBulkInsert(stack, http);
    await embeddedReadVersusEngine(stack, http);
  } finally {
    http.stop();
    await stack.stop();
  }
  if (!databaseUrl) await durabilityCost();
  const realtime = resolve(import.meta.dirname, 'devstack_realtime.ts');
  if (existsSync(realtime)) {
    console.log('');
    await ((await import(realtime)) as { run: () => Promise<void> }).run();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run();
