// Steps the marketplace journeys share: requesting a booking through the pickers, the provider's
// open requests in the provider's own window, and the demo people's positions.
import type { Locator, Page } from 'playwright-core';

import type { JourneyStack } from './journey.ts';

export const graceId = '5eed0000-0000-4000-8000-000000000201';
export const wanjiruId = '5eed0000-0000-4000-8000-000000000101';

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

/** Where the demo people's devices stand: each at their seeded position. */
export const devicePoints = {
  wanjiru: { latitude: -1.29, longitude: 36.788 },
  grace: { latitude: -1.2921, longitude: 36.7856 },
} as const;

/** A pending request's tile on the provider's "My Requests" list. */
export const requestTile = (page: Page, bookingId: string): Locator => page.getByTestId(`booking-request-${bookingId}`);

/** The id of the one booking with these notes, once it is stored (the request's snack may be showing). */
export async function bookingIdByNotes(journey: JourneyStack, notes: string): Promise<string> {
  for (const started = Date.now(); Date.now() - started < 15_000; await new Promise((r) => setTimeout(r, 200))) {
    const { data, error } = await journey.service.from('bookings').select('id').eq('notes', notes);
    if (error) throw error;
    if ((data ?? []).length > 1) throw new Error(`more than one booking with the notes "${notes}"`);
    if ((data ?? []).length === 1) return (data![0] as { id: string }).id;
  }
  throw new Error(`no booking with the notes "${notes}" was stored`);
}
