// Every named state provider of the app. Services are created once per store from the shared
// backend client and the device facilities; stream providers wrap the live queries and are rebuilt
// (their old query cancelled) when a provider they watch changes, so signing out tears down every
// stream of the previous user.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { type Atom, type Getter, type WritableAtom, atom, createStore } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { atomWithObservable } from 'jotai/vanilla/utils';
import {
  Observable,
  type SchedulerLike,
  catchError,
  concatMap,
  from,
  map,
  merge,
  of,
  switchMap,
  throwError,
  timer,
} from 'rxjs';

import { AppMediaIds, type AppMediaConfig } from '../models/app_media_config';
import type { AppNotification } from '../models/app_notification';
import { type AppUser, UserRole } from '../models/app_user';
import type { Booking } from '../models/booking';
import type { LiveLocation } from '../models/live_location';
import { CommissionSummary, PaymentMethod } from '../models/payment_method';
import type { PaymentRecord } from '../models/payment_record';
import type { ProviderProfile } from '../models/provider_profile';
import type { DevicePlatform } from '../platform/device_platform';
import type { AdminDashboard } from '../services/admin_dashboard_feed';
import { AuthService } from '../services/auth_service';
import { BackendBookingRows, BookingService } from '../services/booking_service';
import { DiscoveryService } from '../services/discovery_service';
import { FirestoreService } from '../services/firestore_service';
import { FunctionsService } from '../services/functions_service';
import { type LiveEvent, liveError, liveValue } from '../services/live_query';
import {
  type LiveLocationSync,
  type LiveLocationWriter,
  LocationService,
  startLiveLocationSync,
} from '../services/location_service';
import { StorageService } from '../services/storage_service';
import { SupabaseService } from '../services/supabase_service';
import { errorSearchText } from '../utils/error_mapper';
import { type AsyncValue, once, stableAtom, streamProvider } from './stream_provider';

const debugLog = (line: string): void => {
  console.debug(line);
};

// ---------------------------------------------------------------------------------------------
// What the run is given: the backend client and the device facilities
// ---------------------------------------------------------------------------------------------

const backendClientOverride = atom<SupabaseClient | null>(null);

/** The shared client of `SupabaseService`, unless a store was given another one (tests). */
export const backendClientProvider: WritableAtom<SupabaseClient, [SupabaseClient], void> = atom(
  (get) => get(backendClientOverride) ?? SupabaseService.client,
  (_get, set, client: SupabaseClient) => set(backendClientOverride, client),
);

const devicePlatformHolder = atom<DevicePlatform | null>(null);

/**
 * The device facilities. They are given at start-up (`createAppStore`) rather than created here, so
 * that this module never loads the Expo modules and runs under Node.
 */
export const devicePlatformProvider: WritableAtom<DevicePlatform, [DevicePlatform], void> = atom(
  (get) => {
    const platform = get(devicePlatformHolder);
    if (platform === null) {
      throw new Error('The device platform was not given: create the store with createAppStore({ platform }).');
    }
    return platform;
  },
  (_get, set, platform: DevicePlatform) => set(devicePlatformHolder, platform),
);

export interface AppStoreOptions {
  readonly platform: DevicePlatform;
  /** Another client than the shared one (tests). */
  readonly client?: SupabaseClient;
}

/** The store the app root hands to jotai's `Provider`. */
export function createAppStore(options: AppStoreOptions): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(devicePlatformProvider, options.platform);
  if (options.client !== undefined) store.set(backendClientProvider, options.client);
  return store;
}

// ---------------------------------------------------------------------------------------------
// Services, one each
// ---------------------------------------------------------------------------------------------

export const firestoreServiceProvider: Atom<FirestoreService> = atom(
  (get) => new FirestoreService(get(backendClientProvider)),
);

/** Discovery a page at a time, and the live rows of the providers a list shows. */
export const discoveryServiceProvider: Atom<DiscoveryService> = atom(
  (get) => new DiscoveryService(get(backendClientProvider)),
);

export const storageServiceProvider: Atom<StorageService> = atom(
  (get) => new StorageService(get(backendClientProvider)),
);

export const functionsServiceProvider: Atom<FunctionsService> = atom(
  (get) => new FunctionsService(get(backendClientProvider)),
);

