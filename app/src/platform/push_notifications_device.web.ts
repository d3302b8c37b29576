// The browser build keeps the in-app notifications only: no permission, no token, no pushes.
import type { PushFacility } from './push_notifications';

export function createPushFacility(): PushFacility {
  return {
    supported: false,
    permission: async () => 'denied',
    requestPermission: async () => 'denied',
    token: async () => null,
    onTokenChange: () => () => undefined,
    onTap: () => () => undefined,
  };
}
