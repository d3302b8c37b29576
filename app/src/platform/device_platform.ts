// The device facilities of this build, gathered for the code that creates the services. Each
// factory resolves to its `.web.ts` sibling in the browser build.
import { type AuthLinks } from './auth_links';
import { createAuthLinks } from './auth_links_device';
import { createExpoLocation } from './expo_location';
import type { GoogleAccountSignIn } from './google_sign_in';
import { createGoogleAccountSignIn } from './google_sign_in_device';
import { type HttpGet, fetchHttpGet } from './http_get';
import type { InstalledApp } from './installed_app';
import { createInstalledApp } from './installed_app_device';
import type { LocationFacility } from './location';

export interface DevicePlatform {
  readonly location: LocationFacility;
  readonly googleSignIn: GoogleAccountSignIn;
  readonly installedApp: InstalledApp;
  readonly authLinks: AuthLinks;
  readonly httpGet: HttpGet;
}

export function createDevicePlatform(): DevicePlatform {
  return {
    location: createExpoLocation(),
    googleSignIn: createGoogleAccountSignIn(),
    installedApp: createInstalledApp(),
    authLinks: createAuthLinks(),
    httpGet: fetchHttpGet,
  };
}
