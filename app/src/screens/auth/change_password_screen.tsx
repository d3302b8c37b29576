// A signed-in person's password change, pushed from the account tabs: the current password is
// proved by signing in with it again before the new one is set.
import { useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../../components/app_icon';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import { authServiceProvider, currentUserLenientProvider } from '../../providers/app_providers';
import { backendAuthError, isBackendAuthError } from '../../services/auth_errors';
import { useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { BusyButton, NewPasswordFields, PasswordField } from './auth_fields';
import { changePasswordProblem } from './password_rules';
import { closeDelayMs } from './password_reset_screen';
import { useDelayedClose } from './use_delayed_close';
import { PageTitleBar } from '../../components/page_title_bar';

/**
 * The form state stays local and the work sits in two chained actions: change talks to the
 * backend, then closing waits and leaves the page. Both the button and the submit of the
 * new-password fields go through _changePassword, so neither way skips the checks.
 */
export function ChangePasswordScreen(): ReactNode {
  const store = useStore();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // An action of its own: it waits 1000 ms, then goes back if there is a page to go back to. Its
  // busy state is used below to keep the form locked during that wait.
  const closing = useDelayedClose(closeDelayMs);
  // The order inside matters: the sign-in comes first, so a wrong current password throws before
  // updatePassword is reached and the old password stays. On success, then starts the delayed
  // close; blocked is passed as a function, so it can be asked when a run is attempted rather than
  // fixed at render.
  const change = useScreenAction(
    async () => {
      // Read from the store when the action runs, not subscribed to, so a session change during
      // the sign-in below does not re-render this screen through these atoms.
      const auth = store.get(authServiceProvider);
      const user = store.get(currentUserLenientProvider);
      // Without a user there is no email to sign in with, so the run ends here before any backend
      // call.
      if (user === null) throw new Error('User not authenticated');
      try {
        await auth.signInWithEmail(user.email, currentPassword);
      } catch (error) {
        // An error the auth backend reported is told as a wrong current password. Other errors,
        // such as a failure that did not come from it, are rethrown unchanged so they are not
        // blamed on what was typed.
        if (isBackendAuthError(error)) throw new Error('Current password is incorrect.');
        throw error;
      }
      try {
        await auth.updatePassword(newPassword);
      } catch (error) {
        // backendAuthError gives null for an error that is not the backend's. Such an error passes
        // through as it is; a backend one is reworded behind "Change failed: ", which tells it
        // apart from a failed sign-in.
        const failure = backendAuthError(error);
        throw failure !== null ? new Error(`Change failed: ${userFriendlyError(failure.message)}`) : error;
      }
    },
    { success: 'Password changed successfully!', then: () => void closing.run(), blocked: closing.isBusy },
  );
  // Covers the request and the wait after it. Without closing.busy the fields and button would be
  // usable again for the last second before the page goes.
  const busy = change.busy || closing.busy;

  const _changePassword = (): void => {
    // Returns the first problem found, or null. With "abcdef" as current, new and confirmed
    // password, the length and equality checks pass and the last one stops it: the new password
    // must differ.
    const problem = changePasswordProblem({ currentPassword, newPassword, confirmPassword });
    if (problem !== null) {
      showSnack(problem);
      return;
    }
    // Placed after the check, so a refused form keeps the keyboard up for correcting the text.
    Keyboard.dismiss();
    void change.run();
  };

  return (
    <ScreenMediaShell title="Security" appBar={<PageTitleBar title="Change Password" />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.iconSquare}>
            <AppIcon name="lock-outline" size={24} color={palette.accent} />
          </View>
          <Text style={styles.heading} accessibilityRole="header">
            Update Your Password
          </Text>
          <Text style={styles.line}>For security, enter your current password and then choose a new one.</Text>
          <PasswordField
            label="Current Password"
            icon="lock-outline"
            value={currentPassword}
            onChangeText={setCurrentPassword}
            disabled={busy}
            returnKeyType="next"
          />
          <NewPasswordFields
            newPassword={newPassword}
            confirmPassword={confirmPassword}
            onNewPassword={setNewPassword}
            onConfirmPassword={setConfirmPassword}
            confirmLabel="Confirm New Password"
            icons={{ fresh: 'lock-plus-outline', confirm: 'lock-check-outline' }}
            disabled={busy}
            onSubmit={_changePassword}
          />
          <BusyButton
            label="Update Password"
            busy={busy}
            onPress={_changePassword}
            style={styles.button}
            contentStyle={styles.buttonContent}
          />
        </View>
        <View style={styles.tip}>
          <AppIcon name="information-outline" size={20} color={palette.accent} />
          <Text style={styles.tipText}>
            For your security, choose a strong password with letters, numbers, and symbols.
          </Text>
        </View>
      </ScrollView>
    </ScreenMediaShell>
  );
}

/**
 * flexGrow: 1 lets the page colour fill the screen when the content is short. The card and the tip
 * share width 100% and maxWidth 560, so they stay aligned on wide screens.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 16, backgroundColor: palette.page },
  card: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: 18,
  },
  iconSquare: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  heading: inter(16, 800),
  line: { ...inter(13, 500, palette.mutedText), marginTop: 4, marginBottom: 16, lineHeight: 19 },
  button: { ...componentStyles.filledButton.container, minHeight: 48, marginTop: 4 },
  buttonContent: { height: 48 },
  tip: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#FFF2E3',
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    padding: 12,
    marginTop: 14,
  },
  tipText: { ...inter(12, 500, palette.darkAccent), flex: 1 },
});
