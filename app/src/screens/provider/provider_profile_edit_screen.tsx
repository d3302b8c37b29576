// Stands in until this screen is built: it names itself inside its shell.

import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import type { AppNavigation } from '../navigation';

export function ProviderProfileEditScreen(): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  return (
    <ScreenMediaShell
      title="Profile Setup"
      appBar={
        <Appbar.Header style={componentStyles.titleBar.container}>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
          <Appbar.Content title="Provider Profile" titleStyle={componentStyles.titleBar.title} />
        </Appbar.Header>
      }
    >
      <View style={styles.body}>
        <Text style={styles.name}>ProviderProfileEditScreen</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  name: inter(16, 700, palette.mutedText),
});
