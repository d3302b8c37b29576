// A fresh devstack with this project's migrations, and real accounts signed in through supabase-js,
// so every rule is exercised the way the app meets it: over the REST interface, as that person.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type Stack, startTestStack } from '../../devstack/src/index.ts';

export type Role = 'client' | 'provider' | 'admin';

/**
 * The devstack with this project's migrations (and the seed when asked), on PGlite, or on the
 * PostgreSQL server named by DEVSTACK_TEST_DATABASE_URL in a database of its own, dropped on stop.
 */
export function startProjectStack(options: { seed?: boolean } = {}): Promise<Stack> {
  return startTestStack({ seed: options.seed ?? false });
}

export interface Backend {
  url: string;
  anonKey: string;
  /** The service role: bypasses row-level security, used to arrange and inspect rows. */
  service: SupabaseClient;
  anon: SupabaseClient;
  stop(): Promise<void>;
}

export interface Person {
  id: string;
  email: string;
  role: Role;
  /** Signed in as this person. */
  db: SupabaseClient;
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function startBackend(): Promise<Backend> {
  const stack = await startProjectStack();
  const service = client(stack.url, stack.serviceRoleKey);
  const anon = client(stack.url, stack.anonKey);
  return {
    url: stack.url,
    anonKey: stack.anonKey,
    service,
    anon,
    async stop() {
      await Promise.all([service.removeAllChannels(), anon.removeAllChannels()]);
      await stack.stop();
    },
  };
}

/** The data of a supabase-js result, or its error thrown with the message it carries. */
export function must<T>(result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data;
}

export const testPassword = 'test-password-1';

/** A new account, signed in, without a users row (role 'client' until it writes one). */
export async function signUp(backend: Backend, email: string): Promise<Person> {
  const db = client(backend.url, backend.anonKey);
  const session = must(await db.auth.signUp({ email, password: testPassword })).session;
  if (!session) throw new Error('sign-up gave no session (e-mail confirmation must be off)');
  return { id: session.user.id, email, role: 'client', db };
}

/** A fresh signed-out client of its own (sessions are per client). */
export function connect(backend: Backend): SupabaseClient {
  return client(backend.url, backend.anonKey);
}

/**
 * Signs up a new account and writes its users row as that person (admins are promoted by the
 * service role afterwards, as only the backend may grant that role).
 */
export async function makePerson(backend: Backend, role: Role, name?: string): Promise<Person> {
  const { id, email, db } = await signUp(backend, `${role}-${randomUUID().slice(0, 8)}@example.test`);
  must(
    await db.from('users').insert({
      id,
      uid: id,
      email,
      username: name ?? email.split('@')[0],
      phone_number: '',
      id_number: '',
      role: role === 'admin' ? 'client' : role,
      created_at: new Date().toISOString(),
    }),
  );
  if (role === 'admin') must(await backend.service.from('users').update({ role: 'admin' }).eq('id', id));
  return { id, email, role, db };
}

export interface ProviderSetup {
  latitude?: number | null;
  longitude?: number | null;
  hourly_rate?: number;
  is_available_now?: boolean;
  is_profile_enabled?: boolean;
}

/** A provider with a profile saved the way the app's profile editor saves it. */
export async function makeProvider(backend: Backend, setup: ProviderSetup = {}, name?: string): Promise<Person> {
  const person = await makePerson(backend, 'provider', name);
  const displayName = name ?? 'Provider ' + person.id.slice(0, 4);
  must(
    await person.db.from('provider_profiles').upsert(
      {
        id: person.id,
        provider_id: person.id,
        display_name: displayName,
        bio: 'Test provider',
        age: 30,
        phone_number: '0700000000',
        location_label: 'Nairobi',
        latitude: setup.latitude === undefined ? 0 : setup.latitude,
        longitude: setup.longitude === undefined ? 0.01 : setup.longitude,
        is_available_now: setup.is_available_now ?? true,
        is_profile_enabled: setup.is_profile_enabled ?? true,
        availability_note: '',
        hourly_rate: setup.hourly_rate ?? 1000,
        currency_code: 'KES',
        average_rating: 0,
        rating_count: 0,
        profile_photo_url: null,
        photo_urls: [],
        id_document_url: null,
        is_verified: false,
        updated_at: new Date().toISOString(),
        search_name: displayName.toLowerCase(),
      },
      { onConflict: 'id' },
    ),
  );
  return person;
}

/** A client sharing a position (the equator and prime meridian unless told otherwise). */
export async function makeClient(backend: Backend, latitude = 0, longitude = 0): Promise<Person> {
  const person = await makePerson(backend, 'client');
  await shareLocation(person, latitude, longitude);
  return person;
}

export async function shareLocation(person: Person, latitude: number, longitude: number): Promise<void> {
  must(
    await person.db
      .from('live_locations')
      .upsert(
        { id: person.id, user_id: person.id, latitude, longitude, updated_at: new Date().toISOString() },
        { onConflict: 'id' },
      ),
  );
}

export interface BookingRow {
  id: string;
  client_id: string;
  provider_id: string;
  status: string;
  distance_km: number;
  travel_fee_kes: number;
  client_rating: number | null;
  client_feedback: string | null;
  client_confirmed_success: boolean;
  client_confirmed_at: string | null;
  responded_at: string | null;
  notes: string;
  [column: string]: unknown;
}

// A provider's accepted bookings may not overlap, nor a request fall inside one: requests made without
// a chosen time each get a later two-hour slot of their own.
let nextFreeHour = 24;

/** A booking request written by the client the way the app's fallback path writes it. */
export async function requestBooking(client: Person, provider: Person, hoursFromNow?: number): Promise<BookingRow> {
  const startHour = hoursFromNow ?? (nextFreeHour += 3);
  const start = new Date(Date.now() + startHour * 3_600_000);
  const end = new Date(start.getTime() + 2 * 3_600_000);
  return must(
    await client.db
      .from('bookings')
      .insert({
        client_id: client.id,
        provider_id: provider.id,
        client_email: client.email,
        client_phone: '',
        distance_km: 0,
        travel_fee_kes: 0,
        start_time: start.toISOString(),
        end_time: end.toISOString(),
        status: 'pending',
        notes: 'Please bring tools',
        client_confirmed_success: false,
        client_rating: null,
        client_feedback: null,
        client_confirmed_at: null,
        created_at: new Date().toISOString(),
        responded_at: null,
      })
      .select()
      .single(),
  ) as BookingRow;
}

/** Reads a row with the service role: what is really stored, whatever the caller may see. */
export async function stored<T = Record<string, unknown>>(backend: Backend, table: string, id: string): Promise<T> {
  return must(await backend.service.from(table).select('*').eq('id', id).single()) as T;
}
