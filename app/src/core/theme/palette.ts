// The app's colours, free of any UI kit so that code run outside the app (status texts, tests) can
// use them; `app_theme.ts` builds the theme on them.
/**
 * The coral accent stays the brand's colour for fills that carry no text (gradients, the slider, the
 * tab indicator, icons beside a label). Words, and fills that carry words, take the deeper shades
 * below: each reads at 4.5:1 or more on white, on the page and on its own 15 % tint.
 */
export const palette = {
  accent: '#FF5A5F',
  accentInk: '#BD3338',
  secondaryAccent: '#FF6B70',
  darkAccent: '#BD3338',
  error: '#C62828',
  success: '#136C34',
  warning: '#A14A08',
  successTint: '#DCF2E4',
  errorTint: '#FBE4E4',
  accentTint: '#FBE3E4',
  text: '#111111',
  mutedText: '#666666',
  page: '#F7F7F7',
  surface: '#FFFFFF',
  hairline: '#E5E5E5',
  cream: '#FFF8EE',
  warmGradient: ['#FF9F43', '#FF6F61'] as const,
  snackBar: '#1E293B',
  white: '#FFFFFF',
  black: '#000000',
} as const;
