// Clients of the project's own services. The caller is verified with the auth service first; only
// then does the function act under the service role, which row-level security does not restrict.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { readEnv } from './env.ts';
import { unauthorized, unavailable } from './http.ts';

// The function never opens a realtime channel, but supabase-js looks for a WebSocket when the client
// is built, and Node 20 (the devstack) has none.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by this function');
  }
}

function projectSettings(): { url: string; anonKey: string; serviceRoleKey: string } {
  const url = readEnv('SUPABASE_URL');
  const anonKey = readEnv('SUPABASE_ANON_KEY');
  const serviceRoleKey = readEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !anonKey || !serviceRoleKey) {
    throw unavailable('The server function is not configured (project address or keys missing).');
  }
  return { url: url.replace(/\/+$/, ''), anonKey, serviceRoleKey };
}

function client(url: string, key: string): SupabaseClient {
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtime;
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport as never },
  });
}

export function serviceClient(): SupabaseClient {
  const settings = projectSettings();
  return client(settings.url, settings.serviceRoleKey);
}

export function projectUrl(): string {
  return projectSettings().url;
}

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in account behind the request's token, checked by the auth service itself. */
export async function verifyCaller(req: Request): Promise<User> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const settings = projectSettings();
  const { data, error } = await client(settings.url, settings.anonKey).auth.getUser(token);
  if (error) {
    const status = typeof error.status === 'number' ? error.status : 0;
    // A token the auth service rejects is the caller's problem; an unreachable auth service is ours.
    if (status === 0 || status >= 500) throw unavailable('The authentication service is unavailable.');
    throw unauthorized();
  }
  if (!data.user?.id) throw unauthorized();
  return data.user;
}
