// Reading of whatever a backend row holds in a time column, and the one text form times are sent in.
// `Date.parse` is not used for texts: it reads a date alone as UTC and its handling of other forms
// differs between JavaScript engines.

/** The largest distance from the epoch, in milliseconds, that a `Date` can hold. */
const maxEpochMs = 8.64e15;

// Year (4 digits, or 6 with a sign), month, day; optionally a time joined by "T" or a blank, with
// optional minutes, seconds and fraction; then optionally "Z" or a numeric offset. Separators may be
// left out as in the basic format.
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const daysInMonth = (year: number, month: number): number => {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
};

const isPlainMap = (value: unknown): value is Readonly<Record<string, unknown>> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Reads an ISO-8601 text. A text with "Z" or an offset names an instant; one without is a wall-clock
 * time in the device's zone. Calendar values out of range (month 13, February 30, hour 25) do not read.
 */
export function parseIso8601(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Whole milliseconds only: finer digits are dropped.
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  if (match[8] === undefined) {
    // setFullYear, unlike the Date constructor, does not move the years 0 to 99 into the 1900s.
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  } else {
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millisecond);
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMinutes = match[11] === undefined ? 0 : Number(match[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = match[9] === '-' ? -1 : 1;
      result.setTime(result.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

function fromEpochMs(ms: number): Date {
  if (!Number.isFinite(ms) || Math.abs(ms) > maxEpochMs) {
    throw new RangeError(`Time value out of range: ${ms} milliseconds since the epoch.`);
  }
  return new Date(ms);
}

/**
 * Any stored time value as a `Date`, never absent: a missing or unreadable value gives the current
 * time. Only a number too large for a `Date` (or not finite) throws, as a RangeError.
 */
export function parseDateTime(value: unknown): Date {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? new Date() : new Date(ms);
  }
  if (typeof value === 'string') {
    return parseIso8601(value) ?? new Date();
  }
  if (typeof value === 'number') {
    return fromEpochMs(Number.isFinite(value) ? Math.trunc(value) : value);
  }
  if (typeof value === 'bigint') {
    const limit = BigInt(maxEpochMs);
    if (value > limit || value < -limit) {
      throw new RangeError(`Time value out of range: ${value} milliseconds since the epoch.`);
    }
    return new Date(Number(value));
  }
  if (isPlainMap(value)) {
    const seconds = value.seconds ?? value._seconds;
    const nanoseconds = value.nanoseconds ?? value._nanoseconds ?? 0;
    if (typeof seconds === 'number' && typeof nanoseconds === 'number') {
      const ms = seconds * 1000 + nanoseconds / 1_000_000;
      return fromEpochMs(Number.isFinite(ms) ? Math.trunc(ms) : ms);
    }
  }
  return new Date();
}

/** Absent (null) for a missing value; otherwise as `parseDateTime`. */
export function parseNullableDateTime(value: unknown): Date | null {
  return value === null || value === undefined ? null : parseDateTime(value);
}

/** The text form of a time sent to the backend: UTC, milliseconds, trailing "Z". */
export function toIso8601Utc(time: Date): string {
  return time.toISOString();
}
