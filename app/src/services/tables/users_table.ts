// The users table: the person's own row (created on the first sign-in), the other party of a
// booking, and the administrator's list.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Observable, concatMap, defer, from, map as mapRows } from 'rxjs';

import { AppUser, UserRole } from '../../models/app_user';
import { ProviderProfile } from '../../models/provider_profile';
import type { RowMap } from '../../models/row_fields';
import { type LiveEvent, streamWithRealtimeFallback } from '../live_query';
import { realtimeTableFeed } from '../realtime_table_feed';
import { readEachRow } from '../row_reader';
import type { ProviderProfilesTable } from './provider_profiles_table';
import {
  type Rows,
  isMissingProcedure,
  liveTable,
  newestCreatedFirst,
  rowsOf,
  selectOne,
  selectRows,
  unwrap,
} from './table_access';

/** The columns of a user row that the person may change; absent ones stay as they are. */
export interface UserFieldChanges {
  readonly username?: string;
  readonly phoneNumber?: string;
  readonly idNumber?: string;
}

export class UsersTable {
  constructor(
    private readonly client: SupabaseClient,
    private readonly profiles: Pick<ProviderProfilesTable, 'getProviderProfile' | 'saveProviderProfile'>,
  ) {}

  /**
   * A users row is read by its owner and admins; the other party of a booking is read without e-mail
   * and ID number (and with the phone number only while the booking is accepted).
   */
  async getUser(uid: string): Promise<AppUser | null> {
    const row = (await selectOne(this.client, 'users', 'id', uid)) ?? (await this.bookingPartyRow(uid));
    return row === null ? null : AppUser.fromMap(row);
  }

  private async bookingPartyRow(uid: string): Promise<RowMap | null> {
    const { data, error } = await this.client.rpc('booking_party_users', { p_ids: [uid] });
    if (error) {
      if (isMissingProcedure(error)) return null;
      throw error;
    }
    const rows = Array.isArray(data) ? (data as Rows) : [];
    return rows.length > 0 ? rows[0] : null;
  }

  async upsertUser(user: AppUser): Promise<void> {
    unwrap(await this.client.from('users').upsert(user.toMap(), { onConflict: 'id' }));
  }

  /**
   * Changes only the given columns of the person's row. Editing screens use this rather than a
   * whole-row upsert: the row's `created_at` carries microseconds that a JavaScript date cannot hold,
   * so writing the row back would ask to change it, which the database refuses.
   */
  async updateUserFields(uid: string, changes: UserFieldChanges): Promise<void> {
    const columns: Partial<Record<'username' | 'phone_number' | 'id_number', string>> = {};
    if (changes.username !== undefined) columns.username = changes.username;
    if (changes.phoneNumber !== undefined) columns.phone_number = changes.phoneNumber;
    if (changes.idNumber !== undefined) columns.id_number = changes.idNumber;
    if (Object.keys(columns).length === 0) return;
    // An update that row-level security hides changes nothing without an error: count the rows.
    const updated = rowsOf(await this.client.from('users').update(columns).eq('id', uid).select('id'));
    if (updated.length === 0) throw new Error('User profile not found.');
  }

  watchUser(uid: string): Observable<LiveEvent<AppUser | null>> {
    return this.liveUser(uid, () => this.getUser(uid));
  }

  /**
   * The person's row followed live. `load` reads it for the feed once its join is confirmed, and
   * stands in for the feed when that is slow or fails.
   */
  private liveUser(
    uid: string,
    read: () => Promise<AppUser | null>,
    load?: () => Promise<RowMap | null>,
  ): Observable<LiveEvent<AppUser | null>> {
    const feed = realtimeTableFeed(this.client, {
      table: 'users',
      filter: { column: 'id', value: uid },
      map: (rows) => rows,
      ...(load !== undefined ? { load: async () => ((row) => (row === null ? [] : [row]))(await load()) } : {}),
    }).pipe(
      concatMap((rows) => from(rows.length > 0 ? Promise.resolve(rows[0]) : this.bookingPartyRow(uid))),
      mapRows((row) => (row === null ? null : AppUser.fromMap(row))),
    );
    return streamWithRealtimeFallback(feed, read);
  }

