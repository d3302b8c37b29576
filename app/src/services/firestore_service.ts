// Every table read, live query and write of the app, on the one shared backend client.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type Observable,
  ReplaySubject,
  type SchedulerLike,
  catchError,
  concatMap,
  defer,
  from,
  map as mapRows,
  of,
  share,
  takeWhile,
  throwError,
  timer,
} from 'rxjs';

import { AppMediaConfig } from '../models/app_media_config';
import { AppNotification } from '../models/app_notification';
import { AppUser, UserRole } from '../models/app_user';
import { Booking, type BookingStatus } from '../models/booking';
import { LiveLocation } from '../models/live_location';
import { PaymentRecord } from '../models/payment_record';
import { ProviderProfile } from '../models/provider_profile';
import { type RowMap, anyText, isStringMap } from '../models/row_fields';
import { toIso8601Utc } from '../utils/date_parser';
import { type AdminDashboard, adminDashboardFeed, readAdminDashboard } from './admin_dashboard_feed';
import { bookingIdsFor } from './commission_ledger';
import { isMissingColumnError, isMissingTableError, isRlsError } from './firestore_errors';
import { type LiveEvent, liveValue, streamWithRealtimeFallback } from './live_query';
import { readEachRow } from './row_reader';
import { ProviderFeed, filterAndSortProviders, providerQuery } from './provider_feed';
import {
  type TableChange,
  type TableFeedFilter,
  applyTableChange,
  realtimeTableChanges,
  realtimeTableFeed,
} from './realtime_table_feed';

type Rows = readonly RowMap[];

/** How long a configuration nobody shows any more stays followed, in case the next screen shows it. */
export const mediaConfigKeepMs = 5000;
const sharedMediaConfigs = new WeakMap<SupabaseClient, Map<string, Observable<LiveEvent<AppMediaConfig | null>>>>();

/** A query result of the client: the backend's own error object is what reaches the caller. */
interface Result<T> {
  readonly data: T | null;
  readonly error: unknown;
}

function unwrap<T>(result: Result<T>): T | null {
  if (result.error) throw result.error;
  return result.data;
}

const rowsOf = (result: Result<unknown>): Rows => {
  const data = unwrap(result);
  return Array.isArray(data) ? (data as Rows) : [];
};

const idOf = (row: RowMap): string => anyText(row.id) ?? '';

const newestCreatedFirst = <T extends { readonly createdAt: Date }>(items: T[]): T[] =>
  items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

const debugLog = (line: string): void => {
  console.debug(line);
};

export const appMediaMessages = {
  missingTable: 'App media setup requires a database migration. Please add the app_media table.',
  missingSteps: 'Commission help steps require a database migration. Please add a steps jsonb column to app_media.',
  missingShare:
    'Share settings require a database migration. Please add share_title, share_message, and share_url columns to app_media.',
  missingMethodToggles:
    'Payment method toggles require a database migration. Please add enable_braintree, enable_paypal, and enable_mpesa columns to app_media.',
  rls: 'App media updates require an admin account and storage policies. Ensure your user role is admin and the latest RLS policies are applied.',
} as const;

/** The migration or permission a failed configuration save points to, or null to pass the error on. */
export function appMediaSaveMessage(error: unknown): string | null {
  const missingColumn = (...columns: string[]): boolean =>
    columns.some((column) => isMissingColumnError(error, column));
  if (isMissingTableError(error, 'app_media')) return appMediaMessages.missingTable;
  if (missingColumn('steps')) return appMediaMessages.missingSteps;
  if (missingColumn('share_title', 'share_message', 'share_url')) return appMediaMessages.missingShare;
  if (missingColumn('enable_braintree', 'enable_paypal', 'enable_mpesa')) return appMediaMessages.missingMethodToggles;
  if (isRlsError(error)) return appMediaMessages.rls;
  return null;
}

/** The columns of a user row that the person may change; absent ones stay as they are. */
export interface UserFieldChanges {
  readonly username?: string;
  readonly phoneNumber?: string;
  readonly idNumber?: string;
}

