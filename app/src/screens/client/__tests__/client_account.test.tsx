/*
 * Tests the client's account tab and the profile edit page against a harness store whose auth and
 * Firestore methods are replaced by spies. The tab tests follow each tile to its navigation call,
 * dialog or sign-out. The edit tests feed a user row through a controllable stream, type into the
 * fields and watch what is sent, which message appears and when the page closes. The stream
 * subscription and the fake clock outlive a single statement, so the tests that use them must
 * release them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Observable } from 'rxjs';

import { currentSnack } from '../../../components/snack_host';
import { AppUser } from '../../../models/app_user';
import { appUserProvider } from '../../../providers/app_providers';
import type { LiveEvent } from '../../../services/live_query';
import { fakeNavigation, makeScreenStore, renderScreen } from '../../auth/__tests__/screen_harness';
import { ClientAccountTab, accountHeaderTexts } from '../client_account_tab';
import { ClientProfileEditScreen, profileCloseDelayMs, validateProfileForm } from '../client_profile_edit_screen';

// Swaps the shell for a fragment that keeps the app bar and the children, so both stay reachable
// by queries. React is required inside the factory because Jest hoists this call above the imports
// and rejects outside variables in it.
jest.mock('../../../components/screen_media_shell', () => {
  const React = require('react');
  return {
    ScreenMediaShell: ({ children, appBar }: { children?: unknown; appBar?: unknown }) =>
      React.createElement(React.Fragment, null, appBar, children),
  };
});

/**
 * Looks the button up by role and accessible name, and fails if there is no match or more than
 * one.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('ClientAccountTab', () => {
  // A blank name falls back to "Client" but its initial is "U", so the initial is not taken from
  // the fallback name. Other names are trimmed first: " amina " gives "amina" and "A".
  test.each([
    ['', { name: 'Client', initial: 'U' }],
    ['   ', { name: 'Client', initial: 'U' }],
    [' amina ', { name: 'amina', initial: 'A' }],
  ])('header for %j', (displayName, expected) => expect(accountHeaderTexts(displayName)).toEqual(expected));

  test('the tiles lead to the edit page, the password page, the help and the sign-out', async () => {
    const harness = makeScreenStore();
    const signOut = jest.spyOn(harness.auth, 'signOut').mockResolvedValue(undefined);
    const navigation = fakeNavigation();
    renderScreen(<ClientAccountTab displayName="Amina" email="amina@example.com" />, harness.store, navigation);
    expect(screen.getByText('amina@example.com')).toBeTruthy();

    press('Edit Profile');
    press('Change Password');
    // Comparing the whole call list checks the order too, and that no further navigation took
    // place.
    expect(navigation.navigate.mock.calls).toEqual([['ClientProfileEdit'], ['ChangePassword']]);

    press('Help & Tips');
    expect(await screen.findByText('Client Help')).toBeTruthy();
    fireEvent.press(screen.getByText('Got it'));
    await waitFor(() => expect(screen.queryByText('Client Help')).toBeNull());

    // At once, no confirmation.
    press('Sign Out');
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * A complete user row; the given fields come last and override the defaults.
 */
const row = (fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}) =>
  new AppUser({
    uid: 'user-1',
    email: 'amina@example.com',
    username: 'Amina',
    phoneNumber: '0712345678',
    idNumber: '',
    role: 'client',
    createdAt: new Date(),
    ...fields,
  });

describe('ClientProfileEditScreen', () => {
  // An empty object means both fields pass. Each failing case reports only its own field, so a
  // valid neighbour gets no message.
  test.each([
    ['Amina', '+254 7 12-345', {}],
    ['   ', '0712345678', { username: 'Username is required.' }],
    ['Amina', '12-34-56 ext', { mobileNumber: 'Enter a valid mobile number.' }],
  ])('checks %j / %j', (username, mobile, expected) => expect(validateProfileForm(username, mobile)).toEqual(expected));

  // The spies must be in place before the store subscription and the render, since those start the
  // streams.
  const setUp = () => {
    const harness = makeScreenStore();
    // Does nothing until the user stream is subscribed to, which then puts the real sender here.
    let deliver: (event: LiveEvent<AppUser | null>) => void = () => undefined;
    jest
      .spyOn(harness.auth, 'authStateChanges')
      .mockReturnValue(
        new Observable((subscriber) =>
          subscriber.next({ kind: 'value', value: { id: 'user-1', email: 'amina@example.com' } as never }),
        ),
      );
    jest.spyOn(harness.firestore, 'watchOrBootstrapUser').mockReturnValue(
      new Observable<LiveEvent<AppUser | null>>((subscriber) => {
        deliver = (event) => subscriber.next(event);
        subscriber.next({ kind: 'value', value: row() });
      }),
    );
    const update = jest.spyOn(harness.firestore, 'updateUserFields').mockResolvedValue(undefined);
    const navigation = fakeNavigation(true);
    // Keeps the user row subscribed from before the first render, independently of the screen. The
    // test has to call unsubscribe when it ends.
    const unsubscribe = harness.store.sub(appUserProvider, () => undefined);
    renderScreen(<ClientProfileEditScreen />, harness.store, navigation);
    // The wrapper reads the variable at call time. Returning the variable itself would hand out
    // whichever function it held at this moment.
    return { harness, update, navigation, deliver: (event: LiveEvent<AppUser | null>) => deliver(event), unsubscribe };
  };

  test('saves only the two fields, trimmed, then closes after the message has shown', async () => {
    const { update, navigation, deliver, unsubscribe } = setUp();
    expect(screen.getByLabelText('Email Address (Cannot be changed)').props.editable).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Username'), '  Amina W ');
    // A later delivery of the row does not overwrite what was typed.
    await act(async () => deliver({ kind: 'value', value: row({ username: 'Server Name' }) }));
    // The typed spaces are still there: trimming happens on saving, not while typing.
    expect(screen.getByLabelText('Username').props.value).toBe('  Amina W ');
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), ' +254 7 12-345 ');
    // Switched on before the press, so that the delayed close is scheduled on the fake clock.
    jest.useFakeTimers();
    try {
      press('Save Changes');
      // An empty async act lets the resolved save and the state updates after it run before the
      // checks.
      await act(async () => undefined);
      expect(update).toHaveBeenCalledWith('user-1', { username: 'Amina W', phoneNumber: '+254 7 12-345' });
      expect(currentSnack()?.message).toBe('Profile updated successfully.');
      // One millisecond short of the delay, then the last one: together they pin the close to
      // exactly profileCloseDelayMs.
      await act(async () => jest.advanceTimersByTime(profileCloseDelayMs - 1));
      expect(navigation.goBack).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    } finally {
      // In the finally block so that a failed check cannot leave fake timers or the subscription
      // to the next test.
      jest.useRealTimers();
      unsubscribe();
    }
  });

  test('invalid fields send nothing; a failed save keeps the page with its prefix', async () => {
    const { update, navigation, unsubscribe } = setUp();
    fireEvent.changeText(screen.getByLabelText('Username'), '   ');
    press('Save Changes');
    // Read without waiting, because validation answers in the same press.
    expect(screen.getByText('Username is required.')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Username'), 'Amina');
    // Replaces the resolving mock from the setup, so the now valid form reaches the service and
    // fails there.
    update.mockRejectedValue(new Error('User profile not found.'));
    press('Save Changes');
    await waitFor(() => expect(currentSnack()?.message).toBe('Save failed: User profile not found.'));
    expect(navigation.goBack).not.toHaveBeenCalled();
    unsubscribe();
  });
});
