// Realtime fan-out of the devstack, measured side by side in one run on each engine (PGlite in
// memory, and PostgreSQL when DATABASE_URL names a server):
// - delivery time to each of 100 and 500 subscribers of one table under row-level security (every
//   subscriber its own user and token, the row visible through a membership policy), timed from the
//   insert request and from the commit (when the stack's own listener hears of it);
// - what a write costs while its change is fanned out, against the same write with nobody
//   subscribed, and a write to a published table nobody follows against one to a table outside the
//   publication (both should be close to 1).
// The subscribers run in a child process, so their parsing does not load the server's event loop.
// Run with `npm run bench -- devstack_realtime` (DATABASE_URL=postgres://… for the PostgreSQL run).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt, startStack, type Stack } from '../devstack/src/index.ts';

/**
 * bench_quiet and bench_plain have the same columns and differ only in the publication, which is
 * the difference idleCost measures. The read policy on bench_messages looks into bench_members,
 * which has row-level security of its own, so a subscriber's check sees only that subscriber's
 * memberships.
 */
const FIXTURE_SQL = `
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

create table public.bench_quiet (id bigserial primary key, room text not null, body text not null);
alter publication supabase_realtime add table public.bench_quiet;
create table public.bench_plain (id bigserial primary key, room text not null, body text not null);

create table public.bench_bulk (id bigserial primary key, body text not null);
create table public.bench_other (id bigserial primary key, body text not null);
alter publication supabase_realtime add table public.bench_bulk, public.bench_other;
`;

const SUBSCRIBER_COUNTS = [100, 500];
/**
 * Counted messages per subscriber count; fanOut sends five more first. With 500 subscribers and
 * nothing missed that gives 120 × 500 = 60,000 delivery times.
 */
const MESSAGES = 120;
const IDLE_WRITES = 300;
const DELIVERY_TIMEOUT_MS = 10_000;
const GOAL_P95_MS = 115;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * The input must already be in ascending order. For 120 values, q = 0.95 picks index 114; the min
 * keeps q = 1 on the last value, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
/**
 * Sorts a copy, so the caller's list keeps its order. The comparison function is needed because
 * the default sort compares numbers as text and would put 10 before 9.
 */
const sortNumbers = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/** A delivery time as a share of the goal. */
const fmt = (ms: number): string => `${(ms / GOAL_P95_MS).toFixed(2)}x`.padStart(7);

// ---- the subscribers' process ------------------------------------------------------------------

type ToChild =
  | { type: 'subscribe'; url: string; anonKey: string; tokens: string[]; room: string }
  | { type: 'collect'; body: string }
  | { type: 'stop' };
/**
 * 'ready' or 'failed' answers 'subscribe' once for all tokens together. 'arrivals' comes unasked
 * when a message has reached the full count, or as the reply to 'collect'.
 */
type ToParent =
  { type: 'ready' } | { type: 'failed'; message: string } | { type: 'arrivals'; body: string; times: number[] };

