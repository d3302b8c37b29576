// Clients of the project's own services. The caller is verified first (with the project's secret or
// by the auth service). A person's own booking actions then run on a client carrying that person's
// token, so that row-level security and the database's guards judge them; only what people may not do
// themselves (payments, gateway callbacks, account deletion) runs under the service role.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

// One service client per project address and key: it holds no session, and building one per request
// costs more than the request's own work.
const serviceClients = new Map<string, SupabaseClient>();

export function serviceClient(): SupabaseClient {
  const settings = projectSettings();
  const key = `${settings.url}\n${settings.serviceRoleKey}`;
  let found = serviceClients.get(key);
  if (!found) {
    found = client(settings.url, settings.serviceRoleKey);
    serviceClients.set(key, found);
  }
  return found;
}

/**
 * A client acting as the person whose access token it carries: the database sees that person, with
 * their rights only. Made per request (it holds nothing but the token).
 */
export function userClient(token: string): SupabaseClient {
  const settings = projectSettings();
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtime;
  return createClient(settings.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: transport as never },
  });
}

export function projectUrl(): string {
  return projectSettings().url;
}

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Who is calling: the account, and the session its token names when the token was checked here. */
export interface Caller {
  id: string;
  /**
   * Set when the token was verified with the project's secret instead of by the auth service: whether
   * that session is still open (not signed out, the account not deleted) is then for the database read
   * that comes first anyway. Null when the auth service checked it all.
   */
  sessionId: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const keys = new Map<string, Promise<CryptoKey>>();

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

function base64UrlBytes(part: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  const padded = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
  try {
    const raw = atob(padded);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function jsonPart(part: string): Record<string, unknown> | null {
  const bytes = base64UrlBytes(part);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A signed-in user's access token checked with the project's HS256 secret: the algorithm is fixed here,
 * never taken from the token, the signature must match and the token must not have expired. Anything
 * else (another algorithm, a token without a session, a bad signature) is left to the auth service.
 */
export async function verifyLocally(token: string, secret: string, nowMs = Date.now()): Promise<Caller | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const header = jsonPart(parts[0]);
  if (header?.alg !== 'HS256') return null;
  const signature = base64UrlBytes(parts[2]);
  if (!signature) return null;
  const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
  if (!(await crypto.subtle.verify('HMAC', await hmacKey(secret), signature, signed))) return null;
  const claims = jsonPart(parts[1]);
  if (!claims) return null;
  if (typeof claims.exp !== 'number' || !(claims.exp * 1000 > nowMs)) return null;
  if (typeof claims.nbf === 'number' && claims.nbf * 1000 > nowMs) return null;
  if (claims.role !== 'authenticated') return null;
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return null;
  if (typeof claims.session_id !== 'string' || !UUID.test(claims.session_id)) return null;
  return { id: claims.sub.toLowerCase(), sessionId: claims.session_id.toLowerCase() };
}

/** The project's token secret, when the function was given it. */
function jwtSecret(): string | undefined {
  return readEnv('SUPABASE_JWT_SECRET') ?? readEnv('CORE_JWT_SECRET');
}

/**
 * The signed-in account behind the request's token: verified here when the function has the project's
 * secret (the session is then checked by the caller's first database read), else by the auth service.
 */
export async function verifyCaller(req: Request): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const secret = jwtSecret();
  if (secret) {
    const local = await verifyLocally(token, secret);
    if (local) return local;
  }
  const settings = projectSettings();
  const { data, error } = await client(settings.url, settings.anonKey).auth.getUser(token);
  if (error) {
    const status = typeof error.status === 'number' ? error.status : 0;
    // A token the auth service rejects is the caller's problem; an unreachable auth service is ours.
    if (status === 0 || status >= 500) throw unavailable('The authentication service is unavailable.');
    throw unauthorized();
  }
  if (!data.user?.id) throw unauthorized();
  return { id: data.user.id, sessionId: null };
}
