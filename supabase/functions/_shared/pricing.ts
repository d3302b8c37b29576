// Money rules of a booking: the travel fee from the great-circle distance, the provider's earnings for
// the booked hours and the platform's commission on them. All amounts are whole KES.

export const TRAVEL_FEE_KES_PER_KM = 50;
export const COMMISSION_RATE = 0.1;
export const COMMISSION_DUE_MS = 86_400_000;
const EARTH_RADIUS_KM = 6371;

export interface Position {
  latitude: number;
  longitude: number;
}

export function distanceKm(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_KM;
}

/** Stored distance: three decimals. */
export function roundDistanceKm(distance: number): number {
  return Math.round(distance * 1000) / 1000;
}

/** From the unrounded distance, rounded up to a whole shilling. */
export function travelFeeKes(distance: number): number {
  return Math.ceil(distance * TRAVEL_FEE_KES_PER_KM);
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function bookingDurationHours(start: Date, end: Date): number {
  const startMs = Math.trunc(start.getTime());
  const endMs = Math.trunc(end.getTime());
  return startMs < endMs ? (endMs - startMs) / 3_600_000 : 0;
}

export function baseAmountKes(hourlyRate: number, start: Date, end: Date): number {
  const hours = bookingDurationHours(start, end);
  if (hours <= 0 || !(hourlyRate > 0)) return 0;
  return roundHalfAwayFromZero(hourlyRate * hours);
}

export function commissionAmountKes(base: number): number {
  return base > 0 ? roundHalfAwayFromZero(base * COMMISSION_RATE) : 0;
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return roundHalfAwayFromZero(value * factor) / factor;
}
