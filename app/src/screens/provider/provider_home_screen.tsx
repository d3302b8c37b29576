// The home of a signed-in provider: the pending booking requests with a summary of the own profile,
// and the account tab; the title bar leads to the editor, the schedule and the commissions.
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, BottomNavigation, Divider, Menu } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { confirmDialog } from '../../components/confirm_dialog';
import { NotificationBellButton } from '../../components/notification_bell_button';
import { useShareAppLink } from '../../components/share_app';
import { showSnack } from '../../components/snack_host';
import { Tooltip } from '../../components/tooltip';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  appUserProvider,
  authServiceProvider,
  bookingServiceProvider,
  currentProviderProfileProvider,
} from '../../providers/app_providers';
import { useAsyncValue } from '../../providers/use_async_value';
import { homeTabRequestAtom } from '../../providers/home_tab_request';
import { type ScreenAction, useKeyedScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { userFriendlyError } from '../../utils/error_mapper';
import { useAccountDeletion } from './provider_account_deletion';
import { _ProviderAccountTab } from './provider_account_tab';
import { RequestsTab, valueOf } from './provider_requests_tab';
import { useOptionalNavigation } from './use_optional_navigation';
import { useRouteOpener } from './use_route_opener';

export { _ProviderAccountTab } from './provider_account_tab';

const green = palette.success;

export const busyAfterEnableMessage =
  'Account enabled. You are set to Busy, so clients can see your card but cannot book you yet.';
const red = palette.error;

/**
 * The constant and the type below share one name, so the same import serves as a value and as the
 * union 'enable' | 'disable' | 'deleteAccount'. Without `as const` the members would widen to
 * string and the union would accept any text.
 */
export const _ProviderMenuAction = { enable: 'enable', disable: 'disable', deleteAccount: 'deleteAccount' } as const;
export type _ProviderMenuAction = (typeof _ProviderMenuAction)[keyof typeof _ProviderMenuAction];

// Six actions share the bar with the title on a phone: slightly smaller, tighter buttons.
const barIconSize = 21;

export { routeFailedMessage } from './use_route_opener';
export {
  type PillLook,
  type RequestsTabProps,
  _ProfileSummaryCard,
  _RequestsTab,
  commissionPill,
  idPill,
  positionText,
} from './provider_requests_tab';

interface VisibilityChange {
  readonly enabled: boolean;
  /** Whether the profile was set to available when the change started. */
  readonly availableNow: boolean;
}

// The toolkit's menu fades out when it mounts closed, and the end of any fade-out takes its items away,
// even when the fade was cut short by opening it again: a menu opened in the first moments of the
// home, or again right after it closed, showed for a frame and vanished. Without the fade, no
// fade-out can outlast a close.
const instantMenu = { animation: { scale: 0 } } as const;

export function ProviderHomeScreen(): ReactNode {
  const store = useStore();
  const navigation = useOptionalNavigation();
  const shareApp = useShareAppLink();
  const bookings = useAtomValue(bookingServiceProvider);
  const auth = useAtomValue(authServiceProvider);
  const profileValue = useAsyncValue(currentProviderProfileProvider);
  const user = valueOf(useAsyncValue(appUserProvider));
  const profile = valueOf(profileValue);

  const [tab, setTab] = useState(0);
  // a tapped push about a request opens Requests
  const [tabRequest, setTabRequest] = useAtom(homeTabRequestAtom);
  useEffect(() => {
    if (tabRequest?.tab !== 'requests') return;
    setTab(0);
    setTabRequest(null);
  }, [tabRequest, setTabRequest]);
  const [menuOpen, setMenuOpen] = useState(false);
  const respond = useKeyedScreenAction(
    async (bookingId: string, accept: boolean): Promise<boolean> => {
      await bookings.respondToBookingRequest(bookingId, accept);
      return accept;
    },
    { success: (accepted) => (accepted ? 'Booking accepted.' : 'Booking declined.') },
  );
  const route = useRouteOpener();

  const visibility: ScreenAction<[current: ProviderProfile, enable: boolean], VisibilityChange> = useScreenAction(
    async (current: ProviderProfile, enable: boolean): Promise<VisibilityChange> => {
      await bookings.saveProviderProfile(
        current.copyWith({
          isProfileEnabled: enable,
          isAvailableNow: enable ? undefined : false,
          updatedAt: new Date(),
        }),
      );
      return { enabled: enable, availableNow: current.isAvailableNow };
    },
    {
      then: ({ enabled, availableNow }) => {
        if (!enabled) {
          showSnack('Account disabled. Clients can no longer see your card.');
        } else if (availableNow) {
          showSnack('Account enabled. Clients can see your card.');
        } else {
          // Listed but Busy: clients see the card and cannot book it. Say so, and offer the switch.
          showSnack(busyAfterEnableMessage, {
            durationMs: 8000,
            action: { label: 'Go Available', onPress: goAvailable },
          });
        }
      },
      blocked: (): boolean => deletion.isBusy(),
    },
  );

  const goAvailable = (): void => {
    const latest = valueOf(store.get(currentProviderProfileProvider));
    if (latest === null) return;
    bookings
      .saveProviderProfile(
        // Listed as well: the profile read back may not show the enabling yet.
        latest.copyWith({ isProfileEnabled: true, isAvailableNow: true, updatedAt: new Date() }),
      )
      .then(() => showSnack('You are available. Clients can book you now.'))
      .catch((error: unknown) => showSnack(userFriendlyError(error)));
  };

  const toggleVisibility = async (enable: boolean): Promise<void> => {
    if (visibility.isBusy() || deletion.isBusy()) return;
    const confirmed = await confirmDialog(
      enable
        ? {
            title: 'Enable Account',
            message: 'Your profile will be visible to clients again.',
            confirmLabel: 'Enable',
          }
        : {
            title: 'Disable Account',
            message: 'Your profile will be hidden from all client listings.',
            confirmLabel: 'Disable',
          },
    );
    if (!confirmed) return;
    // The profile as it is now, not as it was when the question opened.
    const current = valueOf(store.get(currentProviderProfileProvider));
    if (current !== null) await visibility.run(current, enable);
  };

  const deletion = useAccountDeletion({
    blocked: visibility.isBusy,
    deleteMyAccount: () => bookings.deleteMyAccount(),
    signOut: () => auth.signOut(),
  });

  const handleMenuAction = (action: _ProviderMenuAction): void => {
    closeMenu();
    if (action === _ProviderMenuAction.deleteAccount) {
      void deletion.start();
      return;
    }
    if (profile === null) return;
    void toggleVisibility(action === _ProviderMenuAction.enable);
  };

  // The menu's anchor and dismiss handler keep their identity across redraws: the toolkit's menu
  // measures itself again and drops its listeners (Escape among them) whenever they change, and the
  // home redraws each time live data arrives.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const menuAnchor = useMemo(
    () => (
      <Tooltip title="More actions">
        <Appbar.Action
          icon="dots-vertical"
          size={barIconSize}
          color={componentStyles.titleBar.iconColor}
          style={styles.barAction}
          accessibilityLabel="More actions"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onPress={openMenu}
        />
      </Tooltip>
    ),
    [menuOpen, openMenu],
  );

  const showEnable = profile !== null && !profile.isProfileEnabled;
  const iconAction = (label: string, icon: string, onPress: () => void): ReactNode => (
    <Tooltip title={label} key={label}>
      <Appbar.Action
        icon={icon}
        size={barIconSize}
        color={componentStyles.titleBar.iconColor}
        style={styles.barAction}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </Tooltip>
  );

  const appBar = (
    <Appbar.Header style={componentStyles.titleBar.container} role="banner">
      <View style={styles.titleWrap}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {tab === 0 ? 'My Requests' : 'Account'}
        </Text>
        {tab === 0 && profile !== null ? <_StatusChip enabled={profile.isProfileEnabled} /> : null}
      </View>
      <NotificationBellButton />
      {iconAction('Share App', 'share-variant', () => void shareApp())}
      {iconAction('Edit Profile', 'account-edit-outline', () => navigation?.navigate('ProviderProfileEdit'))}
      {iconAction('Schedule', 'calendar-month-outline', () => navigation?.navigate('Schedule'))}
      {iconAction('Commissions', 'cash-multiple', () => navigation?.navigate('CommissionPayments'))}
      <Menu visible={menuOpen} onDismiss={closeMenu} anchor={menuAnchor} contentStyle={styles.menu} theme={instantMenu}>
        {/* The toolkit shows the menu in a layer over the whole page, outside the title bar; the
            region keeps its items inside a landmark, named by the button that opened it. */}
        <View role="region" aria-label="More actions">
          <View role="menu">
            {showEnable ? (
              <Menu.Item
                leadingIcon="eye"
                title="Enable Account"
                onPress={() => handleMenuAction(_ProviderMenuAction.enable)}
              />
            ) : (
              <Menu.Item
                leadingIcon="eye-off"
                title="Disable Account"
                onPress={() => handleMenuAction(_ProviderMenuAction.disable)}
              />
            )}
            <Divider />
            <Menu.Item
              leadingIcon={({ size }) => <AppIcon name="delete-outline" size={size} color={red} />}
              title="Delete Account"
              titleStyle={styles.deleteItem}
              onPress={() => handleMenuAction(_ProviderMenuAction.deleteAccount)}
            />
          </View>
        </View>
      </Menu>
    </Appbar.Header>
  );

  const routes = [
    { key: 'requests', title: 'Requests', focusedIcon: 'inbox', unfocusedIcon: 'inbox-outline' },
    { key: 'account', title: 'Account', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
  ];

  return (
    <View style={styles.page}>
      {appBar}
      {/* Both tabs stay alive while hidden. */}
      <View style={[styles.tab, tab !== 0 && styles.hidden]}>
        <RequestsTab
          profileValue={profileValue}
          respondingIds={respond.busyKeys}
          progress={visibility.busy || deletion.busy}
          onRespond={(bookingId, accept) => void respond.run(bookingId, accept)}
          onOpenRoute={(a, b, c, d) => void route.run({ latitude: a, longitude: b }, { latitude: c, longitude: d })}
        />
      </View>
      {/* The account tab has no media shell: it takes the shell's landmark and column itself. */}
      <View style={[styles.tab, styles.column, tab !== 1 && styles.hidden]} role="main" testID="provider-account-body">
        <_ProviderAccountTab
          displayName={user?.displayName ?? ''}
          email={user?.email ?? ''}
          profile={profile}
          onVisibilityChange={(enable) => {
            if (profile !== null) void toggleVisibility(enable);
          }}
          onDeleteAccount={() => void deletion.start()}
        />
      </View>
      <View role="navigation" aria-label="Sections">
        <BottomNavigation.Bar
          navigationState={{ index: tab, routes }}
          onTabPress={({ route }) => setTab(routes.findIndex((r) => r.key === route.key))}
          style={styles.bottomBar}
          activeIndicatorStyle={componentStyles.bottomBar.indicator}
          activeColor={palette.accentInk}
          inactiveColor={palette.mutedText}
          getAccessibilityLabel={({ route }) => route.title}
        />
      </View>
    </View>
  );
}

/**
 * The background is the text colour at 12 % opacity, so both follow from the one choice.
 */
function _StatusChip({ enabled }: { readonly enabled: boolean }): ReactNode {
  const color = enabled ? green : red;
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.chipText, { color }]}>{enabled ? 'Active' : 'Disabled'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: componentStyles.contentMaxWidth, alignSelf: 'center' },
  page: { flex: 1, backgroundColor: palette.page },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  // The bar's own content is taller than the theme's fixed height; a fixed height lets it spill below the page.
  bottomBar: { ...componentStyles.bottomBar.container, height: undefined },
  titleWrap: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 10, minWidth: 0 },
  title: { ...componentStyles.titleBar.title, fontSize: 17, letterSpacing: -0.3, flexShrink: 1 },
  barAction: { marginHorizontal: 0, width: 34 },
  chip: { marginLeft: 6, borderRadius: 10, paddingHorizontal: 7, paddingVertical: 2 },
  chipText: inter(11, 700),
  menu: { backgroundColor: palette.white },
  deleteItem: { color: red },
});
