/*
 * Gives Expo the settings from which it names, versions and bundles the app for Android and the
 * web. The Android intent filter repeats the top-level `scheme`, so a link with that scheme and
 * the host auth-callback opens the app. The two must change together, or such links stop arriving.
 */
import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Zentaly',
  slug: 'zentaly',
  scheme: 'zentaly',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F7F7F7',
  android: {
    package: 'app.zentaly.marketplace',
    versionCode: 1,
    adaptiveIcon: {
      backgroundColor: '#FF5A5F',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'zentaly', host: 'auth-callback' }],
      },
    ],
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Zentaly',
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-font'],
};

export default config;
