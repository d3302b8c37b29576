import type { ComponentProps, ReactNode } from 'react';
import { TouchableRipple } from 'react-native-paper';

type BarTouchableProps = ComponentProps<typeof TouchableRipple> & { key: string; route: unknown; children: ReactNode };

/**
 * Paper's bar items are 80 high (12 above the icon, 16 below the label). The theme's bar is 68, so
 * each item gives up 6 of that padding above and below; otherwise the items overflow the bar and the
 * web page scrolls by the difference, pushing the app bar off the top.
 */
export function renderBottomBarTouchable({ key, route: _route, style, ...props }: BarTouchableProps): ReactNode {
  return <TouchableRipple key={key} {...props} style={[style, { marginVertical: -6 }]} />;
}
