// The one page stack: its routes (params are ids only, so a reload or browser Back rebuilds the same
// page from the address), the typed navigation screens use, and the web addresses of each page.
import type { LinkingOptions, NavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createURL } from 'expo-linking';

export type RootStackParamList = {
  /** The role router; what it shows follows the session, not the address. */
  Home: undefined;
  ProviderProfile: { providerId: string };
  ClientProfileEdit: undefined;
  ChangePassword: undefined;
  ProviderProfileEdit: undefined;
  Schedule: undefined;
  CommissionPayments: undefined;
  Notifications: undefined;
};

export type AppRouteName = keyof RootStackParamList;

/** `useNavigation<AppNavigation>()` in any screen of the stack or any component inside one. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** `useRoute<AppRoute<'ProviderProfile'>>().params.providerId` */
export type AppRoute<Name extends AppRouteName> = RouteProp<RootStackParamList, Name>;

export type AnyAppNavigation = NavigationProp<RootStackParamList>;

/** Where the backend's mails lead back to on the web; it opens the router. */
export const authCallbackPath = 'auth-callback';

export const routePaths: Record<AppRouteName, string> = {
  Home: '',
  ProviderProfile: 'providers/:providerId',
  ClientProfileEdit: 'account/edit',
  ChangePassword: 'account/password',
  ProviderProfileEdit: 'provider/profile',
  Schedule: 'provider/schedule',
  CommissionPayments: 'provider/commissions',
  Notifications: 'notifications',
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [createURL('/'), 'zentaly://'],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: { path: routePaths.Home, alias: [authCallbackPath] },
      ProviderProfile: routePaths.ProviderProfile,
      ClientProfileEdit: routePaths.ClientProfileEdit,
      ChangePassword: routePaths.ChangePassword,
      ProviderProfileEdit: routePaths.ProviderProfileEdit,
      Schedule: routePaths.Schedule,
      CommissionPayments: routePaths.CommissionPayments,
      Notifications: routePaths.Notifications,
    },
  },
};
