// Push notifications while someone is signed in as a client or a provider: a moment after their home
// shows, the explanation (once, only if the system may still ask), then the system's question; the token
// saved and followed; given up before sign-out; a tapped push opening the screen it is about.
import { useNavigation } from '@react-navigation/native';
import { useSetAtom, useStore } from 'jotai/react';
import { type ReactNode, useEffect } from 'react';

import { pushDestination } from '../platform/push_notifications';
import { usePushRegistration } from '../platform/push_provider';
import { authServiceProvider } from '../providers/app_providers';
import { homeTabRequestAtom } from '../providers/home_tab_request';
import type { AppNavigation } from '../screens/navigation';
import { confirmDialog } from './confirm_dialog';

/** How long the home is on screen before the explanation may appear. */
export const pushExplanationDelayMs = 1500;

export function pushExplanation(role: 'client' | 'provider'): { title: string; message: string } {
  return {
    title: 'Turn on notifications?',
    message:
      role === 'provider'
        ? 'Zentaly can tell you the moment a client sends you a booking request, and when a booking or commission payment changes, even when the app is closed. You can turn this off in Account.'
        : 'Zentaly can tell you when a provider accepts or declines your request, and when a booking changes, even when the app is closed. You can turn this off in Account.',
  };
}

export function PushSetup({ role }: { readonly role: 'client' | 'provider' }): ReactNode {
  const registration = usePushRegistration();
  const store = useStore();
  const navigation = useNavigation<AppNavigation>();
  const requestTab = useSetAtom(homeTabRequestAtom);

  useEffect(() => {
    if (!registration.supported) return undefined;
    let live = true;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          if ((await registration.afterSignIn()) !== 'explain' || !live) return;
          const yes = await confirmDialog({
            ...pushExplanation(role),
            confirmLabel: 'Turn on',
            cancelLabel: 'Not now',
          });
          if (!live) return;
          if (yes) await registration.accept();
          else await registration.decline();
        } catch {
          // pushes are a courtesy: the in-app notifications work without them, and the switch can retry
        }
      })();
    }, pushExplanationDelayMs);
    const stopTokens = registration.followTokenChanges();
    let stopSignOut = (): void => undefined;
    try {
      const unhook = store.get(authServiceProvider).beforeSignOut(() => registration.signOut());
      stopSignOut = () => void unhook();
    } catch {
      // no backend client in this store (a screen under test): there is no sign-out to come either
    }
    return () => {
      live = false;
      clearTimeout(timer);
      stopTokens();
      stopSignOut();
    };
  }, [registration, store, role]);

  useEffect(() => {
    if (!registration.supported) return undefined;
    return registration.onTap((tap) => {
      const destination = pushDestination(tap, role);
      if (destination.screen === 'commissions') navigation.navigate('CommissionPayments');
      else if (destination.screen === 'notifications') navigation.navigate('Notifications');
      else {
        navigation.navigate('Home');
        requestTab({ tab: destination.screen === 'providerRequests' ? 'requests' : 'bookings' });
      }
    });
  }, [registration, navigation, requestTab, role]);

  return null;
}
