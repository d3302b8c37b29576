// The words for a booking that collides with an accepted one. The database says them itself before its
// exclusion constraint would; when the constraint answers instead (a writer that raced past the check),
// its detail still holds the other booking's range, and the same sentence is built from it.

export const alreadyBookedMessage = 'The provider is already booked at that time.';
export const overlapPrefix = 'This request overlaps your accepted booking on ';
/** The sentence when the other booking's range cannot be read back. */
export const overlapFallbackMessage = 'This request overlaps one of your accepted bookings.';

const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const eatOffsetMs = 3 * 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "Tue 5 Jan 2027, 10:00 to 12:00 EAT", as the database writes it (Kenya keeps UTC+3 all year). */
export function formatBookingSpan(start: Date, end: Date): string {
  const s = new Date(start.getTime() + eatOffsetMs);
  const e = new Date(end.getTime() + eatOffsetMs);
  const time = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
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
    const parse = (text: string) =>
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
