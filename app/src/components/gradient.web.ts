// The browser draws the gradient as the element's CSS background image.
import type { ViewStyle } from 'react-native';

export function linearGradient(angle: number, colors: readonly string[]): ViewStyle {
  return { backgroundImage: `linear-gradient(${angle}deg, ${colors.join(', ')})` } as unknown as ViewStyle;
}
