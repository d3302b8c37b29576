// Account deletion through the trusted path: the person's rows, their uploaded files and finally
// their authentication user, which only the admin API can remove.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError } from '../../_shared/http.ts';
import { type ActionContext, must } from '../context.ts';
import type { DeleteMyAccountInput } from '../schemas.ts';

/**
 * Deletes an account in three stages that each throw on failure: stored files, then table rows,
 * then the authentication user. The stages share no transaction, so whatever was removed before a
 * failure stays removed. Because the authentication user goes last, a failure in an earlier stage
 * leaves the sign-in in place.
 */
const PROVIDER_FILES = 'provider-files';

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

export async function removeProviderFiles(db: SupabaseClient, userId: string): Promise<number> {
  // The full list is collected before the first removal, because deleting while paging would shift
  // the offsets and skip entries.
  const paths = await listFiles(db, PROVIDER_FILES, `providers/${userId}`);
  // Removal goes in batches of 500: 1200 paths make calls of 500, 500 and 200, and an empty list
  // makes none.
  for (let i = 0; i < paths.length; i += 500) {
    const { error } = await db.storage.from(PROVIDER_FILES).remove(paths.slice(i, i + 500));
    if (error) throw error;
  }
  return paths.length;
}

export async function deleteMyAccount(ctx: ActionContext, _data: DeleteMyAccountInput) {
  const me = ctx.user.id;
  try {
    await removeProviderFiles(ctx.db, me);
  } catch (error) {
    console.error(`Removing the uploads of a deleted account failed: ${(error as Error).message}`);
    throw new HttpError(500, 'Your files could not be removed, so your account was not deleted. Please try again.');
  }
  // The array order is the order of deletion. Each query is wrapped in a function so that it
  // starts only after the one before it has succeeded. Bookings appear twice because the account
  // may stand on either side of one.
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
