// Stands in until this screen is built: it names itself inside its shell.
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { NotificationBellButton } from '../../components/notification_bell_button';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import { authServiceProvider } from '../../providers/app_providers';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppNavigation } from '../navigation';

export function ProviderHomeScreen(): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const auth = useAtomValue(authServiceProvider);
  const signOut = (): void => {
    auth.signOut().catch((error: unknown) => showSnack(userFriendlyError(error)));
  };
  return (
    <ScreenMediaShell
      title="Provider Spotlight"
      appBar={
        <Appbar.Header style={componentStyles.titleBar.container}>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
          <Appbar.Content title={'My Requests'} titleStyle={componentStyles.titleBar.title} />
          <NotificationBellButton />
          <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={signOut} />
        </Appbar.Header>
      }
    >
      <View style={styles.body}>
        <Text style={styles.name}>ProviderHomeScreen</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  name: inter(16, 700, palette.mutedText),
});
