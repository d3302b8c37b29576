/*
 * Renders the real navigator over writable atoms that take the place of the router's sources, and
 * checks by its text which screen is on show. The screens a person can be routed to are mocked
 * with components that print their own name. `renderRouter` builds a new store, mounts the tree
 * and waits for the opening address; a test then either checks the first screen or writes new
 * values through `set` and checks the transition. The mount counters live at module level and add
 * up across tests, so a test that reads one sets it to zero first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { User } from '@supabase/supabase-js';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, atom } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';

import { AppUser, type UserRole } from '../../models/app_user';
import { CommissionSummary } from '../../models/payment_method';
import { ProviderProfile } from '../../models/provider_profile';
import { fakeDevicePlatform } from '../../platform/test_doubles';
import { createAppStore } from '../../providers/app_providers';
import { type AsyncValue, AsyncValues } from '../../providers/stream_provider';
import { RouterSourcesContext, type RouterSources } from '../app_shell';
import { AppNavigator } from '../app_navigator';

// The chosen screens are stand-ins that name themselves; the home counts its mounts and can push a page.
const mockAuthMounts = { count: 0 };
// Jest lifts `jest.mock` calls above the imports, so a factory may not use the file's own
// variables unless their names start with `mock`. That is why React is required inside, and why
// the counter is called `mockAuthMounts`; it is read only when the effect runs, long after it has
// been set.
jest.mock('../auth/auth_screen', () => {
  const React = require('react');
  const { Text } = require('react-native');
  return {
    AuthScreen: () => {
      // With an empty dependency list the effect runs once per mount, so the count tells a
      // remounted screen from one that was merely rendered again.
      React.useEffect(() => {
        mockAuthMounts.count += 1;
      }, []);
      return React.createElement(Text, null, 'AuthScreen');
    },
  };
});
jest.mock('../auth/password_reset_screen', () => ({
  PasswordResetScreen: () => require('react').createElement(require('react-native').Text, null, 'PasswordResetScreen'),
}));
jest.mock('../admin/admin_dashboard_screen', () => ({
  AdminDashboardScreen: () =>
    require('react').createElement(require('react-native').Text, null, 'AdminDashboardScreen'),
}));
jest.mock('../provider/provider_home_screen', () => ({
  ProviderHomeScreen: () => require('react').createElement(require('react-native').Text, null, 'ProviderHomeScreen'),
}));
jest.mock('../provider/provider_profile_edit_screen', () => ({
  ProviderProfileEditScreen: () =>
    require('react').createElement(require('react-native').Text, null, 'ProviderProfileEditScreen'),
}));
// Prints the two props it receives, so a plain text query can check the lock. Left out, they read
// `locked=false back=true`, which no locked case would match.
jest.mock('../provider/commission_payment_screen', () => ({
  CommissionPaymentScreen: ({ lockedMode = false, allowBack = true }: { lockedMode?: boolean; allowBack?: boolean }) =>
    require('react').createElement(
      require('react-native').Text,
      null,
      `CommissionPaymentScreen locked=${lockedMode} back=${allowBack}`,
    ),
}));
jest.mock('../notifications/notifications_screen', () => ({
  NotificationsScreen: () => require('react').createElement(require('react-native').Text, null, 'NotificationsPage'),
}));
/**
 * Read by the reload test to prove that the home stayed mounted.
 */
const mockHomeMounts = { count: 0 };
jest.mock('../client/client_home_screen', () => {
  const React = require('react');
  const { Text, Pressable } = require('react-native');
  const { useNavigation } = require('@react-navigation/native');
  return {
    ClientHomeScreen: () => {
      // The navigation object is the real one, so a press pushes the page on the navigator under
      // test, and the page can only disappear if the router drops it.
      const navigation = useNavigation();
      React.useEffect(() => {
        mockHomeMounts.count += 1;
      }, []);
      return React.createElement(
        Pressable,
        { onPress: () => navigation.navigate('Notifications'), accessibilityRole: 'button' },
        React.createElement(Text, null, 'ClientHomeScreen'),
      );
    },
  };
});

/**
 * Only the id and the email are filled in, hence the cast. The default id is the same as in `row`
 * and `profile`, so the session and the user row belong to one person unless a test says
 * otherwise.
 */
