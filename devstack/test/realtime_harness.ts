// What the realtime tests share: a stack on 127.0.0.1 with a small fixture of its own, supabase-js
// clients subscribing through it, bare sockets for what the client does not show, and a way to wait
// until every earlier change has reached a client.
import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt, type Claims } from '../src/auth/jwt.ts';
import { withClaims } from '../src/db/context.ts';
import type { Engine } from '../src/db/engine.ts';
import { startStack, type Stack, type StackOptions } from '../src/index.ts';
import { createRealtimeService, type RealtimeService } from '../src/realtime/index.ts';

/**
 * Notes owned by users, readable by their owner and by members of a shared board; one table outside
 * the publication; one with a column hidden from API roles.
 */
export const FIXTURE_SQL = `
create table public.notes (
  id bigserial primary key,
  owner uuid not null,
  board text,
  title text not null,
  rank int4 not null default 0,
  done boolean not null default false,
  meta jsonb,
  due timestamptz,
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
create table public.board_members (board text not null, member uuid not null, primary key (board, member));
alter table public.board_members enable row level security;
create policy "members read their memberships" on public.board_members for select to authenticated
  using (member = (select auth.uid()));
create policy "owners and board members read notes" on public.notes for select to authenticated
  using (owner = (select auth.uid())
         or board in (select m.board from public.board_members m where m.member = (select auth.uid())));
create policy "owners write notes" on public.notes for all to authenticated
  using (owner = (select auth.uid())) with check (owner = (select auth.uid()));

create table public.unpublished (id bigserial primary key, title text);

create table public.profiles (id uuid primary key, name text, secret_code text);
alter table public.profiles enable row level security;
create policy "profiles are public" on public.profiles for select using (true);
revoke select on public.profiles from anon, authenticated;
grant select (id, name) on public.profiles to anon, authenticated;

alter publication supabase_realtime add table public.notes, public.profiles;
`;

export interface Subscription {
  channel: ReturnType<SupabaseClient['channel']>;
  events: ChangePayload[];
  /** Every status the client reported, SUBSCRIBED first. */
  statuses: string[];
  waitForStatus(status: string): Promise<void>;
  /** Resolves with the first delivered event satisfying pred (looking at earlier ones too). */
  waitFor(pred: (event: ChangePayload) => boolean, label: string): Promise<ChangePayload>;
}

export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
}

async function serve(service: RealtimeService): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === '/realtime/v1/websocket') {
      service.handleUpgrade(req, socket, head);
    } else {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

/** Bound for waits on the event loop, so a missing delivery fails the test instead of hanging it. */
const WAIT_MS = 10_000;

export class Harness {
  private readonly clients: SupabaseClient[] = [];

  private constructor(readonly stack: Stack) {}

  get engine(): Engine {
    return this.stack.engine;
  }
  get url(): string {
    return this.stack.url;
  }
  get jwtSecret(): string {
    return this.stack.jwtSecret;
  }
  get anonKey(): string {
    return this.stack.anonKey;
  }
  get serviceRoleKey(): string {
    return this.stack.serviceRoleKey;
  }

  /**
   * A stack with the fixture and no project migrations: PGlite in memory, or the PostgreSQL server of
   * DEVSTACK_TEST_DATABASE_URL in a database of its own.
   */
  static async start(options: StackOptions = {}): Promise<Harness> {
    const databaseUrl = process.env.DEVSTACK_TEST_DATABASE_URL;
    const stack = await startStack({
      port: 0,
      dataDir: null,
      migrationsDir: null,
      configFile: null,
      extraSql: FIXTURE_SQL,
      bcryptCost: 4,
      ...(databaseUrl ? { databaseUrl, isolatedDatabase: true } : {}),
      ...options,
    });
    return new Harness(stack);
  }

  /** A realtime service of its own on the same database, behind its own server. */
  async extraServer(options: {
    enabled: boolean;
    changeRetentionSeconds?: number;
    /** The stack's engine seen through a wrapper, e.g. one that records statements. */
    engine?: Engine;
  }): Promise<{ url: string; service: RealtimeService; stop(): Promise<void> }> {
    const service = createRealtimeService({ engine: this.engine, jwtSecret: this.jwtSecret, ...options });
    const { server, url } = await serve(service);
    return {
      url,
      service,
      async stop() {
        await service.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  /** A signed-in user's access token, as the auth service would mint it. */
  userToken(sub: string, extra: Claims = {}, expiresIn = 3600): Promise<string> {
    return signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', email: `${sub.slice(0, 8)}@example.test`, ...extra },
      this.jwtSecret,
      expiresIn,
    );
  }

  /** A supabase-js client whose realtime connection carries the given token (anon key when absent). */
  client(token?: string, realtime: Record<string, unknown> = {}): SupabaseClient {
    return this.clientFor(this.url, token, realtime);
  }

  clientFor(url: string, token?: string, realtime: Record<string, unknown> = {}): SupabaseClient {
    const client = createClient(url, this.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
      realtime: { transport: WebSocket as never, ...realtime },
    });
    if (token) void client.realtime.setAuth(token);
    this.clients.push(client);
    return client;
  }

  private readonly sentinels = new WeakMap<SupabaseClient, Promise<Subscription>>();

  /**
   * Resolves once every change committed before the call has reached this client: a marker row is
   * written last and the client's socket receives changes in commit order.
   */
  async settle(client: SupabaseClient): Promise<void> {
    let sentinel = this.sentinels.get(client);
    if (!sentinel) {
      sentinel = subscribe(client, `sentinel-${randomUUID()}`, [
        { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'name=eq.__sentinel__' },
      ]);
      this.sentinels.set(client, sentinel);
    }
    const subscription = await sentinel;
    const id = randomUUID();
    await this.write(null, `insert into public.profiles (id, name) values ($1, '__sentinel__')`, [id]);
    await subscription.waitFor((event) => event.new.id === id, 'sentinel');
  }

  /** Writes as the given user (row-level security applies), or as the service when claims is null. */
  async write(claims: Claims | null, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    const run = (tx: { query: Engine['query'] }) => tx.query(sql, params).then((result) => result.rows);
    return claims ? withClaims(this.engine, claims, run) : run(this.engine);
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.removeAllChannels()));
    await this.stack.stop();
  }
}

