// What every action receives: the verified account, the service-role client, a client acting as the
// caller, and the clock.
import type { SupabaseClient } from '@supabase/supabase-js';
import { forbidden, HttpError, unauthorized } from '../_shared/http.ts';
import type { Caller } from '../_shared/supabase.ts';

export interface ActionContext {
  /** The service role: for what people may not do themselves. */
  db: SupabaseClient;
  /** The caller's own rights, under row-level security and the guards: for a person's own actions. */
  asCaller: () => SupabaseClient;
  user: Caller;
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

/**
 * The answer of a read that also checked the caller's session: a session signed out (or an account
 * deleted) since the token was issued is refused as the auth service would refuse the token.
 */
export function signedIn<T extends { signed_in: boolean }>(answer: T): T {
  if (!answer.signed_in) throw unauthorized();
  return answer;
}

export async function getAppUser(ctx: ActionContext): Promise<AppUserRow | null> {
  const answer = must(
    await ctx.db.rpc('core_caller', { p_user_id: ctx.user.id, p_session_id: ctx.user.sessionId }),
    'Reading the user',
  ) as { signed_in: boolean; user?: AppUserRow | null };
  return signedIn(answer).user ?? null;
}

/** The caller's users row, which must carry the given role. */
export async function requireRole(ctx: ActionContext, role: Role): Promise<AppUserRow> {
  const row = await getAppUser(ctx);
  if (!row) throw forbidden('User profile is missing. Please sign in again.');
  if (row.role !== role) throw forbidden('You are not authorized for this action.');
  return row;
}
