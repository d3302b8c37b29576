/*
 * Exercises the sign-in and registration form on two levels: tables that pair an input or error
 * with the exact text the rule functions return, then the rendered screen with its auth and
 * firestore methods replaced by spies. The screen tests share one cycle: build a store, spy,
 * render, fill and press, then read the spies, the current snack and the setup flag in the store.
 * That flag matters beyond the form, because the app's router keeps showing the auth screen while
 * it is true. Tests change a spy's answer after rendering but before the press that uses it.
 */
import { AuthApiError, AuthRetryableFetchError, type User } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentSnack } from '../../../components/snack_host';
import { AppUser } from '../../../models/app_user';
import { accountSetupInProgressAtom } from '../../../providers/router_state';
import { AuthScreen } from '../auth_screen';
import {
  authErrorText,
  googleSignInErrorText,
  googleUnprovenAccountMessage,
  validateEmail,
  validateMobileNumber,
  validatePassword,
  validateUsername,
} from '../auth_rules';
import { makeScreenStore, renderScreen } from './screen_harness';

jest.mock('../../../components/screen_media_shell', () => {
  const React = require('react');
  return {
    ScreenMediaShell: ({ children, appBar }: { children?: unknown; appBar?: unknown }) =>
      React.createElement(React.Fragment, null, appBar, children),
  };
});

/**
 * Overrides are spread last and win over the defaults. The empty user_metadata means there is no
 * full name unless a test gives one, which is what sends the Google registration case to the
 * e-mail for a username.
 */
const fakeUser = (fields: Partial<User> = {}): User =>
  ({
    id: 'user-1',
    email: 'amina@example.com',
    user_metadata: {},
    app_metadata: {},
    aud: '',
    created_at: '',
    ...fields,
  }) as User;

/**
 * A row for the same id as fakeUser. Returned from getUser, it turns the Google sign-in of a new
 * person into that of a returning one.
 */
const storedUser = (role: 'client' | 'provider' = 'client') =>
  new AppUser({
    uid: 'user-1',
    email: 'amina@example.com',
    username: 'Amina',
    phoneNumber: '',
    idNumber: '',
    role,
    createdAt: new Date(),
  });

describe('field checks', () => {
  // Null means accepted. Length counts after trimming: ' ab ' is four characters as typed but two
  // once trimmed, so it misses the minimum of three, and spaces alone count as empty.
  test.each([
    ['', 'Username is required.'],
    ['   ', 'Username is required.'],
    [' ab ', 'Username must be at least 3 characters.'],
    ['abc', null],
  ])('username %j', (value, expected) => expect(validateUsername(value)).toBe(expected));

  // Digits count, not characters: '+254 12-3' is nine characters long but has six digits and
  // fails, while '1234567' has seven and passes. A leading plus, spaces and a hyphen are accepted
  // in '+254 7 12-345', which has nine digits.
  test.each([
    ['', 'Enter a valid mobile number.'],
    ['+254 12-3', 'Enter a valid mobile number.'],
    ['(12) 3-45-6', 'Enter a valid mobile number.'],
    ['+254 7 12-345', null],
    ['1234567', null],
  ])('mobile number %j', (value, expected) => expect(validateMobileNumber(value)).toBe(expected));

  // Spaces around a good address are tolerated, but a domain without a dot, as in 'amina@example',
  // is refused.
  test.each([
    ['', 'Email is required.'],
    ['  ', 'Email is required.'],
    ['amina.example.com', 'Enter a valid email.'],
    ['amina@example', 'Enter a valid email.'],
    [' amina@example.com ', null],
  ])('email %j', (value, expected) => expect(validateEmail(value)).toBe(expected));

  // The check measures the trimmed text: ' 12345 ' is seven characters as typed yet five after
  // trimming, so it is too short. Six spaces count as no password at all rather than as a long
  // enough one.
  test.each([
    ['', 'Password is required.'],
    ['      ', 'Password is required.'],
    ['12345', 'Password must be at least 6 characters.'],
    [' 12345 ', 'Password must be at least 6 characters.'],
    ['  abcdef  ', null],
  ])('password %j', (value, expected) => expect(validatePassword(value)).toBe(expected));
});