export const authServiceProvider: Atom<AuthService> = atom((get) => {
  const platform = get(devicePlatformProvider);
  return new AuthService(get(backendClientProvider), {
    googleSignIn: platform.googleSignIn,
    authLinks: platform.authLinks,
  });
});

export const bookingServiceProvider: Atom<BookingService> = atom(
  (get) =>
    new BookingService({
      firestore: get(firestoreServiceProvider),
      auth: get(authServiceProvider),
      functions: get(functionsServiceProvider),
      rows: new BackendBookingRows(get(backendClientProvider)),
    }),
);

export const locationServiceProvider: Atom<LocationService> = atom(
  (get) => new LocationService(get(devicePlatformProvider).location),
);

const isLiveLocationWriter = (value: unknown): value is LiveLocationWriter =>
  typeof (value as Partial<LiveLocationWriter> | null)?.updateLiveLocation === 'function';

const missingWriter: LiveLocationWriter = {
  updateLiveLocation: async () => {
    throw new Error('FirestoreService.updateLiveLocation is not available in this build.');
  },
};

/** Where the location sync writes: the table service (a store may be given another writer). */
export const liveLocationWriterProvider: WritableAtom<LiveLocationWriter, [LiveLocationWriter | null], void> = (() => {
  const override = atom<LiveLocationWriter | null>(null);
  return atom(
    (get) => {
      const given = get(override);
      if (given !== null) return given;
      const firestore: unknown = get(firestoreServiceProvider);
      return isLiveLocationWriter(firestore) ? firestore : missingWriter;
    },
    (_get, set, writer: LiveLocationWriter | null) => set(override, writer),
  );
})();

// ---------------------------------------------------------------------------------------------
// The session and the signed-in user's row
// ---------------------------------------------------------------------------------------------

const sessionRefreshCount = atom(0);

/**
 * Asks `authStateProvider` and `appUserProvider` to rebuild (after a password change, so that the
 * router looks at the recovery state again): `store.set(refreshSessionProviders)` or, in a screen,
 * `useSetAtom(refreshSessionProviders)()`.
 */
export const refreshSessionProviders: WritableAtom<null, [], void> = atom(null, (_get, set) => {
  set(sessionRefreshCount, (count) => count + 1);
});

export const authStateProvider: Atom<AsyncValue<User | null>> = streamProvider((get) => {
  get(sessionRefreshCount);
  return get(authServiceProvider).authStateChanges();
});

interface AuthIdentity {
  readonly id: string;
  readonly email: string;
}

/**
 * Who is signed in, as far as the user row cares. A token refresh delivers a new user object for the
 * same person; that must not restart the row's live query and everything watching it.
 */
const authIdentityProvider: Atom<AuthIdentity | null> = stableAtom(
  (get) => {
    const auth = get(authStateProvider);
    const user = auth.state === 'error' ? null : (auth.value ?? null);
    return user === null ? null : { id: user.id, email: (user.email ?? '').trim() };
  },
  (a, b) => a === b || (a !== null && b !== null && a.id === b.id && a.email === b.email),
);

/** The signed-in user's id, or null while signed out, loading or failed. */
export const authUserIdProvider: Atom<string | null> = atom((get) => get(authIdentityProvider)?.id ?? null);

const isMissingAuthUserError = (error: unknown): boolean => {
  const text = errorSearchText(error);
  return (
    text.includes('users_id_fkey') ||
    (text.includes('foreign key') && text.includes('users') && text.includes('key is not present'))
  );
};

const sameUserRow = (a: AppUser | null, b: AppUser | null): boolean =>
  a === b || (a !== null && b !== null && JSON.stringify(a.toMap()) === JSON.stringify(b.toMap()));

export const appUserProvider: Atom<AsyncValue<AppUser | null>> = streamProvider(
  (get) => {
    get(sessionRefreshCount);
    const identity = get(authIdentityProvider);
    if (identity === null) return once<AppUser | null>(null);
    const auth = get(authServiceProvider);
    const firestore = get(firestoreServiceProvider);
    // The row could not be created because the sign-in behind it is gone: sign out instead of
    // showing an error the person cannot do anything about.
    const signOutInstead = (): LiveEvent<AppUser | null> => {
      debugLog('User bootstrap failed because auth user is missing. Signing out.');
      void auth.signOut().catch(() => undefined);
      return liveValue(null);
    };
    return firestore.watchOrBootstrapUser(identity.email, identity.id).pipe(
      map((event) => (event.kind === 'error' && isMissingAuthUserError(event.error) ? signOutInstead() : event)),
      catchError((error: unknown) => (isMissingAuthUserError(error) ? of(signOutInstead()) : throwError(() => error))),
    );
  },
  { equals: sameUserRow, key: (get) => get(authIdentityProvider)?.id ?? null },
);

