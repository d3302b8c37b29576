// The browser build has no installed package: its version is the app config's, and it has no build
// number. It names its platform "web", so the update check finds no Android package to offer.
import Constants from 'expo-constants';

import type { InstalledApp } from './installed_app';

export function createInstalledApp(): InstalledApp {
  return {
    platform: 'web',
    async versionName() {
      const version = Constants.expoConfig?.version;
      if (version === undefined || version.trim() === '') throw new Error('The app version is unknown.');
      return version;
    },
    async buildNumber() {
      return '';
    },
  };
}