describe('failure texts', () => {
  // Two failures appear both with and without a code, so the mapping has to recognise the message
  // when the code is undefined. Status 400 is shared by wrong credentials, a malformed address and
  // an unconfirmed e-mail, so status alone cannot pick the text. A plain Error keeps its own
  // message.
  test.each([
    [new AuthApiError('User already registered', 422, 'email_exists'), 'This email is already registered.'],
    [new AuthApiError('User already registered', 422, undefined), 'This email is already registered.'],
    [new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid email or password.'],
    [new AuthApiError('Invalid login credentials', 400, undefined), 'Invalid email or password.'],
    // A malformed address keeps the backend's words instead of passing for wrong credentials.
    [
      new AuthApiError('Email address "x@y" is invalid', 400, 'email_address_invalid'),
      'Email address "x@y" is invalid',
    ],
    [new AuthApiError('Password is too weak', 422, 'weak_password'), 'Choose a stronger password.'],
    [
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Check your email and confirm your account first.',
    ],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'No network connection. Check your internet and try again.'],
    [new Error('Registration failed.'), 'Registration failed.'],
  ])('%s', (error, expected) => expect(authErrorText(error)).toBe(expected));

  // The code email_exists gives a different text here than in the table above, because the person
  // has to learn why Google was not joined to the account. An empty message falls back to the
  // general failure text instead of showing a blank one.
  test.each([
    [
      new AuthApiError('Unsupported provider: provider is not enabled', 400, 'provider_disabled'),
      'Google sign-in is not enabled yet. Use email/password for now.',
    ],
    [new Error('Google sign-in cancelled.'), 'Google sign-in cancelled.'],
    // A browser build without the development issuer.
    [
      new Error('Google sign-in is not available in the web build.'),
      'Google sign-in is not available in the web build.',
    ],
    [new Error(''), 'Google sign-in failed. Please try again.'],
    // An account that holds the address without having proved it by mail is not joined to Google.
    [
      new AuthApiError(
        'A user with this email address has already been registered and has not confirmed it',
        422,
        'email_exists',
      ),
      googleUnprovenAccountMessage,
    ],
  ])('Google: %s', (error, expected) => expect(googleSignInErrorText(error)).toBe(expected));
});

