// The device's location facility as the services see it. Pure: services import this module only,
// never the Expo implementation, so that they run under Node.
import type { Observable } from 'rxjs';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * `denied` may still be asked for; `deniedForever` may not (the person refused for good, or the
 * system will not show the request again).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationFacility {
  /** The device's location switch. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system request once and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at high accuracy. */
  currentPosition(): Promise<GeoPosition>;
  /**
   * Positions at high accuracy, each at least `distanceFilterMeters` from the one delivered before.
   * Watching starts on subscription and stops when the subscriber leaves.
   */
  positionStream(options: { readonly distanceFilterMeters: number }): Observable<GeoPosition>;
  /** Over the earth's surface, in metres. */
  distanceBetween(from: GeoPosition, to: GeoPosition): number;
}

const earthRadiusMeters = 6371008.8;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance on the mean earth sphere, in metres. */
export function greatCircleMeters(from: GeoPosition, to: GeoPosition): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}
