// The navigation root: one stack whose first page is the role router, with the web addresses of
// every page so a reload or browser Back lands on the same page.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import { palette } from '../core/theme/app_theme';
import { AppShell } from './app_shell';
import {
  ChangePasswordScreen,
  ClientProfileEditScreen,
  CommissionPaymentScreen,
  NotificationsScreen,
  ProviderProfileEditScreen,
  ProviderProfileScreen,
  ScheduleScreen,
} from './lazy_screens';
import { type RootStackParamList, linking } from './navigation';

/**
 * Created once at module level, because a navigator made during render would be a new component
 * each time and lose its pages. The type parameter limits screen names to those in
 * RootStackParamList.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Each weight names its own Inter family, so the font name and the weight must be changed
 * together. `as const` keeps weights such as '400' as literals, which the theme type asks for,
 * rather than plain strings.
 */
const navigationTheme = {
  dark: false,
  colors: {
    primary: palette.accent,
    background: palette.page,
    card: palette.white,
    text: palette.text,
    border: palette.hairline,
    notification: palette.accent,
  },
  fonts: {
    regular: { fontFamily: 'Inter_400Regular', fontWeight: '400' },
    medium: { fontFamily: 'Inter_500Medium', fontWeight: '500' },
    bold: { fontFamily: 'Inter_700Bold', fontWeight: '700' },
    heavy: { fontFamily: 'Inter_800ExtraBold', fontWeight: '800' },
  },
} as const;

/** As a pushed page the commission screen is never locked and may go back. */
function CommissionPaymentsRoute(): ReactNode {
  // A named component keeps its identity between renders. An inline function given to Stack.Screen
  // would be a new component each time and remount the page.
  return <CommissionPaymentScreen lockedMode={false} allowBack />;
}

export function AppNavigator(): ReactNode {
  // Home has to stay the bottom page, since AppShell pops the stack to its root when the person or
  // the choice changes. The commission and provider profile edit screens are pushed from here, but
  // AppShell also renders them itself as gates. The formatter ignores the page, so the browser
  // title is the same everywhere.
  return (
    <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => 'Zentaly' }}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={AppShell} />
        <Stack.Screen name="ProviderProfile" component={ProviderProfileScreen} />
        <Stack.Screen name="ClientProfileEdit" component={ClientProfileEditScreen} />
        <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
        <Stack.Screen name="ProviderProfileEdit" component={ProviderProfileEditScreen} />
        <Stack.Screen name="Schedule" component={ScheduleScreen} />
        <Stack.Screen name="CommissionPayments" component={CommissionPaymentsRoute} />
        <Stack.Screen name="Notifications" component={NotificationsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
