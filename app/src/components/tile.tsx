// The look the booking and request tiles share: the white rounded card with its faint edge, and the
// icon-and-text line of a booking's facts.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import { AppIcon } from './app_icon';

/** The card of one booking in a list. */
export const tileStyle: ViewStyle = {
  backgroundColor: palette.white,
  borderRadius: 16,
  marginBottom: 12,
  borderWidth: 1,
  borderColor: withOpacity(palette.black, 0.05),
};

/** One fact of a booking (time, phone, distance…) with its icon. */
export function TileInfoRow({ icon, text }: { readonly icon: string; readonly text: string }): ReactNode {
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={16} color={palette.mutedText} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  text: { ...inter(13, 500, palette.mutedText), marginLeft: 8, flexShrink: 1 },
});
