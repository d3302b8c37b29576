// Every named state provider of the app. The services (`service_providers`) are created once per
// store from the shared backend client and the device facilities; stream providers wrap the live
// queries and are rebuilt (their old query cancelled) when a provider they watch changes, so signing
// out tears down every stream of the previous user.
import type { User } from '@supabase/supabase-js';
import { type Atom, type Getter, atom, type WritableAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { atomWithObservable } from 'jotai/vanilla/utils';
import { Observable, catchError, concatMap, from, map, of, switchMap, throwError } from 'rxjs';

import { AppMediaIds, type AppMediaConfig } from '../models/app_media_config';
import type { AppNotification } from '../models/app_notification';
import { type AppUser, UserRole } from '../models/app_user';
import type { Booking } from '../models/booking';
import type { LiveLocation } from '../models/live_location';
import { CommissionSummary, PaymentMethod } from '../models/payment_method';
import type { PaymentRecord } from '../models/payment_record';
import type { ProviderProfile } from '../models/provider_profile';
import type { AdminDashboard } from '../services/admin_dashboard_feed';
import type { FirestoreService } from '../services/firestore_service';
import { type LiveEvent, liveError, liveValue } from '../services/live_query';
import { type LiveLocationSync, startLiveLocationSync } from '../services/location_service';
import { errorSearchText } from '../utils/error_mapper';
import { summariesOverTime } from './commission_summary';
import {
  authServiceProvider,
  firestoreServiceProvider,
  liveLocationWriterProvider,
  locationServiceProvider,
} from './service_providers';
import { type AsyncValue, once, stableAtom, streamProvider } from './stream_provider';

export { summarizeCommissions, summariesOverTime } from './commission_summary';
export {
  type AppStoreOptions,
  authServiceProvider,
  backendClientProvider,
  bookingServiceProvider,
  createAppStore,
  devicePlatformProvider,
  discoveryServiceProvider,
  firestoreServiceProvider,
  functionsServiceProvider,
  liveLocationWriterProvider,
  locationServiceProvider,
  storageServiceProvider,
} from './service_providers';

const debugLog = (line: string): void => {
  console.debug(line);
};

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
