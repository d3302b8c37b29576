// Start-up: connect the backend client once, start the typefaces loading, then show the root.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { Provider as StateScope } from 'jotai';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from './core/theme/app_fonts';
import { AppTheme, inter, palette } from './core/theme/app_theme';
import { preferJsAnimationDriverOnWeb } from './platform/animation_driver';
import { createDevicePlatform } from './platform/device_platform';
import { sessionStorage } from './platform/session_storage';
import { createAppStore } from './providers/app_providers';
import { paperSettings } from './components/app_icon';
import { DialogHost } from './components/dialog_host';
import { SnackHost } from './components/snack_host';
import { AppNavigator } from './screens/app_navigator';
import { LaunchScreen } from './screens/launch_screen';
import { UpdateChecker } from './screens/update_checker';
import { SupabaseService } from './services/supabase_service';
import { errorText } from './utils/error_mapper';

export async function main(): Promise<void> {
  preferJsAnimationDriverOnWeb();
  // Fonts load beside the rest of start-up and never hold the first frame (see loadAppFonts).
  void loadAppFonts();
  let startupError: unknown = null;
  try {
    await SupabaseService.init({ storage: sessionStorage });
  } catch (error) {
    startupError = error;
  }
  // The device facilities are handed to the state container once; providers stay free of native imports.
  const store = createAppStore({ platform: createDevicePlatform() });
  const Root = (): ReactNode => (
    <StateScope store={store}>
      <MyApp startupError={startupError} />
    </StateScope>
  );
  registerRootComponent(Root);
}

export interface MyAppProps {
  startupError?: unknown;
}

export function MyApp({ startupError = null }: MyAppProps): ReactNode {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        {startupError !== null ? <_StartupErrorScreen message={errorText(startupError)} /> : <_AppWithUpdateCheck />}
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The launch screen handing over to the navigation root, with the update check beside it: its answer
 * opens a dialog over the running app and never rebuilds the app under it.
 */
export function _AppWithUpdateCheck(): ReactNode {
  return (
    <>
      <LaunchScreen renderNext={renderNavigator} />
      <UpdateChecker />
    </>
  );
}

const renderNavigator = (): ReactNode => <AppNavigator />;

export function _StartupErrorScreen({ message }: { message: string }): ReactNode {
  return (
    <View style={styles.errorPage} testID="startup-error">
      <MaterialIcons name="error" size={56} color={palette.error} />
      <Text style={styles.errorTitle} accessibilityRole="header">
        App Startup Failed
      </Text>
      <Text style={styles.errorMessage}>{message}</Text>
      <Text style={styles.errorHint}>Rerun the app after fixing config.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  errorPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.page,
  },
  errorTitle: { ...inter(20, 800), textAlign: 'center', marginTop: 16 },
  errorMessage: { ...inter(13, 400, palette.text), textAlign: 'center', marginTop: 12 },
  errorHint: { ...inter(14, 500, palette.mutedText), textAlign: 'center', marginTop: 12 },
});