async function subscriberProcess(): Promise<void> {
  const clients: SupabaseClient[] = [];
  // Receipt times per message body, pooled over all clients of this process, so a time does not
  // tell whose it is. An entry is dropped once it has been reported.
  const arrivals = new Map<string, number[]>();
  const expected = { count: 0 };
  const send = (message: ToParent) => process.send?.(message);
  process.on('message', (message: ToChild) => {
    if (message.type === 'collect') {
      // Replies even when nothing has arrived, with an empty list; without a reply the parent's
      // promise for this body would stay pending.
      send({ type: 'arrivals', body: message.body, times: arrivals.get(message.body) ?? [] });
      arrivals.delete(message.body);
    } else if (message.type === 'stop') {
      // The exit sits in finally, so the process also ends when removing a channel fails; the
      // parent's stop() waits for that exit.
      void Promise.all(clients.map((client) => client.removeAllChannels())).finally(() => process.exit(0));
    } else if (message.type === 'subscribe') {
      // Set before any client joins, because the insert handler compares against it to know when a
      // message is complete.
      expected.count = message.tokens.length;
      const joins = message.tokens.map(async (token) => {
        const client = createClient(message.url, message.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
        clients.push(client);
        // The user's token is in place before the channel joins, since the read policy decides by
        // auth.uid() and each client must count as its own user.
        await client.realtime.setAuth(token);
        await new Promise<void>((joined, failed) => {
          client
            .channel(`bench-${message.room}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'bench_messages', filter: `room=eq.${message.room}` },
              (payload: { new: Record<string, unknown> }) => {
                // Taken before any bookkeeping, so the work of the map and of reporting stays out
                // of this delivery's time.
                const at = now();
                const body = String(payload.new.body);
                let times = arrivals.get(body);
                if (!times) arrivals.set(body, (times = []));
                times.push(at);
                // The last expected arrival sends the report at once, so the parent waits for its
                // time-out only when a delivery is missing.
                if (times.length === expected.count) {
                  send({ type: 'arrivals', body, times });
                  arrivals.delete(body);
                }
              },
            )
            .subscribe((status, error) => {
              if (status === 'SUBSCRIBED') joined();
              else failed(error ?? new Error(`subscription ended with ${status}`));
            });
        });
      });
      // A single failed join makes the whole group fail, because figures for fewer subscribers
      // than announced would not be comparable.
      Promise.all(joins).then(
        () => send({ type: 'ready' }),
        (error: unknown) => send({ type: 'failed', message: String(error) }),
      );
    }
  });
}

// ---- the measuring process ---------------------------------------------------------------------

class Subscribers {
  /**
   * One resolver per message body, so bodies must be unique while they are awaited; fanOut puts a
   * random UUID in each. A report for a body nobody waits for is ignored.
   */
  private readonly waiting = new Map<string, (times: number[]) => void>();
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: ToParent) => {
      if (message.type === 'arrivals') {
        this.waiting.get(message.body)?.(message.times);
        this.waiting.delete(message.body);
      }
    });
  }

  /**
   * Forks this same file with a flag that the last lines look for, and resolves only when every
   * subscriber has joined, so no counted message can be sent before someone listens.
   */
  static async start(stack: Stack, tokens: string[], room: string): Promise<Subscribers> {
    const child = fork(import.meta.filename, ['--subscribers'], { execArgv: ['--import', 'tsx'] });
    const subscribers = new Subscribers(child);
    await new Promise<void>((ready, failed) => {
      const onMessage = (message: ToParent) => {
        if (message.type === 'ready') ready();
        if (message.type === 'failed') failed(new Error(`subscribers could not join: ${message.message}`));
      };
      child.on('message', onMessage);
      // Without this, a child that dies while joining would leave start() waiting forever. After
      // 'ready' the promise is settled and a later exit changes nothing here.
      child.once('exit', (code) => failed(new Error(`subscriber process exited with ${code}`)));
      child.send({ type: 'subscribe', url: stack.url, anonKey: stack.anonKey, tokens, room } satisfies ToChild);
    });
    return subscribers;
  }

  /** Arrival times of one message at every subscriber, or what arrived within the time-out. */
  arrivals(body: string): Promise<number[]> {
    // Call this before the insert, or the report could come in with no resolver registered. The
    // timer does not settle the promise itself: after 10 s it asks the child for what it has, and
    // that reply resolves it, possibly with fewer times than subscribers.
    return new Promise((done) => {
      const timer = setTimeout(() => this.child.send({ type: 'collect', body } satisfies ToChild), DELIVERY_TIMEOUT_MS);
      this.waiting.set(body, (times) => {
        clearTimeout(timer);
        done(times);
      });
    });
  }

  async stop(): Promise<void> {
    // Listens for the exit before asking for it, so the event cannot slip by between the two.
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ type: 'stop' } satisfies ToChild);
    await exited;
  }
}

/**
 * Writes over the REST endpoint and returns the milliseconds until the answer is fully read. It
 * uses the service role key because bench_messages has only a select policy, under which an
 * ordinary user's insert would be refused.
 */
async function insert(stack: Stack, table: string, row: Record<string, unknown>): Promise<number> {
  const started = now();
  const res = await fetch(`${stack.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(row),
  });
  // Reads the body to its end, so the time covers the whole answer and the connection is free for
  // the next request.
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`insert into ${table} answered ${res.status}`);
  return now() - started;
}

/**
 * fromRequest holds one value per delivery, insertMs and quietInsertMs one per message: 100
 * subscribers without a miss give 12,000 against 120.
 */
interface FanOut {
  subscribers: number;
  fromRequest: number[];
  fromCommit: number[];
  missed: number;
  insertMs: number[];
  quietInsertMs: number[];
}

/** When the listener heard of the change that inserted `body` (read back outside the timed part). */
async function committedAt(stack: Stack, heard: Map<string, number>, body: string): Promise<number | undefined> {
  // Finds the change's id by the message body, then looks up when the listener heard that id. The
  // cast to text matches the string keys of `heard`. The result is undefined when there is no such
  // row or its id was not heard.
  const { rows } = await stack.engine.query<{ id: string }>(
    `select id::text as id from _realtime.changes where table_name = 'bench_messages' and record ->> 'body' = $1`,
    [body],
  );
  const id = rows[0]?.id;
  return id === undefined ? undefined : heard.get(id);
}

async function fanOut(stack: Stack, count: number, heard: Map<string, number>): Promise<FanOut> {
  const room = `room-${count}-${randomUUID()}`;
  const users = Array.from({ length: count }, () => randomUUID());
  // All users travel as one JSON parameter, so a single statement adds every membership. These
  // rows make the room's messages visible to the subscribers and must exist before the first
  // message.
  await stack.engine.query(
    `insert into public.bench_members (room, member) select $1, u::uuid from pg_catalog.jsonb_array_elements_text($2::jsonb) u`,
    [room, JSON.stringify(users)],
  );
  const tokens = await Promise.all(
    users.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, stack.jwtSecret, 3600)),
  );
  const subscribers = await Subscribers.start(stack, tokens, room);
  const result: FanOut = {
    subscribers: count,
    fromRequest: [],
    fromCommit: [],
    missed: 0,
    insertMs: [],
    quietInsertMs: [],
  };
  try {
    // Runs 125 times for 120 counted messages; the first five are skipped below.
    for (let i = 0; i < MESSAGES + 5; i++) {
      const body = `message ${i} ${randomUUID()}`;
      const arrived = subscribers.arrivals(body);
      // the same write where nobody listens, before or after in turn: the two differ by the fan-out only
      const quietFirst = i % 2 === 1;
      const quietBefore = quietFirst ? await insert(stack, 'bench_quiet', { room, body }) : 0;
      // Taken after a quiet write that goes first, so that write is not part of the delivery time.
      const sentAt = now();
      const insertMs = await insert(stack, 'bench_messages', { room, body });
      // Waits for all deliveries before a quiet write that goes second, which therefore does not
      // overlap with the fan-out it is compared against.
      const times = await arrived;
      const quietMs = quietFirst ? quietBefore : await insert(stack, 'bench_quiet', { room, body });
      if (i < 5) continue; // warm-up: plan caches, first frames
      const commit = await committedAt(stack, heard, body);
      result.insertMs.push(insertMs);
      result.quietInsertMs.push(quietMs);
      // If 498 of 500 arrivals are reported, this adds 2.
      result.missed += count - times.length;
      for (const at of times) {
        result.fromRequest.push(at - sentAt);
        // A message whose commit was not found adds nothing here, so fromCommit can be shorter
        // than fromRequest.
        if (commit !== undefined) result.fromCommit.push(at - commit);
      }
    }
  } finally {
    await subscribers.stop();
  }
  return result;
}

/** Writes to a published table nobody follows against writes to an unpublished one, interleaved. */
async function idleCost(stack: Stack): Promise<{ quiet: number[]; plain: number[] }> {
  const quiet: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < IDLE_WRITES; i++) {
    // Both tables get the same row, which leaves the publication as the only difference between
    // the paired writes.
    const row = { room: 'idle', body: `idle ${i}` };
    // alternate which goes first, so drift hits both alike
    if (i % 2 === 0) {
      quiet.push(await insert(stack, 'bench_quiet', row));
      plain.push(await insert(stack, 'bench_plain', row));
    } else {
      plain.push(await insert(stack, 'bench_plain', row));
      quiet.push(await insert(stack, 'bench_quiet', row));
    }
  }
  return { quiet: sortNumbers(quiet), plain: sortNumbers(plain) };
}

const BULK_ROWS = 20_000;
const BULK_GOAL_MS = 500;
const BULK_ROUNDS = 3;

/**
 * The next change of another table after a bulk insert into a followed one, from its insert request to
 * its arrival, against the same change with no bulk before it, alternated. Both tables are followed by
 * a watcher of their own.
 */
async function afterBulk(stack: Stack): Promise<void> {
  const client = (): SupabaseClient =>
    createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  const clients = [client(), client()];
  // Resolvers by row body, called by the watcher of bench_other; rows without an entry are
  // ignored.
  const arrivals = new Map<string, (at: number) => void>();
  const follow = (c: SupabaseClient, table: string, onRow?: (row: Record<string, unknown>) => void) =>
    new Promise<void>((ready, failed) => {
      void c.realtime.setAuth(stack.serviceRoleKey);
      c.channel(`bench-${table}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (change) => onRow?.(change.new))
        .subscribe((status) => {
          // CLOSED and CHANNEL_ERROR leave the promise pending, so a later SUBSCRIBED can still
          // resolve it; another status, such as a time-out, rejects.
          if (status === 'SUBSCRIBED') ready();
          else if (status !== 'CLOSED' && status !== 'CHANNEL_ERROR') failed(new Error(status));
        });
    });
  try {
    await follow(clients[0], 'bench_bulk');
    await follow(clients[1], 'bench_other', (row) => arrivals.get(String(row.body))?.(now()));
    // Registers the resolver before inserting, since the change may arrive before the insert's
    // answer does. The result runs from the start of the request to the arrival, and a change that
    // takes over 60 s ends the benchmark with an error.
    const unrelated = async (): Promise<number> => {
      const body = randomUUID();
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the unrelated change never arrived')), 60_000);
        arrivals.set(body, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      });
      const sentAt = now();
      await insert(stack, 'bench_other', { body });
      return (await arrived) - sentAt;
    };
    const withBulk: number[] = [];
    const without: number[] = [];
    await unrelated(); // warm-up
    for (let round = 0; round < BULK_ROUNDS; round++) {
      for (const bulk of round % 2 === 0 ? [true, false] : [false, true]) {
        if (bulk) {
          // Goes straight to the engine as one statement and is awaited, so its own duration is
          // not in the figure: what is timed is how long the next change waits behind these
          // 20,000.
          await stack.engine.query(
            `insert into public.bench_bulk (body) select 'bulk ' || n from generate_series(1, $1::int) as n`,
            [BULK_ROWS],
          );
          withBulk.push(await unrelated());
        } else {
          without.push(await unrelated());
        }
        // let the bulk's notices drain before the next round
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
    // The goal is held against the slowest round, while the ratio uses medians: with three values,
    // quantile 0.5 picks index 1, the middle one.
    const worst = Math.max(...withBulk);
    console.log(
      `next change of another table after a ${BULK_ROWS}-row insert, worst of ${BULK_ROUNDS} / the ${BULK_GOAL_MS} ms goal: ` +
        `${(worst / BULK_GOAL_MS).toFixed(2)}x (${worst <= BULK_GOAL_MS ? 'met' : 'NOT met'}); ` +
        `median with the bulk / without: ${(quantile(sortNumbers(withBulk), 0.5) / quantile(sortNumbers(without), 0.5)).toFixed(2)}x`,
    );
  } finally {
    for (const c of clients) await c.removeAllChannels();
  }
}

async function runOn(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startStack({
    port: 0,
    dataDir: null,
    migrationsDir: null,
    configFile: null,
    snapshotDir: null,
    extraSql: FIXTURE_SQL,
    databaseUrl: databaseUrl ?? null,
    isolatedDatabase: Boolean(databaseUrl),
  });
  // The commit as the stack's own listener hears of it: the moment fan-out can begin.
  const heard = new Map<string, number>();
  // Registered before the first write, so the commits that fanOut asks about later can be found.
  const unlisten = await stack.engine.listen('_realtime_changes', (payload) => {
    // The key is what follows the last colon: "a:b:42" is stored under "42". A payload without a
    // colon is its own key.
    heard.set(payload.split(':').pop() ?? payload, now());
  });
  try {
    console.log(`-- ${label}`);
    // Runs before any subscriber exists, which is what makes bench_quiet a table nobody follows.
    const idle = await idleCost(stack);
    console.log(
      `insert, published table nobody follows / unpublished table: p50 ${(quantile(idle.quiet, 0.5) / quantile(idle.plain, 0.5)).toFixed(2)}x` +
        `, p95 ${(quantile(idle.quiet, 0.95) / quantile(idle.plain, 0.95)).toFixed(2)}x (${IDLE_WRITES} each, interleaved)`,
    );
    console.log(
      `delivery times over the ${GOAL_P95_MS} ms goal, and a write's cost with its fan-out over the same write with nobody subscribed`,
    );
    console.log(
      'subscribers  messages  deliveries  missed  from request: p50     p95   from commit: p50     p95   insert with fan-out / without: p50  p95',
    );
    for (const count of SUBSCRIBER_COUNTS) {
      const fan = await fanOut(stack, count, heard);
      const fromRequest = sortNumbers(fan.fromRequest);
      const fromCommit = sortNumbers(fan.fromCommit);
      const insertMs = sortNumbers(fan.insertMs);
      const quietMs = sortNumbers(fan.quietInsertMs);
      const p95 = quantile(fromRequest, 0.95);
      console.log(
        `${String(count).padStart(11)}  ${String(MESSAGES).padStart(8)}  ${String(fan.fromRequest.length).padStart(10)}  ${String(fan.missed).padStart(6)}` +
          `               ${fmt(quantile(fromRequest, 0.5))} ${fmt(p95)}              ${fmt(quantile(fromCommit, 0.5))} ${fmt(quantile(fromCommit, 0.95))}` +
          `                                 ${(quantile(insertMs, 0.5) / quantile(quietMs, 0.5)).toFixed(2)}x ${(quantile(insertMs, 0.95) / quantile(quietMs, 0.95)).toFixed(2)}x`,
      );
      if (count === 500) {
        console.log(
          `p95 from the insert request at 500 subscribers / the ${GOAL_P95_MS} ms goal: ${(p95 / GOAL_P95_MS).toFixed(2)}x` +
            ` (${p95 < GOAL_P95_MS ? 'met' : 'NOT met'}); deliveries missed: ${fan.missed}`,
        );
      }
    }
    await afterBulk(stack);
  } finally {
    // The listener goes first, while the engine it belongs to is still running.
    await unlisten();
    await stack.stop();
  }
}

export async function run(): Promise<void> {
  await runOn('PGlite (in memory)', undefined);
  // A blank DATABASE_URL counts as not set. The label shows only the host, which keeps a user name
  // and password in the URL out of the output.
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (databaseUrl) await runOn(`PostgreSQL (${new URL(databaseUrl).host})`, databaseUrl);
  else console.log('-- PostgreSQL: not run (set DATABASE_URL=postgres://… to a server to include it)');
}

// The flag is tested first because a forked child also has this file as its main script and would
// otherwise start the whole benchmark again. When another module imports this one, neither branch
// runs and the importer calls run().
if (process.argv.includes('--subscribers')) await subscriberProcess();
else if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run();