const user = (id = 'u1'): User => ({ id, email: `${id}@zentaly.test` }) as User;

const row = (role: UserRole, uid = 'u1'): AppUser =>
  new AppUser({
    uid,
    email: `${uid}@zentaly.test`,
    username: uid,
    phoneNumber: '',
    idNumber: '',
    role,
    createdAt: new Date(0),
  });

const profile = (): ProviderProfile => ProviderProfile.empty('u1', 'Grace');

/**
 * A previous value goes through `AsyncValues.data` first, which sets `hasValue`. So
 * `loading(row('client'))` is a reload that still holds the row, while `loading()` holds nothing;
 * the router is expected to treat the two differently.
 */
const loading = <T,>(previous?: T): AsyncValue<T> =>
  previous === undefined ? AsyncValues.loading<T>() : AsyncValues.loading(AsyncValues.data(previous));
const failed = <T,>(message: string): AsyncValue<T> => AsyncValues.error<T>(new Error(message));
const data = AsyncValues.data;

/**
 * The sources as primitive atoms, so that a test can write them; the navigator receives the same
 * atoms through `RouterSources`.
 */
interface Sources {
  authState: PrimitiveAtom<AsyncValue<User | null>>;
  setupInProgress: PrimitiveAtom<boolean>;
  recoveryPending: PrimitiveAtom<AsyncValue<boolean>>;
  appUser: PrimitiveAtom<AsyncValue<AppUser | null>>;
  providerProfile: PrimitiveAtom<AsyncValue<ProviderProfile | null>>;
  commissionSummary: PrimitiveAtom<AsyncValue<CommissionSummary>>;
}

