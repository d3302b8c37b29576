import type { ComponentProps, ReactNode } from 'react';
import { TouchableRipple } from 'react-native-paper';

type BarTouchableProps = ComponentProps<typeof TouchableRipple> & { key: string; route: unknown; children: ReactNode };

/**
 * Paper's bar items are 80 high (12 above the icon, 16 below the label). The theme's bar is 68, so
 * each item gives up 6 of that padding above and below; otherwise the items overflow the bar and the
 * web page scrolls by the difference, pushing the app bar off the top.
 *
 * Each item is a tab named once by its title (the bar draws the label twice, for its cross-fade, and
 * a name taken from the content repeats it), and says whether it is the selected one.
 */
export function renderBottomBarTouchable({
  key,
  route,
  style,
  accessibilityLabel,
  accessibilityState,
  ...props
}: BarTouchableProps): ReactNode {
  const title = (route as { readonly title?: string } | null)?.title;
  return (
    <TouchableRipple
      key={key}
      {...props}
      role="tab"
      aria-label={accessibilityLabel ?? title}
      aria-selected={accessibilityState?.selected ?? false}
      style={[style, { marginVertical: -6 }]}
    />
  );
}
