// The location facility on expo-location, for Android and the browser alike.
import * as Location from 'expo-location';
import { Observable, distinctUntilChanged } from 'rxjs';

import { type GeoPosition, type LocationFacility, type LocationPermission, greatCircleMeters } from './location';

/**
 * Of the four `LocationPermission` values this yields three; "always" does not come out of it,
 * since only foreground permission is read. A refusal with `canAskAgain` false becomes
 * "deniedForever".
 */
const toPermission = (response: Location.LocationPermissionResponse): LocationPermission => {
  if (response.granted) return 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
};

const toPosition = (location: Location.LocationObject): GeoPosition => ({
  latitude: location.coords.latitude,
  longitude: location.coords.longitude,
});

export function createExpoLocation(): LocationFacility {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    currentPosition: async () =>
      toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High })),
    // `distinctUntilChanged` compares with the last delivered position, not the last received one,
    // so small steps add up. With a filter of 10, fixes at 0, 6 and 12 metres along a line deliver
    // 0 and 12.
    positionStream: ({ distanceFilterMeters }) =>
      new Observable<GeoPosition>((subscriber) => {
        let subscription: Location.LocationSubscription | null = null;
        let closed = false;
        Location.watchPositionAsync(
          { accuracy: Location.Accuracy.High, distanceInterval: distanceFilterMeters },
          (location) => subscriber.next(toPosition(location)),
          (reason) => subscriber.error(new Error(reason)),
        ).then(
          (watch) => {
            // The subscriber may leave while the watch is still being set up. Teardown then finds
            // `subscription` null, so the late watch has to be removed here or it would go on
            // running with nobody listening.
            if (closed) watch.remove();
            else subscription = watch;
          },
          (error: unknown) => subscriber.error(error),
        );
        return () => {
          closed = true;
          subscription?.remove();
        };
      }).pipe(
        // Browsers ignore the distance interval; the filter keeps both platforms to the same rule.
        distinctUntilChanged((last, next) => greatCircleMeters(last, next) < distanceFilterMeters),
      ),
    distanceBetween: greatCircleMeters,
  };
}
