// Scriptable stand-ins for the device facilities, for tests that run under Node.
import { type Observable, Subject, finalize } from 'rxjs';

import { isAllowedLink, webSchemes } from '../utils/links';
import type { AuthLinks } from './auth_links';
import type { DevicePlatform } from './device_platform';
import type { GoogleAccountSignIn, GoogleAccountTokens } from './google_sign_in';
import type { InstalledApp } from './installed_app';
import type { LinkOpener } from './links_opener';
import { type GeoPosition, type LocationFacility, type LocationPermission, greatCircleMeters } from './location';
import type { MediaPicker, PickImageOptions, PickedMediaFile } from './media_picker';
import type { ShareOutcome, ShareSheet, ShareTextInput } from './share_sheet';

export class FakeLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system request answers; the permission then takes that value. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The next single fix, or an error to fail it with. */
  nextFix: GeoPosition | Error = { latitude: 0, longitude: 0 };
  permissionRequests = 0;
  streamsOpened = 0;
  streamsClosed = 0;
  lastDistanceFilter: number | null = null;
  private readonly positions = new Subject<GeoPosition>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async currentPosition(): Promise<GeoPosition> {
    if (this.nextFix instanceof Error) throw this.nextFix;
    return this.nextFix;
  }

  positionStream(options: { readonly distanceFilterMeters: number }): Observable<GeoPosition> {
    this.lastDistanceFilter = options.distanceFilterMeters;
    this.streamsOpened += 1;
    return this.positions.pipe(
      finalize(() => {
        this.streamsClosed += 1;
      }),
    );
  }

  distanceBetween(from: GeoPosition, to: GeoPosition): number {
    return greatCircleMeters(from, to);
  }

  /** Delivers a position to every open stream. */
  move(position: GeoPosition): void {
    this.positions.next(position);
  }

  failStream(error: Error): void {
    this.positions.error(error);
  }
}

export class FakeGoogleSignIn implements GoogleAccountSignIn {
  /** null: the chooser is dismissed. */
  account: GoogleAccountTokens | null = null;
  signOutError: Error | null = null;
  signIns = 0;
  signOuts = 0;

  async signIn(): Promise<GoogleAccountTokens | null> {
    this.signIns += 1;
    return this.account;
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    if (this.signOutError) throw this.signOutError;
  }
}

export class FakeInstalledApp implements InstalledApp {
  constructor(
    public version: string | Error = '1.0.0',
    public build = '1',
    readonly platform = 'android',
  ) {}

  async versionName(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class FakeAuthLinks implements AuthLinks {
  private readonly links = new Subject<string>();

  constructor(private readonly redirect = 'zentaly://auth-callback') {}

  redirectUrl(): string {
    return this.redirect;
  }

  incomingUrls(): Observable<string> {
    return this.links.asObservable();
  }

  /** As if the person opened the link. */
  open(url: string): void {
    this.links.next(url);
  }
}

/**
 * The link, browser, picker and share facilities, scripted: each call is recorded, and the answers
 * are whatever the test set.
 */
export class FakeDeviceFacilities implements LinkOpener, MediaPicker, ShareSheet {
  /** Whether the device opens what it is asked to (when the scheme is allowed). */
  opensLinks = true;
  opensBrowser = true;
  readonly openedLinks: string[] = [];
  readonly browserPages: string[] = [];
  /** What the next pick yields; null = cancelled. */
  nextImage: PickedMediaFile | null = null;
  nextVideo: PickedMediaFile | null = null;
  imagePicks: PickImageOptions[] = [];
  videoPicks = 0;
  shareOutcome: ShareOutcome | Error = 'shared';
  readonly shared: ShareTextInput[] = [];

  async openExternalLink(url: string, allowedSchemes: readonly string[] = webSchemes): Promise<boolean> {
    if (!isAllowedLink(url, allowedSchemes) || !this.opensLinks) return false;
    this.openedLinks.push(url.trim());
    return true;
  }

  async openInAppBrowser(url: string): Promise<boolean> {
    if (!isAllowedLink(url) || !this.opensBrowser) return false;
    this.browserPages.push(url.trim());
    return true;
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedMediaFile | null> {
    this.imagePicks.push(options);
    return this.nextImage;
  }

  async pickVideo(): Promise<PickedMediaFile | null> {
    this.videoPicks += 1;
    return this.nextVideo;
  }

  async shareText(input: ShareTextInput): Promise<ShareOutcome> {
    this.shared.push(input);
    if (this.shareOutcome instanceof Error) throw this.shareOutcome;
    return this.shareOutcome;
  }
}

/** A picked file of the given bytes. */
export function fakePickedFile(name: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): PickedMediaFile {
  return { name, path: name, size: bytes.length, mimeType: null, readBytes: async () => bytes };
}

/**
 * A whole device for a store under test: fakes everywhere, the facilities' object returned too so
 * the test can script and inspect them. `httpGet` answers 404 unless given.
 */
export function fakeDevicePlatform(overrides: Partial<DevicePlatform> = {}): {
  platform: DevicePlatform;
  facilities: FakeDeviceFacilities;
} {
  const facilities = new FakeDeviceFacilities();
  const platform: DevicePlatform = {
    location: new FakeLocation(),
    googleSignIn: new FakeGoogleSignIn(),
    installedApp: new FakeInstalledApp(),
    authLinks: new FakeAuthLinks(),
    httpGet: async () => ({ status: 404, body: '' }),
    openExternalLink: (url, schemes) => facilities.openExternalLink(url, schemes),
    openInAppBrowser: (url) => facilities.openInAppBrowser(url),
    pickImage: (options) => facilities.pickImage(options),
    pickVideo: () => facilities.pickVideo(),
    shareText: (input) => facilities.shareText(input),
    ...overrides,
  };
  return { platform, facilities };
}
