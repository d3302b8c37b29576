// A distance as the screens write it beside a travel fee. The fee is charged on the exact distance,
// rounded up to the shilling, so a short trip has a fee though "0.0 km" would say there is no trip:
// under a kilometre the distance is given in metres (rounded up to the next 10 m, never "0 m" for a
// trip that costs something), from a kilometre on with one decimal.
export function distanceText(km: number): string {
  if (!Number.isFinite(km) || km <= 0) return '0 m';
  // Whole millimetres first, so 0.07 km (70.00000000000001 m in floating point) stays 70 m.
  const metres = Math.max(10, Math.ceil(Math.round(km * 1e6) / 1e4) * 10);
  if (metres < 1000) return `${metres} m`;
  return `${km.toFixed(1)} km`;
}
