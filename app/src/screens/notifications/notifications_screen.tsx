// The signed-in person's notifications, newest first. Opening the list marks them read; a single
// unread card is marked read by a tap.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { type ComponentProps, type ReactNode, createContext, useContext, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { cardLabel } from '../../components/accessible_name';
import { AppIcon } from '../../components/app_icon';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppNotification } from '../../models/app_notification';
import type { AppUser } from '../../models/app_user';
import {
  currentUserLenientProvider,
  firestoreServiceProvider,
  myNotificationsProvider,
} from '../../providers/app_providers';
import type { AsyncValue } from '../../providers/stream_provider';
import { useKeyedScreenAction, useScreenAction } from '../../providers/use_screen_action';
import type { FirestoreService } from '../../services/firestore_service';
import { formatMonthDayTime } from '../../utils/date_format';
import { userFriendlyError } from '../../utils/error_mapper';
import { PageTitleBar } from '../../components/page_title_bar';

/**
 * Taken from the icon component's own props, so a name in the table below that the icon set lacks
 * fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const coral = '#FF5A5F';
const green = palette.success;
const red = palette.error;
const blue = '#2F80ED';

const looks: Readonly<Record<string, { readonly icon: IconName; readonly color: string }>> = {
  booking_request: { icon: 'calendar-month-outline', color: coral },
  booking_created: { icon: 'receipt', color: coral },
  booking_accepted: { icon: 'check-circle-outline', color: green },
  booking_declined: { icon: 'close-circle-outline', color: red },
  payment_success: { icon: 'cash-multiple', color: green },
  user_joined: { icon: 'account-plus-outline', color: blue },
};

/** The icon and accent colour of a notification's type; any other type rings the bell in coral. */
export function notificationLook(type: string): { readonly icon: IconName; readonly color: string } {
  return looks[type] ?? { icon: 'bell-ring-outline', color: coral };
}

const log = (line: string): void => console.debug(line);

/** What the list reads and writes through; the app's providers unless a test gives others. */
export interface NotificationsSources {
  readonly user: Atom<AppUser | null>;
  readonly notifications: Atom<AsyncValue<AppNotification[]>>;
  /**
   * Narrowed to the two methods the screen calls, so a substitute writer needs no more than these.
   */
  readonly writer: Atom<Pick<FirestoreService, 'markAllNotificationsRead' | 'markNotificationRead'>>;
}

/**
 * The default value lets the screen work with no context provider above it; a provider replaces
 * all three sources together.
 */
export const NotificationsSourcesContext = createContext<NotificationsSources>({
  user: currentUserLenientProvider,
  notifications: myNotificationsProvider,
  writer: firestoreServiceProvider,
});

/**
 * Works out the list, the unread cards and the body afresh on each render. The screen never flips
 * `isRead` itself: after a write, the pill and the title button go away when the notifications
 * atom delivers the changed records. What it keeps between renders is the set of ids already
 * tried.
 */
