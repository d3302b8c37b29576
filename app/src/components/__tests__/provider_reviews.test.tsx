/*
 * Drives the reviews section against an in-memory service that serves slices of a given list. The
 * service reaches the component through a jotai store, in an atom that replaces the real provider.
 * The tests follow paging, the empty list and a retry after a failure.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, createStore } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';

import type { ProviderReview } from '../../models/booking_calendar';
import * as calendar from '../../providers/booking_calendar_providers';
import { ProviderReviewsSection } from '../provider_reviews';

// Jest lifts this call above the imports, so the factory fetches atom itself. The replacement is a
// plain writable atom, which lets each setup put its own service in the store.
jest.mock('../../providers/booking_calendar_providers', () => {
  const { atom } = jest.requireActual('jotai/vanilla');
  return { bookingCalendarServiceProvider: atom(null) };
});

/**
 * A higher n is a day older: review 0 falls on March 20, since month 2 is March, and review 1 on
 * March 19. Ratings cycle from 1 to 5.
 */
const review = (n: number): ProviderReview => ({
  rating: 1 + (n % 5),
  feedback: `Review number ${n}`,
  clientFirstName: `Client${n}`,
  reviewedAt: new Date(2026, 2, 20 - n, 12, 0),
});

function setup(all: readonly ProviderReview[], failFirst = false) {
  let failures = failFirst ? 1 : 0;
  const service = {
    getProviderReviews: jest.fn(async (_id: string, offset: number, limit: number) => {
      // With failFirst the counter goes from 1 to 0 and the first read throws; later reads find 0
      // or less and succeed.
      if (failures-- > 0) throw new Error('Network request failed');
      return all.slice(offset, offset + limit);
    }),
  };
  const store = createStore();
  store.set(calendar.bookingCalendarServiceProvider as unknown as PrimitiveAtom<unknown>, service);
  render(
    <StateScope store={store}>
      <PaperProvider>
        <ProviderReviewsSection providerId="p1" />
      </PaperProvider>
    </StateScope>,
  );
  return service;
}

describe('ProviderReviewsSection', () => {
  test('five at a time, newest first as given; "Show more" appends the next page and goes when none is left', async () => {
    const service = setup(Array.from({ length: 7 }, (_, i) => review(i)));
    expect(await screen.findByText('Review number 0')).toBeTruthy();
    expect(screen.getByText('Review number 4')).toBeTruthy();
    expect(screen.queryByText('Review number 5')).toBeNull();
    expect(screen.getByText('Client0')).toBeTruthy();
    expect(screen.getByText('Mar 20, 2026')).toBeTruthy();
    // The label must match one element: reviews 0 to 4 have ratings 1 to 5, so only review 0 has
    // one star. Review 5 would be the second.
    expect(screen.getByLabelText('1 out of 5 stars')).toBeTruthy();

    fireEvent.press(screen.getByText('Show more'));
    expect(await screen.findByText('Review number 6')).toBeTruthy();
    expect(screen.getByText('Review number 0')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Show more')).toBeNull());
    // Each read asks for one row more than the five shown. The first gets 6 of the 7 reviews, so
    // another page exists; the second starts at 5, gets 2 and ends the list.
    expect(service.getProviderReviews.mock.calls.map((call) => call.slice(1))).toEqual([
      [0, 6],
      [5, 6],
    ]);
  });

  test('exactly one page offers no "Show more"; none says so; a failed read can be tried again', async () => {
    // Five rows answer a request for six, so nothing is left to offer.
    setup(Array.from({ length: 5 }, (_, i) => review(i)));
    expect(await screen.findByText('Review number 4')).toBeTruthy();
    expect(screen.queryByText('Show more')).toBeNull();
    screen.unmount();

    setup([]);
    expect(await screen.findByText('No reviews yet.')).toBeTruthy();
    screen.unmount();

    setup([review(0)], true);
    expect(await screen.findByText('No network connection. Check your internet and try again.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Review number 0')).toBeTruthy();
  });
});
