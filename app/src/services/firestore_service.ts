// Every table read, live query and write of the app, on the one shared backend client. Each table has
// its own module under `tables/`; this class is the one face the providers and screens use.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Observable, SchedulerLike } from 'rxjs';

import type { AppMediaConfig } from '../models/app_media_config';
import type { AppNotification } from '../models/app_notification';
import { AppUser, type UserRole } from '../models/app_user';
import type { Booking, BookingStatus } from '../models/booking';
import type { LiveLocation } from '../models/live_location';
import type { PaymentRecord } from '../models/payment_record';
import type { ProviderProfile } from '../models/provider_profile';
import type { RowMap } from '../models/row_fields';
import { type AdminDashboard, adminDashboardFeed, readAdminDashboard } from './admin_dashboard_feed';
import { bookingIdsFor } from './commission_ledger';
import { isMissingColumnError, isMissingTableError, isRlsError } from './firestore_errors';
import { type LiveEvent, streamWithRealtimeFallback } from './live_query';
import { filterAndSortProviders } from './provider_feed';
import { AppMediaTable } from './tables/app_media_table';
import { BookingsTable, bookingListSelect, mapBookingsRows } from './tables/bookings_table';
import { LiveLocationsTable } from './tables/live_locations_table';
import { NotificationsTable } from './tables/notifications_table';
import { PaymentsTable } from './tables/payments_table';
import { ProviderProfilesTable } from './tables/provider_profiles_table';
import type { Rows } from './tables/table_access';
import { type UserFieldChanges, UsersTable } from './tables/users_table';

export { appMediaMessages, appMediaSaveMessage, mediaConfigKeepMs } from './tables/app_media_table';
export type { UserFieldChanges } from './tables/users_table';

export class FirestoreService {
  private readonly profiles: ProviderProfilesTable;
  private readonly users: UsersTable;
  private readonly bookings: BookingsTable;
  private readonly liveLocations: LiveLocationsTable;
  private readonly payments: PaymentsTable;
  private readonly notifications: NotificationsTable;
  private readonly appMedia: AppMediaTable;

  constructor(private readonly client: SupabaseClient) {
    this.profiles = new ProviderProfilesTable(client);
    this.users = new UsersTable(client, this.profiles);
    this.bookings = new BookingsTable(client);
    this.liveLocations = new LiveLocationsTable(client);
    this.payments = new PaymentsTable(client);
    this.notifications = new NotificationsTable(client);
    this.appMedia = new AppMediaTable(client);
  }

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

  /** Profile rows with what the person may see of the providers' private values. */
  withPrivateDetails(rows: Rows): Promise<Rows> {
    return this.profiles.withPrivateDetails(rows);
  }

  // ---------------------------------------------------------------------------------------------
  // users
  // ---------------------------------------------------------------------------------------------

  /** The person's own row, or what another party of a booking may see of theirs. */
  getUser(uid: string): Promise<AppUser | null> {
    return this.users.getUser(uid);
  }

  upsertUser(user: AppUser): Promise<void> {
    return this.users.upsertUser(user);
  }

  /** Changes only the given columns of the person's row (never a whole-row write). */
  updateUserFields(uid: string, changes: UserFieldChanges): Promise<void> {
    return this.users.updateUserFields(uid, changes);
  }

  watchUser(uid: string): Observable<LiveEvent<AppUser | null>> {
    return this.users.watchUser(uid);
  }

  /** The signed-in person's row, created on the first sign-in. */
  watchOrBootstrapUser(email: string, uid: string): Observable<LiveEvent<AppUser | null>> {
    return this.users.watchOrBootstrapUser(email, uid);
  }

  /** The role chosen at sign-up, else provider for a person with a profile, else client. */
  _inferUserRole(uid: string): Promise<UserRole> {
    return this.users.inferUserRole(uid);
  }

  _fallbackUsername(email: string): string {
    return AppUser._fallbackUsername(email);
  }

  watchAllUsers(): Observable<LiveEvent<AppUser[]>> {
    return this.users.watchAllUsers();
  }

  // ---------------------------------------------------------------------------------------------
  // provider_profiles
  // ---------------------------------------------------------------------------------------------

  getProviderProfile(providerId: string): Promise<ProviderProfile | null> {
    return this.profiles.getProviderProfile(providerId);
  }

  watchProviderProfile(providerId: string): Observable<LiveEvent<ProviderProfile | null>> {
    return this.profiles.watchProviderProfile(providerId);
  }

  saveProviderProfile(profile: ProviderProfile): Promise<void> {
    return this.profiles.saveProviderProfile(profile);
  }

  setProviderVerificationStatus(providerId: string, isVerified: boolean): Promise<void> {
    return this.profiles.setProviderVerificationStatus(providerId, isVerified);
  }

  watchProviders(search: string): Observable<LiveEvent<ProviderProfile[]>> {
    return this.profiles.watchProviders(search);
  }

  _fetchProviders(query: string): Promise<ProviderProfile[]> {
    return this.profiles.fetchProviders(query);
  }

