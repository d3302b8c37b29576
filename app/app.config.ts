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
    // Firebase's file for this package (an EAS file variable, never committed): Android delivers pushes
    // through FCM, which needs it in the build.
    ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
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
  // The notification icon and colour of Android's status bar; the push credentials (FCM) are the EAS
  // project's, not the app's. EAS_PROJECT_ID names that project for the push token.
  plugins: ['expo-font', ['expo-notifications', { color: '#FF5A5F', defaultChannel: 'default' }]],
  ...(process.env.EAS_PROJECT_ID ? { extra: { eas: { projectId: process.env.EAS_PROJECT_ID } } } : {}),
};

export default config;
