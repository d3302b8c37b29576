// The device facilities of this build, gathered for the code that creates the services and for the
// screens (`usePlatform()`). Each factory resolves to its `.web.ts` sibling in the browser build.
import { type AuthLinks } from './auth_links';
import { createAuthLinks } from './auth_links_device';
import { createExpoLocation } from './expo_location';
import type { GoogleAccountSignIn } from './google_sign_in';
import { createGoogleAccountSignIn } from './google_sign_in_device';
import { type HttpGet, fetchHttpGet } from './http_get';
import type { InstalledApp } from './installed_app';
import { createInstalledApp } from './installed_app_device';
import type { LinkOpener } from './links_opener';
import { createLinkOpener } from './links_opener_device';
import type { LocationFacility } from './location';
import type { MediaPicker } from './media_picker';
import { createMediaPicker } from './media_picker_device';
import type { ShareSheet } from './share_sheet';
import { createShareSheet } from './share_sheet_device';

export interface DevicePlatform extends LinkOpener, MediaPicker, ShareSheet {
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
    ...createLinkOpener(),
    ...createMediaPicker(),
    ...createShareSheet(),
  };
}
