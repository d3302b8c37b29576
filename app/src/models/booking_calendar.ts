// What a client may know of a provider's diary (busy time ranges, nothing more) and the reviews earlier
// clients left, as the database's reads `provider_busy_times` and `provider_reviews` answer them.
import { parseDateTime } from '../utils/date_parser';
import { type RowMap, anyText, integer } from './row_fields';

export interface BusyTime {
  readonly start: Date;
  readonly end: Date;
}

export const BusyTimeX = {
  fromMap(row: RowMap): BusyTime {
    return { start: parseDateTime(row.start_time), end: parseDateTime(row.end_time) };
  },
};

export interface ProviderReview {
  readonly rating: number;
  readonly feedback: string;
  readonly clientFirstName: string;
  readonly reviewedAt: Date;
}

export const ProviderReviewX = {
  fromMap(row: RowMap): ProviderReview {
    const name = (anyText(row.client_first_name) ?? '').trim();
    return {
      rating: Math.min(5, Math.max(1, integer(row.rating, 'rating') ?? 1)),
      feedback: (anyText(row.feedback) ?? '').trim(),
      clientFirstName: name === '' ? 'Client' : name,
      reviewedAt: parseDateTime(row.reviewed_at),
    };
  },
};
