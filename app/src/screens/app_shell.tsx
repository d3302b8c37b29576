// The role router, root page of the stack: it shows what the session, the user row and (for a
// provider) the profile and commissions call for. Screens it chooses are rendered, not pushed; the
// stack is taken back to this page whenever the person or the choice changes, so nobody is left on
// the previous person's page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { User } from '@supabase/supabase-js';
import { useAtomValue } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { type ReactNode, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, Text, View } from 'react-native';

import { ScreenMediaShell } from '../components/screen_media_shell';
import { inter, palette, withOpacity } from '../core/theme/app_theme';
import { type AppUser, UserRole } from '../models/app_user';
import type { CommissionSummary } from '../models/payment_method';
import type { ProviderProfile } from '../models/provider_profile';
import {
  appUserProvider,
  authServiceProvider,
  authStateProvider,
  currentProviderProfileProvider,
  liveLocationSyncProvider,
  providerCommissionSummaryProvider,
} from '../providers/app_providers';
import { accountSetupInProgressAtom, recoveryPendingProvider } from '../providers/router_state';
import type { AsyncValue } from '../providers/stream_provider';
import { useScreenAction } from '../providers/use_screen_action';
import { userFriendlyError } from '../utils/error_mapper';
import { AuthScreen } from './auth/auth_screen';
import { PasswordResetScreen } from './auth/password_reset_screen';
import { PushSetup } from '../components/push_setup';
import {
  AdminDashboardScreen,
  ClientHomeScreen,
  CommissionPaymentScreen,
  ProviderHomeScreen,
  ProviderProfileEditScreen,
} from './lazy_screens';
import type { AppNavigation } from './navigation';

/** What the router reads. The app's own providers by default; tests give atoms of their own. */
export interface RouterSources {
  readonly authState: Atom<AsyncValue<User | null>>;
  readonly setupInProgress: Atom<boolean>;
  readonly recoveryPending: Atom<AsyncValue<boolean>>;
  readonly appUser: Atom<AsyncValue<AppUser | null>>;
  readonly providerProfile: Atom<AsyncValue<ProviderProfile | null>>;
  readonly commissionSummary: Atom<AsyncValue<CommissionSummary>>;
  readonly liveLocationSync: Atom<unknown>;
  readonly signOut: Atom<() => Promise<void>>;
}

/** A stable function per service, so effects that depend on it do not re-run. */
const signOutProvider: Atom<() => Promise<void>> = atom((get) => {
  const service = get(authServiceProvider);
  return () => service.signOut();
});

export const appRouterSources: RouterSources = {
  authState: authStateProvider,
  setupInProgress: accountSetupInProgressAtom,
  recoveryPending: recoveryPendingProvider,
  appUser: appUserProvider,
  providerProfile: currentProviderProfileProvider,
  commissionSummary: providerCommissionSummaryProvider,
  liveLocationSync: liveLocationSyncProvider,
  signOut: signOutProvider,
};

export const RouterSourcesContext = createContext<RouterSources>(appRouterSources);

/** The router's settled choices; loading and error screens are not choices. */
export type RouterChoice = 'auth' | 'passwordReset' | 'admin' | 'client' | 'providerSetup' | 'locked' | 'providerHome';

/** Homes from which pages are pushed; over any other choice the stack stays at its root. */
const pushingChoices: ReadonlySet<RouterChoice> = new Set(['admin', 'client', 'providerHome']);

interface ChoiceReporter {
  report(choice: RouterChoice, userId: string): void;
}

const ChoiceContext = createContext<ChoiceReporter>({ report: () => undefined });

/** Loading with a value kept from before is a reload: show the value, do not unmount the screen. */
const settledValue = <T,>(value: AsyncValue<T>): { readonly has: boolean; readonly value: T | undefined } =>
  value.state === 'data' || (value.state === 'loading' && value.hasValue)
    ? { has: true, value: value.value }
    : { has: false, value: undefined };

