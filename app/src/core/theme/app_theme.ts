// The app's single (light) theme: palette, type scale and the component styles screens share.
// Paper's DefaultTheme is its Material 3 light theme; named so, its import rewrite (babel.config.js) can
// pull the theme alone instead of the whole kit.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import { palette } from './palette';

/**
 * Re-exported so that components can take the colours, `inter` and `withOpacity` from one import.
 * Code that must run without the UI kit imports `palette.ts` directly, because importing this
 * module also loads react-native-paper.
 */
export { palette };

/** `#RRGGBB` at the given opacity (0..1), as an `rgba()` colour. */
export const withOpacity = (hex: string, opacity: number): string => {
  // Dropping the `#` and parsing base 16 packs the three channels into one number: `#FF5A5F`
  // becomes 0xFF5A5F, red in the top byte and blue in the lowest. Exactly six digits are expected.
  // The short form `#FFF` would parse as 0x000FFF and come out as 0, 15, 255, and text that isn't
  // hex gives NaN, which the bitwise operators below turn into black.
  const value = Number.parseInt(hex.slice(1), 16);
  // Each shift brings one channel down to the low byte and the mask cuts off the rest, so
  // `#FF5A5F` at 0.12 yields `rgba(255, 90, 95, 0.12)`. The opacity is written as given, without
  // clamping, so callers must keep it within 0..1.
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
};

/**
 * Inter is loaded once per weight; on Android a custom family cannot be synthesised to another
 * weight, so every style names the file of its own weight.
 */
export const interFamily = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
} as const;

/**
 * The numeric keys 400 to 800, so asking for a weight with no font file fails to compile. A weight
 * added to `interFamily` also needs its file in `interFonts` (app_fonts.ts), whose record type is
 * keyed by these family names.
 */
export type InterWeight = keyof typeof interFamily;

/**
 * Builds a fresh style on each call, so callers can spread it and add or override entries after
 * it. `inter(16, 600, palette.white)` gives family `Inter_600SemiBold`, weight `'600'`, size 16
 * and white. Family and weight are both derived from the one argument and so cannot disagree; the
 * weight also applies to the system font that stands in until Inter has loaded. No line height or
 * letter spacing is set.
 */
export const inter = (size: number, weight: InterWeight, color: string = palette.text): TextStyle => ({
  fontFamily: interFamily[weight],
  fontWeight: String(weight) as TextStyle['fontWeight'],
  fontSize: size,
  color,
});

/**
 * Size, weight and colour of each text variant, the single source for both `typeScale` and
 * `paperFonts`. The keys must stay Paper's Material 3 variant names: `paperFonts` is cast, so the
 * compiler would not notice a missing or renamed one. `satisfies` checks each tuple yet keeps the
 * exact keys.
 */
const typeScaleSpec = {
  displayLarge: [32, 700, palette.text],
  displayMedium: [24, 700, palette.text],
  displaySmall: [20, 700, palette.text],
  headlineLarge: [18, 700, palette.text],
  headlineMedium: [16, 700, palette.text],
  headlineSmall: [14, 700, palette.text],
  titleLarge: [16, 600, palette.text],
  titleMedium: [14, 600, palette.text],
  titleSmall: [12, 600, palette.text],
  bodyLarge: [14, 500, palette.text],
  bodyMedium: [13, 500, palette.mutedText],
  bodySmall: [12, 400, palette.mutedText],
  labelLarge: [14, 600, palette.text],
  labelMedium: [12, 600, palette.text],
  labelSmall: [11, 600, palette.text],
} as const satisfies Record<string, readonly [number, InterWeight, string]>;

/**
 * The literal variant names, not plain `string`, which they would become if the spec were
 * annotated as a `Record<string, …>` instead of checked with `satisfies`.
 */
export type TypeScaleKey = keyof typeof typeScaleSpec;

/** Each text style of the theme as a ready React Native style, colour included. */
export const typeScale = Object.fromEntries(
  Object.entries(typeScaleSpec).map(([key, [size, weight, color]]) => [key, inter(size, weight, color)]),
) as Record<TypeScaleKey, TextStyle>;

