// The label shown over an icon-only button while a pointer rests on it or the keyboard focuses it.
// It wraps its button in a plain view, so the button stays the only tab stop, and it goes away on
// press, on leaving, on losing focus, and when the screen under it stops being the shown one (a
// pushed page keeps the one below it mounted, where a hover never ends).
import { NavigationContext } from '@react-navigation/native';
import {
  Children,
  cloneElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type GestureResponderEvent, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { inter, palette } from '../core/theme/app_theme';

interface TooltipChildProps {
  onPress?: (event: GestureResponderEvent) => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const showDelayMs = 500;

/** Whether the focused element got there by keyboard (always so where the browser cannot tell). */
const keyboardFocused = (): boolean => {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return true;
  const focused = document.activeElement;
  try {
    return focused !== null && focused.matches(':focus-visible');
  } catch {
    return true;
  }
};

export function Tooltip({ title, children }: { readonly title: string; readonly children: ReactElement }): ReactNode {
  const navigation = useContext(NavigationContext);
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [tipWidth, setTipWidth] = useState(0);
  const { width: windowWidth } = useWindowDimensions();

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setAnchor(null);
  }, []);
  const show = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    }, showDelayMs);
  }, []);

  useEffect(() => hide, [hide]);
  useEffect(() => navigation?.addListener('blur', hide), [navigation, hide]);

  const child = Children.only(children) as ReactElement<TooltipChildProps>;
  const own = child.props;
  const left =
    anchor === null ? 0 : Math.max(8, Math.min(windowWidth - tipWidth - 8, anchor.x + anchor.width / 2 - tipWidth / 2));
  return (
    <View ref={anchorRef} collapsable={false}>
      {cloneElement(child, {
        onPress: (event: GestureResponderEvent) => {
          hide();
          own.onPress?.(event);
        },
        onHoverIn: () => {
          show();
          own.onHoverIn?.();
        },
        onHoverOut: () => {
          hide();
          own.onHoverOut?.();
        },
        onFocus: () => {
          // Only a keyboard's focus shows it: focus the page moves by itself (after a screen changes)
          // must not put a label over the bar.
          if (keyboardFocused()) show();
          own.onFocus?.();
        },
        onBlur: () => {
          hide();
          own.onBlur?.();
        },
      })}
      {anchor !== null ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            testID="tooltip"
            onLayout={(event) => setTipWidth(event.nativeEvent.layout.width)}
            style={[styles.tip, { top: anchor.y + anchor.height + 4, left, opacity: tipWidth > 0 ? 1 : 0 }]}
          >
            <Text style={styles.text} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    paddingHorizontal: 12,
    height: 30,
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: palette.text,
  },
  text: inter(13, 500, palette.white),
});
