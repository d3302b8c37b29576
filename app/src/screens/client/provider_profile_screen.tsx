// Stands in until this screen is built: it names itself inside its shell.

import { useNavigation, useRoute } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import type { AppNavigation, AppRoute } from '../navigation';

export function ProviderProfileScreen(): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const { providerId } = useRoute<AppRoute<'ProviderProfile'>>().params;
  return (
    <ScreenMediaShell
      title="Provider Intro"
      appBar={
        <Appbar.Header style={componentStyles.titleBar.container}>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
          <Appbar.Content title="Provider" titleStyle={componentStyles.titleBar.title} />
        </Appbar.Header>
      }
    >
      <View style={styles.body}>
        <Text style={styles.name}>ProviderProfileScreen {providerId}</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  name: inter(16, 700, palette.mutedText),
});
