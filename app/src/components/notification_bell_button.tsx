// The bell in the title bars of the homes: the unread count as a badge, a tap opens the list.
import { NavigationContext } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { componentStyles, inter, palette } from '../core/theme/app_theme';
import { unreadNotificationCountProvider } from '../providers/app_providers';
import type { AppNavigation } from '../screens/navigation';
import { Tooltip } from './tooltip';

/** "99+" from 100 on; null (no badge) at 0. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export function NotificationBellButton(): ReactNode {
  // Read without the hook's throw, so a screen's test may render the bell outside a navigator.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const count = useAtomValue(unreadNotificationCountProvider);
  return (
    <View style={styles.wrap}>
      <Tooltip title="Notifications">
        <IconButton
          icon="bell-outline"
          size={componentStyles.titleBar.iconSize}
          iconColor={componentStyles.titleBar.iconColor}
          accessibilityLabel="Notifications"
          onPress={() => navigation?.navigate('Notifications')}
        />
      </Tooltip>
      <BellBadge count={count} />
    </View>
  );
}

/** The red pill at the bell's corner; nothing at 0. */
export function BellBadge({ count }: { readonly count: number }): ReactNode {
  const badge = unreadBadgeText(count);
  if (badge === null) return null;
  return (
    <View style={styles.badge} pointerEvents="none" testID="notification-badge">
      <Text style={styles.badgeText}>{badge}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...inter(10, 700, palette.white), lineHeight: 12 },
});