/**
 * Subscribes and resolves once the server answered: SUBSCRIBED gives the subscription, any other
 * status rejects with the client's error.
 */
export function subscribe(
  client: SupabaseClient,
  name: string,
  bindings: Binding[],
  config: Record<string, unknown> = {},
): Promise<Subscription> {
  const events: ChangePayload[] = [];
  const statuses: string[] = [];
  const statusWaiters: { status: string; resolve: () => void }[] = [];
  const waiters: { pred: (event: ChangePayload) => boolean; resolve: (event: ChangePayload) => void }[] = [];
  let channel = client.channel(name, { config });
  for (const binding of bindings) {
    channel = channel.on('postgres_changes' as never, binding as never, (payload: ChangePayload) => {
      events.push(payload);
      for (const waiter of [...waiters]) {
        if (waiter.pred(payload)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(payload);
        }
      }
    });
  }
  const subscription: Subscription = {
    channel,
    events,
    statuses,
    waitForStatus(status) {
      if (statuses.includes(status)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${status} status (saw ${statuses.join(', ')})`)), WAIT_MS);
        statusWaiters.push({
          status,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    waitFor(pred, label) {
      const seen = events.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no event: ${label}`)), WAIT_MS);
        waiters.push({
          pred,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    channel.subscribe((status, error) => {
      statuses.push(status);
      for (const waiter of statusWaiters.filter((w) => w.status === status)) {
        statusWaiters.splice(statusWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (settled) return;
      settled = true;
      if (status === 'SUBSCRIBED') {
        resolve(subscription);
      } else {
        // stop the client's rejoin attempts; the test only wants the first answer
        void client.removeChannel(channel);
        reject(Object.assign(error ?? new Error(status), { status }));
      }
    });
  });
}

/** The error a refused subscription ends with, with the status the client reported. */
export async function refusal(promise: Promise<unknown>): Promise<Error & { status: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status: string };
  }
  throw new Error('the subscription was accepted');
}

export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

/** A bare socket speaking the wire protocol, for what supabase-js does not show its caller. */
export class RawSocket {
  readonly frames: Frame[] = [];
  readonly texts: string[] = [];
  private readonly waiters: { pred: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      const parsed = JSON.parse(text) as unknown;
      const frame: Frame = Array.isArray(parsed)
        ? { joinRef: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
        : { ...(parsed as Frame), joinRef: (parsed as { join_ref: string | null }).join_ref };
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.pred(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
  }

  static open(url: string, query: Record<string, string>): Promise<RawSocket> {
    const wsUrl = new URL('/realtime/v1/websocket', url.replace(/^http/, 'ws'));
    for (const [key, value] of Object.entries(query)) wsUrl.searchParams.set(key, value);
    const ws = new WebSocket(wsUrl);
    const socket = new RawSocket(ws, query.vsn === '2.0.0' ? '2.0.0' : '1.0.0');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { statusCode: res.statusCode })),
      );
    });
  }

  /** Sends a message and returns its ref. */
  send(topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    const message =
      this.vsn === '2.0.0' ? [joinRef, ref, topic, event, payload] : { topic, event, payload, ref, join_ref: joinRef };
    this.ws.send(JSON.stringify(message));
    return ref;
  }

  next(pred: (frame: Frame) => boolean, label: string): Promise<Frame> {
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame: ${label}`)), WAIT_MS);
      this.waiters.push({
        pred,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  reply(ref: string): Promise<Frame> {
    return this.next((frame) => frame.event === 'phx_reply' && frame.ref === ref, `reply to ${ref}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      else {
        this.ws.once('close', () => resolve());
        this.ws.close();
      }
    });
  }
}

// The people of the suites that share one stack: Carol is a member of the shared board "team".
export const ALICE = '0a11ce00-0000-4000-8000-000000000001';
export const BOB = '0b0b0000-0000-4000-8000-000000000002';
export const CAROL = '0ca201a0-0000-4000-8000-000000000003';
export const asUser = (sub: string) => ({ sub, role: 'authenticated' });

/** Polls a condition for up to 5 s; the assertion after it says what was expected. */
export const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  for (let i = 0; i < 100 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
};

export const titles = (events: ChangePayload[], type?: string) =>
  events.filter((e) => !type || e.eventType === type).map((e) => e.new.title ?? e.old.title);

/** The harness of a suite that called useSharedHarness(): one stack for all its tests. */
export let h: Harness;

/** Starts h before the suite's tests, with Carol on the shared board, and stops it after them. */
export function useSharedHarness(): void {
  before(async () => {
    h = await Harness.start();
    await h.write(null, `insert into public.board_members (board, member) values ('team', $1)`, [CAROL]);
  });
  after(async () => {
    await h.stop();
  });
}
