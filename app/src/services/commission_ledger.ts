// Reading the commission ledger: which bookings a payment row covers. The ledger is written by the
// database alone (accept_booking); the app only reads payments.
import { type RowMap, anyText, isMissing, isStringMap } from '../models/row_fields';

export const metadataOf = (row: RowMap): Record<string, unknown> =>
  isStringMap(row.metadata) ? { ...row.metadata } : {};

const trimmedText = (value: unknown): string => (isMissing(value) ? '' : (anyText(value) ?? '').trim());

/** The bookings a payment row already covers, in order and without repeats. */
export function bookingIdsFor(row: RowMap): string[] {
  const metadata = metadataOf(row);
  const ids: string[] = [];
  const add = (value: unknown): void => {
    const id = trimmedText(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  };
  add(row.booking_id);
  add(metadata.booking_id);
  if (Array.isArray(metadata.booking_ids)) {
    for (const element of metadata.booking_ids as readonly unknown[]) add(element);
  }
  return ids;
}
