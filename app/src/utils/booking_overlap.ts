// When two bookings would share a moment, and the words for it. Ranges are half-open, as the
// database's constraint treats them: a booking ending at 12:00 and one starting at 12:00 do not overlap.
// The sentences are the database's own (and the server function's copy), so the app can say them
// before asking and when the database answered only with its constraint.

export const alreadyBookedMessage = 'The provider is already booked at that time.';
export const overlapPrefix = 'This request overlaps your accepted booking on ';
/** The sentence when the other booking's range cannot be read back. */
export const overlapFallbackMessage = 'This request overlaps one of your accepted bookings.';

export interface TimeRange {
  readonly start: Date;
  readonly end: Date;
}

export const rangesOverlap = (a: TimeRange, b: TimeRange): boolean =>
  a.start.getTime() < b.end.getTime() && b.start.getTime() < a.end.getTime();

/** The first of `taken` (by start) that shares a moment with `range`, or null. */
export function firstOverlap<T extends TimeRange>(range: TimeRange, taken: readonly T[]): T | null {
  let found: T | null = null;
  for (const other of taken) {
    if (!rangesOverlap(range, other)) continue;
    if (found === null || other.start.getTime() < found.start.getTime()) found = other;
  }
  return found;
}

/** Midnight to midnight of the day `date` falls on, on this device's clock. */
export function localDay(date: Date): TimeRange {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return { start, end };
}

const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const eatOffsetMs = 3 * 3_600_000;
const two = (n: number): string => String(n).padStart(2, '0');

/** "Tue 5 Jan 2027, 10:00 to 12:00 EAT", as the database writes it (Kenya keeps UTC+3 all year). */
export function formatBookingSpan(start: Date, end: Date): string {
  const s = new Date(start.getTime() + eatOffsetMs);
  const e = new Date(end.getTime() + eatOffsetMs);
  const time = (d: Date): string => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const sameDay = s.toISOString().slice(0, 10) === e.toISOString().slice(0, 10);
  const endText = sameDay ? time(e) : `${days[e.getUTCDay()]} ${e.getUTCDate()} ${months[e.getUTCMonth()]} ${time(e)}`;
  return `${days[s.getUTCDay()]} ${s.getUTCDate()} ${months[s.getUTCMonth()]} ${s.getUTCFullYear()}, ${time(s)} to ${endText} EAT`;
}

// `conflicts with existing key (provider_id, tstzrange(...))=(<id>, ["<start>","<end>"))`
const existingRange = /conflicts with existing key .*\["?([^",]+)"?,"?([^",)]+)"?\)\)/;

/** The sentence for a refusal by the exclusion constraint on accepted bookings (SQLSTATE 23P01). */
export function overlapMessageFromConstraint(detail: string | null | undefined): string {
  const match = existingRange.exec(detail ?? '');
  if (match) {
    // PostgreSQL writes "2027-01-05 07:00:00+00"; ISO needs the T and a full offset.
    const parse = (text: string): Date =>
      new Date(
        text
          .trim()
          .replace(' ', 'T')
          .replace(/([+-]\d\d)$/, '$1:00'),
      );
    const start = parse(match[1]);
    const end = parse(match[2]);
    if (!Number.isNaN(start.getTime()) && !Number.isNaN(end.getTime())) {
      return `${overlapPrefix}${formatBookingSpan(start, end)}.`;
    }
  }
  return overlapFallbackMessage;
}

/**
 * A database refusal about booked time, as the sentence a person reads: the words the database raised
 * (SQLSTATE PT409), or those built from its constraint's detail (23P01). Null for anything else.
 */
export function bookedTimeRefusal(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, details } = error as { code?: unknown; message?: unknown; details?: unknown };
  if (code === '23P01') return overlapMessageFromConstraint(typeof details === 'string' ? details : null);
  if (code === 'PT409' && typeof message === 'string') {
    if (message === alreadyBookedMessage || message.startsWith(overlapPrefix)) return message;
  }
  return null;
}