  static _filterAndSortProviders(query: string, rows: Rows): ProviderProfile[] {
    return filterAndSortProviders(query, rows);
  }

  watchAllProviderProfiles(): Observable<LiveEvent<ProviderProfile[]>> {
    return this.profiles.watchAllProviderProfiles();
  }

  // ---------------------------------------------------------------------------------------------
  // bookings
  // ---------------------------------------------------------------------------------------------

  static _mapBookingsRows(rows: Rows): Booking[] {
    return mapBookingsRows(rows);
  }

  /** The computed fields of a booking row that name its people (and the phone, once accepted). */
  static readonly bookingListSelect = bookingListSelect;

  /** The new booking's id as the backend assigned it, or the booking's own when it carries one. */
  createBooking(booking: Booking): Promise<string> {
    return this.bookings.createBooking(booking);
  }

  getBooking(bookingId: string): Promise<Booking | null> {
    return this.bookings.getBooking(bookingId);
  }

  updateBookingStatus(bookingId: string, status: BookingStatus, respondedAt: Date): Promise<void> {
    return this.bookings.updateBookingStatus(bookingId, status, respondedAt);
  }

  getClientBookings(clientId: string): Promise<Booking[]> {
    return this.bookings.getClientBookings(clientId);
  }

  watchClientBookings(clientId: string): Observable<LiveEvent<Booking[]>> {
    return this.bookings.watchClientBookings(clientId);
  }

  getProviderBookings(providerId: string, status: BookingStatus): Promise<Booking[]> {
    return this.bookings.getProviderBookings(providerId, status);
  }

  watchProviderBookings(providerId: string, status: BookingStatus): Observable<LiveEvent<Booking[]>> {
    return this.bookings.watchProviderBookings(providerId, status);
  }

  watchAllBookings(): Observable<LiveEvent<Booking[]>> {
    return this.bookings.watchAllBookings();
  }

  // ---------------------------------------------------------------------------------------------
  // live_locations
  // ---------------------------------------------------------------------------------------------

  getLiveLocation(userId: string): Promise<LiveLocation | null> {
    return this.liveLocations.getLiveLocation(userId);
  }

  /** The shared position, then, when asked, the person's own provider profile's coordinates. */
  updateLiveLocation(syncProviderProfile: boolean, userId: string, latitude: number, longitude: number): Promise<void> {
    return this.liveLocations.updateLiveLocation(syncProviderProfile, userId, latitude, longitude);
  }

  watchLiveLocation(userId: string): Observable<LiveEvent<LiveLocation | null>> {
    return this.liveLocations.watchLiveLocation(userId);
  }

  // ---------------------------------------------------------------------------------------------
  // payments (read only) and the administrator's dashboard
  // ---------------------------------------------------------------------------------------------

  static bookingIdsFor(row: RowMap): string[] {
    return bookingIdsFor(row);
  }

  getCommissionPaymentForBooking(bookingId: string): Promise<PaymentRecord | null> {
    return this.payments.getCommissionPaymentForBooking(bookingId);
  }

  getProviderCommissionPayments(providerId: string): Promise<PaymentRecord[]> {
    return this.payments.getProviderCommissionPayments(providerId);
  }

  watchProviderCommissionPayments(providerId: string): Observable<LiveEvent<PaymentRecord[]>> {
    return this.payments.watchProviderCommissionPayments(providerId);
  }

  watchAllPayments(): Observable<LiveEvent<PaymentRecord[]>> {
    return this.payments.watchAllPayments();
  }

  /**
   * The administrator's dashboard for `search`, answered by the database and asked again after changes
   * of the tables it counts; polled while realtime is not delivering.
   */
  watchAdminDashboard(search: string): Observable<LiveEvent<AdminDashboard>> {
    const read = () => readAdminDashboard(this.client, search);
    return streamWithRealtimeFallback(adminDashboardFeed(this.client, read), read);
  }

  // ---------------------------------------------------------------------------------------------
  // notifications and app_media: both may be missing on an older backend, which then runs without them
  // ---------------------------------------------------------------------------------------------

  getNotifications(userId: string): Promise<AppNotification[]> {
    return this.notifications.getNotifications(userId);
  }

  watchNotifications(userId: string): Observable<LiveEvent<AppNotification[]>> {
    return this.notifications.watchNotifications(userId);
  }

  markNotificationRead(notificationId: string): Promise<void> {
    return this.notifications.markNotificationRead(notificationId);
  }

  markAllNotificationsRead(userId: string): Promise<void> {
    return this.notifications.markAllNotificationsRead(userId);
  }

  getAppMediaConfig(id: string): Promise<AppMediaConfig | null> {
    return this.appMedia.getAppMediaConfig(id);
  }

  /** One live query per configuration id and client, shared by every screen that shows it. */
  watchAppMediaConfig(id: string): Observable<LiveEvent<AppMediaConfig | null>> {
    return this.appMedia.watchAppMediaConfig(id);
  }

  upsertAppMediaConfig(config: AppMediaConfig): Promise<void> {
    return this.appMedia.upsertAppMediaConfig(config);
  }
}
