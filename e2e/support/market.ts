// Steps the marketplace journeys share: requesting a booking through the pickers, and a provider
// answering from outside the browser (through the same server function the provider's screens call).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';

import type { Booking } from '../../app/src/models/booking';
import { ServerActions } from '../../app/src/services/booking_service';
import { FirestoreService } from '../../app/src/services/firestore_service';
import { FunctionsService } from '../../app/src/services/functions_service';
import type { JourneyStack } from './journey.ts';

export const graceId = '5eed0000-0000-4000-8000-000000000201';
export const wanjiruId = '5eed0000-0000-4000-8000-000000000101';

/** A backend client signed in as one of the demo accounts. */
export async function signedInClient(journey: JourneyStack, email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * The provider's open requests as the provider's own live query delivers them: resolves with the
 * first pending booking that `matches`, as it arrives through the realtime feed.
 */
export function nextPendingRequest(
  provider: SupabaseClient,
  providerId: string,
  matches: (booking: Booking) => boolean,
): Promise<Booking> {
  const firestore = new FirestoreService(provider);
  return firstValueFrom(
    firestore
      .watchProviderBookings(providerId, 'pending')
      .pipe(filter((event) => event.kind === 'value' && event.value.some(matches))),
  ).then((event) => (event.kind === 'value' ? event.value.find(matches)! : Promise.reject(event.error)));
}

export async function answerRequest(provider: SupabaseClient, bookingId: string, accept: boolean): Promise<void> {
  await new FunctionsService(provider).invoke(ServerActions.respond, { bookingId, accept });
}

export const providerCard = (page: Page, name: string): Locator =>
  page.getByTestId('provider-card').filter({ hasText: name });

/** On a provider's profile page: "Send Booking Request", then the date (as proposed) and both times. */
export async function requestThroughPickers(page: Page, note: string): Promise<void> {
  await page.getByLabel('Booking Note (Optional)').fill(note);
  await page.getByRole('button', { name: 'Send Booking Request' }).click();
  // The date picker proposes tomorrow; the start picker 10:00 and the end picker an hour later.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Select start time').waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByText('Select end time').waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
}

export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

/** Tomorrow at the given local time, as the pickers propose it. */
export function tomorrowAt(hours: number, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hours, minutes, 0, 0);
}
