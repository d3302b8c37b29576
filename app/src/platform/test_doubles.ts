// Scriptable stand-ins for the device facilities, for tests that run under Node.
import { type Observable, Subject, finalize } from 'rxjs';

import type { AuthLinks } from './auth_links';
import type { GoogleAccountSignIn, GoogleAccountTokens } from './google_sign_in';
import type { InstalledApp } from './installed_app';
import { type GeoPosition, type LocationFacility, type LocationPermission, greatCircleMeters } from './location';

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
