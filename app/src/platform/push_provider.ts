// The push registration of this phone for screens: the device facility (none on the web build), the
// person's device rows through the shared client, preferences in the phone's storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useAtomValue, useStore } from 'jotai/react';
import { type WritableAtom, atom } from 'jotai/vanilla';
import { useMemo } from 'react';

import { backendClientProvider } from '../providers/app_providers';
import { PushRegistration } from '../providers/push_registration';
import { PushDeviceService } from '../services/push_device_service';
import type { PushFacility } from './push_notifications';
import { createPushFacility } from './push_notifications_device';

const facilityOverride = atom<PushFacility | null>(null);
let deviceFacility: PushFacility | null = null;

/** The device's push facility, unless a store was given another one (tests). */
export const pushFacilityProvider: WritableAtom<PushFacility, [PushFacility], void> = atom(
  (get) => get(facilityOverride) ?? (deviceFacility ??= createPushFacility()),
  (_get, set, facility: PushFacility) => set(facilityOverride, facility),
);

/** A registration given to a store instead of the phone's own (tests); null for the phone's own. */
export const pushRegistrationProvider = atom<PushRegistration | null>(null);

export function usePushRegistration(): PushRegistration {
  const store = useStore();
  const given = useAtomValue(pushRegistrationProvider);
  const facility = useAtomValue(pushFacilityProvider);
  return useMemo(
    () =>
      given ??
      // the client is reached when a row is written, which a build without pushes never does
      new PushRegistration(facility, new PushDeviceService(() => store.get(backendClientProvider)), AsyncStorage),
    [given, facility, store],
  );
}
