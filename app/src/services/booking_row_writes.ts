// The writes of the booking workflow's client-side paths that the table service has no operation for.
import type { SupabaseClient } from '@supabase/supabase-js';

import { toIso8601Utc } from '../utils/date_parser';

/**
 * The few writes of the fallback paths that the table service has no operation for: the provider's
 * answer, the client's completion of a booking and the pieces of an account deletion.
 */
export interface BookingRowWrites {
  /**
   * The database procedure `accept_booking`: the booking accepted and its commission charged in one
   * transaction; the id of the commission payment covering it, or null when it earns none.
   */
  acceptBooking(bookingId: string): Promise<string | null>;
  /** One update of the booking row; how many rows it changed (none: the person cannot see it). */
  declineBooking(bookingId: string, at: Date): Promise<number>;
  /** The database's code for a booking the person's update reached no row of (missing, or not theirs). */
  bookingRefusal(bookingId: string): Promise<string | null>;
  /** One update of the booking row; how many rows it changed. */
  completeBooking(bookingId: string, rating: number, feedback: string, at: Date): Promise<number>;
  /** The database procedure `delete_my_account`, without parameters. */
  deleteMyAccountProcedure(): Promise<void>;
  deleteRows(table: string, column: string, value: string): Promise<void>;
  /** Removes every file of the person (under `providers/<id>/` of both buckets); how many were removed. */
  removeOwnFiles(userId: string): Promise<number>;
}

// The buckets that hold a person's files, each under providers/<id>/.
const personFileBuckets = ['provider-files', 'identity-documents'] as const;

interface QueryResult {
  readonly data: unknown;
  readonly error: unknown;
}

const throwIfFailed = (result: QueryResult): unknown => {
  if (result.error) throw result.error;
  return result.data;
};

/** `BookingRowWrites` on the shared backend client. */
export class BackendBookingRows implements BookingRowWrites {
  constructor(private readonly client: SupabaseClient) {}

  async acceptBooking(bookingId: string): Promise<string | null> {
    const paymentId = throwIfFailed(await this.client.rpc('accept_booking', { p_booking_id: bookingId }));
    return typeof paymentId === 'string' && paymentId !== '' ? paymentId : null;
  }

  async declineBooking(bookingId: string, at: Date): Promise<number> {
    const rows = throwIfFailed(
      await this.client
        .from('bookings')
        .update({ status: 'declined', responded_at: toIso8601Utc(at) })
        .eq('id', bookingId)
        .select('id'),
    );
    return Array.isArray(rows) ? rows.length : 0;
  }

  async bookingRefusal(bookingId: string): Promise<string | null> {
    const code = throwIfFailed(await this.client.rpc('booking_refusal', { p_booking_id: bookingId }));
    return typeof code === 'string' ? code : null;
  }

  async completeBooking(bookingId: string, rating: number, feedback: string, at: Date): Promise<number> {
    const stamp = toIso8601Utc(at);
    const rows = throwIfFailed(
      await this.client
        .from('bookings')
        .update({
          status: 'completed',
          client_confirmed_success: true,
          client_rating: rating,
          client_feedback: feedback,
          client_confirmed_at: stamp,
          responded_at: stamp,
        })
        .eq('id', bookingId)
        .select('id'),
    );
    return Array.isArray(rows) ? rows.length : 0;
  }

  async deleteMyAccountProcedure(): Promise<void> {
    throwIfFailed(await this.client.rpc('delete_my_account'));
  }

  async deleteRows(table: string, column: string, value: string): Promise<void> {
    throwIfFailed(await this.client.from(table).delete().eq(column, value));
  }

  async removeOwnFiles(userId: string): Promise<number> {
    let removed = 0;
    for (const bucket of personFileBuckets) {
      const paths = await this.filesUnder(bucket, `providers/${userId}`);
      for (let i = 0; i < paths.length; i += 500) {
        throwIfFailed(await this.client.storage.from(bucket).remove(paths.slice(i, i + 500)));
      }
      removed += paths.length;
    }
    return removed;
  }

  /** Every object path under a folder, depth first (folders come back without an id). */
  private async filesUnder(bucket: string, folder: string): Promise<string[]> {
    const paths: string[] = [];
    const pageSize = 1000;
    for (let offset = 0; ; offset += pageSize) {
      const entries = throwIfFailed(
        await this.client.storage.from(bucket).list(folder, { limit: pageSize, offset }),
      ) as Array<{ name: string; id: string | null }> | null;
      for (const entry of entries ?? []) {
        const path = `${folder}/${entry.name}`;
        if (entry.id === null || entry.id === undefined) paths.push(...(await this.filesUnder(bucket, path)));
        else paths.push(path);
      }
      if (!entries || entries.length < pageSize) return paths;
    }
  }
}
