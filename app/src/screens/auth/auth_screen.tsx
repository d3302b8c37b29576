// Sign-in and registration, in one screen with two modes, plus Google sign-in. The screen never
// navigates: a new session makes the router replace it. Registration and a first Google sign-in
// hold the router here until the person's row (with the chosen role) is written.
import { useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { cardLabel } from '../../components/accessible_name';
import { AppIcon } from '../../components/app_icon';
import { CheckboxRow } from '../../components/checkbox_row';
import { DialogScope } from '../../components/dialog_scope';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { hideSnack, showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import { AppUser, UserRole } from '../../models/app_user';
import { ProviderProfile } from '../../models/provider_profile';
import { authServiceProvider, firestoreServiceProvider } from '../../providers/app_providers';
import { beginAccountSetup, endAccountSetup } from '../../providers/router_state';
import type { SignUpRole } from '../../services/auth_service';
import { type ScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { BusyButton, FormField, PasswordField, UsernameMobileFields, WarmCard } from './auth_fields';
import {
  type AuthFormErrors,
  authErrorText,
  googleSignInErrorText,
  googleUsername,
  validateAuthForm,
  validateEmail,
} from './auth_rules';

/**
 * Choices of the registration form's account-type list, drawn in this order. Each role doubles as
 * the React key of its row, so a role may appear only once. The closed field finds its label here
 * too.
 */
export const roleOptions: readonly { readonly role: SignUpRole; readonly label: string }[] = [
  { role: UserRole.client, label: 'Client - Book services' },
  { role: UserRole.provider, label: 'Provider - Offer services' },
];

/**
 * The line break splits the text into two lines inside the card's header band.
 */
const signInLines = 'Welcome back!\nSign in to continue.';
const registerLines = 'Create your account to start\nbooking or offering services.';
const agreementMessage = 'You must accept the User Agreement to register.';

/**
 * Holds the state of both modes and runs three actions: e-mail access, Google access and the reset
 * link. The two access actions each refuse to start while the other runs, since both hold the
 * router and may write the person's row. Presses come in through submit, continueWithGoogle and
 * resetPassword, which do the checks before an action starts.
 */
export function AuthScreen(): ReactNode {
  const store = useStore();
  const [registerMode, setRegisterMode] = useState(false);
  // Counts only in registration. It is withdrawn when the person switches back to sign-in, so
  // returning to registration means ticking the box again.
  const [agreementAccepted, setAgreementAccepted] = useState(false);
  // Starts as client, so a registration has a role even if the list is never opened. Switching
  // modes keeps the choice.
  const [role, setRole] = useState<SignUpRole>(UserRole.client);
  const [roleMenuOpen, setRoleMenuOpen] = useState(false);
  const [username, setUsername] = useState('');
  const [mobileNumber, setMobileNumber] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Replaced as a whole at each submit and emptied on a mode switch. Typing does not clear a
  // message, so it stays under its field until one of those happens.
  const [errors, setErrors] = useState<AuthFormErrors>({});
  // The pending question of a first Google sign-in, kept as the function that answers it. Null
  // means the sheet is closed.
  const [roleQuestion, setRoleQuestion] = useState<((role: SignUpRole | null) => void) | null>(null);

  /** Opens the role sheet; null when it is dismissed without a choice. */
  const _askRoleForGoogle = (): Promise<SignUpRole | null> =>
    new Promise((resolve) => {
      // The extra arrow is needed because React treats a function passed to a state setter as an
      // updater and calls it. Without the wrapper the answer function would run at once instead of
      // being stored.
      setRoleQuestion(() => (answer: SignUpRole | null) => {
        // Closes the sheet before the waiting sign-in goes on. A second answer, such as a
        // dismissal right after a choice, changes nothing, because a promise settles only once.
        setRoleQuestion(null);
        resolve(answer);
      });
    });

  // Shared by e-mail registration and the first Google sign-in. Both call it while the router is
  // held, and await it so that the hold ends only after the writes have finished or failed.
  const writeNewAccount = async (user: AppUser): Promise<void> => {
    const firestore = store.get(firestoreServiceProvider);
    await firestore.upsertUser(user);
    // Only a provider gets a second record, an empty profile under the same uid, and only after
    // the user row has been stored. If the row's write throws, no profile is attempted.
    if (user.role === UserRole.provider) {
      await firestore.saveProviderProfile(ProviderProfile.empty(user.uid, user.displayName));
    }
  };

  // The type is written out because this action and googleAccess refer to each other, and
  // TypeScript could not infer both. For the same reason blocked is an arrow here: googleAccess is
  // not yet assigned when this line runs, so it may be read only later, when the action is
  // started.
  const emailAccess: ScreenAction<[], void> = useScreenAction(
    async (): Promise<void> => {
      const auth = store.get(authServiceProvider);
      // Plain sign-in writes no row, so it returns before the router is held, and account setup is
      // neither begun nor ended on this path.
      if (!registerMode) {
        await auth.signInWithEmail(email, password);
        return;
      }
      // One value serves both the registration call and the row written later, so the account and
      // its row carry the same role.
      const chosenRole = role;
      // Must come before the registration call: a session may appear during that call, and the
      // router would then replace this screen before the row exists.
      beginAccountSetup(store);
      try {
        const created = await auth.registerWithEmail(email, password, chosenRole, {
          username,
          phoneNumber: mobileNumber,
        });
        // Turns an empty result into a failure, so it is reported like any other error and
        // created.id below is never read from null.
        if (created === null) throw new Error('Registration failed.');
        // A backend that confirms e-mail first gives no session: nothing may be written yet, and
        // the role waits in the account for the first sign-in.
        if ((await auth.currentUser()) === null) {
          showSnack('Check your email and confirm your account first.');
          // This return still passes through the finally block, so the router is released although
          // nothing was written.
          return;
        }
        // Name, number and address are stored trimmed, matching validators that ignore outer
        // spaces: " Ann " passes as three characters and is saved as "Ann".
        await writeNewAccount(
          new AppUser({
            uid: created.id,
            email: email.trim(),
            username: username.trim(),
            phoneNumber: mobileNumber.trim(),
            idNumber: '',
            role: chosenRole,
            createdAt: new Date(),
          }),
        );
      } finally {
        // Runs on success, on the early return and on an error alike. A path that skipped it would
        // leave the router held after the action had ended.
        endAccountSetup(store);
      }
    },
    { failure: authErrorText, snackOutlivesScreen: true, blocked: (): boolean => googleAccess.isBusy() },
  );

  // Serves both modes with one path, telling a first sign-in from a later one by whether a user
  // row exists. Unlike the e-mail action it can hand over emailAccess.isBusy directly, because
  // emailAccess is already assigned here.
  const googleAccess = useScreenAction(
    async (): Promise<void> => {
      const auth = store.get(authServiceProvider);
      const firestore = store.get(firestoreServiceProvider);
      // Held from before the sign-in until the row is known or written. That span includes the
      // wait for an answer in the role sheet, which this screen draws and which must therefore
      // stay mounted.
      beginAccountSetup(store);
      try {
        // When the sign-in call gives no user, the current session's user is tried before
        // concluding that the flow is still open in the browser.
        const user = (await auth.signInWithGoogle()) ?? (await auth.currentUser());
        if (user === null) {
          showSnack('Google sign-in started. Complete the browser step and return.');
          return;
        }
        // A row means the person has been here before. Nothing is overwritten, and a role picked
        // in the registration form is ignored in favour of the stored one.
        if ((await firestore.getUser(user.id)) !== null) return;
        // In registration the role already picked in the form is used without asking. In sign-in
        // mode the form shows no role, so the sheet asks and this line waits for its answer; only
        // the sheet can yield null.
        const chosenRole = registerMode ? role : await _askRoleForGoogle();
        if (chosenRole === null) {
          // The role can never change once written: without a choice the person is not let in as
          // anything, and can choose the next time.
          await auth.signOut();
          // The sign-out above is awaited first, so the session is ended before the finally block
          // lets the router act again.
          return;
        }
        const accountEmail = (user.email ?? '').trim();
        await writeNewAccount(
          new AppUser({
            uid: user.id,
            email: accountEmail,
            username: googleUsername(user.user_metadata?.full_name, accountEmail),
            phoneNumber: '',
            idNumber: '',
            role: chosenRole,
            createdAt: new Date(),
          }),
        );
      } finally {
        endAccountSetup(store);
      }
    },
    { failure: googleSignInErrorText, snackOutlivesScreen: true, blocked: emailAccess.isBusy },
  );

  // Uses only the e-mail field. Its busy state is left out of busy below, so a running reset
  // disables just its own button and not the whole form.
  const resetLink = useScreenAction(() => store.get(authServiceProvider).sendPasswordResetEmail(email), {
    success: 'Password reset link sent to your email.',
    failure: (error) => userFriendlyError(error, { fallback: 'Reset failed. Please try again.' }),
    snackOutlivesScreen: true,
  });
  // The value as of this render, used to disable fields and buttons and to show the spinner.
  const busy = emailAccess.busy || googleAccess.busy;
  // Asked at the moment of a press, so the handlers do not depend on the value captured by the
  // last render.
  const isBusy = (): boolean => emailAccess.isBusy() || googleAccess.isBusy();

  /** False, with the refusal told, while a registration lacks the agreement. */
  const agreementGiven = (): boolean => {
    // In sign-in mode the checkbox is not shown and its state does not matter, so this refusal
    // applies to registration alone.
    if (registerMode && !agreementAccepted) {
      showSnack(agreementMessage);
      return false;
    }
    // An earlier refusal ("accept the agreement") no longer applies, and must not follow the person home.
    hideSnack();
    Keyboard.dismiss();
    return true;
  };

  const submit = (): void => {
    // Checks only the fields the mode shows, then stores the result even when it is empty, which
    // clears older messages. Registering with the name "Al" (two characters, minimum three) sets
    // errors.username and stops here; the agreement is looked at only once no field has a message.
    const found = validateAuthForm({ username, mobileNumber, email, password }, registerMode);
    setErrors(found);
    if (Object.keys(found).length > 0 || isBusy()) return;
    if (agreementGiven()) void emailAccess.run();
  };

  const continueWithGoogle = (): void => {
    // The form's fields are not validated on this path, since Google supplies the identity. The
    // agreement is still required in registration mode.
    if (isBusy()) return;
    if (agreementGiven()) void googleAccess.run();
  };

  const resetPassword = (): void => {
    // The problem is told in a snack rather than under the field, and the errors state is left
    // alone. An empty address gives "Email is required." and no request is sent.
    const problem = validateEmail(email);
    if (problem !== null) {
      showSnack(problem);
      return;
    }
    void resetLink.run();
  };

  const switchMode = (): void => {
    // Reads the mode being left: true here means registration is being closed. Typed text and the
    // chosen role survive the switch, while messages are dropped because they belong to the other
    // mode's checks.
    if (registerMode) setAgreementAccepted(false);
    setRegisterMode(!registerMode);
    setErrors({});
  };

  // The empty text only satisfies the type of find; both roles the state is given in this screen
  // have an entry in roleOptions.
  const roleLabel = roleOptions.find((option) => option.role === role)?.label ?? '';

  // The card swaps its parts by mode, while the e-mail and password fields are shared and keep
  // their text. Taps are set to be handled with the keyboard up, so a button reacts to the first
  // press instead of merely closing the keyboard. The role sheet is mounted throughout and draws
  // nothing until a question is pending.
  return (
    <ScreenMediaShell title="Welcome">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <WarmCard icon="heart" title="Zentaly" lines={registerMode ? registerLines : signInLines}>
          {registerMode ? (
            <UsernameMobileFields
              username={username}
              mobileNumber={mobileNumber}
              onUsername={setUsername}
              onMobileNumber={setMobileNumber}
              errors={errors}
              disabled={busy}
              capitalizeWords
            />
          ) : null}
          <FormField
            label="Email"
            icon="email-outline"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
            disabled={busy}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            returnKeyType="next"
          />
          <PasswordField
            label="Password"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            disabled={busy}
            returnKeyType={registerMode ? 'next' : 'done'}
            onSubmitEditing={submit}
          />
          {registerMode ? (
            <>
              <Pressable
                onPress={() => setRoleMenuOpen((open) => !open)}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel={`Account type: ${roleLabel}`}
                accessibilityState={{ expanded: roleMenuOpen, disabled: busy }}
                style={[styles.roleField, roleMenuOpen && styles.roleFieldOpen, busy && styles.disabled]}
              >
                <AppIcon name="badge-account-outline" size={22} color={palette.accent} />
                <Text style={styles.roleText}>{roleLabel}</Text>
                <AppIcon name={roleMenuOpen ? 'menu-up' : 'menu-down'} size={24} color={palette.mutedText} />
              </Pressable>
              {roleMenuOpen && !busy ? (
                // Drawn in place rather than in a portal: the page scrolls, and the list stays under its field.
                <View style={styles.roleList} accessibilityRole="menu">
                  {roleOptions.map((option) => (
                    <Pressable
                      key={option.role}
                      accessibilityRole="menuitem"
                      accessibilityState={{ selected: option.role === role }}
                      onPress={() => {
                        setRole(option.role);
                        // Choosing closes the list, also when the row tapped is the role already
                        // selected.
                        setRoleMenuOpen(false);
                      }}
                      style={({ pressed }) => [styles.roleOption, pressed && styles.pressed]}
                    >
                      <Text style={inter(15, option.role === role ? 700 : 500)}>{option.label}</Text>
                      {option.role === role ? <AppIcon name="check" size={20} color={palette.accent} /> : null}
                    </Pressable>
                  ))}
                </View>
              ) : null}
              <View style={styles.agreement}>
                <CheckboxRow
                  label="I accept the User Agreement"
                  checked={agreementAccepted}
                  onToggle={() => setAgreementAccepted((accepted) => !accepted)}
                  disabled={busy}
                  labelStyle={styles.agreementLabel}
                  style={styles.agreementItem}
                />
              </View>
            </>
          ) : (
            <View style={styles.forgotRow}>
              <Button
                mode="text"
                onPress={resetPassword}
                disabled={busy || resetLink.busy}
                textColor={palette.accentInk}
                labelStyle={componentStyles.textButton.label}
              >
                Forgot password?
              </Button>
            </View>
          )}
          <BusyButton
            label={registerMode ? 'Create Account' : 'Sign In'}
            busy={busy}
            onPress={submit}
            style={styles.mainButton}
            contentStyle={styles.mainButtonContent}
          />
          <Button
            mode="outlined"
            icon="google"
            onPress={continueWithGoogle}
            disabled={busy}
            style={styles.googleButton}
            contentStyle={styles.googleButtonContent}
            textColor={palette.text}
          >
            Continue with Google
          </Button>
          <View style={styles.switchRow}>
            <Text style={inter(14, 500, palette.mutedText)}>
              {registerMode ? 'Already have an account?' : 'Need an account?'}
            </Text>
            <Button
              mode="text"
              onPress={switchMode}
              disabled={busy}
              textColor={palette.accentInk}
              labelStyle={componentStyles.textButton.label}
            >
              {registerMode ? 'Sign In' : 'Register'}
            </Button>
          </View>
        </WarmCard>
      </ScrollView>
      <_RoleSheet ask={roleQuestion} />
    </ScreenMediaShell>
  );
}

/**
 * The sheet's own wording for the same roles as roleOptions. The two lists are separate, so a new
 * sign-up role has to be added to both to be offered in registration and after a first Google
 * sign-in.
 */
const roleCards: readonly {
  readonly role: SignUpRole;
  readonly icon: 'account-search-outline' | 'badge-account-outline';
  readonly title: string;
  readonly subtitle: string;
}[] = [
  { role: UserRole.client, icon: 'account-search-outline', title: 'Client', subtitle: 'Book services from providers' },
  {
    role: UserRole.provider,
    icon: 'badge-account-outline',
    title: 'Provider',
    subtitle: 'Offer your services to clients',
  },
];

/** The "Choose Account Type" bottom sheet of a first Google sign-in; dismissing it answers null. */
export function _RoleSheet({ ask }: { readonly ask: ((role: SignUpRole | null) => void) | null }): ReactNode {
  // The sheet opens and closes by being mounted, which is why visible is constant. Escape, a
  // dismissal and a card press all go through ask, and that function clears the pending question,
  // so no path closes the sheet while leaving the sign-in waiting.
  return (
    <Portal>
      {ask !== null ? (
        <DialogScope onEscape={() => ask(null)}>
          <Modal
            visible
            onDismiss={() => ask?.(null)}
            style={styles.sheetLayer}
            contentContainerStyle={[componentStyles.bottomSheet.container, styles.sheet]}
          >
            <View style={componentStyles.bottomSheet.handle} />
            <Text style={styles.sheetTitle} accessibilityRole="header">
              Choose Account Type
            </Text>
            <Text style={styles.sheetLine}>How will you use Zentaly?</Text>
            {roleCards.map((card) => (
              <Pressable
                key={card.role}
                onPress={() => ask?.(card.role)}
                accessibilityRole="button"
                accessibilityLabel={cardLabel(card.title)}
                style={({ pressed }) => [styles.roleCard, pressed && styles.pressed]}
              >
                <View style={styles.roleIcon}>
                  <AppIcon name={card.icon} size={24} color={palette.accent} />
                </View>
                <View style={styles.roleTexts}>
                  <Text style={inter(15, 700)}>{card.title}</Text>
                  <Text style={inter(13, 500, palette.mutedText)}>{card.subtitle}</Text>
                </View>
                <AppIcon name="chevron-right" size={22} color={palette.mutedText} />
              </Pressable>
            ))}
          </Modal>
        </DialogScope>
      ) : null}
    </Portal>
  );
}

/**
 * In style arrays later entries win: an open role field takes roleFieldOpen's bottom margin of 6
 * over the usual 12, drawing the list closer to it. The list hides its overflow so that the rows
 * follow its rounded corners. The sheet is pushed to the bottom edge by sheetLayer's flex-end and
 * its own automatic top margin, and stops widening at 560.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20, backgroundColor: palette.page },
  roleField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 52,
    backgroundColor: palette.white,
    marginBottom: 12,
  },
  roleFieldOpen: { borderColor: palette.accent, marginBottom: 6 },
  roleText: { ...inter(15, 500), flex: 1 },
  roleList: {
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    backgroundColor: palette.white,
    marginBottom: 12,
    overflow: 'hidden',
  },
  roleOption: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    minHeight: 48,
  },
  disabled: { opacity: 0.5 },
  agreement: {
    backgroundColor: palette.cream,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    marginBottom: 12,
  },
  agreementItem: { paddingVertical: 4, paddingHorizontal: 6 },
  agreementLabel: { ...inter(14, 500), textAlign: 'left' },
  forgotRow: { alignItems: 'flex-end', marginTop: -4, marginBottom: 8 },
  mainButton: { ...componentStyles.filledButton.container, minHeight: 50, marginTop: 4 },
  mainButtonContent: { height: 50 },
  googleButton: { borderRadius: 12, borderColor: palette.hairline, marginTop: 12 },
  googleButtonContent: { height: 48 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 14 },
  sheetLayer: { justifyContent: 'flex-end', margin: 0 },
  sheet: { padding: 20, paddingBottom: 28, marginTop: 'auto', width: '100%', maxWidth: 560, alignSelf: 'center' },
  sheetTitle: { ...inter(18, 800), marginTop: 12 },
  sheetLine: { ...inter(13, 500, palette.mutedText), marginTop: 4, marginBottom: 14 },
  roleCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.cream,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
  },
  pressed: { opacity: 0.85 },
  roleIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  roleTexts: { flex: 1, marginHorizontal: 12, gap: 2 },
});
