// What every action receives: the verified account, the service-role client and the clock.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { forbidden, HttpError } from '../_shared/http.ts';

export interface ActionContext {
  db: SupabaseClient;
  user: User;
  now: () => Date;
  /** The function's own public address, for gateway callbacks and checkout pages. */
  publicUrl: string;
}

export interface AppUserRow {
  id: string;
  email: string;
  username: string;
  phone_number: string;
  role: string;
}

export type Role = 'client' | 'provider' | 'admin';

interface Result<T> {
  data: T;
  error: { message: string; code?: string } | null;
}

/** The data of a query, or a server error; the database's message goes to the log, not the caller. */
export function must<T>(result: Result<T>, what: string): T {
  if (result.error) {
    console.error(`${what} failed: ${result.error.code ?? ''} ${result.error.message}`);
    throw new HttpError(500, `${what} failed.`);
  }
  return result.data;
}

export async function getAppUser(db: SupabaseClient, id: string): Promise<AppUserRow | null> {
  return must(await db.from('users').select('*').eq('id', id).maybeSingle(), 'Reading the user') as AppUserRow | null;
}

/** The caller's users row, which must carry the given role. */
export async function requireRole(ctx: ActionContext, role: Role): Promise<AppUserRow> {
  const row = await getAppUser(ctx.db, ctx.user.id);
  if (!row) throw forbidden('User profile is missing. Please sign in again.');
  if (row.role !== role) throw forbidden('You are not authorized for this action.');
  return row;
}
