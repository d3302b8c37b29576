// Rendering an account screen under jest: a store with the device fakes, the app's theme, the root's
// snack and dialog hosts, and a navigation object that records what the screen asked for.
import { NavigationContext } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai/react';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../../components/dialog_host';
import { SnackHost, hideSnack } from '../../../components/snack_host';
import { AppTheme } from '../../../core/theme/app_theme';
import { fakeDevicePlatform } from '../../../platform/test_doubles';
import { authServiceProvider, createAppStore, firestoreServiceProvider } from '../../../providers/app_providers';

export function makeScreenStore() {
  const { platform, facilities } = fakeDevicePlatform();
  // The services are replaced method by method in each test; nothing may reach a backend.
  const client = {} as SupabaseClient;
  const store = createAppStore({ platform, client });
  return {
    store,
    facilities,
    auth: store.get(authServiceProvider),
    firestore: store.get(firestoreServiceProvider),
  };
}

export interface FakeNavigation {
  readonly navigate: jest.Mock;
  readonly goBack: jest.Mock;
  readonly canGoBack: jest.Mock;
}

export function fakeNavigation(canGoBack = true): FakeNavigation {
  return { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => canGoBack) };
}

export function renderScreen(
  ui: ReactElement,
  store: ReturnType<typeof makeScreenStore>['store'],
  navigation: FakeNavigation = fakeNavigation(),
): ReturnType<typeof render> {
  hideSnack();
  const withRoot = (children: ReactNode): ReactElement => (
    // As at the app's root: the store around everything, so dialogs drawn in portals reach it too.
    <JotaiProvider store={store}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </JotaiProvider>
  );
  return render(withRoot(ui));
}

/** Lets queued promise callbacks run (service stand-ins resolve on the next turns). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
