// The service of a provider's busy times and reviews, next to the app's other services.
import { type Atom, atom } from 'jotai/vanilla';

import { BookingCalendarService } from '../services/booking_calendar_service';
import { backendClientProvider } from './app_providers';

export const bookingCalendarServiceProvider: Atom<BookingCalendarService> = atom(
  (get) => new BookingCalendarService(get(backendClientProvider)),
);
