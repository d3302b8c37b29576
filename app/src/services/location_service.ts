// Location access, and the live location sync that shares a signed-in person's position while the
// app runs: every position goes to `live_locations`; a provider's public profile follows, less often.
import { type Observable, type Subscription, mergeMap, skipWhile } from 'rxjs';

import { type AppUser, UserRole } from '../models/app_user';
import type { GeoPosition, LocationFacility } from '../platform/location';
import { errorText } from '../utils/error_mapper';

/** The device reports a new position only after a move of at least this much. */
export const positionDistanceFilterMeters = 30;
/** A provider's profile follows the position at most this often, unless the move is large. */
export const profileSyncIntervalMs = 60_000;
export const profileSyncDistanceMeters = 75;

export class LocationService {
  constructor(private readonly location: LocationFacility) {}

  /** Asks for the permission only while it may still be asked for; never with the location switched off. */
  async ensureLocationAccess(): Promise<boolean> {
    if (!(await this.location.isServiceEnabled())) return false;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    return permission === 'whileInUse' || permission === 'always';
  }

  /** One high-accuracy fix, or null without access. */
  async getCurrentPosition(): Promise<GeoPosition | null> {
    if (!(await this.ensureLocationAccess())) return null;
    return this.location.currentPosition();
  }

  watchPosition(): Observable<GeoPosition> {
    return this.location.positionStream({ distanceFilterMeters: positionDistanceFilterMeters });
  }

  distanceBetween(from: GeoPosition, to: GeoPosition): number {
    return this.location.distanceBetween(from, to);
  }
}

/** The writes of the sync; implemented on the table service. */
export interface LiveLocationWriter {
  /**
   * Writes the user's `live_locations` row, then, when `syncProviderProfile` is true, the coordinates
   * of the user's own provider profile, with one timestamp for both. A failure of the first write
   * skips the second and fails the call.
   */
  updateLiveLocation(syncProviderProfile: boolean, userId: string, latitude: number, longitude: number): Promise<void>;
}

export interface LiveLocationSyncOptions {
  readonly user: AppUser;
  readonly locationService: LocationService;
  readonly writer: LiveLocationWriter;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

interface ProfileSync {
  readonly at: Date;
  readonly latitude: number;
  readonly longitude: number;
}

const debugLog = (line: string): void => {
  console.debug(line);
};

/**
 * One signed-in person's sync, for as long as the state that started it holds: a change of the
 * session or of the user's row disposes it and starts a new one, whose first position always updates
 * a provider's profile.
 */
export class LiveLocationSync {
  private readonly user: AppUser;
  private readonly locationService: LocationService;
  private readonly writer: LiveLocationWriter;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private lastProfileSync: ProfileSync | null = null;
  private subscription: Subscription | null = null;
  private disposed = false;

  constructor(options: LiveLocationSyncOptions) {
    this.user = options.user;
    this.locationService = options.locationService;
    this.writer = options.writer;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? debugLog;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs in the background; resolves when the position stream is subscribed or the run gave up. */
  async start(): Promise<void> {
    try {
      if (!(await this.locationService.ensureLocationAccess()) || this.disposed) return;
      let first: GeoPosition | null = null;
      try {
        const position = await this.locationService.getCurrentPosition();
        if (position !== null && !this.disposed) {
          first = position;
          await this.share(position);
        }
      } catch (error) {
        this.log(`Failed to update initial location: ${errorText(error)}`);
      }
      if (this.disposed) return;
      this.subscription = this.locationService
        .watchPosition()
        .pipe(
          // A position stream starts by repeating where the device is, which was just written.
          skipWhile(
            (position, index) =>
              index === 0 &&
              first !== null &&
              position.latitude === first.latitude &&
              position.longitude === first.longitude,
          ),
          // Each delivery writes on its own; a slow write does not hold back the next position.
          mergeMap(async (position) => {
            try {
              await this.share(position);
            } catch (error) {
              this.log(`Failed to sync location: ${errorText(error)}`);
            }
          }),
        )
        .subscribe({ error: (error: unknown) => this.log(`Location sync error: ${errorText(error)}`) });
    } catch (error) {
      this.log(`Location sync error: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private async share(position: GeoPosition): Promise<void> {
    const now = this.now();
    const { latitude, longitude } = position;
    const syncProfile = this.shouldSyncProviderProfile({ now, latitude, longitude });
    await this.writer.updateLiveLocation(syncProfile, this.user.uid, latitude, longitude);
    if (syncProfile) this.markProfileSynced({ now, latitude, longitude });
  }

  shouldSyncProviderProfile({ now, latitude, longitude }: { now: Date; latitude: number; longitude: number }): boolean {
    if (this.user.role !== UserRole.provider) return false;
    const last = this.lastProfileSync;
    if (last === null) return true;
    if (now.getTime() - last.at.getTime() >= profileSyncIntervalMs) return true;
    return this.locationService.distanceBetween(last, { latitude, longitude }) >= profileSyncDistanceMeters;
  }

  markProfileSynced({ now, latitude, longitude }: { now: Date; latitude: number; longitude: number }): void {
    this.lastProfileSync = { at: now, latitude, longitude };
  }
}

export interface StartLiveLocationSyncOptions extends Omit<LiveLocationSyncOptions, 'user'> {
  /** The id of the session's user, or null when signed out or still loading. */
  readonly authUserId: string | null;
  /** The user's row, or null while it loads or failed. */
  readonly user: AppUser | null;
}

/**
 * What `liveLocationSyncProvider` builds: nothing while the session and the row disagree or either is
 * missing, and nothing for an administrator (the router does not ask for one; this holds even if it
 * did); otherwise a started sync, to dispose with the provider.
 */
export function startLiveLocationSync(options: StartLiveLocationSyncOptions): LiveLocationSync | null {
  const { authUserId, user } = options;
  if (authUserId === null || user === null || authUserId !== user.uid) return null;
  if (user.role === UserRole.admin) return null;
  const sync = new LiveLocationSync({ ...options, user });
  void sync.start();
  return sync;
}
