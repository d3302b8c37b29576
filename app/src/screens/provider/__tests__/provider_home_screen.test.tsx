/*
 * Runs the whole provider home against plain state atoms that replace the app's providers, with
 * fake booking, sign-in and device services. `setup` fills a fresh store, renders the screen with
 * its dialog and snack hosts, and hands back the store and the fakes, so a test can change rows
 * under the mounted screen and inspect what it called. Two pending requests with different client
 * data serve most cases: answering, overlap notes, names and routes. The rest covers hiding and
 * showing the profile, and switching tabs on an outside request.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, createStore } from 'jotai/vanilla';
import { BottomNavigation, PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../../components/dialog_host';
import { SnackHost } from '../../../components/snack_host';
import { AppUser, UserRole } from '../../../models/app_user';
import { Booking } from '../../../models/booking';
import { CommissionSummary } from '../../../models/payment_method';
import { ProviderProfile } from '../../../models/provider_profile';
import { fakeDevicePlatform } from '../../../platform/test_doubles';
import * as providers from '../../../providers/app_providers';
import { homeTabRequestAtom } from '../../../providers/home_tab_request';
import { AsyncValues } from '../../../providers/stream_provider';
import { ProviderHomeScreen, busyAfterEnableMessage } from '../provider_home_screen';

// The rows and services the home reads, as plain values the test sets.
jest.mock('../../../providers/app_providers', () => {
  // Jest lifts mock factories above the imports, so the factory loads what it needs itself instead
  // of using the names imported at the top.
  const { atom } = jest.requireActual('jotai/vanilla');
  const { AsyncValues: values } = jest.requireActual('../../../providers/stream_provider');
  const family = () => {
    // One atom per id, kept for later calls. The screen must get the very atom that `setup` wrote
    // to; a new one on each call would read as null and lose the test's value.
    const atoms = new Map<string, unknown>();
    return (id: string) => {
      if (!atoms.has(id)) atoms.set(id, atom(values.data(null)));
      return atoms.get(id);
    };
  };
  return {
    currentProviderProfileProvider: atom(values.data(null)),
    appUserProvider: atom(values.data(null)),
    providerPendingBookingsProvider: atom(values.data([])),
    providerScheduleProvider: atom(values.data([])),
    providerCommissionSummaryProvider: atom(values.loading()),
    appMediaConfigProvider: atom(values.data(null)),
    userByIdProvider: family(),
    liveLocationByIdProvider: family(),
    bookingServiceProvider: atom(null),
    authServiceProvider: atom(null),
    devicePlatformProvider: atom(null),
  };
});
// The account tab's reviews read through their own service; this provider has none yet.
jest.mock('../../../providers/booking_calendar_providers', () => {
  const { atom } = jest.requireActual('jotai/vanilla');
  return { bookingCalendarServiceProvider: atom({ getProviderReviews: async () => [], getBusyTimes: async () => [] }) };
});
// The bell has its own tests and needs the page stack.
jest.mock('../../../components/notification_bell_button', () => ({ NotificationBellButton: () => null }));

/**
 * The cast holds only because the mock above puts primitive atoms in place of the providers. A
 * provider missing from the mock can't be set this way.
 */
const writable = <T,>(atom: unknown): PrimitiveAtom<T> => atom as PrimitiveAtom<T>;

const user = new AppUser({
  uid: 'p1',
  email: 'grace@example.test',
  username: 'Grace',
  phoneNumber: '',
  idNumber: '',
  role: UserRole.provider,
  createdAt: new Date(0),
});

/**
 * Both requests run on 5 March 2026 from 9:00 to 10:00 local time, as months count from 0. The
 * overlap test depends on these hours.
 */
const request = (id: string, clientId: string): Booking =>
  new Booking({
    id,
    clientId,
    providerId: 'p1',
    clientEmail: '',
    clientPhone: '',
    distanceKm: 1,
    travelFeeKes: 50,
    startTime: new Date(2026, 2, 5, 9, 0),
    endTime: new Date(2026, 2, 5, 10, 0),
  });