/** The user provider failed before it ever had a value. */
export class UserReadFailure {
  constructor(readonly error: unknown) {}
}

const readUser = (value: AsyncValue<AppUser | null>, strict: boolean): AppUser | null | UserReadFailure => {
  if (value.hasValue) return value.value ?? null;
  if (value.state === 'error' && strict) return new UserReadFailure(value.error);
  return null;
};

const sameReading = (a: AppUser | null | UserReadFailure, b: AppUser | null | UserReadFailure): boolean =>
  a === b || (a instanceof UserReadFailure && b instanceof UserReadFailure && a.error === b.error);

/**
 * The strict reading of the signed-in user: absent while loading for the first time, the previous
 * user while reloading, and the provider's own failure when it failed without ever having a value.
 */
export const currentUserStrictProvider: Atom<AppUser | null | UserReadFailure> = stableAtom(
  (get) => readUser(get(appUserProvider), true),
  sameReading,
);

/** The lenient reading: as the strict one, but a failure reads as absent. */
export const currentUserLenientProvider: Atom<AppUser | null> = stableAtom(
  (get) => readUser(get(appUserProvider), false) as AppUser | null,
  (a, b) => a === b,
);

/** Whose data a provider of the signed-in user holds. */
const userKey = (get: Getter): string | null => get(currentUserLenientProvider)?.uid ?? null;

/** A stream provider of the signed-in user's data: after a change of person it reloads from nothing. */
const userStreamProvider = <T>(build: (get: Getter) => Observable<LiveEvent<T>>): Atom<AsyncValue<T>> =>
  streamProvider(build, { key: userKey });

/** A provider of the signed-in user's data: `empty` without a user (no query), or the user's stream. */
const forUser = <T>(
  reading: AppUser | null | UserReadFailure,
  empty: T,
  build: (user: AppUser) => Observable<LiveEvent<T>>,
): Observable<LiveEvent<T>> => {
  if (reading instanceof UserReadFailure) return throwError(() => reading.error);
  if (reading === null) return once(empty);
  return build(reading);
};

// ---------------------------------------------------------------------------------------------
// Marketplace
// ---------------------------------------------------------------------------------------------

/** The discover screen's search text; kept for the whole run, sign-outs included. */
export const providerSearchQueryProvider = atom('');

export const providersFeedProvider: Atom<AsyncValue<ProviderProfile[]>> = streamProvider((get) =>
  get(firestoreServiceProvider).watchProviders(get(providerSearchQueryProvider)),
);

export const providerProfileByIdProvider = atomFamily((providerId: string) =>
  streamProvider<ProviderProfile | null>((get) => get(firestoreServiceProvider).watchProviderProfile(providerId)),
);

export const liveLocationByIdProvider = atomFamily((userId: string) =>
  streamProvider<LiveLocation | null>((get) => get(firestoreServiceProvider).watchLiveLocation(userId)),
);

export const userByIdProvider = atomFamily((userId: string) =>
  streamProvider<AppUser | null>((get) => get(firestoreServiceProvider).watchUser(userId)),
);

/** Any signed-in person's bookings as the client, whatever the role. */
export const clientBookingsProvider: Atom<AsyncValue<Booking[]>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return forUser<Booking[]>(get(currentUserStrictProvider), [], (user) => firestore.watchClientBookings(user.uid));
});

const providerOnly = <T>(get: Getter, empty: T, build: (user: AppUser) => Observable<LiveEvent<T>>) =>
  forUser<T>(get(currentUserStrictProvider), empty, (user) =>
    user.role === UserRole.provider ? build(user) : once(empty),
  );

export const providerPendingBookingsProvider: Atom<AsyncValue<Booking[]>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return providerOnly<Booking[]>(get, [], (user) => firestore.watchProviderBookings(user.uid, 'pending'));
});

