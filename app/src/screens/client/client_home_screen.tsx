// The signed-in client's home: the title bar, and the Discover, My Bookings and Account tabs behind
// a bottom bar. All three tabs stay mounted while hidden, so each keeps its scroll position and state.
import { useAtom, useAtomValue } from 'jotai/react';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, BottomNavigation } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { renderBottomBarTouchable } from '../../components/bottom_bar_touchable';
import { NotificationBellButton } from '../../components/notification_bell_button';
import { useShareAppLink } from '../../components/share_app';
import { SupportActions } from '../../components/support_actions';
import { Tooltip } from '../../components/tooltip';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import { homeTabRequestAtom } from '../../providers/home_tab_request';
import { currentUserLenientProvider } from '../../providers/app_providers';
import { _BookingsTab } from './bookings_tab';
import { ClientAccountTab } from './client_account_tab';
import { _DiscoverTab } from './discover_tab';

/**
 * One entry of the bottom bar. The same object also supplies the title bar's text, and its `key`
 * decides which extra title bar icon is shown.
 */
interface TabRoute {
  /**
   * Must be unique within `tabs`, because a pressed route is turned back into an index by
   * searching for its key.
   */
  readonly key: 'discover' | 'bookings' | 'account';
  readonly title: string;
  readonly focusedIcon: string;
  readonly unfocusedIcon: string;
}

/**
 * The order matters: `ClientHomeScreen` uses the positions 0, 1 and 2 directly, for the panes, for
 * the visited set and for the jump to My Bookings. Moving an entry means changing those numbers
 * too.
 */
const tabs: TabRoute[] = [
  { key: 'discover', title: 'Discover', focusedIcon: 'compass', unfocusedIcon: 'compass-outline' },
  { key: 'bookings', title: 'My Bookings', focusedIcon: 'bookmark', unfocusedIcon: 'bookmark-outline' },
  { key: 'account', title: 'Account', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
];

/** An icon of the title bar, named by its tooltip. */
function TitleBarAction(props: { readonly label: string; readonly icon: string; readonly onPress: () => void }) {
  // The label serves twice: as the tooltip's text and as the accessible name of a button that
  // shows nothing but an icon.
  return (
    <Tooltip title={props.label}>
      <Appbar.Action
        icon={props.icon}
        size={componentStyles.titleBar.iconSize}
        color={componentStyles.titleBar.iconColor}
        accessibilityLabel={props.label}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}

/**
 * `index` is the one piece of state that selects a tab; the title, the extra icon, the visible
 * pane and the bar's highlight all follow from it. It changes through a press on the bottom bar or
 * through a tab request.
 */
export function ClientHomeScreen(): ReactNode {
  const [index, setIndex] = useState(0);
  // a tapped push about a booking opens My Bookings
  const [tabRequest, setTabRequest] = useAtom(homeTabRequestAtom);
  // Runs after mount as well as on changes, so a request that was set before this screen existed
  // is still honoured.
  useEffect(() => {
    // Stops here when there is no request, and leaves a request for another tab in the atom
    // untouched.
    if (tabRequest?.tab !== 'bookings') return;
    // 1 is the position of 'bookings' in `tabs`.
    setIndex(1);
    // Clearing consumes the request. Left in place, it would send the person to My Bookings again
    // when the screen is next mounted. The clearing runs the effect once more, and the check at
    // its top ends that run.
    setTabRequest(null);
  }, [tabRequest, setTabRequest]);
  // A tab is built on its first visit and then kept alive: the bookings tab's reads need not stand
  // in the way of the first provider cards at sign-in.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Setting state while rendering makes React render again at once, so the guard is what prevents
  // an endless loop. A new set is built because React compares state by reference. Starting from
  // {0}, opening Account gives {0, 2}, and My Bookings stays unbuilt until index 1 is reached.
  // Deriving this from `index` covers presses and tab requests alike.
  if (!visited.has(index)) setVisited(new Set([...visited, index]));
  // Null leaves out the name chip and gives the Account tab empty strings.
  const user = useAtomValue(currentUserLenientProvider);
  const share = useShareAppLink();
  // The real insets are read here, outside the provider that zeroes top and bottom for the panes.
  // The bottom bar needs the true bottom value, and the panes still receive left and right.
  const insets = useSafeAreaInsets();
  // Defined for each value `index` can take: it starts at 0, a request sets 1, and a press looks
  // up a route that came from this same list.
  const tab = tabs[index];

  // The three pane wrappers are rendered every time and the inactive ones get `display: 'none'`,
  // which hides them without unmounting their content. Discover is built from the start and is
  // told through `shown` whether it is in front; the other two wait for their index in `visited`.
  return (
    <View style={styles.page}>
      <Appbar.Header style={componentStyles.titleBar.container} role="banner">
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Text style={componentStyles.titleBar.title} numberOfLines={1} accessibilityRole="header">
                {tab.title}
              </Text>
              {tab.key === 'discover' && user !== null ? (
                <View style={styles.userChip}>
                  <Text style={styles.userChipText} numberOfLines={1}>
                    {user.displayName}
                  </Text>
                </View>
              ) : null}
            </View>
          }
        />
        <NotificationBellButton />
        <TitleBarAction label="Share App" icon="share-variant" onPress={() => void share()} />
        {tab.key === 'discover' ? (
          <TitleBarAction
            label="Help"
            icon="help-circle-outline"
            onPress={() => SupportActions.showHelpDialog(false)}
          />
        ) : null}
        {tab.key === 'account' ? (
          <TitleBarAction label="Contact Support" icon="headset" onPress={() => SupportActions.showContactSheet()} />
        ) : null}
      </Appbar.Header>
      {/* The title bar above and the bottom bar below already keep clear of the system bars. */}
      <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0, bottom: 0 }}>
        <View style={styles.tabs}>
          <View style={[styles.tab, index === 0 ? null : styles.hidden]}>
            <_DiscoverTab shown={index === 0} />
          </View>
          <View style={[styles.tab, index === 1 ? null : styles.hidden]}>
            {visited.has(1) ? <_BookingsTab /> : null}
          </View>
          <View style={[styles.tab, index === 2 ? null : styles.hidden]}>
            {visited.has(2) ? (
              <ClientAccountTab displayName={user?.displayName ?? ''} email={user?.email ?? ''} />
            ) : null}
          </View>
        </View>
      </SafeAreaInsetsContext.Provider>
      <View role="navigation" aria-label="Sections">
        <BottomNavigation.Bar
          navigationState={{ index, routes: tabs }}
          onTabPress={({ route }) => setIndex(tabs.findIndex((candidate) => candidate.key === route.key))}
          style={componentStyles.bottomBar.container}
          activeColor={palette.accentInk}
          inactiveColor={palette.mutedText}
          activeIndicatorStyle={componentStyles.bottomBar.indicator}
          safeAreaInsets={{ bottom: insets.bottom }}
          renderTouchable={renderBottomBarTouchable}
        />
      </View>
    </View>
  );
}

/**
 * `hidden` comes after `tab` in the style arrays and adds `display: 'none'` to it. The chip's
 * maximum width of 140, together with its single line of text, keeps a long display name from
 * crowding out the title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  userChip: {
    marginLeft: 8,
    maxWidth: 140,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.accent, 0.12),
  },
  userChipText: inter(12, 600, palette.darkAccent),
  tabs: { flex: 1 },
  tab: { flex: 1 },
  hidden: { display: 'none' },
});
