// The backend client, the device facilities and the services made from them, one each per store.
// The state providers of `app_providers` build on these.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Atom, type WritableAtom, atom, createStore } from 'jotai/vanilla';

import type { DevicePlatform } from '../platform/device_platform';
import { AuthService } from '../services/auth_service';
import { BackendBookingRows, BookingService } from '../services/booking_service';
import { DiscoveryService } from '../services/discovery_service';
import { FirestoreService } from '../services/firestore_service';
import { FunctionsService } from '../services/functions_service';
import { type LiveLocationWriter, LocationService } from '../services/location_service';
import { StorageService } from '../services/storage_service';
import { SupabaseService } from '../services/supabase_service';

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