/**
 * The two ends of a pending answer, kept so that a test decides when a call finishes and how.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

function setup(profile: ProviderProfile) {
  const store = createStore();
  const { platform, facilities } = fakeDevicePlatform();
  // Filled only when the screen calls `respondToBookingRequest`, so a test must press Accept or
  // Decline before it looks up a booking's entry.
  const answers = new Map<string, Deferred>();
  const bookings = {
    respondToBookingRequest: jest.fn(
      (bookingId: string) =>
        new Promise<void>((resolve, reject) => {
          answers.set(bookingId, { resolve, reject });
        }),
    ),
    saveProviderProfile: jest.fn(async (_profile: ProviderProfile) => undefined),
    deleteMyAccount: jest.fn(async () => undefined),
  };
  store.set(writable(providers.devicePlatformProvider), platform);
  store.set(writable(providers.bookingServiceProvider), bookings);
  store.set(writable(providers.authServiceProvider), { signOut: jest.fn(async () => undefined) });
  store.set(writable(providers.appUserProvider), AsyncValues.data(user));
  store.set(writable(providers.currentProviderProfileProvider), AsyncValues.data(profile));
  // The two requests differ on purpose: client c1 gets a name and a position below, while c2 has
  // neither and reads as null from the mock's defaults.
  store.set(
    writable(providers.providerPendingBookingsProvider),
    AsyncValues.data([request('b1', 'c1'), request('b2', 'c2')]),
  );
  // The mocked summary starts out as loading; here it becomes a known one with nothing open.
  store.set(
    writable(providers.providerCommissionSummaryProvider),
    AsyncValues.data(new CommissionSummary({ pendingCount: 0, overdueCount: 0 })),
  );
  store.set(
    writable(providers.userByIdProvider('c1')),
    AsyncValues.data(new AppUser({ ...user, uid: 'c1', username: 'Wanjiru Kariuki', role: UserRole.client })),
  );
  store.set(
    writable(providers.liveLocationByIdProvider('c1')),
    AsyncValues.data({ latitude: -1.29, longitude: 36.788 }),
  );
  // Everything is set before the first render, so the screen never draws the mock's empty
  // defaults. Later changes to the store belong inside `act`.
  render(
    <StateScope store={store}>
      <PaperProvider>
        <ProviderHomeScreen />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </StateScope>,
  );
  return { store, facilities, bookings, answers };
}

/**
 * A provider with coordinates, which the route button needs besides the client's position.
 */
const located = ProviderProfile.empty('p1', 'Grace').copyWith({ latitude: -1.2864, longitude: 36.8172 });

/**
 * Both requests show the same buttons, so queries have to be narrowed to one tile; a search over
 * the whole screen would find two "Accept" texts and throw.
 */
const tile = (id: string) => within(screen.getByTestId(`booking-request-${id}`));

