// The client's own details: user name and mobile number (the e-mail is shown, never changed).
import { useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette } from '../../core/theme/app_theme';
import type { AppUser } from '../../models/app_user';
import { appUserProvider, firestoreServiceProvider } from '../../providers/app_providers';
import { useAsyncValue } from '../../providers/use_async_value';
import { useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { BusyButton, FormField, UsernameMobileFields } from '../auth/auth_fields';
import { validateMobileNumber } from '../auth/auth_rules';
import { useDelayedClose } from '../auth/use_delayed_close';
import { PageTitleBar } from '../../components/page_title_bar';

/**
 * Given to `useDelayedClose`, whose run is started by the save's `then` callback. The form stays
 * disabled during that wait, since `closing.busy` counts towards `saving`.
 */
export const profileCloseDelayMs = 800;

/**
 * A key is present only for a field with a problem, so an object without keys means the form may
 * be saved.
 */
export interface ProfileFormErrors {
  readonly username?: string;
  readonly mobileNumber?: string;
}

/**
 * Takes the texts as typed. The user name is trimmed for the test, while the mobile number is
 * passed on unchanged to `validateMobileNumber`, which answers null when it finds no problem. A
 * name of spaces with an accepted number gives { username: 'Username is required.' }.
 */
export function validateProfileForm(username: string, mobileNumber: string): ProfileFormErrors {
  const usernameProblem = username.trim() === '' ? 'Username is required.' : null;
  const mobileProblem = validateMobileNumber(mobileNumber);
  // The conditional spreads leave a key out altogether. A key holding undefined would still be
  // counted by `Object.keys` in `_saveProfile` and would block the save.
  return {
    ...(usernameProblem !== null ? { username: usernameProblem } : {}),
    ...(mobileProblem !== null ? { mobileNumber: mobileProblem } : {}),
  };
}

/**
 * Chooses between the form, an error text and a spinner. The value is tested before the error, so
 * whenever a row is at hand the form is shown, even if the state is an error. A missing row
 * without an error falls through to the spinner.
 */
export function ClientProfileEditScreen(): ReactNode {
  const user = useAsyncValue(appUserProvider);
  return (
    <ScreenMediaShell title="Profile" appBar={<PageTitleBar title="Update Profile" />}>
      {user.hasValue && user.value ? (
        <ProfileForm user={user.value} />
      ) : user.state === 'error' ? (
        <View style={styles.centre}>
          <Text style={styles.errorText}>{userFriendlyError(user.error)}</Text>
        </View>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.accent} />
        </View>
      )}
    </ScreenMediaShell>
  );
}

/** Filled once from the row it is first given; later deliveries do not overwrite what was typed. */
function ProfileForm({ user }: { readonly user: AppUser }): ReactNode {
  // Used to fetch the Firestore service at the moment of saving, without subscribing the form to
  // it.
  const store = useStore();
  // The uid and the e-mail are read from this first row as well, so the texts are written back to
  // the row they were loaded from, whatever `user` is by then.
  const [seed] = useState(() => user);
  const [username, setUsername] = useState(seed.username);
  const [mobileNumber, setMobileNumber] = useState(seed.phoneNumber);
  // Replaced on each press of Save and not while typing, so a message stays under its field until
  // the next attempt.
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  const closing = useDelayedClose(profileCloseDelayMs);
  // Both texts are trimmed as they are sent: ' Ada ' is written as 'Ada', although the field goes
  // on showing what was typed.
  const save = useScreenAction(
    // Only the two columns the person can change: the row's other columns are not sent back.
    () =>
      store
        .get(firestoreServiceProvider)
        .updateUserFields(seed.uid, { username: username.trim(), phoneNumber: mobileNumber.trim() }),
    {
      success: 'Profile updated successfully.',
      failure: (error) => `Save failed: ${userFriendlyError(error)}`,
      // Hands over from saving to closing. `closing.isBusy` below is passed as a function, not
      // called, so it can be asked when a save is attempted rather than fixed at render time.
      then: () => void closing.run(),
      blocked: closing.isBusy,
    },
  );
  // Covers both phases, the write and the wait before closing, so the fields and the button do not
  // become usable again in between.
  const saving = save.busy || closing.busy;

  // Shared by the Save button and the fields' submit, so both routes pass the same checks.
  const _saveProfile = (): void => {
    const found = validateProfileForm(username, mobileNumber);
    // Set even when nothing was found, because an empty object is what clears the messages of an
    // earlier attempt.
    setErrors(found);
    // The busy state is asked for through functions here because `saving` is a value from the last
    // render: a second press arriving before the next render would still see it as false.
    if (Object.keys(found).length > 0 || save.isBusy() || closing.isBusy()) return;
    Keyboard.dismiss();
    void save.run();
  };

  // `keyboardShouldPersistTaps="handled"` lets a press on Save count while the keyboard is open;
  // by default the first tap would just close the keyboard. The e-mail field is display only,
  // being disabled and having a change handler that does nothing.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <Text style={styles.cardTitle} accessibilityRole="header">
          Personal Information
        </Text>
        <UsernameMobileFields
          username={username}
          mobileNumber={mobileNumber}
          onUsername={setUsername}
          onMobileNumber={setMobileNumber}
          errors={errors}
          disabled={saving}
          onSubmit={_saveProfile}
        />
      </View>
      <View style={styles.card}>
        <Text style={styles.cardTitle} accessibilityRole="header">
          Account
        </Text>
        <FormField
          label="Email Address (Cannot be changed)"
          icon="email-outline"
          value={seed.email}
          onChangeText={() => undefined}
          disabled
        />
      </View>
      <BusyButton
        label="Save Changes"
        busy={saving}
        onPress={_saveProfile}
        style={styles.button}
        contentStyle={styles.buttonContent}
      />
    </ScrollView>
  );
}

/**
 * The button's minimum height and its content's height are both 50 and should be changed together.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.page },
  errorText: { ...inter(14, 500, palette.error), textAlign: 'center' },
  scroll: {
    flexGrow: 1,
    padding: 16,
    backgroundColor: palette.page,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  card: { ...componentStyles.card, padding: 16, marginVertical: 8 },
  cardTitle: { ...inter(15, 700), marginBottom: 12 },
  button: { ...componentStyles.filledButton.container, minHeight: 50, marginTop: 12 },
  buttonContent: { height: 50 },
});
