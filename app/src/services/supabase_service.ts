// The one backend client of the whole app, created once at start-up.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { RuntimeConfig } from '../config/runtime_config';
import { realtimeHeartbeatMs } from './live_query';

/**
 * The realtime settings of the app's client: a heartbeat short enough that a stalled socket fails
 * its channels, and so turns live queries to polling, within 15 s (the library's default takes 50 s).
 */
export const realtimeClientOptions = { heartbeatIntervalMs: realtimeHeartbeatMs } as const;

let client: SupabaseClient | null = null;

type SessionStorage = NonNullable<NonNullable<SupabaseClientOptions<'public'>['auth']>['storage']>;

export interface SupabaseInitOptions {
  /** The device's session store; the client library's default (the browser's) when absent. */
  storage?: SessionStorage;
  /** Extra client options the runtime needs, e.g. a WebSocket transport under Node. */
  clientOptions?: Omit<SupabaseClientOptions<'public'>, 'auth'>;
}

export class SupabaseService {
  private static initialized = false;

  /** Throws when the build has no backend settings or the client cannot start; may then be retried. */
  static async init(options: SupabaseInitOptions = {}): Promise<void> {
    if (SupabaseService.initialized) return;
    if (!RuntimeConfig.hasSupabaseConfig) {
      throw new Error(
        `Missing Supabase config. Provide SUPABASE_URL and SUPABASE_ANON_KEY with ${RuntimeConfig.defineOptionName}.`,
      );
    }
    client = createClient(RuntimeConfig.trimmedSupabaseUrl, RuntimeConfig.trimmedSupabaseAnonKey, {
      ...options.clientOptions,
      realtime: { ...realtimeClientOptions, ...options.clientOptions?.realtime },
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        // AuthService reads the opened link itself, once it listens, so the recovery event is not lost.
        detectSessionInUrl: false,
        persistSession: true,
        ...(options.storage ? { storage: options.storage } : {}),
      },
    });
    SupabaseService.initialized = true;
  }

  static get isInitialized(): boolean {
    return SupabaseService.initialized;
  }

  /** The shared client; services reach the backend only through it. */
  static get client(): SupabaseClient {
    if (client === null) throw new Error('SupabaseService.init() has not completed.');
    return client;
  }
}
