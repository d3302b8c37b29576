// What earlier clients wrote about a provider: stars, their words, their first name and the day,
// newest first, a few at a time with "Show more". Shown on the provider's page and in their account.
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import type { ProviderReview } from '../models/booking_calendar';
import { bookingCalendarServiceProvider } from '../providers/booking_calendar_providers';
import { useShown } from '../providers/use_shown';
import { reviewsPageSize } from '../services/booking_calendar_service';
import { formatPattern } from '../utils/date_format';
import { userFriendlyError } from '../utils/error_mapper';

/**
 * Colours the star characters. The provider card has its own, lighter gold for its star icon, so
 * changing one leaves the other as it is.
 */
const gold = '#B7791F';

export const noReviewsText = 'No reviews yet.';

/** "★★★★☆" for 4 of 5. */
export const starsText = (rating: number): string => '★'.repeat(rating) + '☆'.repeat(Math.max(0, 5 - rating));

/**
 * `items` grows page by page, and its length doubles as the offset of the next request. `loading`
 * and `error` decide which of the spinner, the message, the empty text and the button are drawn.
 */
interface ReviewsState {
  readonly items: readonly ProviderReview[];
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export function ProviderReviewsSection({
  providerId,
  emptyText = noReviewsText,
}: {
  readonly providerId: string;
  readonly emptyText?: string;
}): ReactNode {
  const service = useAtomValue(bookingCalendarServiceProvider);
  // `loading` starts as true because the first request leaves from an effect, after the first
  // render; with false, the empty text would flash before anything was asked.
  const [state, setState] = useState<ReviewsState>({ items: [], hasMore: false, loading: true, error: null });
  const shown = useShown();
  // The provider the loaded pages belong to, so a late page of an earlier provider is dropped.
  const current = useRef(providerId);

  // Offset 0 replaces the list and any other offset appends to it. The function changes identity
  // with the provider or the service, which makes the effect below run again and start from the
  // first page.
  const load = useCallback(
    async (offset: number): Promise<void> => {
      // Compared with the ref after the wait: if the prop went from A to B meanwhile, the ref
      // holds B and the rows of A are dropped.
      const forProvider = providerId;
      // Rows already loaded stay on screen while the next page comes. The button is hidden while
      // `loading` is true, so a second tap cannot append the same page twice.
      setState((s) => ({ ...s, loading: true, error: null }));
      try {
        // One row more than a page tells whether "Show more" would find anything.
        const rows = await service.getProviderReviews(forProvider, offset, reviewsPageSize + 1);
        if (!shown.current || current.current !== forProvider) return;
        // With a page size of 10, 11 rows back would show 10 and set `hasMore`; 10 or fewer end
        // the list. The extra row is not kept: the next offset is the number of items held, so it
        // returns as the first row of the next page.
        setState((s) => ({
          items: [...(offset === 0 ? [] : s.items), ...rows.slice(0, reviewsPageSize)],
          hasMore: rows.length > reviewsPageSize,
          loading: false,
          error: null,
        }));
      } catch (error) {
        // A late failure is dropped like a late page, or it would put an earlier provider's error
        // under the current one.
        if (!shown.current || current.current !== forProvider) return;
        // `items` and `hasMore` are kept, so "Try again" asks for the page that failed and not for
        // the whole list.
        setState((s) => ({ ...s, loading: false, error: userFriendlyError(error) }));
      }
    },
    [providerId, service, shown],
  );

  // The ref has to follow the prop here; otherwise `load` would take the new provider's own rows
  // for late ones and drop them.
  useEffect(() => {
    current.current = providerId;
    void load(0);
  }, [load, providerId]);

  // The index is part of the key because two reviews may carry the same time. The empty text waits
  // until loading has ended without an error, so a failed request is never reported as "no
  // reviews".
  return (
    <View>
      {state.items.map((review, index) => (
        <View key={`${review.reviewedAt.getTime()}-${index}`} style={styles.review} testID="provider-review">
          <View style={styles.reviewHeader}>
            <Text style={styles.stars} accessibilityLabel={`${review.rating} out of 5 stars`}>
              {starsText(review.rating)}
            </Text>
            <Text style={styles.date}>{formatPattern(review.reviewedAt, 'MMM d, yyyy')}</Text>
          </View>
          {review.feedback !== '' ? <Text style={styles.feedback}>{review.feedback}</Text> : null}
          <Text style={styles.author}>{review.clientFirstName}</Text>
        </View>
      ))}
      {!state.loading && state.error === null && state.items.length === 0 ? (
        <Text style={styles.muted}>{emptyText}</Text>
      ) : null}
      {state.error !== null ? <Text style={[styles.muted, styles.error]}>{state.error}</Text> : null}
      {state.loading ? <ActivityIndicator color={palette.accent} style={styles.spinner} /> : null}
      {!state.loading && (state.hasMore || state.error !== null) ? (
        <Button
          mode="text"
          textColor={palette.darkAccent}
          onPress={() => void load(state.error !== null && state.items.length === 0 ? 0 : state.items.length)}
        >
          {state.error !== null ? 'Try again' : 'Show more'}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  review: {
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(palette.black, 0.06),
  },
  reviewHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stars: { ...inter(15, 700, gold), letterSpacing: 1 },
  date: inter(12, 500, palette.mutedText),
  feedback: { ...inter(14, 400, palette.text), marginTop: 4, lineHeight: 20 },
  author: { ...inter(12, 600, palette.mutedText), marginTop: 4 },
  muted: inter(14, 400, palette.mutedText),
  error: { color: palette.error },
  spinner: { marginVertical: 8 },
});
