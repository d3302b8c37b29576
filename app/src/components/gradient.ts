// Linear gradients as a view's background, without a native gradient module: React Native draws
// CSS gradient text itself (new architecture); the web sibling hands it to the browser.
import type { ViewStyle } from 'react-native';

/** `angle` in CSS degrees (180 = top to bottom, 135 = top left to bottom right). */
export function linearGradient(angle: number, colors: readonly string[]): ViewStyle {
  return { experimental_backgroundImage: `linear-gradient(${angle}deg, ${colors.join(', ')})` };
}
