// The installed Android package's version name and build number.
import * as Application from 'expo-application';

import type { InstalledApp } from './installed_app';

export function createInstalledApp(): InstalledApp {
  return {
    platform: 'android',
    async versionName() {
      const version = Application.nativeApplicationVersion;
      // A null or blank version rejects the promise, because the method is async. A usable one is
      // returned as it stands, without trimming.
      if (version === null || version.trim() === '') throw new Error('The installed version is unknown.');
      return version;
    },
    async buildNumber() {
      return Application.nativeBuildVersion ?? '';
    },
  };
}
