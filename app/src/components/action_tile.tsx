// The rows of the account tabs: an icon square, a bold title, a grey subtitle and a chevron; the
// whole row is the tap target. And the small headings between their groups.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import { cardLabel } from './accessible_name';
import { AppIcon } from './app_icon';

export type TileIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ActionTileProps {
  readonly icon: TileIconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly onPress: () => void;
  /** The icon and title in the error red (sign out, delete). */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
  /** The icon's colour when not destructive (default the accent). */
  readonly iconColor?: string;
  /** Replaces the chevron (a switch, a spinner). */
  readonly trailing?: ReactNode;
}

export function ActionTile({
  icon,
  title,
  subtitle,
  onPress,
  destructive = false,
  disabled = false,
  iconColor,
  trailing,
}: ActionTileProps): ReactNode {
  const color = destructive ? palette.error : (iconColor ?? palette.accent);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={cardLabel(title)}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <View style={[styles.iconSquare, { backgroundColor: withOpacity(color, 0.12) }]}>
        <AppIcon name={icon} size={22} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, destructive && { color: palette.error }]}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {trailing ?? <AppIcon name="chevron-right" size={22} color={palette.mutedText} />}
    </Pressable>
  );
}

export function SectionLabel({ text }: { readonly text: string }): ReactNode {
  return (
    <Text style={styles.sectionLabel} accessibilityRole="header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginVertical: 5,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  iconSquare: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: inter(15, 700),
  subtitle: { ...inter(12, 500, palette.mutedText), marginTop: 2 },
  sectionLabel: { ...inter(13, 700, palette.mutedText), letterSpacing: 0.6, marginTop: 18, marginBottom: 6 },
});
