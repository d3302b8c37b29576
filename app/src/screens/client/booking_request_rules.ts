// The rules of the booking request's date and time pickers: what they propose and which picked
// range may be sent.

export const startTimeRefusedMessage = 'Start time must be in the future.';
export const endNotAfterStartMessage = 'End time must be later than start time.';

const dayMs = 24 * 60 * 60 * 1000;

export interface PickerTime {
  readonly hours: number;
  readonly minutes: number;
}

/** The date picker: from now, proposing now plus 24 hours, up to now plus 365 days. */
export function datePickerWindow(now: Date): { readonly first: Date; readonly initial: Date; readonly last: Date } {
  return {
    first: new Date(now.getTime()),
    initial: new Date(now.getTime() + dayMs),
    last: new Date(now.getTime() + 365 * dayMs),
  };
}

export const initialStartTime: PickerTime = Object.freeze({ hours: 10, minutes: 0 });

/** One hour after the start (at most 23 o'clock), with the start's minutes. */
export function initialEndTime(start: PickerTime): PickerTime {
  return { hours: Math.min(start.hours + 1, 23), minutes: start.minutes };
}

/** The picked date at the picked time, local, seconds 0. */
export function atTime(date: Date, time: PickerTime): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hours, time.minutes, 0, 0);
}

export type PickedRange =
  { readonly ok: true; readonly start: Date; readonly end: Date } | { readonly ok: false; readonly message: string };

/** The range to send, or the message that refuses it. */
export function buildBookingRange(date: Date, start: PickerTime, end: PickerTime, now: Date): PickedRange {
  const startTime = atTime(date, start);
  const endTime = atTime(date, end);
  if (!(endTime.getTime() > startTime.getTime())) return { ok: false, message: endNotAfterStartMessage };
  if (!(startTime.getTime() > now.getTime())) return { ok: false, message: startTimeRefusedMessage };
  return { ok: true, start: startTime, end: endTime };
}
