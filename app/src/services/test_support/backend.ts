// Test support for the services: a devstack of their own on a free loopback port, accounts signed in
// through supabase-js, and a recorder for live queries. Services are built on each person's client
// directly; the app's once-only client start-up is not involved.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import type { Observable, Subscription } from 'rxjs';
import WebSocket from 'ws';

import type { LiveEvent } from '../live_query';
import { FirestoreService } from '../firestore_service';
import { FunctionsService } from '../functions_service';
import { StorageService } from '../storage_service';

export interface StackOptions {
  readonly realtime?: boolean;
  readonly functions?: boolean;
  /** A migrations folder of its own instead of the project's. */
  readonly migrationsDir?: string;
  /** A PostgreSQL server to hold the stack's database (one of its own, dropped at stop). */
  readonly databaseUrl?: string;
}

interface DevStack {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly jwtSecret: string;
  readonly engine: { exec(sql: string): Promise<void> };
  stop(): Promise<void>;
}

type StartTestStack = (options: Record<string, unknown>) => Promise<DevStack>;

// Loaded at run time: the devstack is its own ES-module package with its own compiler settings.
const devstackEntry = join(__dirname, '..', '..', '..', '..', 'devstack', 'src', 'index.ts');

export const testPassword = 'test-password-1';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
}

export type BeforeRequest = (request: RecordedRequest) => Promise<void> | void;

export interface ClientOptions {
  /** Runs before each HTTP request leaves, to record it or to change the backend meanwhile. */
  readonly beforeRequest?: BeforeRequest;
}

export function connect(url: string, key: string, options: ClientOptions = {}): SupabaseClient {
  const hook = options.beforeRequest;
  const fetchWithHook: typeof fetch = async (input, init) => {
    if (hook) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      await hook({ method: (init?.method ?? 'GET').toUpperCase(), url });
    }
    return fetch(input, init);
  };
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchWithHook },
  });
}

export type Role = 'client' | 'provider' | 'admin';

export interface Person {
  readonly id: string;
  readonly email: string;
  readonly db: SupabaseClient;
  readonly firestore: FirestoreService;
  readonly storage: StorageService;
  readonly functions: FunctionsService;
}

export interface PersonOptions extends ClientOptions {
  readonly name?: string;
  /** Leave the users row unwritten, as for an account created outside the app. */
  readonly withoutRow?: boolean;
}

/** The data of a supabase-js result, or its error thrown. */
export function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) {
    const message = (result.error as { message?: unknown }).message;
    throw new Error(typeof message === 'string' ? message : JSON.stringify(result.error));
  }
  return result.data;
}

export class TestBackend {
  private readonly clients: SupabaseClient[] = [];
  readonly service: SupabaseClient;

  private constructor(private readonly stack: DevStack) {
    this.service = this.track(connect(stack.url, stack.serviceRoleKey));
  }

  static async start(options: StackOptions = {}): Promise<TestBackend> {
    const { startTestStack } = (await import(pathToFileURL(devstackEntry).href)) as {
      startTestStack: StartTestStack;
    };
    const stack = await startTestStack({
      ...(options.realtime === false ? { realtime: false } : {}),
      ...(options.functions === false ? { functions: false } : {}),
      ...(options.migrationsDir !== undefined ? { migrationsDir: options.migrationsDir } : {}),
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl, isolatedDatabase: true } : {}),
    });
    return new TestBackend(stack);
  }

  get url(): string {
    return this.stack.url;
  }

  get anonKey(): string {
    return this.stack.anonKey;
  }

  /** Runs SQL as the database owner, to change the schema under a running stack. */
  async exec(sql: string): Promise<void> {
    await this.stack.engine.exec(sql);
  }

  private track(client: SupabaseClient): SupabaseClient {
    this.clients.push(client);
    return client;
  }

  /** A signed-out client of its own. */
  anon(options: ClientOptions = {}): SupabaseClient {
    return this.track(connect(this.url, this.anonKey, options));
  }

  /** A new account, signed in; its users row is written as the sign-up screen writes it. */
  async person(role: Role, options: PersonOptions = {}): Promise<Person> {
    const db = this.anon(options);
    const email = `${role}-${randomUUID().slice(0, 8)}@example.test`;
    const session = must(await db.auth.signUp({ email, password: testPassword })).session;
    if (!session) throw new Error('sign-up gave no session (e-mail confirmation must be off)');
    const id = session.user.id;
    if (!options.withoutRow) {
      must(
        await db.from('users').insert({
          id,
          uid: id,
          email,
          username: options.name ?? email.split('@')[0],
          phone_number: '0700000000',
          id_number: '12345678',
          role: role === 'admin' ? 'client' : role,
          created_at: new Date().toISOString(),
        }),
      );
      // Only the backend grants the administrator role.
      if (role === 'admin') must(await this.service.from('users').update({ role: 'admin' }).eq('id', id));
    }
    return {
      id,
      email,
      db,
      firestore: new FirestoreService(db),
      storage: new StorageService(db),
      functions: new FunctionsService(db),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.removeAllChannels().catch(() => undefined)));
    await this.stack.stop();
  }
}

/** Every delivery of a live query, with ways to wait for the one a test expects. */
export class LiveProbe<T> {
  readonly events: LiveEvent<T>[] = [];
  ended = false;
  failure: unknown = undefined;
  private readonly subscription: Subscription;
  private wake: (() => void)[] = [];

  constructor(stream: Observable<LiveEvent<T>>) {
    this.subscription = stream.subscribe({
      next: (event) => {
        this.events.push(event);
        this.notify();
      },
      error: (error: unknown) => {
        this.failure = error;
        this.ended = true;
        this.notify();
      },
      complete: () => {
        this.ended = true;
        this.notify();
      },
    });
  }

  get values(): T[] {
    return this.events.flatMap((event) => (event.kind === 'value' ? [event.value] : []));
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves when `condition` holds, checked after every delivery; fails after `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (this.failure !== undefined) throw this.failure;
      const left = deadline - Date.now();
      if (left <= 0 || this.ended) {
        throw new Error(
          `${what}: not seen within ${timeoutMs} ms (${this.values.length} values, ended: ${this.ended})`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first value from index `from` on that satisfies `predicate`. */
  async valueWhere(predicate: (value: T) => boolean, timeoutMs: number, from = 0): Promise<T> {
    let index = -1;
    await this.until(
      () => {
        index = this.values.findIndex((value, at) => at >= from && predicate(value));
        return index !== -1;
      },
      timeoutMs,
      'expected value',
    );
    return this.values[index];
  }

  /**
   * Waits for the first value, which is the feed's load once its join is confirmed (a join slower
   * than the live query's first-read delay would be preceded by that read): from then on changes
   * come live.
   */
  async live(timeoutMs = 8000): Promise<void> {
    await this.until(() => this.values.length >= 1, timeoutMs, 'realtime join');
  }

  close(): void {
    this.subscription.unsubscribe();
  }
}
