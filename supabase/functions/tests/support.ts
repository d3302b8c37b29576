// A devstack for the database, auth and storage, plus a loopback server of our own that serves the
// function `core` (in-process, the same handler the platform runs) and the gateway stand-ins. Serving
// both ourselves keeps the callbacks' round trip real: the stand-ins post to the function's address.
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import WebSocket from 'ws';
import { type Queryable, startTestStack } from '../../../devstack/src/index.ts';
import {
  createGatewayStandIns,
  gatewaySecrets,
  type GatewayStandInOptions,
} from '../../../devstack/src/gateways/index.ts';
import handler from '../core/handler.ts';

export type Role = 'client' | 'provider' | 'admin';

/**
 * `db` is signed in as this person and works under their policies; `token` is the access token of
 * the same session, for requests made without the library.
 */
export interface Person {
  id: string;
  email: string;
  token: string;
  db: SupabaseClient;
}

export interface CoreStack {
  url: string;
  anonKey: string;
  /** The secret the stack signs tokens with, for tokens a test makes itself. */
  jwtSecret: string;
  /** The function's address. */
  coreUrl: string;
  /** The address the gateway stand-ins are mounted under. */
  devUrl: string;
  /**
   * Uses the service role key, which bypasses row-level security, so tests can read and change
   * rows of any person.
   */
  service: SupabaseClient;
  /** The database as its owner, for fixtures the API cannot make (a failing trigger). */
  engine: Queryable;
  stop(): Promise<void>;
}

/**
 * Sessions are kept in memory per client, so several people can be signed in side by side in one
 * process without overwriting each other.
 */
function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function listen(app: Hono): Promise<{ server: Server; url: string }> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // which is why the address is built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The order matters: the server has to listen before the settings are written, because the
 * function's public address and the gateway addresses contain its port. The stack is started
 * without functions, as `core` is served here.
 */
export async function startCoreStack(gateways: GatewayStandInOptions = {}): Promise<CoreStack> {
  const stack = await startTestStack({ functions: false });
  const app = new Hono();
  // The caller's options are spread last, so they win over the 150 ms delay. The other `mpesa`
  // options are merged in, not replaced.
  app.route('/_dev', createGatewayStandIns({ ...gateways, mpesa: { callbackDelayMs: 150, ...gateways.mpesa } }));
  app.all('/functions/v1/core', (c) => handler(c.req.raw));
  app.all('/functions/v1/core/*', (c) => handler(c.req.raw));
  const { server, url } = await listen(app);

  const env: Record<string, string> = {
    SUPABASE_URL: stack.url,
    SUPABASE_ANON_KEY: stack.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
    SUPABASE_JWT_SECRET: stack.jwtSecret,
    CORE_PUBLIC_URL: `${url}/functions/v1/core`,
    // where checkouts may return: the download site the payment tests use and the loopback app stand-ins
    CORE_DOWNLOAD_URL: 'https://downloads.example.test',
    CORE_REDIRECT_URLS: 'http://127.0.0.1:*/**,zentaly://**',
    ...gatewaySecrets(`${url}/_dev`),
  };
  // These settings hold for the whole process, so a second stack started in it would overwrite
  // those of the first. They have to be in place before the first request reaches the handler.
  Object.assign(process.env, env);

  const service = client(stack.url, stack.serviceRoleKey);
  return {
    url: stack.url,
    anonKey: stack.anonKey,
    jwtSecret: stack.jwtSecret,
    coreUrl: env.CORE_PUBLIC_URL,
    devUrl: `${url}/_dev`,
    service,
    engine: stack.engine,
    // The server goes first, so no request can arrive once the database is gone. `close` alone
    // waits for open connections to end; dropping them lets its callback run even when clients
    // keep theirs alive.
    async stop() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await stack.stop();
    },
  };
}

/**
 * The library returns errors as values, which are easily overlooked; this turns them into
 * exceptions. `data` is passed on as it is and may be null, as after an insert that selects
 * nothing.
 */
export function must<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

/**
 * Signs up a new account and then writes its `users` row with that person's own session, so the
 * policies for new users are exercised as well. The random part of the address allows any number
 * of people per test.
 */
export async function makePerson(stack: CoreStack, role: Role, extra: { phone?: string } = {}): Promise<Person> {
  const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
  const db = client(stack.url, stack.anonKey);
  const session = must(await db.auth.signUp({ email, password: 'test-password-1' })).session;
  // Supabase gives no session when an address must be confirmed first, and all that follows needs
  // one.
  if (!session) throw new Error('sign-up gave no session');
  const id = session.user.id;
  must(
    await db.from('users').insert({
      id,
      uid: id,
      email,
      username: email.split('@')[0],
      phone_number: extra.phone ?? '',
      role: role === 'admin' ? 'client' : role,
    }),
  );
  // The row is first written with the role client and then raised with the service key; the
  // person's own insert does not ask for the role admin.
  if (role === 'admin') must(await stack.service.from('users').update({ role: 'admin' }).eq('id', id));
  return { id, email, token: session.access_token, db };
}