  /**
   * The signed-in person's row, created on the first sign-in. Nothing is emitted until the row exists
   * and its blanks are filled; a failure of those steps ends the stream. The bootstrap is the feed's
   * own load, made once its join is confirmed, so the row is read once at sign-in and a change made
   * meanwhile (the registration screen writing the row) is not missed.
   */
  watchOrBootstrapUser(email: string, uid: string): Observable<LiveEvent<AppUser | null>> {
    return defer(() => {
      // Whichever runs first, the feed's load or the read standing in for it, bootstraps; the other
      // only reads.
      let bootstrapped: Promise<RowMap | null> | null = null;
      const bootstrapOnce = (): Promise<RowMap | null> => {
        if (bootstrapped !== null) return bootstrapped.then(() => selectOne(this.client, 'users', 'id', uid));
        bootstrapped = this.bootstrapUser(email, uid);
        return bootstrapped;
      };
      const read = async (): Promise<AppUser | null> => {
        const row = await bootstrapOnce();
        return row === null ? null : AppUser.fromMap(row);
      };
      return this.liveUser(uid, read, bootstrapOnce);
    });
  }

  /** The row as it stands once bootstrapped (null when it could not be read back). */
  private async bootstrapUser(email: string, uid: string): Promise<RowMap | null> {
    // Read raw, because the record trims blanks and fills in a user name; reading it as a record
    // still rejects a malformed row.
    let row = await selectOne(this.client, 'users', 'id', uid);
    if (row === null) {
      const role = await this.inferUserRole(uid);
      const typed = await this.detailsTypedAtSignUp(uid);
      const user = new AppUser({
        uid,
        email,
        username: typed.username ?? AppUser._fallbackUsername(email),
        phoneNumber: typed.phoneNumber ?? '',
        idNumber: '',
        role,
        createdAt: new Date(),
      });
      // The registration screen may be writing this person's row (with the chosen role and phone
      // number) at the same moment: ours must never overwrite it, so a row already there wins.
      unwrap(await this.client.from('users').upsert(user.toMap(), { onConflict: 'id', ignoreDuplicates: true }));
      row = await selectOne(this.client, 'users', 'id', uid);
      if (row === null) return null;
      // A provider who registered and then confirmed by mail gets the empty profile the screen would
      // have saved; the empty profile is never listed until the editor completes it.
      if (typed.registered && role === UserRole.provider && (await this.profiles.getProviderProfile(uid)) === null) {
        await this.profiles.saveProviderProfile(ProviderProfile.empty(uid, user.displayName));
      }
    }
    AppUser.fromMap(row);

    const blank = (value: unknown): boolean => (typeof value === 'string' ? value.trim() === '' : value == null);
    const changes: Record<string, string> = {};
    const givenEmail = email.trim();
    if (blank(row.email) && givenEmail !== '') changes.email = givenEmail;
    // Writing "" over a stored "" would change nothing.
    if (blank(row.phone_number) && row.phone_number !== '') changes.phone_number = '';
    if (blank(row.id_number) && row.id_number !== '') changes.id_number = '';
    if (Object.keys(changes).length === 0) return row;
    unwrap(await this.client.from('users').update(changes).eq('id', uid));
    return { ...row, ...changes };
  }

  /**
   * The role chosen at sign-up when the account carries it (a sign-up that had to wait for an e-mail
   * confirmation could not write the row); otherwise a person with a provider profile is a provider,
   * and anyone else, or any doubt, a client.
   */
  async inferUserRole(uid: string): Promise<UserRole> {
    const chosen = await this.roleChosenAtSignUp(uid);
    if (chosen !== null) return chosen;
    try {
      return (await this.profiles.getProviderProfile(uid)) !== null ? UserRole.provider : UserRole.client;
    } catch {
      return UserRole.client;
    }
  }

  private async roleChosenAtSignUp(uid: string): Promise<UserRole | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (user?.id !== uid) return null;
      const role: unknown = user.user_metadata?.role;
      // Never the administrator role, whatever the metadata says.
      return role === UserRole.client || role === UserRole.provider ? role : null;
    } catch {
      return null;
    }
  }

  /** The name and phone number the registration form sent along with the sign-up, if any. */
  private async detailsTypedAtSignUp(
    uid: string,
  ): Promise<{ registered: boolean; username?: string; phoneNumber?: string }> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (user?.id !== uid) return { registered: false };
      const metadata: Record<string, unknown> = user.user_metadata ?? {};
      const text = (value: unknown): string | undefined =>
        typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
      return {
        registered: metadata.role === UserRole.client || metadata.role === UserRole.provider,
        username: text(metadata.username),
        phoneNumber: text(metadata.phone_number),
      };
    } catch {
      return { registered: false };
    }
  }

  watchAllUsers(): Observable<LiveEvent<AppUser[]>> {
    const map = (rows: Rows): AppUser[] =>
      newestCreatedFirst(readEachRow(rows, 'users', (row) => AppUser.fromMap(row)));
    return liveTable(this.client, 'users', null, map, async () => map(await selectRows(this.client, 'users')));
  }
}