describe('ProviderHomeScreen requests', () => {
  test('a request sharing time with an accepted booking says so before Accept; one that only touches does not', async () => {
    const { store } = setup(located);
    // Copies a request and changes only client, status and times, so it stays a booking of the
    // same provider.
    const accepted = (id: string, from: Date, to: Date) =>
      new Booking({ ...request(id, 'c9'), status: 'accepted', startTime: from, endTime: to });
    // The requests run 9:00 to 10:00.
    act(() => {
      // This booking starts at 10:00, the minute the requests end. Ends that touch share no time,
      // so no note may appear.
      store.set(
        writable(providers.providerScheduleProvider),
        AsyncValues.data([accepted('a1', new Date(2026, 2, 5, 10, 0), new Date(2026, 2, 5, 11, 0))]),
      );
    });
    expect(screen.queryByText(/^Overlaps your accepted booking/)).toBeNull();
    // The second booking runs from 8:30 to 9:15 and shares 9:00 to 9:15 with the requests. The
    // touching one stays in the list to show that the note names the booking that really overlaps.
    act(() => {
      store.set(
        writable(providers.providerScheduleProvider),
        AsyncValues.data([
          accepted('a1', new Date(2026, 2, 5, 10, 0), new Date(2026, 2, 5, 11, 0)),
          accepted('a2', new Date(2026, 2, 5, 8, 30), new Date(2026, 2, 5, 9, 15)),
        ]),
      );
    });
    for (const id of ['b1', 'b2']) {
      expect(tile(id).getByText('Overlaps your accepted booking on Thu, Mar 5, 8:30 AM – 9:15 AM')).toBeTruthy();
    }
  });

  test('answering two requests at once keeps each tile busy until its own call ends', async () => {
    const { answers, bookings } = setup(located);
    // Neither call has been answered when the second button is pressed, so both are open at the
    // same time.
    fireEvent.press(tile('b1').getByText('Accept'));
    fireEvent.press(tile('b2').getByText('Decline'));
    // The second argument tells the answers apart: true accepts and false declines.
    expect(bookings.respondToBookingRequest.mock.calls).toEqual([
      ['b1', true],
      ['b2', false],
    ]);
    expect(tile('b1').getByTestId('accept-spinner')).toBeTruthy();
    // A declined request shows its progress through the spinner of the Accept button too.
    expect(tile('b2').getByTestId('accept-spinner')).toBeTruthy();

    // Only b1 is answered. A busy state shared by the tiles would also clear the spinner of b2,
    // which the next checks rule out.
    await act(async () => answers.get('b1')!.resolve());
    expect(await screen.findByText('Booking accepted.')).toBeTruthy();
    expect(tile('b1').queryByTestId('accept-spinner')).toBeNull();
    expect(tile('b2').getByTestId('accept-spinner')).toBeTruthy();

    // A failed answer shows the service's own message with nothing put before it, and frees the
    // tile again.
    await act(async () => answers.get('b2')!.reject(new Error('This booking has already been processed.')));
    expect(await screen.findByText('This booking has already been processed.')).toBeTruthy();
    expect(tile('b2').queryByTestId('accept-spinner')).toBeNull();
  });

  test('the tile shows the client name, or "Client" while the row is unknown', () => {
    setup(located);
    expect(tile('b1').getByText('Wanjiru Kariuki')).toBeTruthy();
    // The position is shown with four decimals, so -1.29 becomes -1.2900.
    expect(tile('b1').getByText('-1.2900, 36.7880')).toBeTruthy();
    expect(tile('b2').getByText('Client')).toBeTruthy();
  });

  test("a request the list read brought the client's name with shows it, over the client's own row", () => {
    const { store } = setup(located);
    const listed = (id: string, clientId: string, clientName: string | null): Booking =>
      new Booking({ ...request(id, clientId), parties: { clientName, providerName: 'Grace', partyPhone: '' } });
    // For b1 the name inside the booking wins over the user row of c1. For b2 the listed name is
    // null and c2 has no row, so the general word remains.
    act(() =>
      store.set(
        writable(providers.providerPendingBookingsProvider),
        AsyncValues.data([listed('b1', 'c1', 'Kamau Njoroge'), listed('b2', 'c2', null)]),
      ),
    );
    expect(tile('b1').getByText('Kamau Njoroge')).toBeTruthy();
    expect(tile('b1').queryByText('Wanjiru Kariuki')).toBeNull();
    expect(tile('b2').getByText('Client')).toBeTruthy();
  });

  test('the route opens the maps directions address; a route that does not open is said so', async () => {
    const { facilities } = setup(located);
    // The second client shares no position: no route there.
    expect(tile('b2').queryByText('Route to client')).toBeNull();
    await act(async () => fireEvent.press(tile('b1').getByText('Route to client')));
    // The route leads from the provider to the client, and the numbers go in unpadded: -1.29 here,
    // although the tile shows -1.2900.
    expect(facilities.openedLinks).toEqual([
      'https://www.google.com/maps/dir/?api=1&origin=-1.2864,36.8172&destination=-1.29,36.788&travelmode=driving',
    ]);
    // From here on the fake device fails to open links, which drives the message path with the
    // same button.
    facilities.opensLinks = false;
    await act(async () => fireEvent.press(tile('b1').getByText('Route to client')));
    expect(await screen.findByText('Could not open route map.')).toBeTruthy();
  });

  test('a provider without coordinates gets no route button', () => {
    // Client c1 still shares a position, so the missing button comes from the provider's side
    // alone.
    setup(ProviderProfile.empty('p1', 'Grace'));
    expect(screen.queryByText('Route to client')).toBeNull();
  });
});

