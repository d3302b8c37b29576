// Reading of whatever a backend row holds in a time column, and the one text form times are sent in.
// `Date.parse` is not used for texts: it reads a date alone as UTC and its handling of other forms
// differs between JavaScript engines.

/** The largest distance from the epoch, in milliseconds, that a `Date` can hold. */
const maxEpochMs = 8.64e15;

const zero = 0x30;
const nine = 0x39;
const plus = 0x2b;
const minus = 0x2d;
const colon = 0x3a;
const point = 0x2e;
const comma = 0x2c;
const space = 0x20;
const upperT = 0x54;
const lowerT = 0x74;
const upperZ = 0x5a;
const lowerZ = 0x7a;

const isDigit = (code: number): boolean => code >= zero && code <= nine;

/** The number the `count` digits at `at` write, or NaN when any of them is missing or not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const code = text.charCodeAt(i);
    if (!isDigit(code)) return Number.NaN;
    value = value * 10 + (code - zero);
  }
  return value;
}

/** The number the two digits at `at` write, or NaN. */
function pairAt(text: string, at: number): number {
  const tens = text.charCodeAt(at);
  const ones = text.charCodeAt(at + 1);
  return isDigit(tens) && isDigit(ones) ? (tens - zero) * 10 + (ones - zero) : Number.NaN;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const daysInMonth = (year: number, month: number): number => {
  if (month !== 2) return monthLengths[month - 1];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return leap ? 29 : 28;
};

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar, by counting whole 400-year
 * cycles (146,097 days each) and the days into the cycle, with the year taken to start in March so
 * that the leap day comes last. Plain arithmetic, because `Date.UTC` is a call into the engine's
 * runtime and was a large share of the cost of reading a text.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const isPlainMap = (value: unknown): value is Readonly<Record<string, unknown>> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Reads an ISO-8601 text. A text with "Z" or an offset names an instant; one without is a wall-clock
 * time in the device's zone. Calendar values out of range (month 13, February 30, hour 25) do not read.
 *
 * The forms read: a year (4 digits, or 6 with a sign), month and day; optionally a time joined by "T"
 * or a blank, with optional minutes, seconds and fraction; after a time, optionally "Z" or a numeric
 * offset of hours and optional minutes, either one after an optional blank. Separators ("-", ":") may
 * be left out as in the basic format.
 */
export function parseIso8601(text: string): Date | null {
  // Read character by character rather than with a pattern: every time column of every row comes
  // through here, and each capture of a pattern costs a substring and a conversion.
  const length = text.length;
  const sign = text.charCodeAt(0);
  const signed = sign === plus || sign === minus;
  const yearDigits = signed ? digitsAt(text, 1, 6) : digitsAt(text, 0, 4);
  const year = sign === minus ? -yearDigits : yearDigits;
  let at = signed ? 7 : 4;
  if (text.charCodeAt(at) === minus) at += 1;
  const month = pairAt(text, at);
  at += 2;
  if (text.charCodeAt(at) === minus) at += 1;
  const day = pairAt(text, at);
  at += 2;
  if (Number.isNaN(year) || Number.isNaN(month) || Number.isNaN(day)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  // Minutes east of UTC; null for a wall-clock time.
  let offset: number | null = null;
  if (at < length) {
    const separator = text.charCodeAt(at);
    if (separator !== upperT && separator !== lowerT && separator !== space) return null;
    hour = pairAt(text, at + 1);
    if (Number.isNaN(hour)) return null;
    at += 3;
    let next = text.charCodeAt(at) === colon ? at + 1 : at;
    const minutes = pairAt(text, next);
    if (!Number.isNaN(minutes)) {
      minute = minutes;
      at = next + 2;
      next = text.charCodeAt(at) === colon ? at + 1 : at;
      const seconds = pairAt(text, next);
      if (!Number.isNaN(seconds)) {
        second = seconds;
        at = next + 2;
        const mark = text.charCodeAt(at);
        if ((mark === point || mark === comma) && isDigit(text.charCodeAt(at + 1))) {
          const fraction = at + 1;
          at = fraction;
          while (isDigit(text.charCodeAt(at))) at += 1;
          // Whole milliseconds only: finer digits are dropped.
          const kept = Math.min(at - fraction, 3);
          millisecond = digitsAt(text, fraction, kept) * 10 ** (3 - kept);
        }
      }
    }
    if (at < length) {
      const zone = text.charCodeAt(at) === space ? at + 1 : at;
      const mark = text.charCodeAt(zone);
      if (mark === upperZ || mark === lowerZ) {
        offset = 0;
        at = zone + 1;
      } else if (mark === plus || mark === minus) {
        const offsetHours = pairAt(text, zone + 1);
        if (Number.isNaN(offsetHours)) return null;
        at = zone + 3;
        next = text.charCodeAt(at) === colon ? at + 1 : at;
        let offsetMinutes = 0;
        const writtenMinutes = pairAt(text, next);
        if (!Number.isNaN(writtenMinutes)) {
          offsetMinutes = writtenMinutes;
          at = next + 2;
        }
        if (offsetHours > 23 || offsetMinutes > 59) return null;
        offset = (mark === minus ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
      } else {
        return null;
      }
    }
    if (at !== length) return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (offset === null) {
    const result = new Date(0);
    // setFullYear, unlike the Date constructor, does not move the years 0 to 99 into the 1900s.
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
    return Number.isNaN(result.getTime()) ? null : result;
  }
  const wallMs =
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  // Both the time as written and the instant it names must fit in a `Date`.
  const ms = wallMs - offset * 60_000;
  return Math.abs(wallMs) > maxEpochMs || Math.abs(ms) > maxEpochMs ? null : new Date(ms);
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
