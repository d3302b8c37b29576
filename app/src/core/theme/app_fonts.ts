// The typefaces the app ships: Inter in the weights the theme names, cut to Latin at build time
// (`npm run fonts`), and the icon fonts, which metro.config.js points at their build-time subsets.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import type { interFamily } from './app_theme';

type InterFile = (typeof interFamily)[keyof typeof interFamily];

export const interFonts: Readonly<Record<InterFile, number>> = {
  Inter_400Regular: require('../../../assets/fonts/Inter_400Regular.ttf') as number,
  Inter_500Medium: require('../../../assets/fonts/Inter_500Medium.ttf') as number,
  Inter_600SemiBold: require('../../../assets/fonts/Inter_600SemiBold.ttf') as number,
  Inter_700Bold: require('../../../assets/fonts/Inter_700Bold.ttf') as number,
  Inter_800ExtraBold: require('../../../assets/fonts/Inter_800ExtraBold.ttf') as number,
};

/**
 * Starts loading every typeface without holding the first frame. Text draws in the system font and
 * swaps to Inter when it arrives; an icon draws once its font is in (the icon component waits for it),
 * so a phone on a slow network sees the form before the fonts, never boxes. A failed load leaves the
 * system font, which is why the promise never rejects.
 */
export function loadAppFonts(): Promise<void> {
  const text = Object.fromEntries(
    Object.entries(interFonts).map(([name, uri]) => [name, { uri, display: Font.FontDisplay.SWAP }]),
  );
  return Font.loadAsync({ ...text, ...MaterialCommunityIcons.font, ...MaterialIcons.font }).catch(() => undefined);
}