/** The provider's accepted bookings. */
export const providerScheduleProvider: Atom<AsyncValue<Booking[]>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return providerOnly<Booking[]>(get, [], (user) => firestore.watchProviderBookings(user.uid, 'accepted'));
});

export const currentProviderProfileProvider: Atom<AsyncValue<ProviderProfile | null>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  const reading = get(currentUserStrictProvider);
  if (reading instanceof UserReadFailure) return throwError(() => reading.error);
  if (reading === null || reading.role !== UserRole.provider) {
    debugLog('Not a provider or no current user. Returning null profile.');
    return once<ProviderProfile | null>(null);
  }
  debugLog(`Watching provider profile for ${reading.uid}`);
  return firestore.watchProviderProfile(reading.uid);
});

// ---------------------------------------------------------------------------------------------
// Commission payments and payment configuration
// ---------------------------------------------------------------------------------------------

export const providerCommissionPaymentsProvider: Atom<AsyncValue<PaymentRecord[]>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return providerOnly<PaymentRecord[]>(get, [], (user) => firestore.watchProviderCommissionPayments(user.uid));
});

/** Counts the pending payments and those already past their due time at `now`. */
export function summarizeCommissions(payments: readonly PaymentRecord[], now: Date = new Date()): CommissionSummary {
  const pending = payments.filter((payment) => payment.isPending);
  const overdue = pending.filter((payment) => payment.expiresAt.getTime() < now.getTime());
  return new CommissionSummary({ pendingCount: pending.length, overdueCount: overdue.length });
}

/** setTimeout's longest delay; a due time further away is looked at again by a later delivery. */
const longestTimerMs = 2_147_483_647;

/**
 * The summary now and again each time one of the pending payments falls due, so the commission lock
 * engages at the due time even when no row changes then.
 */
export function summariesOverTime(
  payments: readonly PaymentRecord[],
  now: () => number = Date.now,
  scheduler?: SchedulerLike,
): Observable<CommissionSummary> {
  const start = now();
  const dueTimes = [
    ...new Set(
      payments
        .filter((payment) => payment.isPending && payment.expiresAt.getTime() >= start)
        .map((payment) => payment.expiresAt.getTime()),
    ),
  ]
    .filter((due) => due - start < longestTimerMs)
    .sort((a, b) => a - b);
  // One millisecond after the due time: a payment is overdue only once its due time has passed.
  const later = dueTimes.map((due) => timer(due - start + 1, scheduler));
  return merge(of(0), ...later).pipe(map(() => summarizeCommissions(payments, new Date(now()))));
}

export const providerCommissionSummaryProvider: Atom<AsyncValue<CommissionSummary>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return providerOnly<CommissionSummary>(get, CommissionSummary.empty(), (user) =>
    firestore
      .watchProviderCommissionPayments(user.uid)
      .pipe(
        switchMap((event) =>
          event.kind === 'value'
            ? summariesOverTime(event.value).pipe(map((summary) => liveValue(summary)))
            : of(event),
        ),
      ),
  );
});

export const paymentMethodsConfigProvider: Atom<AsyncValue<AppMediaConfig | null>> = streamProvider((get) =>
  get(firestoreServiceProvider).watchAppMediaConfig(AppMediaIds.paymentMethods),
);

const allPaymentMethods: readonly PaymentMethod[] = [
  PaymentMethod.paypal,
  PaymentMethod.mpesa,
  PaymentMethod.braintree,
];

/** The methods offered; all three while the configuration is missing, loading or failed. */
export const enabledCommissionPaymentMethodsProvider: Atom<readonly PaymentMethod[]> = atom((get) => {
  const config = get(paymentMethodsConfigProvider);
  const current = config.state === 'error' ? null : (config.value ?? null);
  return current === null ? allPaymentMethods : current.enabledPaymentMethods;
});

/** The checkout help; while its row is missing, the older PayPal / M-Pesa row stands in. */
export const commissionBraintreeCheckoutMediaConfigProvider: Atom<AsyncValue<AppMediaConfig | null>> = streamProvider(
  (get) => {
    const firestore = get(firestoreServiceProvider);
    return firestore.watchAppMediaConfig(AppMediaIds.commissionBraintreeCheckout).pipe(
      concatMap((event) =>
        event.kind === 'value' && event.value === null
          ? from(firestore.getAppMediaConfig(AppMediaIds.commissionPaypalMpesa)).pipe(
              map((substitute) => liveValue(substitute)),
              catchError((error: unknown) => of(liveError<AppMediaConfig | null>(error))),
            )
          : of(event),
      ),
    );
  },
);

