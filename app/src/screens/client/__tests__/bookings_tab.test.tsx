/*
 * Renders the booking card's view directly, with the provider's data handed in as props, so no
 * store or backend is involved. A table checks which texts and buttons each booking status shows
 * and hides; further tests cover the fallbacks for name and phone, the rating stars and the two
 * buttons. The fixtures give the profile and the user row different names and phones, so the text
 * on screen tells which source was used. Tests that render twice unmount in between, because the
 * text queries expect a single match.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppUser, UserRole } from '../../../models/app_user';
import { Booking, type BookingStatus } from '../../../models/booking';
import { LiveLocation } from '../../../models/live_location';
import { ProviderProfile } from '../../../models/provider_profile';
import { _BookingCardView, type BookingCardViewProps } from '../bookings_tab';

/**
 * The id is built from the status, such as "b-pending", and the button test relies on it. Dates
 * are made in local time and turned into ISO text, so the card formats them back to the same local
 * hours in any time zone.
 */
const booking = (status: BookingStatus, clientRating: number | null = null): Booking =>
  Booking.fromMap(`b-${status}`, {
    client_id: 'c1',
    provider_id: 'p1',
    client_email: 'c@example.test',
    client_phone: '0711000101',
    distance_km: 2,
    travel_fee_kes: 100,
    // Local midnight to local noon.
    start_time: new Date(2026, 2, 4, 0, 0).toISOString(),
    end_time: new Date(2026, 2, 4, 12, 0).toISOString(),
    status,
    notes: '',
    client_confirmed_success: status === 'completed',
    client_rating: clientRating,
    created_at: new Date(2026, 2, 1).toISOString(),
  });

/**
 * An empty phone here means a loaded profile without a number, which the card treats differently
 * from a profile of null.
 */
const profile = (phoneNumber: string): ProviderProfile =>
  ProviderProfile.empty('p1', 'Grace Wanjiku').copyWith({ phoneNumber });

const providerUser = new AppUser({
  uid: 'p1',
  email: 'grace@example.test',
  username: 'Grace (user row)',
  phoneNumber: '0799999999',
  idNumber: '',
  role: UserRole.provider,
  createdAt: new Date(0),
});

/**
 * More decimals than the card shows: -1.29214 and 36.78561 are expected as "-1.2921, 36.7856".
 */
const position = new LiveLocation({ latitude: -1.29214, longitude: 36.78561, updatedAt: new Date() });

/**
 * The given props are spread last and so replace the defaults. The defaults include a phone and a
 * position, so when a case expects them hidden, it is the status that hides them and not missing
 * data.
 */
const show = (props: Partial<BookingCardViewProps> & { booking: Booking }) =>
  render(
    <PaperProvider>
      <_BookingCardView
        busy={false}
        onCancel={() => undefined}
        onComplete={() => undefined}
        profile={profile('0722000201')}
        providerUser={providerUser}
        position={position}
        {...props}
      />
    </PaperProvider>,
  );

describe('a booking card', () => {
  // Completed keeps the phone but loses the position, and hides "Your rating" because the
  // fixture's rating defaults to null.
  const cases: { status: BookingStatus; shown: string[]; hidden: string[] }[] = [
    {
      status: 'pending',
      shown: ['PENDING', 'Visible after acceptance', 'Cancel Request'],
      hidden: ['0722000201', '-1.2921, 36.7856', 'Location unavailable', 'Mark Completed'],
    },
    {
      status: 'accepted',
      shown: ['ACCEPTED', '0722000201', '-1.2921, 36.7856', 'Mark Completed'],
      hidden: ['Visible after acceptance', 'Cancel Request'],
    },
    {
      status: 'declined',
      shown: ['DECLINED', 'Visible after acceptance'],
      hidden: ['Cancel Request', 'Mark Completed', '-1.2921, 36.7856'],
    },
    {
      status: 'cancelled',
      shown: ['CANCELLED', 'Visible after acceptance'],
      hidden: ['Cancel Request', 'Mark Completed', '-1.2921, 36.7856'],
    },
    {
      status: 'completed',
      shown: ['COMPLETED', '0722000201'],
      hidden: ['Cancel Request', 'Mark Completed', '-1.2921, 36.7856', 'Location unavailable', 'Your rating'],
    },
  ];

  test.each(cases)('$status', ({ status, shown, hidden }) => {
    show({ booking: booking(status) });
    // The first four texts are expected for every status; the status's own texts follow.
    for (const text of [
      'Grace Wanjiku',
      'Wed, Mar 4',
      '12:00 AM – 12:00 PM',
      '2.0 km  ·  KES 100 travel fee',
      ...shown,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // queryByText gives null for a missing text, where getByText would throw.
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // The loaded profile wins even when its phone is empty; falling back to 0799999999 would show a
  // number the profile does not give.
  test('an accepted booking whose profile has no phone shows "Not shared", even with a number in the user row', () => {
    show({ booking: booking('accepted'), profile: profile('') });
    expect(screen.getByText('Not shared')).toBeTruthy();
    expect(screen.queryByText('0799999999')).toBeNull();
  });

  test('before the profile loads, the user row gives the name and phone; before either, "Provider"', () => {
    show({ booking: booking('accepted'), profile: null, position: null });
    expect(screen.getByText('Grace (user row)')).toBeTruthy();
    expect(screen.getByText('0799999999')).toBeTruthy();
    expect(screen.getByText('Location unavailable')).toBeTruthy();
    // Without this the first card would still be mounted, and "Not shared" or "Provider" would be
    // looked for among two cards.
    screen.unmount();
    // The profile and the user row are both null here, which leaves the last fallback of the name.
    show({ booking: booking('accepted'), profile: null, providerUser: null });
    expect(screen.getByText('Provider')).toBeTruthy();
    expect(screen.getByText('Not shared')).toBeTruthy();
  });

  test('a completed booking rated 3 shows three filled and two outlined stars', () => {
    show({ booking: booking('completed', 3) });
    expect(screen.getByText('Your rating')).toBeTruthy();
    // The icons are counted even if they are hidden from accessibility; the default query could
    // skip them. Rating 3 fills stars 1 to 3 and outlines 4 and 5.
    expect(screen.getAllByTestId('star-filled', { includeHiddenElements: true })).toHaveLength(3);
    expect(screen.getAllByTestId('star-outline', { includeHiddenElements: true })).toHaveLength(2);
  });

  test('the buttons run their action, and a busy card disables its button', () => {
    const onCancel = jest.fn();
    show({ booking: booking('pending'), onCancel });
    fireEvent.press(screen.getByText('Cancel Request'));
    // The handler gets the whole booking, so the test matches it by id.
    expect(onCancel).toHaveBeenCalledWith(expect.objectContaining({ id: 'b-pending' }));
    screen.unmount();
    const onComplete = jest.fn();
    show({ booking: booking('accepted'), onComplete, busy: true });
    // The label is still on screen while busy; the press does nothing because the button is
    // disabled.
    fireEvent.press(screen.getByText('Mark Completed'));
    expect(onComplete).not.toHaveBeenCalled();
  });
});