/**
 * The same scale in the shape Paper's theme wants. Colour is left out because Paper's font entries
 * carry none. Line height is 1.4 times the size, rounded to a whole number: 14 gives 20, 11 gives
 * 15. `Object.fromEntries` loses the key names, hence the cast; the `default` entry is added in
 * `AppTheme`.
 */
const paperFonts = Object.fromEntries(
  Object.entries(typeScaleSpec).map(([key, [size, weight]]) => [
    key,
    {
      fontFamily: interFamily[weight],
      fontWeight: String(weight) as TextStyle['fontWeight'] & string,
      fontSize: size,
      lineHeight: Math.round(size * 1.4),
      letterSpacing: 0,
    },
  ]),
) as unknown as Omit<MD3Theme['fonts'], 'default'>;

/**
 * Sets Android's `elevation` together with the `shadow*` properties iOS uses, so one call covers
 * both. Radius and offset follow from the elevation: 8 gives radius 12 and offset 4, 1 gives
 * radius 1.5 and offset 1. The offset never drops below 1, so even a faint shadow falls downwards.
 */
const shadow = (opacity: number, elevation: number, radius = elevation * 1.5): ViewStyle => ({
  elevation,
  shadowColor: palette.black,
  shadowOpacity: opacity,
  shadowRadius: radius,
  shadowOffset: { width: 0, height: Math.max(1, Math.round(elevation / 2)) },
});

/** Component styles of the theme, for the places where a screen draws them itself. */
export const componentStyles = {
  page: { backgroundColor: palette.page } satisfies ViewStyle,
  /** The widest a screen's content grows on a wide window (the title bars span the window). */
  contentMaxWidth: 640,
  titleBar: {
    container: { backgroundColor: palette.white, elevation: 0 } satisfies ViewStyle,
    scrolledUnder: shadow(0.04, 1),
    title: { ...inter(18, 700), letterSpacing: -0.02 * 18 } satisfies TextStyle,
    iconSize: 22,
    iconColor: palette.text,
  },
  bottomBar: {
    container: {
      height: 68,
      backgroundColor: withOpacity(palette.white, 0.95),
      ...shadow(0.08, 8),
    } satisfies ViewStyle,
    indicator: { backgroundColor: withOpacity(palette.accent, 0.12), borderRadius: 16 } satisfies ViewStyle,
    selectedIconSize: 23,
    iconSize: 22,
    selectedLabel: { ...inter(11, 600, palette.accentInk), letterSpacing: 0.02 * 11 } satisfies TextStyle,
    label: inter(11, 500, palette.mutedText),
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
    marginVertical: 6,
    elevation: 0,
    shadowOpacity: 0,
  } satisfies ViewStyle,
  filledButton: {
    container: {
      alignSelf: 'stretch',
      minHeight: 48,
      borderRadius: 12,
      backgroundColor: palette.accentInk,
      justifyContent: 'center',
    } satisfies ViewStyle,
    content: { paddingHorizontal: 20, paddingVertical: 12 } satisfies ViewStyle,
    label: inter(16, 600, palette.white),
  },
  outlinedButton: {
    container: {
      alignSelf: 'stretch',
      minHeight: 48,
      borderRadius: 12,
      borderWidth: 1.5,
      borderColor: palette.accentInk,
      justifyContent: 'center',
    } satisfies ViewStyle,
    content: { paddingHorizontal: 20, paddingVertical: 12 } satisfies ViewStyle,
    label: inter(16, 600, palette.accentInk),
  },
  textButton: { label: { ...inter(14, 600, palette.accentInk), letterSpacing: -0.01 * 14 } satisfies TextStyle },
  raisedButton: {
    container: { borderRadius: 14, backgroundColor: palette.accentInk } satisfies ViewStyle,
    content: { paddingHorizontal: 20, paddingVertical: 14 } satisfies ViewStyle,
    label: inter(15, 600, palette.white),
  },
  textField: {
    container: { backgroundColor: palette.white } satisfies ViewStyle,
    radius: 12,
    outline: palette.hairline,
    outlineWidth: 1,
    focusedOutline: palette.accent,
    focusedOutlineWidth: 2,
    errorOutline: palette.error,
    label: inter(13, 500, palette.mutedText),
    floatingLabel: inter(12, 600, palette.accentInk),
    hint: inter(13, 400, palette.mutedText),
    leadingIconColor: palette.accent,
    trailingIconColor: palette.mutedText,
    content: { paddingHorizontal: 16, paddingVertical: 14 } satisfies ViewStyle,
  },
  chip: {
    label: inter(13, 600, palette.darkAccent),
    selectedBackground: withOpacity(palette.accent, 0.15),
    radius: 12,
  },
  dialog: {
    container: { backgroundColor: palette.white, borderRadius: 20, ...shadow(0.12, 16) } satisfies ViewStyle,
    title: { ...inter(18, 700), letterSpacing: -0.02 * 18 } satisfies TextStyle,
    content: { ...inter(14, 400, palette.mutedText), lineHeight: 21 } satisfies TextStyle,
  },
  bottomSheet: {
    container: {
      backgroundColor: withOpacity(palette.white, 0.98),
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      ...shadow(0.1, 16),
    } satisfies ViewStyle,
    handle: {
      width: 36,
      height: 4,
      borderRadius: 2,
      backgroundColor: withOpacity(palette.mutedText, 0.35),
    } satisfies ViewStyle,
  },
  listRow: {
    backgroundColor: 'transparent',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  } satisfies ViewStyle,
  switchOn: { thumb: palette.accent, track: withOpacity(palette.accent, 0.45) },
  slider: {
    activeTrack: palette.accent,
    thumb: palette.accent,
    inactiveTrack: withOpacity(palette.accent, 0.18),
    overlay: withOpacity(palette.accent, 0.12),
    trackHeight: 4,
    thumbRadius: 10,
    overlayRadius: 16,
  },
  snackBar: {
    container: {
      backgroundColor: palette.snackBar,
      borderRadius: 12,
      marginHorizontal: 14,
      marginBottom: 16,
      ...shadow(0.2, 8),
    } satisfies ViewStyle,
    text: inter(14, 500, palette.white),
  },
  divider: { backgroundColor: withOpacity(palette.black, 0.06), height: 1, marginVertical: 0.5 } satisfies ViewStyle,
  icon: { size: 22, color: palette.text },
} as const;