export function AppShell(): ReactNode {
  const sources = useContext(RouterSourcesContext);
  const navigation = useNavigation<AppNavigation>();
  const auth = useAtomValue(sources.authState);
  const held = useAtomValue(sources.setupInProgress);
  const last = useRef<{ choice: RouterChoice; key: string } | null>(null);

  const popToRoot = useCallback(() => {
    const state = navigation.getState();
    if (state !== undefined && state.routes.length > 1) navigation.dispatch(StackActions.popToTop());
  }, [navigation]);

  const reporter = useMemo<ChoiceReporter>(
    () => ({
      report(choice, userId) {
        const key = `${userId}:${choice}`;
        const previous = last.current;
        last.current = { choice, key };
        // The first choice keeps a page opened by its address (a reload) only over a home.
        if ((previous !== null && previous.key !== key) || !pushingChoices.has(choice)) popToRoot();
      },
    }),
    [popToRoot],
  );

  // A page pushed by browser Back / Forward or an address over a choice that allows none goes again.
  useEffect(
    () =>
      navigation.addListener('state', () => {
        const current = last.current;
        if (current !== null && !pushingChoices.has(current.choice)) popToRoot();
      }),
    [navigation, popToRoot],
  );

  let content: ReactNode;
  const authValue = settledValue(auth);
  const user = authValue.value ?? null;
  if (held) {
    content = <Chosen choice="auth" userId="" screen={<AuthScreen />} />;
  } else if (auth.state === 'error') {
    content = <_ErrorScreen message={`Authentication error: ${userFriendlyError(auth.error)}`} />;
  } else if (!authValue.has) {
    content = <_LoadingScreen message="Just a moment..." />;
  } else if (user === null) {
    content = <Chosen choice="auth" userId="" screen={<AuthScreen />} />;
  } else {
    content = <SignedInRouter key={user.id} userId={user.id} />;
  }
  return <ChoiceContext.Provider value={reporter}>{content}</ChoiceContext.Provider>;
}

function Chosen({
  choice,
  userId,
  screen,
}: {
  readonly choice: RouterChoice;
  readonly userId: string;
  readonly screen: ReactNode;
}): ReactNode {
  const { report } = useContext(ChoiceContext);
  useEffect(() => report(choice, userId), [report, choice, userId]);
  return screen;
}

/** Step 2: the recovery question is answered before the user row is even watched. */
function SignedInRouter({ userId }: { readonly userId: string }): ReactNode {
  const sources = useContext(RouterSourcesContext);
  const recovery = settledValue(useAtomValue(sources.recoveryPending));
  if (!recovery.has) return <_LoadingScreen message="Just a moment..." />;
  if (recovery.value === true)
    return <Chosen choice="passwordReset" userId={userId} screen={<PasswordResetScreen />} />;
  return <UserRowRouter userId={userId} />;
}

/** Keeps the live location sync running while mounted. */
function LiveLocationKeeper(): ReactNode {
  const sources = useContext(RouterSourcesContext);
  useAtomValue(sources.liveLocationSync);
  return null;
}

/** Step 3 to 5: the user row, then the home of the role. */
function UserRowRouter({ userId }: { readonly userId: string }): ReactNode {
  const sources = useContext(RouterSourcesContext);
  const appUser = useAtomValue(sources.appUser);
  const signOut = useAtomValue(sources.signOut);
  const row = settledValue(appUser);
  const present = row.has && row.value !== null && row.value !== undefined;
  const absent = row.has && !present;
  const [hadRow, setHadRow] = useState(false);
  const leave = useScreenAction(
    () => {
      console.debug('The signed-in user row disappeared. Signing out.');
      return signOut();
    },
    {
      failure: (error) => {
        console.debug(`Sign-out after the user row disappeared failed: ${userFriendlyError(error)}`);
        return null;
      },
    },
  );
  const { isBusy: leaving, run: leaveNow } = leave;
  useEffect(() => {
    if (present) setHadRow(true);
  }, [present]);
  // A row that existed and is gone (the account was deleted, or an administrator removed it) would
  // leave the person waiting for ever: sign out instead.
  useEffect(() => {
    if (!absent || !hadRow || leaving()) return;
    void leaveNow();
  }, [absent, hadRow, leaving, leaveNow]);

  if (appUser.state === 'error') return <_ErrorScreen message={`Profile error: ${userFriendlyError(appUser.error)}`} />;
  if (!row.has) return <_LoadingScreen message="Syncing profile..." />;
  const user = row.value ?? null;
  if (user === null) return <_LoadingScreen message="Loading user profile..." />;
  let home: ReactNode;
  if (user.role === UserRole.admin) home = <Chosen choice="admin" userId={userId} screen={<AdminDashboardScreen />} />;
  else if (user.role === UserRole.client)
    home = <Chosen choice="client" userId={userId} screen={<ClientHomeScreen />} />;
  else home = <ProviderGate userId={userId} />;
  return (
    <>
      {user.role !== UserRole.admin ? <LiveLocationKeeper /> : null}
      {user.role !== UserRole.admin ? <PushSetup role={user.role === UserRole.client ? 'client' : 'provider'} /> : null}
      {home}
    </>
  );
}

