/*
 * Checks when a booking card reads the provider's data itself. The providers module is replaced by
 * plain atoms and recording functions, while the card and its own profile atom stay real. mount
 * puts a fake service into a fresh store, renders one card and returns the two recorders. A
 * booking that came with names and phone must leave both untouched; one without them must call
 * both with the provider's id.
 */
import { render, screen } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, createStore } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';
import { NEVER } from 'rxjs';

import { Booking, type BookingStatus } from '../../../models/booking';
import * as providers from '../../../providers/app_providers';
import { BookingCard } from '../bookings_tab';

// The per-card reads, recorded: a card of a list read that brought the provider along must make none.
jest.mock('../../../providers/app_providers', () => {
  // Modules are required inside the factory because jest.mock is hoisted above the imports, so the
  // imported bindings cannot be used here.
  const { atom } = jest.requireActual('jotai/vanilla');
  const { AsyncValues: values } = jest.requireActual('../../../providers/stream_provider');
  // Stands in for an atom family: one atom per id, kept in the map, so asking twice for "p1"
  // returns the same atom. The jest.fn around it records the ids asked for.
  const family = () => {
    const atoms = new Map<string, unknown>();
    return jest.fn((id: string) => {
      if (!atoms.has(id)) atoms.set(id, atom(values.data(null)));
      return atoms.get(id);
    });
  };
  // The service atoms are plain writable ones, which is what lets mount set a fake service in its
  // store.
  return {
    firestoreServiceProvider: atom(null),
    bookingServiceProvider: atom(null),
    clientBookingsProvider: atom(values.data([])),
    userByIdProvider: family(),
    liveLocationByIdProvider: family(),
  };
});

/**
 * With listed false the name and phone keys are absent altogether, which is how the card knows the
 * people were not brought along. A listed phone is filled only for accepted.
 */
const booking = (status: BookingStatus, listed: boolean): Booking =>
  Booking.fromMap(`b-${status}`, {
    client_id: 'c1',
    provider_id: 'p1',
    start_time: new Date(2026, 2, 4, 9, 0).toISOString(),
    end_time: new Date(2026, 2, 4, 10, 0).toISOString(),
    status,
    created_at: new Date(2026, 2, 1).toISOString(),
    ...(listed
      ? {
          client_name: 'Wanjiru',
          provider_name: 'Grace Wanjiku',
          party_phone: status === 'accepted' ? '0722000201' : '',
        }
      : {}),
  });

function mount(shown: Booking) {
  const store = createStore();
  // NEVER emits nothing, so a profile read stays loading and the card has to show its fallback.
  const watchProviderProfile = jest.fn(() => NEVER);
  store.set(providers.firestoreServiceProvider as unknown as PrimitiveAtom<unknown>, { watchProviderProfile });
  render(
    <StateScope store={store}>
      <PaperProvider>
        <BookingCard booking={shown} busy={false} onCancel={() => undefined} onComplete={() => undefined} />
      </PaperProvider>
    </StateScope>,
  );
  return { watchProviderProfile, userById: providers.userByIdProvider as unknown as jest.Mock };
}

describe("a card of the client's list", () => {
  // userByIdProvider is one mock shared by the whole module, so its calls would carry over between
  // tests. mockClear drops the calls but keeps the implementation; watchProviderProfile is new in
  // each mount.
  beforeEach(() => (providers.userByIdProvider as unknown as jest.Mock).mockClear());

  test.each([
    { status: 'accepted' as const, name: 'Grace Wanjiku', phone: '0722000201' },
    { status: 'pending' as const, name: 'Grace Wanjiku', phone: 'Visible after acceptance' },
  ])('listed $status: shows what the list brought and reads nothing of its own', ({ status, name, phone }) => {
    // A name on screen with no recorded call proves that it came from the booking itself.
    const { watchProviderProfile, userById } = mount(booking(status, true));
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(phone)).toBeTruthy();
    expect(watchProviderProfile).not.toHaveBeenCalled();
    expect(userById).not.toHaveBeenCalled();
  });

  test('a booking read without its people (an older backend) reads the provider itself', () => {
    const { watchProviderProfile, userById } = mount(booking('accepted', false));
    expect(watchProviderProfile).toHaveBeenCalledWith('p1');
    expect(userById).toHaveBeenCalledWith('p1');
    // The profile has not arrived and the user row is null, so the name falls to its last default.
    expect(screen.getByText('Provider')).toBeTruthy();
  });
});
