// The colour and label of a booking's state, the same on every screen that shows one.
import { BookingStatus } from '../models/booking';

export const bookingStatusColors: Readonly<Record<BookingStatus, string>> = {
  [BookingStatus.pending]: '#F59E0B',
  [BookingStatus.accepted]: '#22C55E',
  [BookingStatus.declined]: '#EF4444',
  [BookingStatus.completed]: '#7A0D47',
  [BookingStatus.cancelled]: '#757575',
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
  if (word === 'success') return '#22C55E';
  if (word === 'failed' || word === 'cancelled') return '#EF4444';
  return '#F59E0B';
}
