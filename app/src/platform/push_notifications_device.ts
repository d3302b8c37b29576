// Push notifications on the phone, through expo-notifications. Android shows pushes on the channel the
// function `push` names; a push that arrives while the app is open goes to the notification shade only,
// since the in-app bell already shows it.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { type PushFacility, type PushPermission, type PushTap, pushTapFromData } from './push_notifications';

export const pushChannelId = 'default';

let prepared: Promise<void> | null = null;

function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(pushChannelId, {
        name: 'Bookings and payments',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  })();
  return prepared;
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain === false || status.status === 'denied' ? 'denied' : 'undetermined';
}

const tapOf = (response: Notifications.NotificationResponse): PushTap =>
  pushTapFromData(response.notification.request.content.data);

export function createPushFacility(): PushFacility {
  return {
    supported: true,
    async permission() {
      return permissionOf(await Notifications.getPermissionsAsync());
    },
    async requestPermission() {
      await prepare();
      return permissionOf(await Notifications.requestPermissionsAsync());
    },
    async token() {
      await prepare();
      const projectId = Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.eas?.projectId;
      const result = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
      return result.data || null;
    },
    onTokenChange(listener) {
      // the system hands over its own device token; the push service's token follows from it
      const subscription = Notifications.addPushTokenListener(() => {
        void this.token()
          .then((token) => token !== null && listener(token))
          .catch(() => undefined);
      });
      return () => subscription.remove();
    },
    onTap(listener) {
      let live = true;
      const seen = new Set<string>();
      const deliver = (response: Notifications.NotificationResponse) => {
        const id = response.notification.request.identifier;
        if (!live || seen.has(id)) return;
        seen.add(id);
        listener(tapOf(response));
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
      // the push that started the app was tapped before anyone listened
      void Notifications.getLastNotificationResponseAsync()
        .then((response) => {
          if (response) {
            deliver(response);
            return Notifications.clearLastNotificationResponseAsync();
          }
          return undefined;
        })
        .catch(() => undefined);
      return () => {
        live = false;
        subscription.remove();
      };
    },
  };
}
