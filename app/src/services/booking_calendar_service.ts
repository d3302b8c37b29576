// Reads of a provider's diary that any signed-in person may make: the busy time ranges (accepted
// bookings, times only) and the reviews of completed bookings. The database decides what they hold.
import type { SupabaseClient } from '@supabase/supabase-js';

import { type BusyTime, BusyTimeX, type ProviderReview, ProviderReviewX } from '../models/booking_calendar';
import { isStringMap } from '../models/row_fields';
import { toIso8601Utc } from '../utils/date_parser';

/** Reviews come a few at a time; "Show more" asks for the next page. */
export const reviewsPageSize = 5;

const rowsOf = (result: { data: unknown; error: unknown }): Array<Record<string, unknown>> => {
  if (result.error) throw result.error;
  return Array.isArray(result.data) ? result.data.filter(isStringMap) : [];
};

export class BookingCalendarService {
  constructor(private readonly client: SupabaseClient) {}

  /** The provider's accepted bookings reaching into [from, to), as ranges, earliest first. */
  async getBusyTimes(providerId: string, from: Date, to: Date): Promise<BusyTime[]> {
    const rows = rowsOf(
      await this.client.rpc('provider_busy_times', {
        p_provider_id: providerId,
        p_from: toIso8601Utc(from),
        p_to: toIso8601Utc(to),
      }),
    );
    return rows.map((row) => BusyTimeX.fromMap(row));
  }

  /** One page of the provider's reviews, newest first. */
  async getProviderReviews(providerId: string, offset: number, limit = reviewsPageSize): Promise<ProviderReview[]> {
    const rows = rowsOf(
      await this.client.rpc('provider_reviews', { p_provider_id: providerId, p_limit: limit, p_offset: offset }),
    );
    return rows.map((row) => ProviderReviewX.fromMap(row));
  }
}