export class FirestoreService {
  constructor(private readonly client: SupabaseClient) {}

  // ---------------------------------------------------------------------------------------------
  // Shared helpers
  // ---------------------------------------------------------------------------------------------

  static _streamWithRealtimeFallback<T>(
    feed: Observable<T>,
    read: () => Promise<T>,
    scheduler?: SchedulerLike,
  ): Observable<LiveEvent<T>> {
    return streamWithRealtimeFallback(feed, read, scheduler);
  }

  static _isRlsError(error: unknown): boolean {
    return isRlsError(error);
  }

  static _isMissingColumnError(error: unknown, column: string): boolean {
    return isMissingColumnError(error, column);
  }

  static _isMissingTableError(error: unknown, table: string): boolean {
    return isMissingTableError(error, table);
  }

  /** A live query of `table` (optionally narrowed by one equality), both pieces mapped by `map`. */
  private live<T>(
    table: string,
    filter: TableFeedFilter | null,
    map: (rows: Rows) => T,
    read: () => Promise<T>,
  ): Observable<LiveEvent<T>> {
    const feed = realtimeTableFeed(this.client, { table, filter, map });
    return FirestoreService._streamWithRealtimeFallback(feed, read);
  }

  /**
   * The changes of provider profiles. Their rows carry no phone, no identity document and a rounded
   * position; each row is completed with the private details the person may see as it arrives, so a
   * change asks for the details of the changed row only.
   */
  private profileChanges(filter: TableFeedFilter | null): Observable<TableChange> {
    return realtimeTableChanges(this.client, { table: 'provider_profiles', filter }).pipe(
      concatMap(async (change): Promise<TableChange> => {
        if (change.kind === 'load') {
          const merged = await this.withPrivateDetails(change.rows.map(([, row]) => row));
          return { kind: 'load', rows: change.rows.map(([key], index) => [key, merged[index]] as const) };
        }
        if (change.kind === 'set') {
          const [row] = await this.withPrivateDetails([change.row]);
          return { kind: 'set', key: change.key, row };
        }
        return change;
      }),
    );
  }

  /** A live query of provider profiles, the current rows (with their private details) mapped by `map`. */
  private liveProfiles<T>(
    filter: TableFeedFilter | null,
    map: (rows: Rows) => T,
    read: () => Promise<T>,
  ): Observable<LiveEvent<T>> {
    const feed = defer(() => {
      const rows = new Map<string, RowMap>();
      return this.profileChanges(filter).pipe(
        mapRows((change) => {
          applyTableChange(rows, change);
          return map([...rows.values()]);
        }),
      );
    });
    return FirestoreService._streamWithRealtimeFallback(feed, read);
  }

