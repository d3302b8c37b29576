/*
 * Checks what a pending booking request shows and which of its buttons answer. Each test builds a
 * booking from one fixture, renders the tile with it and looks for exact texts, so a change of
 * wording or number format shows up here. The name helpers are also tested directly, in the order
 * the tile needs them: first the shown name, then the initials taken from it. The last group
 * compares the idle and the busy tile.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Booking } from '../../models/booking';
import { BookingRequestTile, clientInitials, tileClientName } from '../booking_request_tile';

/**
 * Both `distanceKm` and `travelFeeKes` are set here, so a test that wants those rows gone must
 * pass 0 for them. Months count from 0, so month 2 is March and the start reads "Thu, Mar 5".
 */
const booking = (changes: Partial<ConstructorParameters<typeof Booking>[0]> = {}): Booking =>
  new Booking({
    id: 'b1',
    clientId: 'c1',
    providerId: 'p1',
    clientEmail: 'client@example.test',
    clientPhone: '',
    distanceKm: 2,
    travelFeeKes: 100,
    // Local times, so the texts do not depend on the machine's zone.
    startTime: new Date(2026, 2, 5, 9, 0),
    endTime: new Date(2026, 2, 5, 10, 30),
    ...changes,
  });

const noop = (): void => undefined;

describe('BookingRequestTile names', () => {
  // Outer blanks are trimmed and inner ones kept. A run of several blanks yields one initial,
  // while single blanks yield the first two: 'Wanjiru Kamau Otieno' gives WK and the third name
  // adds nothing. A null, undefined or blank name becomes 'Client'.
  test.each([
    ['  Wanjiru   Kamau  ', 'Wanjiru   Kamau', 'W'],
    ['Wanjiru Kamau Otieno', 'Wanjiru Kamau Otieno', 'WK'],
    ['akinyi', 'akinyi', 'A'],
    [null, 'Client', 'C'],
    [undefined, 'Client', 'C'],
    ['   ', 'Client', 'C'],
  ])('%j shows as %j with initials %j', (given, shown, initials) => {
    expect(tileClientName(given)).toBe(shown);
    // The initials are taken from the shown name and not from the raw one, which is how a null
    // name still gets its 'C'.
    expect(clientInitials(tileClientName(given))).toBe(initials);
  });

  test('the header shows the name, its initials and the pending badge', () => {
    render(
      <BookingRequestTile booking={booking()} busy={false} onAccept={noop} onDecline={noop} clientName=" Jo  Doe " />,
    );
    expect(screen.getByText('Jo  Doe')).toBeTruthy();
    // Two blanks between the names leave a single initial, as in the first row of the table.
    expect(screen.getByText('J')).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
  });
});

describe('BookingRequestTile rows', () => {
  test('date, times, distance, fee, position and notes', () => {
    render(
      <BookingRequestTile
        booking={booking({ notes: 'Bring a ladder' })}
        busy={false}
        onAccept={noop}
        onDecline={noop}
        clientLocationText="  -1.2921, 36.8219 "
      />,
    );
    expect(screen.getByText('Thu, Mar 5')).toBeTruthy();
    expect(screen.getByText('9:00 AM – 10:30 AM')).toBeTruthy();
    // The fixture's distance of 2 is printed with one decimal.
    expect(screen.getByText('2.0 km away')).toBeTruthy();
    expect(screen.getByText('Travel fee: KES 100')).toBeTruthy();
    expect(screen.getByText('-1.2921, 36.8219')).toBeTruthy();
    expect(screen.getByText('Bring a ladder')).toBeTruthy();
  });

  // Zero stands for "not known" in distance and fee, and a position made of blanks counts as none.
  test('no distance, fee, position, notes or route when there are none', () => {
    render(
      <BookingRequestTile
        booking={booking({ distanceKm: 0, travelFeeKes: 0 })}
        busy={false}
        onAccept={noop}
        onDecline={noop}
        clientLocationText="   "
      />,
    );
    expect(screen.queryByText(/km away/)).toBeNull();
    expect(screen.queryByText(/Travel fee/)).toBeNull();
    expect(screen.queryByText('Route to client')).toBeNull();
    // With no `clientName` the fallback is shown. Finding it also proves that the tile was drawn,
    // so the missing texts above are not due to an empty screen.
    expect(screen.getByText('Client')).toBeTruthy();
  });

  test('the route button shows only with a route action and runs it', () => {
    const route = jest.fn();
    render(
      <BookingRequestTile booking={booking()} busy={false} onAccept={noop} onDecline={noop} onOpenRoute={route} />,
    );
    fireEvent.press(screen.getByText('Route to client'));
    expect(route).toHaveBeenCalledTimes(1);
  });
});

describe('BookingRequestTile busy state', () => {
  test('idle: both buttons answer, no spinner', () => {
    const accept = jest.fn();
    const decline = jest.fn();
    render(<BookingRequestTile booking={booking()} busy={false} onAccept={accept} onDecline={decline} />);
    expect(screen.queryByTestId('accept-spinner')).toBeNull();
    fireEvent.press(screen.getByText('Accept'));
    fireEvent.press(screen.getByText('Decline'));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(decline).toHaveBeenCalledTimes(1);
  });

  test('busy: both buttons disabled and the accept icon is a spinner', () => {
    const accept = jest.fn();
    const decline = jest.fn();
    render(<BookingRequestTile booking={booking()} busy onAccept={accept} onDecline={decline} />);
    expect(screen.getByTestId('accept-spinner')).toBeTruthy();
    // The role query returns the button itself, which carries the disabled state, and not the text
    // inside it.
    expect(screen.getByRole('button', { name: 'Accept' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeDisabled();
    // The presses are still sent, because a button could look disabled and yet run its action.
    fireEvent.press(screen.getByText('Accept'));
    fireEvent.press(screen.getByText('Decline'));
    expect(accept).not.toHaveBeenCalled();
    expect(decline).not.toHaveBeenCalled();
  });
});
