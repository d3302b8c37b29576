// The longest text a person may write in each free-text field. The database holds the same caps
// (a write through the table API cannot store more), and the editors stop typing at them.
export const textLimits = {
  username: 80,
  displayName: 80,
  phoneNumber: 32,
  idNumber: 32,
  locationLabel: 200,
  availabilityNote: 300,
  bio: 2000,
} as const;

/** The highest hourly rate, in KES, a profile may ask; the database refuses anything above it. */
export const maxHourlyRateKes = 1_000_000;

/** Whether to show "typed/limit" under a field: for long texts always, for short ones near the cap. */
export function showsLengthCounter(length: number, limit: number, multiline = false): boolean {
  return multiline || length >= Math.floor(limit * 0.8);
}
