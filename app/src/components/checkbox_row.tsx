// A checkbox with its words beside it, the whole row one control: a checkbox named by its words that
// says whether it is ticked. (The toolkit's item nests a second, unnamed checkbox inside the row and
// loses the ticked state in a browser.)
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import { AppIcon } from './app_icon';

export interface CheckboxRowProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
  readonly disabled?: boolean;
  readonly color?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
}

export function CheckboxRow({
  label,
  checked,
  onToggle,
  disabled = false,
  color = palette.accentInk,
  style,
  labelStyle,
}: CheckboxRowProps): ReactNode {
  return (
    <Pressable
      onPress={onToggle}
      disabled={disabled}
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={label}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      <AppIcon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? color : palette.mutedText}
      />
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, borderRadius: 8 },
  pressed: { backgroundColor: withOpacity(palette.black, 0.04) },
  disabled: { opacity: 0.5 },
  label: { ...inter(14, 500), flexShrink: 1 },
});
