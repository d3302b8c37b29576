// The device facilities, for a screen.
import { useAtomValue } from 'jotai/react';

import { devicePlatformProvider } from '../providers/app_providers';
import type { DevicePlatform } from './device_platform';

export function usePlatform(): DevicePlatform {
  return useAtomValue(devicePlatformProvider);
}
