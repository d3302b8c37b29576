/*
 * Exercises the two password screens at two levels: first the pure rule functions, called with
 * plain strings, then each screen rendered over a store whose auth and firestore methods are spied
 * on. In the screen tests the harness builds the store, spies replace the service methods, and
 * only then is the screen rendered, filled and pressed. Outcomes are read from the spies, from the
 * navigation fake and from `currentSnack()`, which lives outside the rendered tree. Spies have to
 * be installed before anything subscribes to the user provider, because the harness's client is an
 * empty object.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentSnack } from '../../../components/snack_host';
import { AppUser } from '../../../models/app_user';
import { appUserProvider } from '../../../providers/app_providers';
import { ChangePasswordScreen } from '../change_password_screen';
import { PasswordResetScreen, closeDelayMs } from '../password_reset_screen';
import { changePasswordProblem, resetPasswordProblem } from '../password_rules';
import { fakeNavigation, makeScreenStore, renderScreen } from './screen_harness';

jest.mock('../../../components/screen_media_shell', () => {
  const React = require('react');
  return {
    ScreenMediaShell: ({ children, appBar }: { children?: unknown; appBar?: unknown }) =>
      React.createElement(React.Fragment, null, appBar, children),
  };
});

describe('checks, in their order', () => {
  // Several rows break more than one rule, which pins the order: '  ' against 'anything' is also
  // too short and a mismatch, yet must report the missing password. The last row shows that outer
  // spaces don't count in the comparison.
  test.each([
    ['  ', 'anything', 'New password is required.'],
    ['abc', 'abc', 'Password must be at least 6 characters.'],
    ['secret1', 'secret2', 'Passwords do not match.'],
    ['secret1', '  secret1 ', null],
  ])('reset %j / %j', (newPassword, confirmPassword, expected) =>
    expect(resetPasswordProblem({ newPassword, confirmPassword })).toBe(expected),
  );

  // The reuse check needs a row where new and confirmation agree, since a mismatch would give its
  // own message. The last row passes only if surrounding spaces are ignored when the two new
  // entries are compared.
  test.each([
    ['', 'secret1', 'secret1', 'Current password is required.'],
    ['old-one', ' ', '', 'New password is required.'],
    ['old-one', 'abc', 'abc', 'Password must be at least 6 characters.'],
    ['old-one', 'secret1', 'secret2', 'New passwords do not match.'],
    ['secret1', 'secret1', 'secret1', 'New password must be different from current password.'],
    [' old-one ', ' secret1', 'secret1 ', null],
  ])('change %j / %j / %j', (currentPassword, newPassword, confirmPassword, expected) =>
    expect(changePasswordProblem({ currentPassword, newPassword, confirmPassword })).toBe(expected),
  );
});

/**
 * A string label must match in full, so 'New Password' does not also pick up 'Confirm New
 * Password'.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('PasswordResetScreen', () => {
  // The fake clock goes in before the screen renders, so a close timer started by a press waits
  // for `advanceTimersByTime`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new password rebuilds the session and the success message outlives the screen', async () => {
    const harness = makeScreenStore();
    const update = jest.spyOn(harness.auth, 'updatePassword').mockResolvedValue(undefined);
    let rebuilt = 0;
    // The subscription belongs to the store, not to the screen, so it goes on counting after the
    // unmount below. The count is only checked to be above zero, leaving the number of
    // intermediate states open.
    const unsubscribe = harness.store.sub(appUserProvider, () => (rebuilt += 1));
    const view = renderScreen(<PasswordResetScreen />, harness.store, fakeNavigation(false));
    type('New Password', ' secret1 ');
    type('Confirm Password', 'secret1');
    press('Update Password');
    // The router swaps the screen away as soon as the session is rebuilt.
    await act(async () => view.unmount());
    // Runs the close delay with the tree, `SnackHost` included, already gone; the message must
    // still be the current one afterwards.
    await act(async () => jest.advanceTimersByTime(closeDelayMs));
    // The spaces typed around the password reach the service untouched: trimming serves the
    // checks, not the value sent.
    expect(update).toHaveBeenCalledWith(' secret1 ');
    expect(currentSnack()?.message).toBe('Password updated successfully!');
    expect(rebuilt).toBeGreaterThan(0);
    unsubscribe();
  });

  test('a refused update shows the backend’s reason behind the prefix', async () => {
    const harness = makeScreenStore();
    jest
      .spyOn(harness.auth, 'updatePassword')
      .mockRejectedValue(
        new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      );
    renderScreen(<PasswordResetScreen />, harness.store, fakeNavigation(false));
    type('New Password', 'secret1');
    type('Confirm Password', 'secret1');
    press('Update Password');
    await waitFor(() =>
      expect(currentSnack()?.message).toBe(
        'Password reset failed: New password should be different from the old password.',
      ),
    );
  });

  test('"Sign Out" is the way out', async () => {
    const harness = makeScreenStore();
    const signOut = jest.spyOn(harness.auth, 'signOut').mockResolvedValue(undefined);
    renderScreen(<PasswordResetScreen />, harness.store, fakeNavigation(false));
    press('Sign Out');
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });
});

describe('ChangePasswordScreen', () => {
  const user = new AppUser({
    uid: 'user-1',
    email: 'amina@example.com',
    username: 'Amina',
    phoneNumber: '',
    idNumber: '',
    role: 'client',
    createdAt: new Date(),
  });

  // A default applies only to `undefined`, so `setUp(null)` really means signed out. Both streams
  // emit synchronously on subscription and never complete, and they agree on the same user or on
  // none.
  const setUp = (signedIn: AppUser | null = user) => {
    const harness = makeScreenStore();
    jest
      .spyOn(harness.firestore, 'watchOrBootstrapUser')
      .mockReturnValue(
        new (require('rxjs').Observable)((subscriber: { next: (value: unknown) => void }) =>
          subscriber.next({ kind: 'value', value: signedIn }),
        ),
      );
    jest
      .spyOn(harness.auth, 'authStateChanges')
      .mockReturnValue(
        new (require('rxjs').Observable)((subscriber: { next: (value: unknown) => void }) =>
          subscriber.next({ kind: 'value', value: signedIn ? { id: signedIn.uid, email: signedIn.email } : null }),
        ),
      );
    // Both calls succeed by default; a test that needs a refusal overrides the returned spy before
    // pressing the button.
    const spies = {
      signIn: jest.spyOn(harness.auth, 'signInWithEmail').mockResolvedValue(null),
      update: jest.spyOn(harness.auth, 'updatePassword').mockResolvedValue(undefined),
    };
    const navigation = fakeNavigation(true);
    // Keeps the user provider mounted from before the first render until the test calls
    // `unsubscribe`.
    const unsubscribe = harness.store.sub(appUserProvider, () => undefined);
    renderScreen(<ChangePasswordScreen />, harness.store, navigation);
    return { ...harness, spies, navigation, unsubscribe };
  };

  // `confirm` falls back to `next`, so `fill('old-one', 'secret1')` enters a matching pair.
  const fill = (current: string, next: string, confirm = next) => {
    type('Current Password', current);
    type('New Password', next);
    type('Confirm New Password', confirm);
  };

  test('a wrong current password never reaches the update', async () => {
    const { spies, unsubscribe } = setUp();
    // The current password is checked by signing in again with the user's e-mail, so this
    // rejection stands for a wrong one.
    spies.signIn.mockRejectedValue(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
    fill('wrong-one', 'secret1');
    press('Update Password');
    await waitFor(() => expect(currentSnack()?.message).toBe('Current password is incorrect.'));
    expect(spies.signIn).toHaveBeenCalledWith('amina@example.com', 'wrong-one');
    expect(spies.update).not.toHaveBeenCalled();
    unsubscribe();
  });

  test('the right one changes the password and the page closes a second later', async () => {
    const { spies, navigation, unsubscribe } = setUp();
    // Switched on after rendering but before the press, which is what starts the close timer.
    jest.useFakeTimers();
    try {
      fill('old-one', 'secret1');
      press('Update Password');
      // Two empty `act` turns let the promise chain of sign-in, then update, settle without moving
      // the clock.
      await act(async () => undefined);
      await act(async () => undefined);
      expect(spies.update).toHaveBeenCalledWith('secret1');
      expect(currentSnack()?.message).toBe('Password changed successfully!');
      expect(navigation.goBack).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(closeDelayMs));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation can't leave the fake clock running for the tests
      // that follow.
      jest.useRealTimers();
      unsubscribe();
    }
  });

  test('a refused update is told with its prefix', async () => {
    const { spies, unsubscribe } = setUp();
    spies.update.mockRejectedValue(new AuthApiError('Password is too weak', 422, 'weak_password'));
    fill('old-one', 'secret1');
    press('Update Password');
    await waitFor(() => expect(currentSnack()?.message).toBe('Change failed: Password is too weak'));
    unsubscribe();
  });

  test('without a signed-in row: "User not authenticated"', async () => {
    const { spies, unsubscribe } = setUp(null);
    // The entries pass every field rule, so the message can only come from the missing user.
    fill('old-one', 'secret1');
    press('Update Password');
    await waitFor(() => expect(currentSnack()?.message).toBe('User not authenticated'));
    expect(spies.signIn).not.toHaveBeenCalled();
    unsubscribe();
  });
});