export interface ProviderSetup {
  latitude?: number | null;
  longitude?: number | null;
  hourly_rate?: number;
  is_available_now?: boolean;
  is_profile_enabled?: boolean;
  phone?: string;
}

export async function makeProvider(stack: CoreStack, setup: ProviderSetup = {}): Promise<Person> {
  const person = await makePerson(stack, 'provider', { phone: setup.phone });
  // The position is tested against undefined instead of using `??`, so a test can pass null to
  // store a provider without one. For the other settings null and undefined both lead to the
  // default.
  must(
    await person.db.from('provider_profiles').insert({
      id: person.id,
      provider_id: person.id,
      display_name: `Provider ${person.id.slice(0, 4)}`,
      latitude: setup.latitude === undefined ? 0 : setup.latitude,
      longitude: setup.longitude === undefined ? 0.01 : setup.longitude,
      is_available_now: setup.is_available_now ?? true,
      is_profile_enabled: setup.is_profile_enabled ?? true,
      hourly_rate: setup.hourly_rate ?? 1000,
    }),
  );
  return person;
}

/**
 * By default the client stands at 0, 0 and a provider at longitude 0.01, which is about 1.1 km
 * along the equator. Passing null as the position writes no `live_locations` row. The default
 * phone number carries spaces on purpose of the input, not by accident of formatting.
 */
export async function makeClient(
  stack: CoreStack,
  position: { latitude: number; longitude: number } | null = { latitude: 0, longitude: 0 },
  phone = ' 0711 000 111 ',
): Promise<Person> {
  const person = await makePerson(stack, 'client', { phone });
  if (position) {
    must(await person.db.from('live_locations').insert({ id: person.id, user_id: person.id, ...position }));
  }
  return person;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls the function the way supabase-js does: POST {action, data} with the person's token. */
export async function callCore(
  stack: CoreStack,
  who: Person | string | null,
  action: string,
  data: unknown,
): Promise<Answer> {
  // Null sends no Authorization header at all, a string is sent as the token just as it is, and a
  // Person stands for their own token.
  const token = who === null ? null : typeof who === 'string' ? who : who.token;
  const response = await fetch(stack.coreUrl, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ action, data }),
  });
  // Refusals are returned like any other answer, for the test to check by status. A body that is
  // not JSON makes this throw.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `single` reports an error unless exactly one row matches, so a missing row throws here instead
 * of coming back as undefined.
 */
export async function stored<T = Record<string, unknown>>(stack: CoreStack, table: string, id: string): Promise<T> {
  return must(await stack.service.from(table).select('*').eq('id', id).single()) as T;
}

/**
 * Hours from now at which the next request without a chosen time starts. It is shared by all tests
 * in the process, whoever the provider is.
 */
let nextFreeHour = 24;

/** A booking request as the client would send it: starting `hoursFromNow` ahead, `minutes` long. */
export async function book(
  stack: CoreStack,
  clientPerson: Person,
  provider: Person,
  minutes = 90,
  hoursFromNow?: number,
): Promise<string> {
  // Without a chosen time each request gets a slot of its own: a provider's accepted bookings may not overlap.
  const startHour = hoursFromNow ?? nextFreeHour;
  // The length is rounded up to whole hours and one hour is left free: 90 minutes take 2 + 1 = 3,
  // so successive requests start 24, 27 and 30 hours ahead.
  if (hoursFromNow === undefined) nextFreeHour += Math.ceil(minutes / 60) + 1;
  const start = new Date(Date.now() + startHour * 3_600_000);
  const end = new Date(start.getTime() + minutes * 60_000);
  const answer = await callCore(stack, clientPerson, 'createBookingWithPricing', {
    providerId: provider.id,
    startTime: start.toISOString(),
    endTime: end.toISOString(),
    notes: 'Bring tools',
  });
  // Meant for bookings that have to succeed. A test that expects a refusal uses `callCore` and
  // looks at the status.
  if (answer.status !== 200) throw new Error(`booking failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.body.bookingId);
}

/**
 * Selects by provider and by the status pending; the payment type is not part of the filter.
 */
export async function openCommissions(stack: CoreStack, providerId: string): Promise<Array<Record<string, unknown>>> {
  return must(
    await stack.service.from('payments').select('*').eq('provider_id', providerId).eq('status', 'pending'),
  ) as Array<Record<string, unknown>>;
}

/** The bookings a payment covers, in the ledger's order. */
export async function coveredBookings(stack: CoreStack, paymentId: string): Promise<string[]> {
  const lines = must(
    await stack.service.from('payment_lines').select('booking_id').eq('payment_id', paymentId).order('line_no'),
  ) as Array<{ booking_id: string }>;
  return lines.map((line) => line.booking_id);
}

/**
 * Returns the first truthy value of `probe`, so 0, an empty string, false and null all mean "not
 * yet". An exception from the probe is not caught and ends the wait.
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked after the probe, so the probe runs at least once and a value that comes in on the
    // last round still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