/** Steps 6 and 7: a provider needs a profile, and is held on the commission screen while overdue. */
function ProviderGate({ userId }: { readonly userId: string }): ReactNode {
  const sources = useContext(RouterSourcesContext);
  const profile = useAtomValue(sources.providerProfile);
  const settled = settledValue(profile);
  if (profile.state === 'error')
    return <_ErrorScreen message={`Provider profile error: ${userFriendlyError(profile.error)}`} />;
  if (!settled.has) return <_LoadingScreen message="Checking provider status..." />;
  if (settled.value === null || settled.value === undefined)
    return <Chosen choice="providerSetup" userId={userId} screen={<ProviderProfileEditScreen />} />;
  return <CommissionGate userId={userId} />;
}

function CommissionGate({ userId }: { readonly userId: string }): ReactNode {
  const sources = useContext(RouterSourcesContext);
  const summary = useAtomValue(sources.commissionSummary);
  const settled = settledValue(summary);
  if (summary.state === 'error')
    return <_ErrorScreen message={`Commission error: ${userFriendlyError(summary.error)}`} />;
  if (!settled.has || settled.value === undefined) return <_LoadingScreen message="Checking commissions..." />;
  if (settled.value.overdueCount >= 1) return <LockedCommissions userId={userId} />;
  return <Chosen choice="providerHome" userId={userId} screen={<ProviderHomeScreen />} />;
}

/** The locked commission screen; the system back action does not leave it. */
function LockedCommissions({ userId }: { readonly userId: string }): ReactNode {
  useEffect(() => {
    if (Platform.OS === 'android') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      // The browser's Back would leave the app (or go to an earlier page of it): keep a copy of the
      // current entry on top, and put it back whenever Back takes it away.
      const guard = (): void => window.history.pushState(window.history.state, '', window.location.href);
      guard();
      window.addEventListener('popstate', guard);
      return () => window.removeEventListener('popstate', guard);
    }
    return undefined;
  }, []);
  return <Chosen choice="locked" userId={userId} screen={<CommissionPaymentScreen lockedMode allowBack={false} />} />;
}

export function _LoadingScreen({ message }: { readonly message: string }): ReactNode {
  return (
    <ScreenMediaShell title="Loading">
      <View style={styles.page}>
        <View style={styles.spinnerCircle}>
          <ActivityIndicator color={palette.accent} size={36} />
        </View>
        <Text style={styles.loadingText}>{message}</Text>
      </View>
    </ScreenMediaShell>
  );
}

export function _ErrorScreen({ message }: { readonly message: string }): ReactNode {
  return (
    <ScreenMediaShell title="Status">
      <View style={[styles.page, styles.errorPage]}>
        <View style={styles.errorCircle}>
          <MaterialIcons name="error-outline" size={34} color={palette.error} />
        </View>
        <Text style={styles.errorText}>{message}</Text>
      </View>
    </ScreenMediaShell>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  spinnerCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.accent,
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  loadingText: { ...inter(14, 600, palette.mutedText), marginTop: 20, textAlign: 'center' },
  errorPage: { padding: 24 },
  errorCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: withOpacity(palette.error, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorText: { ...inter(14, 400, palette.mutedText), lineHeight: 21, marginTop: 16, textAlign: 'center' },
});
