// The end of a password recovery: the router shows this screen instead of any home while the
// recovery is pending (the reset link signed the person in for it).
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { type ReactNode, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, palette } from '../../core/theme/app_theme';
import { authServiceProvider, refreshSessionProviders } from '../../providers/app_providers';
import { backendAuthError } from '../../services/auth_errors';
import { useShown } from '../../providers/use_shown';
import { userFriendlyError } from '../../utils/error_mapper';
import { wait } from '../../utils/wait';
import type { AppNavigation } from '../navigation';
import { BusyButton, PasswordField, WarmCard } from './auth_fields';
import { resetPasswordProblem } from './password_rules';
import { PageTitleBar } from '../../components/page_title_bar';

export const closeDelayMs = 1000;

export function PasswordResetScreen(): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const store = useStore();
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const busyRef = useRef(false);
  const shown = useShown();

  const _resetPassword = async (): Promise<void> => {
    const problem = resetPasswordProblem({ newPassword, confirmPassword });
    if (problem !== null) {
      showSnack(problem);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    Keyboard.dismiss();
    try {
      await store.get(authServiceProvider).updatePassword(newPassword);
      store.set(refreshSessionProviders);
      // The router may replace this screen at once; the app-wide snack bar still shows it.
      showSnack('Password updated successfully!');
      if (!shown.current) return;
      await wait(closeDelayMs);
      // Pushed as a page it closes itself; chosen by the router, the router replaces it.
      if (shown.current && navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      const failure = backendAuthError(error);
      showSnack(
        failure !== null ? `Password reset failed: ${userFriendlyError(failure.message)}` : userFriendlyError(error),
      );
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const signOut = async (): Promise<void> => {
    if (busyRef.current || signingOut) return;
    setSigningOut(true);
    try {
      await store.get(authServiceProvider).signOut();
    } catch (error) {
      showSnack(userFriendlyError(error));
    } finally {
      if (shown.current) setSigningOut(false);
    }
  };

  return (
    <ScreenMediaShell title="Reset Password" appBar={<PageTitleBar title="Set New Password" />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <WarmCard
          icon="lock-reset"
          title="Set New Password"
          lines="Enter your new password to regain access to your account."
        >
          <PasswordField
            label="New Password"
            icon="lock-outline"
            value={newPassword}
            onChangeText={setNewPassword}
            disabled={busy}
            returnKeyType="next"
          />
          <PasswordField
            label="Confirm Password"
            icon="lock-outline"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            disabled={busy}
            returnKeyType="done"
            onSubmitEditing={() => void _resetPassword()}
          />
          <BusyButton
            label="Update Password"
            busy={busy}
            onPress={() => void _resetPassword()}
            style={styles.button}
            contentStyle={styles.buttonContent}
          />
          <Button
            mode="text"
            icon="logout"
            onPress={() => void signOut()}
            disabled={busy || signingOut}
            textColor={palette.mutedText}
            style={styles.signOut}
          >
            Sign Out
          </Button>
        </WarmCard>
      </ScrollView>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20, backgroundColor: palette.page },
  button: { ...componentStyles.filledButton.container, minHeight: 50, marginTop: 4 },
  buttonContent: { height: 50 },
  signOut: { marginTop: 10, alignSelf: 'center' },
});
