// The devstack under load, measured side by side in one run:
// - single-row REST reads and inserts per second against the same statements sent straight to the
//   engine (same transaction, role and claims, no HTTP), and their ratio;
// - realtime delivery time from a committed insert to each subscriber's callback with 1, 100 and 500
//   subscribers of one table under row-level security, every subscriber its own user and token.
// Everything runs in this process on 127.0.0.1 with an in-memory database.
// Run with `npm run bench -- devstack` or `node --import tsx bench/devstack.ts`.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startStack, withClaims, type Stack } from '../devstack/src/index.ts';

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

create table public.bench_members (room text not null, member uuid not null, primary key (member, room));
alter table public.bench_members enable row level security;
create policy "own memberships" on public.bench_members for select to authenticated using (member = (select auth.uid()));

create table public.bench_messages (
  id bigserial primary key,
  room text not null,
  author uuid,
  body text not null,
  sent_at timestamptz not null default now()
);
alter table public.bench_messages enable row level security;
create policy "room members read" on public.bench_messages for select to authenticated
  using (exists (select 1 from public.bench_members m where m.room = bench_messages.room and m.member = (select auth.uid())));
alter publication supabase_realtime add table public.bench_messages;
`;

const REST_OPS = 2000;
const SUBSCRIBER_COUNTS = [1, 100, 500];
const MESSAGES: Record<number, number> = { 1: 200, 100: 60, 500: 30 };
const DELIVERY_TIMEOUT_MS = 10_000;
const PLATFORM_P95_MS_AT_500 = 230;

const newClient = (stack: Stack, headers: Record<string, string> = {}): SupabaseClient =>
  createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
    realtime: { transport: WebSocket as never },
    global: { headers },
  });

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

async function timed(count: number, op: (i: number) => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await op(i);
  return count / ((performance.now() - started) / 1000);
}

async function restVersusEngine(stack: Stack): Promise<void> {
  const { data, error } = await newClient(stack).auth.signUp({
    email: `bench-${randomUUID()}@example.test`,
    password: 'bench-password',
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  const owner = data.user.id;
  const claims = { sub: owner, role: 'authenticated', aud: 'authenticated' };
  const rest = newClient(stack, { Authorization: `Bearer ${data.session.access_token}` });
  const { engine } = stack;
  await stack.engine.query(
    `insert into public.bench_items (owner, title, n) select $1, 'item ' || g, g from generate_series(1, 1000) g`,
    [owner],
  );
  const { rows } = await engine.query<{ id: number }>(
    `select id from public.bench_items where owner = $1 order by id`,
    [owner],
  );
  const ids = rows.map((row) => row.id);
  const idAt = (i: number) => ids[(i * 7919) % ids.length]!;

  // warm both paths (plan caches, the catalog cache of the REST layer)
  for (let i = 0; i < 50; i++) {
    await rest.from('bench_items').select('*').eq('id', idAt(i)).single();
    await withClaims(engine, claims, (tx) => tx.query('select * from public.bench_items where id = $1', [idAt(i)]));
  }

  const restReads = await timed(REST_OPS, async (i) => {
    const { error: readError } = await rest.from('bench_items').select('*').eq('id', idAt(i)).single();
    if (readError) throw new Error(`REST read failed: ${readError.message}`);
  });
  const engineReads = await timed(REST_OPS, async (i) => {
    const result = await withClaims(engine, claims, (tx) =>
      tx.query('select * from public.bench_items where id = $1', [idAt(i)]),
    );
    if (result.rows.length !== 1) throw new Error('engine read found no row');
  });
  const restInserts = await timed(REST_OPS, async (i) => {
    const { error: insertError } = await rest.from('bench_items').insert({ owner, title: `rest ${i}`, n: i });
    if (insertError) throw new Error(`REST insert failed: ${insertError.message}`);
  });
  const engineInserts = await timed(REST_OPS, async (i) => {
    await withClaims(engine, claims, (tx) =>
      tx.query('insert into public.bench_items (owner, title, n) values ($1, $2, $3)', [owner, `engine ${i}`, i]),
    );
  });

  console.log(`single-row operations, ${REST_OPS} sequential each, one signed-in user under row-level security`);
  console.log('                 REST /rest/v1     engine direct     REST / engine');
  for (const [label, viaRest, direct] of [
    ['reads   ops/s', restReads, engineReads],
    ['inserts ops/s', restInserts, engineInserts],
  ] as const) {
    console.log(
      `${label}    ${viaRest.toFixed(0).padStart(10)}     ${direct.toFixed(0).padStart(12)}     ${(viaRest / direct).toFixed(2).padStart(10)}x`,
    );
  }
}

interface LatencyResult {
  subscribers: number;
  messages: number;
  samples: number[];
  missed: number;
  insertMs: number[];
}

async function signUpMany(stack: Stack, count: number): Promise<{ client: SupabaseClient; id: string }[]> {
  const users: { client: SupabaseClient; id: string }[] = [];
  const batch = 25;
  for (let start = 0; start < count; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async () => {
        const client = newClient(stack);
        const { data, error } = await client.auth.signUp({
          email: `sub-${randomUUID()}@example.test`,
          password: 'bench-password',
        });
        if (error || !data.user) throw error ?? new Error('sign-up gave no user');
        return { client, id: data.user.id };
      }),
    );
    users.push(...made);
  }
  return users;
}

async function realtimeLatency(stack: Stack, count: number): Promise<LatencyResult> {
  const room = `room-${count}-${randomUUID()}`;
  const users = await signUpMany(stack, count);
  const service = newClient(stack, { Authorization: `Bearer ${stack.serviceRoleKey}` });
  const { error: memberError } = await service
    .from('bench_members')
    .insert(users.map((user) => ({ room, member: user.id })));
  if (memberError) throw new Error(`adding members failed: ${memberError.message}`);

  const samples: number[] = [];
  let sentAt = 0;
  let current = '';
  let waiting = 0;
  let allArrived: () => void = () => {};
  const onMessage = (payload: { new: Record<string, unknown> }) => {
    if (payload.new.body !== current) return;
    samples.push(performance.now() - sentAt);
    if (--waiting === 0) allArrived();
  };

  await Promise.all(
    users.map(async ({ client }) => {
      await client.realtime.setAuth();
      await new Promise<void>((resolveJoin, rejectJoin) => {
        client
          .channel(`bench-${room}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'bench_messages', filter: `room=eq.${room}` },
            onMessage,
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolveJoin();
            else rejectJoin(err ?? new Error(`subscription ended with ${status}`));
          });
      });
    }),
  );

  const writer = users[0]!;
  const insertMs: number[] = [];
  let missed = 0;
  const messages = MESSAGES[count] ?? 30;
  for (let i = 0; i < messages; i++) {
    current = `message ${i} ${randomUUID()}`;
    waiting = count;
    const arrived = new Promise<void>((done) => (allArrived = done));
    sentAt = performance.now();
    const { error } = await service.from('bench_messages').insert({ room, author: writer.id, body: current });
    insertMs.push(performance.now() - sentAt);
    if (error) throw new Error(`insert failed: ${error.message}`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([arrived, new Promise<void>((done) => (timer = setTimeout(done, DELIVERY_TIMEOUT_MS)))]);
    clearTimeout(timer);
    missed += waiting;
  }
  await Promise.all(users.map(({ client }) => client.removeAllChannels()));
  return {
    subscribers: count,
    messages,
    samples: samples.sort((a, b) => a - b),
    missed,
    insertMs: insertMs.sort((a, b) => a - b),
  };
}