describe('ProviderHomeScreen visibility', () => {
  test('disabling asks first, saves the listing hidden and unavailable, and says so', async () => {
    const { bookings } = setup(located);
    expect(screen.getByText('Active')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Disable Account'));
    expect(await screen.findByText('Your profile will be hidden from all client listings.')).toBeTruthy();
    fireEvent.press(screen.getByText('Disable'));
    expect(await screen.findByText('Account disabled. Clients can no longer see your card.')).toBeTruthy();
    // The first argument of the first save is the profile as it would be stored. Disabling lowers
    // both flags, not just the one that hides the card.
    const saved = bookings.saveProviderProfile.mock.calls[0][0];
    expect(saved.isProfileEnabled).toBe(false);
    expect(saved.isAvailableNow).toBe(false);
  });

  test('enabling while Busy says the card cannot be booked yet and offers to go available; cancelling saves nothing', async () => {
    const { bookings } = setup(located.copyWith({ isProfileEnabled: false, isAvailableNow: false }));
    expect(screen.getByText('Disabled')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Enable Account'));
    fireEvent.press(await screen.findByText('Cancel'));
    // Lets pending promises run, so a save started by the cancelled question would be seen by the
    // check that follows.
    await act(async () => undefined);
    expect(bookings.saveProviderProfile).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Enable Account'));
    fireEvent.press(await screen.findByText('Enable'));
    expect(await screen.findByText(busyAfterEnableMessage)).toBeTruthy();
    expect(screen.queryByText('Account enabled. Clients can see your card.')).toBeNull();
    const saved = bookings.saveProviderProfile.mock.calls[0][0];
    expect(saved.isProfileEnabled).toBe(true);
    // Enabling doesn't touch availability, which is why the busy message replaces the usual
    // success text and offers the next step.
    expect(saved.isAvailableNow).toBe(false);

    fireEvent.press(screen.getByText('Go Available'));
    expect(await screen.findByText('You are available. Clients can book you now.')).toBeTruthy();
    // The fake save never writes back to the store, so the row there still says disabled. The
    // second save must build on the profile just saved, or it would hide the card again.
    const listed = bookings.saveProviderProfile.mock.calls[1][0];
    expect(listed.isAvailableNow).toBe(true);
    expect(listed.isProfileEnabled).toBe(true);
  });

  test('while the visibility is saved, Delete Account asks nothing; once saved it asks again', async () => {
    const { bookings } = setup(located);
    // Gets its real function only once the save is called, so the test waits for that call before
    // using it.
    let saved: () => void = () => undefined;
    bookings.saveProviderProfile.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (saved = () => resolve(undefined))),
    );
    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Disable Account'));
    fireEvent.press(await screen.findByText('Disable'));
    await waitFor(() => expect(bookings.saveProviderProfile).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Delete Account'));
    // Gives the press time to open a question. Without it the check below would pass simply by
    // looking too early.
    await act(async () => undefined);
    expect(screen.queryByText('Delete Account Permanently')).toBeNull();

    // Ends the held save. The same menu entry must work again afterwards, so the block lasts no
    // longer than the save.
    await act(async () => saved());
    expect(await screen.findByText('Account disabled. Clients can no longer see your card.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More actions'));
    fireEvent.press(await screen.findByText('Delete Account'));
    expect(await screen.findByText('Delete Account Permanently')).toBeTruthy();
    // Opening the question deletes nothing by itself; no confirmation was given in this test.
    expect(bookings.deleteMyAccount).not.toHaveBeenCalled();
  });
});

describe('ProviderHomeScreen opened from a push', () => {
  test('a request for the Requests tab shows it, from the Account tab, once', () => {
    const { store } = setup(located);
    // queries leave out the hidden tab (it stays mounted under display: none)
    const shown = (text: string) => screen.queryByText(text) !== null;
    expect(shown('Wanjiru Kariuki')).toBe(true);
    // Paper's bar answers presses the test renderer does not make; its own tab callback stands in
    const bar = screen.UNSAFE_getByType(BottomNavigation.Bar);
    // Starts from the other tab, so the switch back can only come from the request set next.
    act(() => bar.props.onTabPress({ route: { key: 'account' }, defaultPrevented: false, preventDefault() {} }));
    expect(shown('Wanjiru Kariuki')).toBe(false);
    expect(shown('Sign Out')).toBe(true);
    act(() => store.set(homeTabRequestAtom, { tab: 'requests' }));
    expect(shown('Wanjiru Kariuki')).toBe(true);
    expect(shown('Sign Out')).toBe(false);
    // The screen empties the request once it has followed it. A request left in place could pull
    // the user back to this tab later.
    expect(store.get(homeTabRequestAtom)).toBeNull();
  });
});
