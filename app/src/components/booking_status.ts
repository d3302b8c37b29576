// The colour and label of a booking's state, the same on every screen that shows one.
import { palette } from '../core/theme/palette';
import { BookingStatus } from '../models/booking';

export const bookingStatusColors: Readonly<Record<BookingStatus, string>> = {
  [BookingStatus.pending]: palette.warning,
  [BookingStatus.accepted]: palette.success,
  [BookingStatus.declined]: palette.error,
  [BookingStatus.completed]: '#7A0D47',
  [BookingStatus.cancelled]: palette.mutedText,
};

export function bookingStatusColor(status: BookingStatus | string): string {
  return bookingStatusColors[status as BookingStatus] ?? bookingStatusColors[BookingStatus.cancelled];
}

/** The state's name in upper case: "PENDING". */
export function bookingStatusLabel(status: BookingStatus | string): string {
  return String(status).toUpperCase();
}

/** A payment row's status colour, on its lower-cased status. */
export function paymentStatusColor(status: string): string {
  const word = status.trim().toLowerCase();
  if (word === 'success') return palette.success;
  if (word === 'failed' || word === 'cancelled') return palette.error;
  return palette.warning;
}