export async function run(): Promise<void> {
  const stack = await startStack({
    port: 0,
    dataDir: null,
    migrationsDir: null,
    configFile: null,
    snapshotDir: null,
    extraSql: FIXTURE_SQL,
    // sign-up cost is setup, not what is measured
    bcryptCost: 4,
  });
  try {
    await restVersusEngine(stack);
    console.log('');
    console.log('realtime: insert through REST (service role) → postgres_changes callback of every subscriber');
    console.log('each subscriber its own signed-in user; the row is visible through a room-membership policy');
    console.log('subscribers  messages  deliveries  missed  median ms  p95 ms  (REST insert median ms)');
    let p95At500 = NaN;
    for (const count of SUBSCRIBER_COUNTS) {
      const result = await realtimeLatency(stack, count);
      const p95 = quantile(result.samples, 0.95);
      if (count === 500) p95At500 = p95;
      console.log(
        `${String(count).padStart(11)}  ${String(result.messages).padStart(8)}  ${String(result.samples.length).padStart(10)}  ${String(result.missed).padStart(6)}  ${quantile(result.samples, 0.5).toFixed(1).padStart(9)}  ${p95.toFixed(1).padStart(6)}  (${quantile(result.insertMs, 0.5).toFixed(1)})`,
      );
    }
    console.log(
      `p95 with 500 subscribers: ${p95At500.toFixed(1)} ms here against about ${PLATFORM_P95_MS_AT_500} ms published for the platform ` +
        `(${p95At500 < PLATFORM_P95_MS_AT_500 ? 'faster' : 'NOT faster'}; ratio ${(p95At500 / PLATFORM_P95_MS_AT_500).toFixed(2)}x)`,
    );
    console.log('times run from the start of the insert request, so they include the REST round trip of the write');
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run();
