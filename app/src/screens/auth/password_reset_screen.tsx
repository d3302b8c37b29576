// The end of a password recovery: the router shows this screen instead of any home while the
// recovery is pending (the reset link signed the person in for it).
import { useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, palette } from '../../core/theme/app_theme';
import { authServiceProvider, refreshSessionProviders } from '../../providers/app_providers';
import { backendAuthError } from '../../services/auth_errors';
import { useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { BusyButton, NewPasswordFields, WarmCard } from './auth_fields';
import { resetPasswordProblem } from './password_rules';
import { useDelayedClose } from './use_delayed_close';
import { PageTitleBar } from '../../components/page_title_bar';

/**
 * Milliseconds between the success message and the closing of the page. The change-password screen
 * imports it too, so a new value alters both.
 */
export const closeDelayMs = 1000;

/**
 * Unlike the change-password screen, no current password is asked for and there is a way out by
 * signing out. The three actions share the form: reset sets the password, closing leaves
 * afterwards, signOut gives up the recovery.
 */
export function PasswordResetScreen(): ReactNode {
  const store = useStore();
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Goes back only if the navigator has somewhere to go back to. When the router chose this screen
  // instead of a pushed one, the wait ends without navigation.
  const closing = useDelayedClose(closeDelayMs);
  const reset = useScreenAction(
    async () => {
      // Awaited before the refresh below: if the update throws, the session providers are not
      // refreshed and the person stays here to try again.
      await store.get(authServiceProvider).updatePassword(newPassword);
      // A write-only use of the store: setting this atom without a value triggers its refresh, so
      // what depends on the session can move on from the recovery.
      store.set(refreshSessionProviders);
    },
    {
      // The router may replace this screen at once; the app-wide snack bar still shows the outcome.
      success: 'Password updated successfully!',
      // A backend auth error gets the "Password reset failed: " prefix around its friendly text;
      // anything else goes straight through userFriendlyError without the prefix.
      failure: (error) => {
        const failure = backendAuthError(error);
        return failure !== null
          ? `Password reset failed: ${userFriendlyError(failure.message)}`
          : userFriendlyError(error);
      },
      snackOutlivesScreen: true,
      // Runs after a successful update, so a failure leaves the page open.
      then: () => void closing.run(),
      blocked: closing.isBusy,
    },
  );
  // Blocked while a reset or the closing wait is running, so the session is not ended in the
  // middle of a password update. The isBusy functions are called at the time of asking, not
  // captured as values from an earlier render.
  const signOut = useScreenAction(() => store.get(authServiceProvider).signOut(), {
    blocked: () => reset.isBusy() || closing.isBusy(),
  });
  // Locks the fields and both buttons from the press until the delayed close has finished; the
  // sign-out button adds its own busy state.
  const busy = reset.busy || closing.busy;

  const _resetPassword = (): void => {
    // Length is checked before equality: "abc" against "abd" is told as too short, not as a
    // mismatch. A message ends the attempt here, before the backend is asked.
    const problem = resetPasswordProblem({ newPassword, confirmPassword });
    if (problem !== null) {
      showSnack(problem);
      return;
    }
    // Reached only with a form that passed, so the keyboard stays open while a problem is being
    // corrected.
    Keyboard.dismiss();
    void reset.run();
  };

  return (
    <ScreenMediaShell title="Reset Password" appBar={<PageTitleBar title="Set New Password" />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <WarmCard
          icon="lock-reset"
          title="Set New Password"
          lines="Enter your new password to regain access to your account."
        >
          <NewPasswordFields
            newPassword={newPassword}
            confirmPassword={confirmPassword}
            onNewPassword={setNewPassword}
            onConfirmPassword={setConfirmPassword}
            confirmLabel="Confirm Password"
            icons={{ fresh: 'lock-outline', confirm: 'lock-outline' }}
            disabled={busy}
            onSubmit={_resetPassword}
          />
          <BusyButton
            label="Update Password"
            busy={busy}
            onPress={_resetPassword}
            style={styles.button}
            contentStyle={styles.buttonContent}
          />
          <Button
            mode="text"
            icon="logout"
            onPress={() => void signOut.run()}
            disabled={busy || signOut.busy}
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

/**
 * justifyContent centres the card vertically, which works because flexGrow: 1 stretches the scroll
 * content to the screen height when the card is shorter.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20, backgroundColor: palette.page },
  button: { ...componentStyles.filledButton.container, minHeight: 50, marginTop: 4 },
  buttonContent: { height: 50 },
  signOut: { marginTop: 10, alignSelf: 'center' },
});