  /**
   * Profile rows with what the person may see of the providers' private values: their own and, for
   * an administrator, everyone's; the phone for the client of an accepted booking; the exact position
   * for the client of a pending or accepted booking. A backend without the procedure gives the rows
   * as they are.
   */
  async withPrivateDetails(rows: Rows): Promise<Rows> {
    const ids = rows.map(idOf).filter((id) => id !== '');
    if (ids.length === 0) return rows;
    const { data, error } = await this.client.rpc('provider_private_details', { p_ids: ids });
    if (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'PGRST202' || code === '42883') return rows;
      throw error;
    }
    const details = new Map<string, RowMap>();
    for (const detail of Array.isArray(data) ? (data as Rows) : []) details.set(idOf(detail), detail);
    return rows.map((row) => {
      const detail = details.get(idOf(row));
      if (detail === undefined) return row;
      const phone = anyText(detail.phone_number) ?? '';
      return {
        ...row,
        phone_number: phone !== '' ? phone : row.phone_number,
        id_document_url: detail.id_document_url ?? row.id_document_url,
        latitude: detail.latitude ?? row.latitude,
        longitude: detail.longitude ?? row.longitude,
      };
    });
  }

  private async selectRows(table: string, column?: string, value?: string): Promise<Rows> {
    let query = this.client.from(table).select('*');
    if (column !== undefined) query = query.eq(column, value);
    return rowsOf(await query);
  }

  private async selectOne(table: string, column: string, value: string): Promise<RowMap | null> {
    const row = unwrap(await this.client.from(table).select('*').eq(column, value).maybeSingle());
    return isStringMap(row) ? row : null;
  }

  // ---------------------------------------------------------------------------------------------
  // users
  // ---------------------------------------------------------------------------------------------

  /**
   * A users row is read by its owner and admins; the other party of a booking is read without e-mail
   * and ID number (and with the phone number only while the booking is accepted).
   */
  async getUser(uid: string): Promise<AppUser | null> {
    const row = (await this.selectOne('users', 'id', uid)) ?? (await this.bookingPartyRow(uid));
    return row === null ? null : AppUser.fromMap(row);
  }

  private async bookingPartyRow(uid: string): Promise<RowMap | null> {
    const { data, error } = await this.client.rpc('booking_party_users', { p_ids: [uid] });
    if (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'PGRST202' || code === '42883') return null;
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
    return FirestoreService._streamWithRealtimeFallback(feed, read);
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
        if (bootstrapped !== null) return bootstrapped.then(() => this.selectOne('users', 'id', uid));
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
    let row = await this.selectOne('users', 'id', uid);
    if (row === null) {
      const role = await this._inferUserRole(uid);
      const typed = await this.detailsTypedAtSignUp(uid);
      const user = new AppUser({
        uid,
        email,
        username: typed.username ?? this._fallbackUsername(email),
        phoneNumber: typed.phoneNumber ?? '',
        idNumber: '',
        role,
        createdAt: new Date(),
      });
      // The registration screen may be writing this person's row (with the chosen role and phone
      // number) at the same moment: ours must never overwrite it, so a row already there wins.
      unwrap(await this.client.from('users').upsert(user.toMap(), { onConflict: 'id', ignoreDuplicates: true }));
      row = await this.selectOne('users', 'id', uid);
      if (row === null) return null;
      // A provider who registered and then confirmed by mail gets the empty profile the screen would
      // have saved; the empty profile is never listed until the editor completes it.
      if (typed.registered && role === UserRole.provider && (await this.getProviderProfile(uid)) === null) {
        await this.saveProviderProfile(ProviderProfile.empty(uid, user.displayName));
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
  async _inferUserRole(uid: string): Promise<UserRole> {
    const chosen = await this.roleChosenAtSignUp(uid);
    if (chosen !== null) return chosen;
    try {
      return (await this.getProviderProfile(uid)) !== null ? UserRole.provider : UserRole.client;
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

  _fallbackUsername(email: string): string {
    return AppUser._fallbackUsername(email);
  }

  // ---------------------------------------------------------------------------------------------
  // provider_profiles
  // ---------------------------------------------------------------------------------------------

  async getProviderProfile(providerId: string): Promise<ProviderProfile | null> {
    const row = await this.selectOne('provider_profiles', 'id', providerId);
    if (row === null) return null;
    const [merged] = await this.withPrivateDetails([row]);
    return ProviderProfile.fromMap(merged);
  }

  watchProviderProfile(providerId: string): Observable<LiveEvent<ProviderProfile | null>> {
    debugLog(`watchProviderProfile: querying for ${providerId}`);
    return this.liveProfiles(
      { column: 'id', value: providerId },
      (rows) => {
        debugLog(`watchProviderProfile stream: got ${rows.length} rows for ${providerId}`);
        if (rows.length === 0) {
          debugLog(`No profile found in database for ${providerId}`);
          return null;
        }
        try {
          const profile = ProviderProfile.fromMap(rows[0]);
          debugLog(`Profile loaded successfully: ${profile.displayName}`);
          return profile;
        } catch (error) {
          debugLog(`ERROR parsing profile data: ${String(error)}`);
          throw error;
        }
      },
      () => {
        debugLog(`Fetching profile (fallback) for ${providerId}`);
        return this.getProviderProfile(providerId);
      },
    );
  }

  async saveProviderProfile(profile: ProviderProfile): Promise<void> {
    unwrap(await this.client.from('provider_profiles').upsert(profile.toMap(), { onConflict: 'id' }));
  }

  async setProviderVerificationStatus(providerId: string, isVerified: boolean): Promise<void> {
    unwrap(
      await this.client
        .from('provider_profiles')
        .upsert(
          { id: providerId, provider_id: providerId, is_verified: isVerified, updated_at: toIso8601Utc(new Date()) },
          { onConflict: 'id' },
        ),
    );
  }

  /** Each change moves one profile in the held list; the list is read and sorted whole only on a (re)join. */
  watchProviders(search: string): Observable<LiveEvent<ProviderProfile[]>> {
    const query = providerQuery(search);
    const feed = defer(() => {
      const providers = new ProviderFeed(query);
      return this.profileChanges(null).pipe(mapRows((change) => providers.apply(change)));
    });
    return FirestoreService._streamWithRealtimeFallback(feed, () => this._fetchProviders(query));
  }

  async _fetchProviders(query: string): Promise<ProviderProfile[]> {
    return FirestoreService._filterAndSortProviders(
      query,
      await this.withPrivateDetails(await this.selectRows('provider_profiles')),
    );
  }

  static _filterAndSortProviders(query: string, rows: Rows): ProviderProfile[] {
    return filterAndSortProviders(query, rows);
  }

  watchAllProviderProfiles(): Observable<LiveEvent<ProviderProfile[]>> {
    const map = (rows: Rows): ProviderProfile[] =>
      readEachRow(rows, 'provider_profiles', (row) => ProviderProfile.fromMap(row)).sort(
        (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
      );
    return this.liveProfiles(null, map, async () =>
      map(await this.withPrivateDetails(await this.selectRows('provider_profiles'))),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // bookings
  // ---------------------------------------------------------------------------------------------

  static _mapBookingsRows(rows: Rows): Booking[] {
    return readEachRow(rows, 'bookings', (row) => Booking.fromMap(idOf(row), { ...row }));
  }

  /** The new booking's id as the backend assigned it; the booking's own id is never sent. */
  /** A booking that carries an id (made by the app) is stored under it; otherwise the backend makes one. */
  async createBooking(booking: Booking): Promise<string> {
    const values = booking.id === '' ? booking.toMap() : { id: booking.id, ...booking.toMap() };
    const row = unwrap(await this.client.from('bookings').insert(values).select().single());
    return isStringMap(row) ? idOf(row) : '';
  }

  async getBooking(bookingId: string): Promise<Booking | null> {
    const row = await this.selectOne('bookings', 'id', bookingId);
    return row === null ? null : Booking.fromMap(bookingId, { ...row });
  }

  async updateBookingStatus(bookingId: string, status: BookingStatus, respondedAt: Date): Promise<void> {
    unwrap(
      await this.client
        .from('bookings')
        .update({ status, responded_at: toIso8601Utc(respondedAt) })
        .eq('id', bookingId),
    );
  }

  /** The computed fields of a booking row that name its people (and the phone, once accepted). */
  static readonly bookingListSelect = '*,client_name,provider_name,party_phone';

  // Set once a backend turned the computed fields down: its lists are read bare from then on.
  private bookingPartiesMissing = false;

  /**
   * Booking rows with their people, in one read: a list never asks for each row's profile or user
   * apart. A backend without the computed fields gives the bare rows.
   */
  private async readBookingRows(filter: TableFeedFilter | null): Promise<Rows> {
    const read = (select: string) => {
      let query = this.client.from('bookings').select(select);
      if (filter !== null) query = query.eq(filter.column, filter.value);
      return query;
    };
    if (!this.bookingPartiesMissing) {
      const result = await read(FirestoreService.bookingListSelect);
      const missing =
        result.error !== null &&
        ['client_name', 'provider_name', 'party_phone'].some((column) => isMissingColumnError(result.error, column));
      if (!missing) return rowsOf(result);
      this.bookingPartiesMissing = true;
    }
    return rowsOf(await read('*'));
  }

  /**
   * A live booking list whose rows carry their people. A change comes as the bare row, so the changed
   * row alone is read again: an acceptance changes the phone the other party may see.
   */
  private liveBookings<T>(filter: TableFeedFilter, map: (rows: Rows) => T): Observable<LiveEvent<T>> {
    const feed = defer(() => {
      const rows = new Map<string, RowMap>();
      return realtimeTableChanges(this.client, {
        table: 'bookings',
        filter,
        load: () => this.readBookingRows(filter),
      }).pipe(
        concatMap(async (change): Promise<TableChange> => {
          if (change.kind !== 'set') return change;
          // A failed read keeps the list alive with the bare row, whose cards then read their people.
          const fresh = await this.readBookingRows({ column: 'id', value: change.key }).then(
            ([row]) => row,
            () => undefined,
          );
          return { kind: 'set', key: change.key, row: fresh ?? change.row };
        }),
        mapRows((change) => {
          applyTableChange(rows, change);
          return map([...rows.values()]);
        }),
      );
    });
    return FirestoreService._streamWithRealtimeFallback(feed, async () => map(await this.readBookingRows(filter)));
  }

  async getClientBookings(clientId: string): Promise<Booking[]> {
    return FirestoreService._mapBookingsRows(await this.readBookingRows({ column: 'client_id', value: clientId }));
  }

  watchClientBookings(clientId: string): Observable<LiveEvent<Booking[]>> {
    return this.liveBookings({ column: 'client_id', value: clientId }, (rows) =>
      newestCreatedFirst(FirestoreService._mapBookingsRows(rows)),
    );
  }

  async getProviderBookings(providerId: string, status: BookingStatus): Promise<Booking[]> {
    const rows = await this.readBookingRows({ column: 'provider_id', value: providerId });
    return FirestoreService._mapBookingsRows(rows).filter((booking) => booking.status === status);
  }

  watchProviderBookings(providerId: string, status: BookingStatus): Observable<LiveEvent<Booking[]>> {
    const earliestFirst = (bookings: Booking[]): Booking[] =>
      bookings.sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
    return this.liveBookings({ column: 'provider_id', value: providerId }, (rows) =>
      earliestFirst(FirestoreService._mapBookingsRows(rows).filter((booking) => booking.status === status)),
    );
  }

  watchAllBookings(): Observable<LiveEvent<Booking[]>> {
    const map = (rows: Rows): Booking[] => newestCreatedFirst(FirestoreService._mapBookingsRows(rows));
    return this.live('bookings', null, map, async () => map(await this.selectRows('bookings')));
  }

  // ---------------------------------------------------------------------------------------------
  // live_locations and the administrator's user list
  // ---------------------------------------------------------------------------------------------

  async getLiveLocation(userId: string): Promise<LiveLocation | null> {
    const row = await this.selectOne('live_locations', 'id', userId);
    return row === null ? null : LiveLocation.fromMap(row);
  }

  /**
   * The user's shared position, then, when asked, the coordinates of their own provider profile, with one
   * time stamp for both; a failed position write skips the profile write.
   */
  async updateLiveLocation(
    syncProviderProfile: boolean,
    userId: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    const now = toIso8601Utc(new Date());
    unwrap(
      await this.client
        .from('live_locations')
        .upsert({ id: userId, user_id: userId, latitude, longitude, updated_at: now }, { onConflict: 'id' }),
    );
    if (!syncProviderProfile) return;
    // Only a profile that exists follows the position: creating one here would hand a provider who
    // has not filled in the editor yet a nameless listing, and the router would skip the editor.
    unwrap(
      await this.client.from('provider_profiles').update({ latitude, longitude, updated_at: now }).eq('id', userId),
    );
  }

  watchLiveLocation(userId: string): Observable<LiveEvent<LiveLocation | null>> {
    return this.live(
      'live_locations',
      { column: 'id', value: userId },
      (rows) => (rows.length === 0 ? null : LiveLocation.fromMap(rows[0])),
      () => this.getLiveLocation(userId),
    );
  }

  watchAllUsers(): Observable<LiveEvent<AppUser[]>> {
    const map = (rows: Rows): AppUser[] =>
      newestCreatedFirst(readEachRow(rows, 'users', (row) => AppUser.fromMap(row)));
    return this.live('users', null, map, async () => map(await this.selectRows('users')));
  }

  // ---------------------------------------------------------------------------------------------
  // payments: the commission ledger
  // ---------------------------------------------------------------------------------------------

  static bookingIdsFor(row: RowMap): string[] {
    return bookingIdsFor(row);
  }

  // The ledger itself (opening, extending and merging commission payments) is the database's:
  // people only read payments.

  /** The commission payment whose `booking_id` is the booking; absent on a table without that column. */
  async getCommissionPaymentForBooking(bookingId: string): Promise<PaymentRecord | null> {
    let row: RowMap | null;
    try {
      row = await this.selectOne('payments', 'booking_id', bookingId);
    } catch (error) {
      if (isMissingColumnError(error, 'booking_id')) return null;
      throw error;
    }
    if (row === null) return null;
    const payment = PaymentRecord.fromMap(idOf(row), row);
    return payment.isCommission ? payment : null;
  }

  private static commissionPaymentsOf(rows: Rows, providerId: string): PaymentRecord[] {
    return newestCreatedFirst(
      rows
        .filter((row) => anyText(row.provider_id) === providerId)
        .map((row) => PaymentRecord.fromMap(idOf(row), row))
        .filter((payment) => payment.isCommission),
    );
  }

  async getProviderCommissionPayments(providerId: string): Promise<PaymentRecord[]> {
    const rows = await this.selectRows('payments', 'provider_id', providerId);
    return FirestoreService.commissionPaymentsOf(rows, providerId);
  }

  /** The feed follows the whole table; the provider's rows are picked out in the app. */
  watchProviderCommissionPayments(providerId: string): Observable<LiveEvent<PaymentRecord[]>> {
    return this.live(
      'payments',
      null,
      (rows) => FirestoreService.commissionPaymentsOf(rows, providerId),
      () => this.getProviderCommissionPayments(providerId),
    );
  }

  /**
   * The administrator's dashboard for `search`, answered by the database and asked again after changes
   * of the tables it counts; polled while realtime is not delivering.
   */
  watchAdminDashboard(search: string): Observable<LiveEvent<AdminDashboard>> {
    const read = () => readAdminDashboard(this.client, search);
    return FirestoreService._streamWithRealtimeFallback(adminDashboardFeed(this.client, read), read);
  }

  watchAllPayments(): Observable<LiveEvent<PaymentRecord[]>> {
    const map = (rows: Rows): PaymentRecord[] =>
      newestCreatedFirst(readEachRow(rows, 'payments', (row) => PaymentRecord.fromMap(idOf(row), row)));
    return this.live('payments', null, map, async () => map(await this.selectRows('payments')));
  }

  // ---------------------------------------------------------------------------------------------
  // notifications and app_media: both may be missing on an older backend, which then runs without them
  // ---------------------------------------------------------------------------------------------

  private static notificationsOf(rows: Rows): AppNotification[] {
    return newestCreatedFirst(readEachRow(rows, 'notifications', (row) => AppNotification.fromMap(idOf(row), row)));
  }

  async getNotifications(userId: string): Promise<AppNotification[]> {
    try {
      return FirestoreService.notificationsOf(await this.selectRows('notifications', 'user_id', userId));
    } catch (error) {
      if (isMissingTableError(error, 'notifications')) return [];
      throw error;
    }
  }

  watchNotifications(userId: string): Observable<LiveEvent<AppNotification[]>> {
    return this.liveOnOptionalTable(
      'notifications',
      { column: 'user_id', value: userId },
      (rows) => FirestoreService.notificationsOf(rows),
      async () => FirestoreService.notificationsOf(await this.selectRows('notifications', 'user_id', userId)),
      [],
    );
  }

  async markNotificationRead(notificationId: string): Promise<void> {
    const result = await this.client
      .from('notifications')
      .update({ is_read: true, read_at: toIso8601Utc(new Date()) })
      .eq('id', notificationId);
    FirestoreService.unlessTableMissing(result, 'notifications');
  }

  async markAllNotificationsRead(userId: string): Promise<void> {
    const result = await this.client
      .from('notifications')
      .update({ is_read: true, read_at: toIso8601Utc(new Date()) })
      .eq('user_id', userId)
      .eq('is_read', false);
    FirestoreService.unlessTableMissing(result, 'notifications');
  }

  /** Throws the result's error, unless it only says that the table is not there. */
  private static unlessTableMissing(result: Result<unknown>, table: string): void {
    if (result.error && !isMissingTableError(result.error, table)) throw result.error;
  }

  async getAppMediaConfig(id: string): Promise<AppMediaConfig | null> {
    try {
      const row = await this.selectOne('app_media', 'id', id);
      return row === null ? null : AppMediaConfig.fromMap(id, row);
    } catch (error) {
      if (isMissingTableError(error, 'app_media')) return null;
      throw error;
    }
  }

  /**
   * One live query per configuration id and client, shared by every screen that shows it and kept
   * for a few seconds after the last one leaves, so that a screen replacing another (the sign-in
   * screen by the home screen, both showing the featured media) does not join and read it again.
   */
  watchAppMediaConfig(id: string): Observable<LiveEvent<AppMediaConfig | null>> {
    let byId = sharedMediaConfigs.get(this.client);
    if (byId === undefined) {
      byId = new Map();
      sharedMediaConfigs.set(this.client, byId);
    }
    let shared = byId.get(id);
    if (shared === undefined) {
      shared = this.liveAppMediaConfig(id).pipe(
        share({
          connector: () => new ReplaySubject<LiveEvent<AppMediaConfig | null>>(1),
          resetOnRefCountZero: () => timer(mediaConfigKeepMs),
        }),
      );
      byId.set(id, shared);
    }
    return shared;
  }

  private liveAppMediaConfig(id: string): Observable<LiveEvent<AppMediaConfig | null>> {
    return this.liveOnOptionalTable(
      'app_media',
      { column: 'id', value: id },
      (rows) => (rows.length === 0 ? null : AppMediaConfig.fromMap(id, rows[0])),
      async () => {
        const row = await this.selectOne('app_media', 'id', id);
        return row === null ? null : AppMediaConfig.fromMap(id, row);
      },
      null,
    );
  }

  /**
   * A live query on a table an older backend may not have: there the first read yields `absent` and
   * the query ends, instead of polling a table that is not there every few seconds.
   */
  private liveOnOptionalTable<T>(
    table: string,
    filter: TableFeedFilter,
    map: (rows: Rows) => T,
    read: () => Promise<T>,
    absent: T,
  ): Observable<LiveEvent<T>> {
    return defer(() => {
      let missing = false;
      const guardedRead = async (): Promise<T> => {
        try {
          return await read();
        } catch (error) {
          if (!isMissingTableError(error, table)) throw error;
          missing = true;
          return absent;
        }
      };
      return this.live(table, filter, map, guardedRead).pipe(
        takeWhile((event) => !(missing && event.kind === 'value' && event.value === absent), true),
        // The feed's own load meets the missing table first, when its join came up.
        catchError((error: unknown) =>
          isMissingTableError(error, table) ? of(liveValue(absent)) : throwError(() => error),
        ),
      );
    });
  }

  async upsertAppMediaConfig(config: AppMediaConfig): Promise<void> {
    const { error } = await this.client.from('app_media').upsert(config.toMap(), { onConflict: 'id' });
    if (!error) return;
    const message = appMediaSaveMessage(error);
    throw message === null ? error : new Error(message);
  }
}
