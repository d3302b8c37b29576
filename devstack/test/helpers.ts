// Shared by the devstack tests: a stack on the test fixtures (PGlite, or PostgreSQL 15 when
// DEVSTACK_TEST_DATABASE_URL is set, each stack in a database of its own) and clients for it.
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Mail } from '../src/dev/mailbox.ts';
import { startTestStack as startStack, type Stack, type StackOptions } from '../src/index.ts';

export const fixtures = join(import.meta.dirname, 'fixtures');

export function startTestStack(options: StackOptions = {}): Promise<Stack> {
  return startStack({
    migrationsDir: join(fixtures, 'migrations'),
    functionsDir: join(fixtures, 'functions'),
    configFile: join(fixtures, 'config.toml'),
    ...options,
  });
}

export function clientFor(
  stack: Stack,
  key: string = stack.anonKey,
  flowType: 'implicit' | 'pkce' = 'implicit',
): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;
/** A fresh address per call, so tests in one file do not collide. */
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.test`;
}

/** A signed-in client with a fresh account. */
export async function signedInClient(
  stack: Stack,
  tag = 'user',
  password = 'password-1',
): Promise<{ client: SupabaseClient; userId: string; email: string; accessToken: string; refreshToken: string }> {
  const client = clientFor(stack);
  const email = uniqueEmail(tag);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up returned no session');
  return {
    client,
    userId: data.user.id,
    email,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

/** Raw HTTP against the stack with the anon key (or another token) attached. */
export function api(
  stack: Stack,
  path: string,
  init: RequestInit & { token?: string; apikey?: string | null } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (init.apikey !== null) headers.set('apikey', init.apikey ?? stack.anonKey);
  if (init.token !== undefined) headers.set('authorization', `Bearer ${init.token}`);
  else if (!headers.has('authorization')) headers.set('authorization', `Bearer ${stack.anonKey}`);
  return fetch(`${stack.url}${path}`, { ...init, headers });
}

export async function mailTo(stack: Stack, address: string): Promise<Mail[]> {
  const res = await fetch(`${stack.url}/_dev/mail?to=${encodeURIComponent(address)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

/** Follows a mailed verification link without letting fetch chase the redirect. */
export async function openLink(link: string): Promise<{ status: number; location: URL }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`link answered ${res.status} without a redirect`);
  return { status: res.status, location: new URL(location) };
}

/** Records auth events of a client. */
export function recordEvents(client: SupabaseClient): string[] {
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return events;
}

/** An HTTP request whose path goes to the server exactly as written (fetch would resolve dot segments first). */
export function rawRequest(
  stack: Stack,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port: stack.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}