/** The router over atoms a test sets; counts who is watching the user row and the location sync. */
async function renderRouter(
  initial: Partial<{ [K in keyof Sources]: Sources[K] extends PrimitiveAtom<infer V> ? V : never }>,
) {
  // A new store for each render, so no atom value or mount count is carried over from an earlier
  // one.
  const store = createAppStore({ platform: fakeDevicePlatform().platform });
  const watchers = { appUser: 0, liveLocation: 0 };
  const signOut = jest.fn(async () => undefined);
  // The defaults describe a signed-in client with no recovery pending and no setup hold. A test
  // therefore names only what differs: `{ recoveryPending: data(true) }` still has a session and a
  // client row behind it.
  const primitive: Sources = {
    authState: atom<AsyncValue<User | null>>(initial.authState ?? data(user())),
    setupInProgress: atom(initial.setupInProgress ?? false),
    recoveryPending: atom<AsyncValue<boolean>>(initial.recoveryPending ?? data(false)),
    appUser: atom<AsyncValue<AppUser | null>>(initial.appUser ?? data(row('client'))),
    providerProfile: atom<AsyncValue<ProviderProfile | null>>(initial.providerProfile ?? data(profile())),
    commissionSummary: atom<AsyncValue<CommissionSummary>>(
      initial.commissionSummary ?? data(CommissionSummary.empty()),
    ),
  };
  // Jotai calls `onMount` when an atom gets its first subscriber in a store and the returned
  // cleanup when the last one leaves. The count is thus 1 while anything watches the row, however
  // many components do, and 0 otherwise.
  primitive.appUser.onMount = () => {
    watchers.appUser += 1;
    return () => {
      watchers.appUser -= 1;
    };
  };
  const liveLocation = atom(0);
  liveLocation.onMount = () => {
    watchers.liveLocation += 1;
    return () => {
      watchers.liveLocation -= 1;
    };
  };
  // The atom's value is the sign-out function itself. `atom(signOut)` would take the mock for a
  // read function and call it on reading, so it is wrapped in one that returns it.
  const sources: RouterSources = { ...primitive, liveLocationSync: liveLocation, signOut: atom(() => signOut) };
  render(
    <StateScope store={store}>
      <PaperProvider>
        <RouterSourcesContext.Provider value={sources}>
          <AppNavigator />
        </RouterSourcesContext.Provider>
      </PaperProvider>
    </StateScope>,
  );
  // The container reads the opening address before it shows anything.
  await act(async () => {
    // A zero-delay timer fires after the promise callbacks already queued, and `act` applies the
    // state updates they cause before the first check.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Writing inside `act` finishes the re-render and its effects, so the next line of a test can
  // query the new screen without waiting.
  const set = <V,>(which: PrimitiveAtom<V>, value: V) => act(() => store.set(which, value));
  return { store, sources: primitive, watchers, signOut, set };
}

/**
 * The test's title, the sources that differ from the defaults, and the exact text that must be on
 * show.
 */
type Case = [string, Parameters<typeof renderRouter>[0], string];

/**
 * Spread into the provider cases. A provider passes two more gates than a client, the profile and
 * then the commissions, so these cases add the one gate they are about and leave the other at its
 * passing default.
 */
const provider = { appUser: data(row('provider')) };

/**
 * The rows follow the order of the router's gates: session, setup hold, recovery, user row, role,
 * provider profile, commissions. The last two rows differ only in `overdueCount`: with 2 pending,
 * 1 overdue locks the provider in, and 0 overdue lets them through to the home.
 */
const cases: Case[] = [
  ['session loading', { authState: loading() }, 'Just a moment...'],
  ['session failed', { authState: failed('boom') }, 'Authentication error: boom'],
  ['signed out', { authState: data(null) }, 'AuthScreen'],
  ['account setup in progress while signed in', { setupInProgress: true, appUser: data(row('client')) }, 'AuthScreen'],
  ['recovery question not answered yet', { recoveryPending: loading() }, 'Just a moment...'],
  ['recovery pending', { recoveryPending: data(true) }, 'PasswordResetScreen'],
  ['user row loading', { appUser: loading() }, 'Syncing profile...'],
  ['user row failed', { appUser: failed('denied') }, 'Profile error: denied'],
  ['user row absent', { appUser: data(null) }, 'Loading user profile...'],
  ['admin', { appUser: data(row('admin')) }, 'AdminDashboardScreen'],
  ['client', { appUser: data(row('client')) }, 'ClientHomeScreen'],
  ['client row reloading keeps the home', { appUser: loading(row('client')) }, 'ClientHomeScreen'],
  ['provider profile loading', { ...provider, providerProfile: loading() }, 'Checking provider status...'],
  ['provider profile failed', { ...provider, providerProfile: failed('gone') }, 'Provider profile error: gone'],
  ['provider without a profile', { ...provider, providerProfile: data(null) }, 'ProviderProfileEditScreen'],
  ['commissions loading', { ...provider, commissionSummary: loading() }, 'Checking commissions...'],
  ['commissions failed', { ...provider, commissionSummary: failed('x') }, 'Commission error: x'],
  [
    'an overdue commission locks',
    { ...provider, commissionSummary: data(new CommissionSummary({ pendingCount: 2, overdueCount: 1 })) },
    'CommissionPaymentScreen locked=true back=false',
  ],
  [
    'pending but not overdue reaches the home',
    { ...provider, commissionSummary: data(new CommissionSummary({ pendingCount: 2, overdueCount: 0 })) },
    'ProviderHomeScreen',
  ],
];

describe('AppShell routes by state', () => {
  test.each(cases)('%s', async (_name, initial, shown) => {
    await renderRouter(initial);
    // `getByText` with a string matches the whole text and throws when nothing fits, so a wrong
    // screen fails here with the rendered tree in the message.
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('the user row is not watched while signed out, during recovery or while the setup hold is on', async () => {
    // A user row is there to be read in all four cases, since `appUser` keeps its default. A count
    // of 0 therefore means the router did not subscribe, not that there was nothing to deliver.
    const initials: Parameters<typeof renderRouter>[0][] = [
      { authState: data(null) },
      { recoveryPending: data(true) },
      { recoveryPending: loading<boolean>() },
      { setupInProgress: true },
    ];
    for (const initial of initials) {
      const { watchers } = await renderRouter(initial);
      expect(watchers.appUser).toBe(0);
      // Takes this tree down before the next round renders its own.
      screen.unmount();
    }
  });

  test('the live location sync runs for clients and providers, never for administrators', async () => {
    // The expected numbers are 1 or 0, as the count tells whether the sync atom is mounted, not
    // how many components use it.
    const cases: [AppUser, number][] = [
      [row('client'), 1],
      [row('provider'), 1],
      [row('admin'), 0],
    ];
    for (const [who, expected] of cases) {
      const { watchers } = await renderRouter({ appUser: data(who) });
      expect(watchers.liveLocation).toBe(expected);
      screen.unmount();
    }
  });

  test('ending the setup hold lets the router go on to the home', async () => {
    const { sources, set } = await renderRouter({ setupInProgress: true });
    expect(screen.getByText('AuthScreen')).toBeTruthy();
    // Only the hold changes. The session and the client row were there from the start, so the home
    // must follow from this single write.
    set(sources.setupInProgress, false);
    expect(screen.getByText('ClientHomeScreen')).toBeTruthy();
  });

  test('signing in under the hold keeps the same sign-in screen (its state survives)', async () => {
    // Earlier cases have already mounted the sign-in screen and raised the counter.
    mockAuthMounts.count = 0;
    const { sources, set } = await renderRouter({ authState: data(null) });
    // The hold goes on before the session arrives. In the other order the router would be free to
    // leave the sign-in screen in between, and what was typed there would be lost.
    set(sources.setupInProgress, true);
    set(sources.authState, data(user()));
    expect(screen.getByText('AuthScreen')).toBeTruthy();
    expect(mockAuthMounts.count).toBe(1);
  });

  test('a user row that disappears signs the person out, once', async () => {
    const { sources, set, signOut } = await renderRouter({ appUser: data(row('client')) });
    // A row was seen first and is now gone, which is what sets this apart from the bootstrap test
    // below, where the first delivery is already null.
    set(sources.appUser, data(null));
    expect(screen.getByText('Loading user profile...')).toBeTruthy();
    expect(signOut).toHaveBeenCalledTimes(1);
    // Goes through loading and back to an absent row. The count must stay at 1, so a repeated null
    // does not ask for a second sign-out.
    set(sources.appUser, loading());
    set(sources.appUser, data(null));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('a row that never existed yet (first bootstrap) does not sign out', async () => {
    const { signOut } = await renderRouter({ appUser: data(null) });
    expect(signOut).not.toHaveBeenCalled();
  });

  test('a reload that keeps the previous row does not remount the home', async () => {
    mockHomeMounts.count = 0;
    const { sources, set } = await renderRouter({ appUser: data(row('client')) });
    expect(mockHomeMounts.count).toBe(1);
    // `row` builds a new `AppUser` each time, so the home has to survive a change of object as
    // well as the change of state to loading and back.
    set(sources.appUser, loading(row('client')));
    set(sources.appUser, data(row('client')));
    expect(screen.getByText('ClientHomeScreen')).toBeTruthy();
    expect(mockHomeMounts.count).toBe(1);
  });

  test('a pushed page goes when the choice or the person changes', async () => {
    const { sources, set } = await renderRouter({ appUser: data(row('client')) });
    fireEvent.press(screen.getByText('ClientHomeScreen'));
    expect(screen.getByText('NotificationsPage')).toBeTruthy();
    // The role change swaps the home for the dashboard, and the page pushed on top of the old home
    // has to go with it.
    set(sources.appUser, data(row('admin')));
    expect(screen.getByText('AdminDashboardScreen')).toBeTruthy();
    expect(screen.queryByText('NotificationsPage')).toBeNull();

    set(sources.appUser, data(row('client')));
    fireEvent.press(screen.getByText('ClientHomeScreen'));
    expect(screen.getByText('NotificationsPage')).toBeTruthy();
    // The session changes first and the row follows, so for a moment the row still belongs to
    // `u1`. The role stays client throughout: only the change of person can remove the page here.
    set(sources.authState, data(user('u2')));
    set(sources.appUser, data(row('client', 'u2')));
    expect(screen.queryByText('NotificationsPage')).toBeNull();
    expect(screen.getByText('ClientHomeScreen')).toBeTruthy();
  });

  test('the lock engaging takes the person off a pushed page', async () => {
    const { sources, set } = await renderRouter({ appUser: data(row('client')) });
    fireEvent.press(screen.getByText('ClientHomeScreen'));
    // The role is written first and the overdue commission second, so the lock arrives as an
    // update to a provider who is already routed.
    set(sources.appUser, data(row('provider')));
    set(sources.commissionSummary, data(new CommissionSummary({ pendingCount: 1, overdueCount: 1 })));
    expect(screen.getByText('CommissionPaymentScreen locked=true back=false')).toBeTruthy();
    expect(screen.queryByText('NotificationsPage')).toBeNull();
  });
});
