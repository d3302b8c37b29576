// Stands in until this screen is built: it names itself inside its shell, and hosts the account tab
// and the share action so that a person (or a journey) can reach them.
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { NotificationBellButton } from '../../components/notification_bell_button';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { useShareAppLink } from '../../components/share_app';
import { showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import { authServiceProvider, currentUserLenientProvider } from '../../providers/app_providers';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppNavigation } from '../navigation';
import { ClientAccountTab } from './client_account_tab';

export function ClientHomeScreen(): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const auth = useAtomValue(authServiceProvider);
  const user = useAtomValue(currentUserLenientProvider);
  const share = useShareAppLink();
  const [tab, setTab] = useState<'discover' | 'account'>('discover');
  const signOut = (): void => {
    auth.signOut().catch((error: unknown) => showSnack(userFriendlyError(error)));
  };
  return (
    <ScreenMediaShell
      title="Top Picks"
      appBar={
        <Appbar.Header style={componentStyles.titleBar.container}>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
          <Appbar.Content title={'Discover'} titleStyle={componentStyles.titleBar.title} />
          <Appbar.Action icon="share-variant" accessibilityLabel="Share App" onPress={() => void share()} />
          <NotificationBellButton />
          <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={signOut} />
        </Appbar.Header>
      }
    >
      {tab === 'account' ? (
        <ClientAccountTab displayName={user?.displayName ?? ''} email={user?.email ?? ''} />
      ) : (
        <View style={styles.body}>
          <Text style={styles.name}>ClientHomeScreen</Text>
        </View>
      )}
      <View style={styles.tabs}>
        {(['discover', 'account'] as const).map((name) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === name }}
            onPress={() => setTab(name)}
            style={styles.tab}
          >
            <Text style={inter(12, 600, tab === name ? palette.accent : palette.mutedText)}>
              {name === 'account' ? 'Account' : 'Discover'}
            </Text>
          </Pressable>
        ))}
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  name: inter(16, 700, palette.mutedText),
  tabs: { flexDirection: 'row', backgroundColor: palette.white },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 14 },
});