export function NotificationsScreen(): ReactNode {
  const sources = useContext(NotificationsSourcesContext);
  const user = useAtomValue(sources.user);
  const notifications = useAtomValue(sources.notifications);
  const firestore = useAtomValue(sources.writer);
  const list = notifications.hasValue ? (notifications.value ?? []) : [];
  const unread = list.filter((notification) => !notification.isRead);
  const userId = user?.uid ?? null;

  // The error is thrown again after the log so that the action hook still sees a failure; ending
  // it here would make a failed write look like a successful one.
  const markAll = useScreenAction((uid: string) =>
    firestore.markAllNotificationsRead(uid).catch((error: unknown) => {
      log(`Failed to mark notifications read: ${userFriendlyError(error)}`);
      throw error;
    }),
  );
  // `saving` is the value of this render, while `markingAll()` is asked at the moment of the call,
  // which the delayed frame below needs.
  const { run: markAllRead, isBusy: markingAll, busy: saving } = markAll;

  // Marks read automatically, once for each unread notification seen while the list is open: a write
  // that keeps failing is not retried on every rebuild, and one that arrives later is marked too.
  const autoMarked = useRef(new Set<string>());
  // `unread` is a new array on every render, so its ids are joined into a string the effect can
  // compare by value: unread `c` and `a` give `c,a`. The effect splits on the comma again, so an
  // id must not contain one.
  const unreadKey = unread.map((notification) => notification.id).join(',');
  useEffect(() => {
    if (userId === null || unreadKey === '') return undefined;
    const fresh = unreadKey.split(',').filter((id) => !autoMarked.current.has(id));
    if (fresh.length === 0) return undefined;
    // The write waits for a frame, so if the key changes before then, the cleanup cancels this one
    // and the next run makes a single write for the newer list.
    const frame = requestAnimationFrame(() => {
      // Leaves the ids unrecorded when a write is already running. `saving` is a dependency of the
      // effect, so it runs again once that write ends and finds these ids still fresh.
      if (markingAll()) return;
      // Recorded before the write rather than after it succeeds; otherwise a failure, which
      // changes `saving` and reruns the effect, would start the same write again without end.
      fresh.forEach((id) => autoMarked.current.add(id));
      void markAllRead(userId);
    });
    // Also runs when the screen unmounts, so no write starts after the person has left. A
    // cancelled frame has recorded nothing, so its ids are not lost to a later run.
    return () => cancelAnimationFrame(frame);
  }, [userId, unreadKey, markAllRead, markingAll, saving]);

  const markOne = useKeyedScreenAction((id: string) =>
    firestore.markNotificationRead(id).catch((error: unknown) => {
      log(`Failed to mark a notification read: ${userFriendlyError(error)}`);
      throw error;
    }),
  );
  // The card passes on every press, read or not, so this check is what keeps a read card from
  // causing a write. It does not consult the ids tried automatically, so a card whose automatic
  // write failed can still be marked by hand.
  const markOneRead = (notification: AppNotification): void => {
    if (!notification.isRead) void markOne.run(notification.id);
  };

  let body: ReactNode;
  // The order of these branches matters. An error takes over the page when there is no value to
  // show; one that arrives with an earlier value leaves the list in place. What remains without a
  // value is loading, and the empty text is reserved for a list that did arrive.
  if (notifications.state === 'error' && !notifications.hasValue) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{userFriendlyError(notifications.error)}</Text>
      </View>
    );
  } else if (!notifications.hasValue) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.accent} />
      </View>
    );
  } else if (list.length === 0) {
    body = (
      <View style={styles.centre}>
        <AppIcon name="bell-outline" size={64} color={withOpacity(palette.mutedText, 0.5)} />
        <Text style={styles.emptyText}>No notifications yet.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={list}
        keyExtractor={(notification) => notification.id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <NotificationCard notification={item} onPress={() => markOneRead(item)} />}
      />
    );
  }

  return (
    <ScreenMediaShell
      title="Alerts"
      appBar={
        <PageTitleBar title="Notifications">
          {unread.length > 0 ? (
            <Button
              onPress={() => userId !== null && void markAllRead(userId)}
              disabled={userId === null || saving}
              textColor={palette.accentInk}
              labelStyle={componentStyles.textButton.label}
            >
              {saving ? 'Saving...' : 'Mark all read'}
            </Button>
          ) : null}
        </PageTitleBar>
      }
    >
      <View style={styles.page}>{body}</View>
    </ScreenMediaShell>
  );
}

/**
 * Declared at module level so `FlatList` gets the same component type on each render and need not
 * remount the separators.
 */
function Separator(): ReactNode {
  return <View style={styles.separator} />;
}

/**
 * One colour, picked by type, drives the icon and its box, and on an unread card the tint, the
 * border and the NEW pill too. A read card falls back to the neutral style, so the type then shows
 * in the icon alone.
 */
function NotificationCard({
  notification,
  onPress,
}: {
  readonly notification: AppNotification;
  readonly onPress: () => void;
}): ReactNode {
  const { icon, color } = notificationLook(notification.type);
  const unread = !notification.isRead;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={cardLabel(notification.title)}
      style={[
        styles.card,
        unread ? { backgroundColor: withOpacity(color, 0.06), borderColor: withOpacity(color, 0.45) } : styles.readCard,
      ]}
    >
      <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.12) }]}>
        <AppIcon name={icon} size={22} color={color} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{notification.title}</Text>
          {unread ? (
            <View style={[styles.newPill, { backgroundColor: color }]}>
              <Text style={styles.newText}>NEW</Text>
            </View>
          ) : null}
        </View>
        {notification.body !== '' ? <Text style={styles.body}>{notification.body}</Text> : null}
        <Text style={styles.time}>{formatMonthDayTime(notification.createdAt)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The border width sits in `card`, and `readCard` changes colours alone, so the border takes the
 * same room before and after a card is read.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { ...inter(14, 500, palette.mutedText), textAlign: 'center' },
  emptyText: { ...inter(14, 600, palette.mutedText), marginTop: 12 },
  list: { padding: 16 },
  separator: { height: 12 },
  card: { flexDirection: 'row', padding: 14, borderRadius: 16, borderWidth: 1 },
  readCard: { backgroundColor: palette.white, borderColor: withOpacity(palette.black, 0.06) },
  iconBox: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  title: { ...inter(14, 700), flexShrink: 1 },
  newPill: { marginLeft: 8, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  newText: inter(10, 700, palette.white),
  body: { ...inter(13, 400, palette.mutedText), marginTop: 4 },
  time: { ...inter(11, 500, palette.mutedText), marginTop: 6 },
});
