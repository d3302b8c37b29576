// The bookings table: a booking's own row, and the lists of a client, a provider and the administrator.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Observable, concatMap, defer, map as mapRows } from 'rxjs';

import { Booking, type BookingStatus } from '../../models/booking';
import { type RowMap, isStringMap } from '../../models/row_fields';
import { toIso8601Utc } from '../../utils/date_parser';
import { isMissingColumnError } from '../firestore_errors';
import { type LiveEvent, streamWithRealtimeFallback } from '../live_query';
import { type TableChange, type TableFeedFilter, applyTableChange, realtimeTableChanges } from '../realtime_table_feed';
import { readEachRow } from '../row_reader';
import { type Rows, idOf, liveTable, newestCreatedFirst, rowsOf, selectOne, selectRows, unwrap } from './table_access';

/** The computed fields of a booking row that name its people (and the phone, once accepted). */
export const bookingListSelect = '*,client_name,provider_name,party_phone';

export const mapBookingsRows = (rows: Rows): Booking[] =>
  readEachRow(rows, 'bookings', (row) => Booking.fromMap(idOf(row), { ...row }));

export class BookingsTable {
  // Set once a backend turned the computed fields down: its lists are read bare from then on.
  private bookingPartiesMissing = false;

  constructor(private readonly client: SupabaseClient) {}

  /** A booking that carries an id (made by the app) is stored under it; otherwise the backend makes one. */
  async createBooking(booking: Booking): Promise<string> {
    const values = booking.id === '' ? booking.toMap() : { id: booking.id, ...booking.toMap() };
    const row = unwrap(await this.client.from('bookings').insert(values).select().single());
    return isStringMap(row) ? idOf(row) : '';
  }

  async getBooking(bookingId: string): Promise<Booking | null> {
    const row = await selectOne(this.client, 'bookings', 'id', bookingId);
    return row === null ? null : Booking.fromMap(bookingId, { ...row });
  }

  async updateBookingStatus(bookingId: string, status: BookingStatus, respondedAt: Date): Promise<void> {
    unwrap(
      await this.client
        .from('bookings')
        .update({ status, responded_at: toIso8601Utc(respondedAt) })
        .eq('id', bookingId),
    );
  }

  /**
   * Booking rows with their people, in one read: a list never asks for each row's profile or user
   * apart. A backend without the computed fields gives the bare rows.
   */
  private async readBookingRows(filter: TableFeedFilter | null): Promise<Rows> {
    const read = (select: string) => {
      let query = this.client.from('bookings').select(select);
      if (filter !== null) query = query.eq(filter.column, filter.value);
      return query;
    };
    if (!this.bookingPartiesMissing) {
      const result = await read(bookingListSelect);
      const missing =
        result.error !== null &&
        ['client_name', 'provider_name', 'party_phone'].some((column) => isMissingColumnError(result.error, column));
      if (!missing) return rowsOf(result);
      this.bookingPartiesMissing = true;
    }
    return rowsOf(await read('*'));
  }

  /**
   * A live booking list whose rows carry their people. A change comes as the bare row, so the changed
   * row alone is read again: an acceptance changes the phone the other party may see.
   */
  private liveBookings<T>(filter: TableFeedFilter, map: (rows: Rows) => T): Observable<LiveEvent<T>> {
    const feed = defer(() => {
      const rows = new Map<string, RowMap>();
      return realtimeTableChanges(this.client, {
        table: 'bookings',
        filter,
        load: () => this.readBookingRows(filter),
      }).pipe(
        concatMap(async (change): Promise<TableChange> => {
          if (change.kind !== 'set') return change;
          // A failed read keeps the list alive with the bare row, whose cards then read their people.
          const fresh = await this.readBookingRows({ column: 'id', value: change.key }).then(
            ([row]) => row,
            () => undefined,
          );
          return { kind: 'set', key: change.key, row: fresh ?? change.row };
        }),
        mapRows((change) => {
          applyTableChange(rows, change);
          return map([...rows.values()]);
        }),
      );
    });
    return streamWithRealtimeFallback(feed, async () => map(await this.readBookingRows(filter)));
  }

  async getClientBookings(clientId: string): Promise<Booking[]> {
    return mapBookingsRows(await this.readBookingRows({ column: 'client_id', value: clientId }));
  }

  watchClientBookings(clientId: string): Observable<LiveEvent<Booking[]>> {
    return this.liveBookings({ column: 'client_id', value: clientId }, (rows) =>
      newestCreatedFirst(mapBookingsRows(rows)),
    );
  }

  async getProviderBookings(providerId: string, status: BookingStatus): Promise<Booking[]> {
    const rows = await this.readBookingRows({ column: 'provider_id', value: providerId });
    return mapBookingsRows(rows).filter((booking) => booking.status === status);
  }

  watchProviderBookings(providerId: string, status: BookingStatus): Observable<LiveEvent<Booking[]>> {
    const earliestFirst = (bookings: Booking[]): Booking[] =>
      bookings.sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
    return this.liveBookings({ column: 'provider_id', value: providerId }, (rows) =>
      earliestFirst(mapBookingsRows(rows).filter((booking) => booking.status === status)),
    );
  }

  watchAllBookings(): Observable<LiveEvent<Booking[]>> {
    const map = (rows: Rows): Booking[] => newestCreatedFirst(mapBookingsRows(rows));
    return liveTable(this.client, 'bookings', null, map, async () => map(await selectRows(this.client, 'bookings')));
  }
}
