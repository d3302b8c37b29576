// The administrator's dashboard as the database answers it (`admin_dashboard`), asked again whenever
// any of the tables it counts changes. The whole tables never come to the phone: the realtime feeds
// only say that something changed, and one answer carries the metrics, the counts after the search
// and the rows the dashboard lists.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Observable, type SchedulerLike, type Subscription, asyncScheduler, defer, merge } from 'rxjs';

import { AppUser } from '../models/app_user';
import { Booking } from '../models/booking';
import { PaymentRecord } from '../models/payment_record';
import { ProviderProfile } from '../models/provider_profile';
import { type RowMap, anyText, isStringMap } from '../models/row_fields';
import type { AdminMetrics } from '../screens/admin/admin_texts';
import { type TableChange, realtimeTableChanges } from './realtime_table_feed';
import { readEachRow } from './row_reader';

export interface AdminDashboard {
  readonly metrics: AdminMetrics;
  /** How many users, bookings and payments the search finds, beyond the rows listed. */
  readonly counts: { readonly users: number; readonly bookings: number; readonly payments: number };
  readonly waiting: readonly ProviderProfile[];
  readonly verified: readonly ProviderProfile[];
  readonly bookings: readonly Booking[];
  readonly payments: readonly PaymentRecord[];
  readonly users: readonly AppUser[];
  /** The people the listed rows name, by id. */
  readonly people: ReadonlyMap<string, AppUser>;
}

/** The tables whose changes can change the answer. */
export const adminDashboardTables = ['users', 'provider_profiles', 'bookings', 'payments'] as const;

/** A burst of changes (a booking accepted writes a booking and a payment) is answered once. */
export const adminDashboardDebounceMs = 400;

const whole = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};

const rowsOf = (value: unknown): RowMap[] => (Array.isArray(value) ? value.filter(isStringMap) : []);
const idOf = (row: RowMap): string => anyText(row.id) ?? '';

/** Reads the function's answer; a field missing from it reads as empty or zero. */
export function parseAdminDashboard(data: unknown): AdminDashboard {
  const answer: RowMap = isStringMap(data) ? data : {};
  const metrics: RowMap = isStringMap(answer.metrics) ? answer.metrics : {};
  const counts: RowMap = isStringMap(answer.counts) ? answer.counts : {};
  const profiles = (value: unknown) =>
    readEachRow(rowsOf(value), 'provider_profiles', (row) => ProviderProfile.fromMap(row));
  const people = readEachRow(rowsOf(answer.people), 'users', (row) => AppUser.fromMap(row));
  return {
    metrics: {
      users: whole(metrics.users),
      clients: whole(metrics.clients),
      providers: whole(metrics.providers),
      profiles: whole(metrics.profiles),
      verifiedProfiles: whole(metrics.verified_profiles),
      waitingProfiles: whole(metrics.waiting_profiles),
      bookings: whole(metrics.bookings),
      pendingBookings: whole(metrics.pending_bookings),
      completedBookings: whole(metrics.completed_bookings),
      commissionRevenueKes: whole(metrics.commission_revenue_kes),
      successfulPayments: whole(metrics.successful_payments),
      pendingPayments: whole(metrics.pending_payments),
    },
    counts: { users: whole(counts.users), bookings: whole(counts.bookings), payments: whole(counts.payments) },
    waiting: profiles(answer.waiting),
    verified: profiles(answer.verified),
    bookings: readEachRow(rowsOf(answer.bookings), 'bookings', (row) => Booking.fromMap(idOf(row), { ...row })),
    payments: readEachRow(rowsOf(answer.payments), 'payments', (row) => PaymentRecord.fromMap(idOf(row), row)),
    users: readEachRow(rowsOf(answer.users), 'users', (row) => AppUser.fromMap(row)),
    people: new Map(people.map((person) => [person.uid, person])),
  };
}

/** One answer of the database for `search`. */
export async function readAdminDashboard(client: SupabaseClient, search: string): Promise<AdminDashboard> {
  const { data, error } = await client.rpc('admin_dashboard', { p_search: search });
  if (error) throw error;
  return parseAdminDashboard(data);
}

/**
 * The answers while the four tables' feeds are up: the first once every feed has joined (so no change
 * can fall before it), then one after each burst of changes, `debounceMs` after its last change. Reads
 * never overlap: a change during a read asks once more when it is answered, so a busy marketplace
 * still gets answers. Errors of a feed or of a read end it; the live query around it polls.
 */
export function adminDashboardFeed<T>(
  client: SupabaseClient,
  read: () => Promise<T>,
  debounceMs = adminDashboardDebounceMs,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<T> {
  return defer(() =>
    answersOnChanges(
      merge(...adminDashboardTables.map((table) => realtimeTableChanges(client, { table, load: async () => [] }))),
      adminDashboardTables.length,
      read,
      debounceMs,
      scheduler,
    ),
  );
}

/**
 * `read`'s answers for the changes of `feeds` merged feeds: the first once each has delivered its load
 * (joined), then one `debounceMs` after the last change of each burst, reads never overlapping.
 */
export function answersOnChanges<T>(
  changes$: Observable<TableChange>,
  feeds: number,
  read: () => Promise<T>,
  debounceMs: number,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let joined = 0;
    let reading = false;
    let again = false;
    let wait: Subscription | null = null;

    const ask = (): void => {
      wait = null;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      again = false;
      read().then(
        (value) => {
          reading = false;
          if (subscriber.closed) return;
          subscriber.next(value);
          if (again) ask();
        },
        (error: unknown) => subscriber.error(error),
      );
    };

    const changes = changes$.subscribe({
      next: (change) => {
        if (change.kind === 'load') {
          joined += 1;
          if (joined === feeds) ask();
          return;
        }
        // the first answer, once every feed is up, covers what changed before
        if (joined < feeds) return;
        wait?.unsubscribe();
        wait = scheduler.schedule(ask, debounceMs);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });

    return () => {
      wait?.unsubscribe();
      changes.unsubscribe();
    };
  });
}