/**
 * Material 3 roles: the fixed ones as given, the rest derived from the coral seed by hand
 * (tints and shades of the same hue) since no tonal-palette generator ships with the toolkit.
 */
const colors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: palette.accentInk,
  onPrimary: palette.white,
  primaryContainer: '#FFDAD8',
  onPrimaryContainer: '#410006',
  secondary: palette.accentInk,
  onSecondary: palette.white,
  secondaryContainer: '#FFE1DF',
  onSecondaryContainer: '#3B0809',
  tertiary: '#8C5000',
  onTertiary: palette.white,
  tertiaryContainer: '#FFDCBE',
  onTertiaryContainer: '#2D1600',
  surface: palette.white,
  onSurface: palette.text,
  surfaceVariant: '#F5DDDB',
  onSurfaceVariant: '#534342',
  background: palette.page,
  onBackground: palette.text,
  error: palette.error,
  onError: palette.white,
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  outline: '#857372',
  outlineVariant: palette.hairline,
  inverseSurface: '#362F2E',
  inverseOnSurface: '#FBEEEC',
  inversePrimary: '#FFB3B0',
  shadow: palette.black,
  scrim: palette.black,
  backdrop: 'rgba(59, 45, 44, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: palette.white,
    level2: palette.white,
    level3: palette.white,
    level4: palette.white,
    level5: palette.white,
  },
};

/**
 * `lightTheme` is what `PaperProvider` receives in main.tsx; the other entries sit beside it for
 * code that draws its own parts. Paper's light theme is spread first so that the entries after it
 * win. `colors` and `fonts` replace Paper's objects whole rather than merging: `colors` keeps
 * unlisted roles through its own spread, while `fonts` holds just `paperFonts` and `default`, so a
 * variant missing from the type scale would have no font.
 */
export const AppTheme = {
  lightTheme: {
    ...MD3LightTheme,
    dark: false,
    roundness: 3,
    animation: { scale: 1, defaultAnimationDuration: 200 },
    colors,
    fonts: {
      ...paperFonts,
      default: { fontFamily: interFamily[400], fontWeight: '400', letterSpacing: 0 },
    },
  } satisfies MD3Theme as MD3Theme,
  palette,
  typeScale,
  componentStyles,
};
