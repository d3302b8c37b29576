// Account deletion through the trusted path: the person's rows, their uploaded files and finally
// their authentication user, which only the admin API can remove.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError } from '../../_shared/http.ts';
import { type ActionContext, must } from '../context.ts';
import type { DeleteMyAccountInput } from '../schemas.ts';

// Every bucket that holds files of a person, each under providers/<id>/.
const PERSON_BUCKETS = ['provider-files', 'identity-documents'] as const;

export const owesCommissionMessage = 'Pay your outstanding commission before deleting your account.';

/** Every object path under a folder of a bucket, depth first. */
async function listFiles(db: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const paths: string[] = [];
  const pageSize = 1000;
  // A page shorter than 1000 entries is the last one. With exactly 2000 entries the offsets 0,
  // 1000 and 2000 are read, and the third, empty page ends the loop.
  for (let offset = 0; ; offset += pageSize) {
    const { data, error } = await db.storage.from(bucket).list(folder, { limit: pageSize, offset });
    if (error) throw error;
    for (const entry of data ?? []) {
      const path = `${folder}/${entry.name}`;
      // Folders come back without an id.
      if (entry.id === null || entry.id === undefined) paths.push(...(await listFiles(db, bucket, path)));
      else paths.push(path);
    }
    if (!data || data.length < pageSize) return paths;
  }
}

/** Removes every file of the person from every bucket that holds them; answers how many were removed. */
export async function removePersonFiles(db: SupabaseClient, userId: string): Promise<number> {
  let removed = 0;
  for (const bucket of PERSON_BUCKETS) {
    const paths = await listFiles(db, bucket, `providers/${userId}`);
    for (let i = 0; i < paths.length; i += 500) {
      const { error } = await db.storage.from(bucket).remove(paths.slice(i, i + 500));
      if (error) throw error;
    }
    removed += paths.length;
  }
  return removed;
}

/** Whether the person still owes a commission: one not yet paid, or being paid right now. */
async function owesCommission(db: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await db
    .from('payments')
    .select('id')
    .eq('provider_id', userId)
    .eq('payment_type', 'commission')
    .in('status', ['pending', 'processing'])
    .limit(1);
  if (error) throw error;
  return (data ?? []).length > 0;
}

export async function deleteMyAccount(ctx: ActionContext, _data: DeleteMyAccountInput) {
  const me = ctx.user.id;
  if (await owesCommission(ctx.db, me)) throw new HttpError(409, owesCommissionMessage);
  try {
    await removePersonFiles(ctx.db, me);
  } catch (error) {
    console.error(`Removing the uploads of a deleted account failed: ${(error as Error).message}`);
    throw new HttpError(500, 'Your files could not be removed, so your account was not deleted. Please try again.');
  }
  const steps: Array<[string, () => PromiseLike<{ error: { message: string } | null; data: unknown }>]> = [
    ['bookings', () => ctx.db.from('bookings').delete().eq('client_id', me)],
    ['bookings', () => ctx.db.from('bookings').delete().eq('provider_id', me)],
    ['payments', () => ctx.db.from('payments').delete().eq('provider_id', me)],
    ['notifications', () => ctx.db.from('notifications').delete().eq('user_id', me)],
    ['provider_profiles', () => ctx.db.from('provider_profiles').delete().eq('id', me)],
    ['live_locations', () => ctx.db.from('live_locations').delete().eq('id', me)],
    ['users', () => ctx.db.from('users').delete().eq('id', me)],
  ];
  for (const [table, run] of steps) must(await run(), `Deleting your ${table}`);

  const { error } = await ctx.db.auth.admin.deleteUser(me);
  if (error) {
    console.error(`Deleting an authentication user failed: ${error.message}`);
    throw new HttpError(500, 'Your data was removed, but your sign-in could not be deleted. Please try again.');
  }
  return { deleted: true };
}
