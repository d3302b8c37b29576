// The travel fee estimate: rounded up to a whole shilling from the unrounded distance. The database
// prices every booking; this copy of its travel fee serves the estimate a provider card shows before
// anyone asks, and a test holds it equal to the database's.
const travelFeePerKmKes = 50;
const earthRadiusKm = 6371;

const radians = (degrees: number): number => degrees * (Math.PI / 180);

/** Great-circle distance in kilometres between two positions given in degrees. */
export function distanceKm(
  from: { readonly latitude: number; readonly longitude: number },
  to: { readonly latitude: number; readonly longitude: number },
): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLng = radians(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * earthRadiusKm;
}

export const travelFeeKes = (distance: number): number => Math.ceil(distance * travelFeePerKmKes);