export const appMediaConfigProvider: Atom<AsyncValue<AppMediaConfig | null>> = streamProvider((get) =>
  get(firestoreServiceProvider).watchAppMediaConfig(AppMediaIds.global),
);

// ---------------------------------------------------------------------------------------------
// Notifications
// ---------------------------------------------------------------------------------------------

export const myNotificationsProvider: Atom<AsyncValue<AppNotification[]>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  return forUser<AppNotification[]>(get(currentUserLenientProvider), [], (user) =>
    firestore.watchNotifications(user.uid),
  );
});

/** 0 while the notifications load or after they failed. */
export const unreadNotificationCountProvider: Atom<number> = atom((get) => {
  const notifications = get(myNotificationsProvider);
  if (notifications.state === 'error' || !notifications.hasValue) return 0;
  return (notifications.value ?? []).filter((notification) => !notification.isRead).length;
});

// ---------------------------------------------------------------------------------------------
// Administrator lists: empty, without a query, for anyone but an administrator
// ---------------------------------------------------------------------------------------------

const adminOnly = <T>(get: Getter, build: (firestore: FirestoreService) => Observable<LiveEvent<T[]>>) => {
  const firestore = get(firestoreServiceProvider);
  return forUser<T[]>(get(currentUserLenientProvider), [], (user) =>
    user.role === UserRole.admin ? build(firestore) : once<T[]>([]),
  );
};

export const adminUsersProvider: Atom<AsyncValue<AppUser[]>> = userStreamProvider((get) =>
  adminOnly<AppUser>(get, (firestore) => firestore.watchAllUsers()),
);

export const adminProviderProfilesProvider: Atom<AsyncValue<ProviderProfile[]>> = userStreamProvider((get) =>
  adminOnly<ProviderProfile>(get, (firestore) => firestore.watchAllProviderProfiles()),
);

export const adminBookingsProvider: Atom<AsyncValue<Booking[]>> = userStreamProvider((get) =>
  adminOnly<Booking>(get, (firestore) => firestore.watchAllBookings()),
);

export const adminPaymentsProvider: Atom<AsyncValue<PaymentRecord[]>> = userStreamProvider((get) =>
  adminOnly<PaymentRecord>(get, (firestore) => firestore.watchAllPayments()),
);

/** The admin dashboard's search text, as the dashboard last settled on it. */
export const adminSearchQueryProvider = atom('');

/** The admin dashboard answered by the database for the search; a search change keeps the last answer while it loads. */
export const adminDashboardProvider: Atom<AsyncValue<AdminDashboard | null>> = userStreamProvider((get) => {
  const firestore = get(firestoreServiceProvider);
  const search = get(adminSearchQueryProvider);
  return forUser<AdminDashboard | null>(get(currentUserLenientProvider), null, (user) =>
    user.role === UserRole.admin ? firestore.watchAdminDashboard(search) : once<AdminDashboard | null>(null),
  );
});

// ---------------------------------------------------------------------------------------------
// Live location sync
// ---------------------------------------------------------------------------------------------

/**
 * Keeps the signed-in person's position flowing while it is mounted (the role router watches it for
 * clients and providers). Any change of the session, the user row, the location service or the
 * writer disposes the running sync and starts a new one; unmounting disposes it. Its value is the
 * running sync, or null when there is none (signed out, the session and the row disagree, or an
 * administrator).
 */
export const liveLocationSyncProvider: Atom<LiveLocationSync | null> = atomWithObservable<LiveLocationSync | null>(
  (get) => {
    const authUserId = get(authUserIdProvider);
    const user = get(currentUserLenientProvider);
    const locationService = get(locationServiceProvider);
    const writer = get(liveLocationWriterProvider);
    return new Observable<LiveLocationSync | null>((subscriber) => {
      const sync = startLiveLocationSync({ authUserId, user, locationService, writer });
      subscriber.next(sync);
      return () => sync?.dispose();
    });
  },
  { initialValue: null },
);
