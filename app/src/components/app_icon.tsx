// The app's glyph, also the one every toolkit piece draws (icon buttons, field adornments, chips,
// menu items). A glyph is decoration unless it is given a name: the control around it is named, or a
// text stands beside it, so it is kept out of the accessibility tree (the toolkit's own glyph is an
// unnamed image on the web, and a plain glyph reads out as a stray character). A glyph that stands
// alone for a meaning (the verified mark) is given `accessibilityLabel` and is an image of that name.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction?: 'rtl' | 'ltr';
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<TextStyle>;
}

export function AppIcon({ name, color, size, direction, testID, accessibilityLabel, style }: AppIconProps): ReactNode {
  const mirrored = direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  if (accessibilityLabel !== undefined) {
    return (
      <MaterialCommunityIcons
        name={name as GlyphName}
        color={color}
        size={size}
        testID={testID}
        role="img"
        aria-label={accessibilityLabel}
        accessibilityLabel={accessibilityLabel}
        style={[mirrored, style]}
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[mirrored, style]}
    />
  );
}

/** The toolkit's settings: its glyphs drawn by `AppIcon`. */
export const paperSettings = { icon: (props: AppIconProps): ReactNode => <AppIcon {...props} /> };
