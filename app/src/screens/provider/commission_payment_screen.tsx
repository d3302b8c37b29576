// Stands in until this screen is built: it names itself inside its shell.
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import { authServiceProvider } from '../../providers/app_providers';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppNavigation } from '../navigation';

export interface CommissionPaymentScreenProps {
  /** Stands in for the provider home of a provider with an overdue commission. */
  readonly lockedMode?: boolean;
  /** Pushed over another screen: a back arrow, and it closes itself after a verified payment. */
  readonly allowBack?: boolean;
}

export function CommissionPaymentScreen({
  lockedMode = false,
  allowBack = true,
}: CommissionPaymentScreenProps): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const auth = useAtomValue(authServiceProvider);
  const signOut = (): void => {
    auth.signOut().catch((error: unknown) => showSnack(userFriendlyError(error)));
  };
  return (
    <ScreenMediaShell
      title="Commission Overview"
      appBar={
        <Appbar.Header style={componentStyles.titleBar.container}>
          {allowBack && navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
          <Appbar.Content title={'Commission Payments'} titleStyle={componentStyles.titleBar.title} />

          <Appbar.Action icon="logout" accessibilityLabel="Sign Out" onPress={signOut} />
        </Appbar.Header>
      }
    >
      <View style={styles.body}>
        <Text style={styles.name}>CommissionPaymentScreen{lockedMode ? ' (locked)' : ''}</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  name: inter(16, 700, palette.mutedText),
});