describe('AuthScreen', () => {
  // getByRole throws unless exactly one button matches, so a press also proves that the button is
  // present and its name unambiguous.
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  const setUp = () => {
    const harness = makeScreenStore();
    const { auth, firestore } = harness;
    // The defaults describe a smooth first visit: every auth call succeeds, a session exists, and
    // getUser finds no row. A Google sign-in therefore counts as a new account unless a test
    // changes getUser.
    const spies = {
      signIn: jest.spyOn(auth, 'signInWithEmail').mockResolvedValue(fakeUser()),
      register: jest.spyOn(auth, 'registerWithEmail').mockResolvedValue(fakeUser()),
      currentUser: jest.spyOn(auth, 'currentUser').mockResolvedValue(fakeUser()),
      google: jest.spyOn(auth, 'signInWithGoogle').mockResolvedValue(fakeUser()),
      reset: jest.spyOn(auth, 'sendPasswordResetEmail').mockResolvedValue(undefined),
      signOut: jest.spyOn(auth, 'signOut').mockResolvedValue(undefined),
      getUser: jest.spyOn(firestore, 'getUser').mockResolvedValue(null),
      upsertUser: jest.spyOn(firestore, 'upsertUser').mockResolvedValue(undefined),
      saveProfile: jest.spyOn(firestore, 'saveProviderProfile').mockResolvedValue(undefined),
    };
    // Rendering comes after the spies are in place, so no call the screen makes can reach the real
    // methods.
    renderScreen(<AuthScreen />, harness.store);
    return { ...harness, spies };
  };

  test.each([
    {
      mode: 'sign-in',
      fields: {},
      shown: ['Email is required.', 'Password is required.'],
    },
    {
      mode: 'sign-in',
      fields: { Email: 'amina.example.com', Password: '12345' },
      shown: ['Enter a valid email.', 'Password must be at least 6 characters.'],
    },
    {
      mode: 'register',
      fields: {},
      shown: ['Username is required.', 'Enter a valid mobile number.', 'Email is required.', 'Password is required.'],
    },
    {
      mode: 'register',
      fields: { Username: 'ab', 'Mobile Number': '+254 12', Email: 'a@b.c', Password: 'abcdef' },
      shown: ['Username must be at least 3 characters.', 'Enter a valid mobile number.'],
    },
  ])('$mode with $fields shows $shown and sends nothing', ({ mode, fields, shown }) => {
    // The screen opens in sign-in mode, so registration cases switch first. The last case has a
    // valid e-mail and password, which is why it expects two messages instead of four. Messages
    // are read right after the press, with no waiting, so validation has to finish synchronously.
    const { spies } = setUp();
    if (mode === 'register') press('Register');
    for (const [label, text] of Object.entries(fields)) type(label, text);
    press(mode === 'register' ? 'Create Account' : 'Sign In');
    for (const message of shown) expect(screen.getByText(message)).toBeTruthy();
    expect(spies.signIn).not.toHaveBeenCalled();
    expect(spies.register).not.toHaveBeenCalled();
  });

  test.each([
    {
      mode: 'sign-in',
      header: 'Welcome back!\nSign in to continue.',
      main: 'Sign In',
      other: 'Register',
      absent: 'Username',
    },
    {
      mode: 'register',
      header: 'Create your account to start\nbooking or offering services.',
      main: 'Create Account',
      other: 'Sign In',
      absent: 'Forgot password?',
    },
  ])(
    'the $mode mode shows its header, its button and the way to the other mode',
    ({ mode, header, main, other, absent }) => {
      setUp();
      if (mode === 'register') press('Register');
      expect(screen.getByText(header)).toBeTruthy();
      expect(screen.getByRole('button', { name: main })).toBeTruthy();
      // Several buttons may carry the other mode's name, and getByRole would throw on more than
      // one, so this asks for at least one.
      expect(screen.getAllByRole('button', { name: other }).length).toBeGreaterThan(0);
      expect(screen.queryByText(absent)).toBeNull();
    },
  );

  test('switching back to sign-in and again to registration leaves the agreement unticked', () => {
    setUp();
    press('Register');
    // A function rather than a kept element: each call queries the current render, so the state
    // read after the mode switches is not a stale one.
    const box = () => screen.getByRole('checkbox', { name: 'I accept the User Agreement' });
    fireEvent.press(box());
    expect(box().props.accessibilityState).toMatchObject({ checked: true });
    press('Sign In');
    press('Register');
    expect(box().props.accessibilityState).toMatchObject({ checked: false });
  });

  // The text carries stray spaces on purpose, so later checks can tell raw values from trimmed
  // ones. The agreement stays unticked and the account type untouched; a test that needs either
  // changed does it itself.
  const fillRegistration = () => {
    press('Register');
    type('Username', '  Amina W  ');
    type('Mobile Number', ' +254 7 12-345 ');
    type('Email', ' amina@example.com ');
    type('Password', '  secret1  ');
  };

  test('without the agreement only the agreement message shows, and nothing is called', () => {
    const { spies } = setUp();
    fillRegistration();
    press('Create Account');
    expect(currentSnack()?.message).toBe('You must accept the User Agreement to register.');
    expect(spies.register).not.toHaveBeenCalled();
    // In registration mode the Google button is bound by the agreement as well; in sign-in mode it
    // works without it.
    press('Continue with Google');
    expect(spies.google).not.toHaveBeenCalled();
  });

  test('a provider registration writes the row and the empty profile while the router is held', async () => {
    const { spies, store } = setUp();
    // Records the setup flag at the moment of each backend call. Were it false while a session
    // already existed, the router would replace the form with the signed-in screens before the
    // user row was written.
    const heldDuring: boolean[] = [];
    spies.register.mockImplementation(async () => {
      heldDuring.push(store.get(accountSetupInProgressAtom));
      return fakeUser();
    });
    // The void drops the number that push returns, so the mock resolves to undefined like the
    // method it replaces.
    spies.upsertUser.mockImplementation(async () => void heldDuring.push(store.get(accountSetupInProgressAtom)));
    fillRegistration();
    // The button's name includes the current choice, so finding it also proves that Client is the
    // starting account type.
    fireEvent.press(screen.getByRole('button', { name: 'Account type: Client - Book services' }));
    fireEvent.press(screen.getByText('Provider - Offer services'));
    fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the User Agreement' }));
    press('Create Account');
    await waitFor(() => expect(spies.saveProfile).toHaveBeenCalled());
    // Sign-up receives the fields exactly as typed, outer spaces of the password included, whereas
    // the row checked below holds the trimmed name and phone number.
    expect(spies.register).toHaveBeenCalledWith(' amina@example.com ', '  secret1  ', 'provider', {
      username: '  Amina W  ',
      phoneNumber: ' +254 7 12-345 ',
    });
    const written = spies.upsertUser.mock.calls[0][0];
    // The creation time is blanked on both sides so that the remaining fields can be compared as a
    // whole; an unexpected field with a value would fail the match.
    expect({ ...written.toMap(), created_at: '' }).toEqual({
      id: 'user-1',
      uid: 'user-1',
      email: 'amina@example.com',
      username: 'Amina W',
      phone_number: '+254 7 12-345',
      id_number: '',
      role: 'provider',
      created_at: '',
    });
    expect(spies.saveProfile.mock.calls[0][0]).toMatchObject({ providerId: 'user-1', displayName: 'Amina W' });
    // One entry comes from the sign-up and one from the row write. The release of the flag is
    // awaited separately, since it may follow the profile write.
    expect(heldDuring).toEqual([true, true]);
    await waitFor(() => expect(store.get(accountSetupInProgressAtom)).toBe(false));
  });

  test('a sign-up that gives no session writes nothing and asks for the confirmation', async () => {
    const { spies, store } = setUp();
    // Registration still resolves to a user here; the missing current user is what tells the
    // screen that there is no session to write with.
    spies.currentUser.mockResolvedValue(null);
    fillRegistration();
    fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the User Agreement' }));
    press('Create Account');
    await waitFor(() => expect(currentSnack()?.message).toBe('Check your email and confirm your account first.'));
    expect(spies.upsertUser).not.toHaveBeenCalled();
    expect(store.get(accountSetupInProgressAtom)).toBe(false);
  });

  test('wrong credentials at sign-in show the mapped text and free the form', async () => {
    const { spies } = setUp();
    spies.signIn.mockRejectedValue(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
    type('Email', 'amina@example.com');
    type('Password', 'wrong-one');
    press('Sign In');
    await waitFor(() => expect(currentSnack()?.message).toBe('Invalid email or password.'));
    // A failed attempt has to re-enable the button, or the person could not correct the password
    // and try again.
    expect(screen.getByRole('button', { name: 'Sign In' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('the eye button shows and hides the password', () => {
    setUp();
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    // The button's label follows the state, so the later search for 'Hide password' succeeds only
    // if this press took effect.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('"Forgot password?" checks the e-mail and sends one mail per press in flight', async () => {
    const { spies } = setUp();
    press('Forgot password?');
    expect(currentSnack()?.message).toBe('Email is required.');
    expect(spies.reset).not.toHaveBeenCalled();

    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called, which keeps the first request in flight
    // while the second press arrives. One call for two presses shows that the repeat is ignored.
    spies.reset.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    type('Email', ' amina@example.com ');
    press('Forgot password?');
    press('Forgot password?');
    expect(spies.reset).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the code waiting on the promise run before the snack is read.
    await act(async () => finish());
    expect(currentSnack()?.message).toBe('Password reset link sent to your email.');
  });

  describe('Google', () => {
    test('a first sign-in asks for the role, and "Provider" writes a provider with the account name', async () => {
      const { spies, store } = setUp();
      spies.google.mockResolvedValue(fakeUser({ user_metadata: { full_name: '  Amina Wanjiru ' } }));
      press('Continue with Google');
      await screen.findByText('Choose Account Type');
      expect(screen.getByText('How will you use Zentaly?')).toBeTruthy();
      expect(screen.getByText('Book services from providers')).toBeTruthy();
      // The flag stays up while the sheet waits for an answer, because the session already exists
      // but its row does not.
      expect(store.get(accountSetupInProgressAtom)).toBe(true);
      fireEvent.press(screen.getByRole('button', { name: 'Provider' }));
      await waitFor(() => expect(spies.saveProfile).toHaveBeenCalled());
      expect(spies.upsertUser.mock.calls[0][0]).toMatchObject({
        role: 'provider',
        username: 'Amina Wanjiru',
        phoneNumber: '',
      });
      expect(spies.saveProfile.mock.calls[0][0]).toMatchObject({ displayName: 'Amina Wanjiru' });
      await waitFor(() => expect(store.get(accountSetupInProgressAtom)).toBe(false));
      expect(screen.queryByText('Choose Account Type')).toBeNull();
    });

    test('a returning user is not asked and nothing is written', async () => {
      const { spies, store } = setUp();
      // A stored row is what marks the person as returning: their role is known, so the sheet is
      // skipped and the row is left as it is.
      spies.getUser.mockResolvedValue(storedUser('client'));
      press('Continue with Google');
      await waitFor(() => expect(store.get(accountSetupInProgressAtom)).toBe(false));
      expect(spies.getUser).toHaveBeenCalledWith('user-1');
      expect(screen.queryByText('Choose Account Type')).toBeNull();
      expect(spies.upsertUser).not.toHaveBeenCalled();
    });

    test('at registration the chosen role is used without asking; without a name the e-mail names the user', async () => {
      const { spies } = setUp();
      press('Register');
      fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the User Agreement' }));
      press('Continue with Google');
      await waitFor(() => expect(spies.upsertUser).toHaveBeenCalled());
      expect(screen.queryByText('Choose Account Type')).toBeNull();
      expect(spies.upsertUser.mock.calls[0][0]).toMatchObject({ role: 'client', username: 'amina' });
      expect(spies.saveProfile).not.toHaveBeenCalled();
    });

    test('dismissing the sheet writes nothing and signs the half-made session out', async () => {
      const { spies, store } = setUp();
      press('Continue with Google');
      await screen.findByText('Choose Account Type');
      // Paper's modal closes on its backdrop: the backdrop is the only pressable with no name.
      fireEvent(screen.getByTestId('modal-backdrop'), 'press');
      // Google has already opened a session by now. If it were kept without a row, the router
      // would stay on its 'Loading user profile...' page once the flag dropped, since it signs out
      // by itself only when a row it had seen disappears.
      await waitFor(() => expect(spies.signOut).toHaveBeenCalled());
      expect(spies.upsertUser).not.toHaveBeenCalled();
      await waitFor(() => expect(store.get(accountSetupInProgressAtom)).toBe(false));
    });

    test('a cancelled chooser says so and frees the form', async () => {
      const { spies } = setUp();
      spies.google.mockRejectedValue(new Error('Google sign-in cancelled.'));
      press('Continue with Google');
      await waitFor(() => expect(currentSnack()?.message).toBe('Google sign-in cancelled.'));
      // The failure comes before any user is known, so there is no id with which to look up a row.
      expect(spies.getUser).not.toHaveBeenCalled();
    });
  });
});
