// The web build's screens that a signed-out person cannot reach, loaded when first shown: each is a
// bundle of its own (with the pickers and calendars it brings), so the sign-in screen's script is all a
// first visit waits for. Each keeps the props of the screen it stands for. (The Android bundle is one
// file read from the package, so lazy_screens.tsx there imports them as usual.)
import { type ComponentType, type ReactNode, Suspense, lazy } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../core/theme/app_theme';

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: P): ReactNode {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

function ScreenLoading(): ReactNode {
  return (
    <View style={styles.loading} accessibilityLabel="Loading">
      <ActivityIndicator color={palette.accent} />
    </View>
  );
}

export const AdminDashboardScreen = onDemand(
  async () => (await import('./admin/admin_dashboard_screen')).AdminDashboardScreen,
);
export const ClientHomeScreen = onDemand(async () => (await import('./client/client_home_screen')).ClientHomeScreen);
export const ProviderHomeScreen = onDemand(
  async () => (await import('./provider/provider_home_screen')).ProviderHomeScreen,
);
export const ProviderProfileEditScreen = onDemand(
  async () => (await import('./provider/provider_profile_edit_screen')).ProviderProfileEditScreen,
);
export const CommissionPaymentScreen = onDemand(
  async () => (await import('./provider/commission_payment_screen')).CommissionPaymentScreen,
);
export const ChangePasswordScreen = onDemand(
  async () => (await import('./auth/change_password_screen')).ChangePasswordScreen,
);
export const ClientProfileEditScreen = onDemand(
  async () => (await import('./client/client_profile_edit_screen')).ClientProfileEditScreen,
);
export const ProviderProfileScreen = onDemand(
  async () => (await import('./client/provider_profile_screen')).ProviderProfileScreen,
);
export const NotificationsScreen = onDemand(
  async () => (await import('./notifications/notifications_screen')).NotificationsScreen,
);
export const ScheduleScreen = onDemand(async () => (await import('./provider/schedule_screen')).ScheduleScreen);

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
});
