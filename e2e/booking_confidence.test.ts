// Booking with confidence in the browser: the client sees when a provider is already booked and cannot
// ask for that time, the provider is warned of an overlap and refused its acceptance with the other
// booking named, and a client's rating with words shows on the provider's profile and account.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { formatBookingSpan } from '../app/src/utils/booking_overlap.ts';
import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';
import {
  devicePoints,
  graceId,
  providerCard,
  requestThroughPickers,
  requestTile,
  tab,
  tomorrowAt,
  wanjiruId,
} from './support/market.ts';

/**
 * One journey serves the whole suite, and the tests leave the bookings they write in place. Each
 * therefore books Grace on a different day: tomorrow, two days after that, and five days after
 * that. Moving one onto another's day could bring in overlaps that the other does not expect.
 */
const journey = useJourney();
const shot = screenshotter('JOURNEY_SCREENSHOTS');

const kamauId = '5eed0000-0000-4000-8000-000000000104';
const otienoId = '5eed0000-0000-4000-8000-000000000102';
const akinyiId = '5eed0000-0000-4000-8000-000000000103';
const mercyId = '5eed0000-0000-4000-8000-000000000205';
/**
 * In milliseconds, to be added to `getTime()` values; `2 * 24 * hour` moves a date on by 48 hours.
 */
const hour = 3_600_000;

/**
 * Rejects when the text never appears, so awaiting it is itself the check. `last()` picks one
 * element when the same text is on the page more than once, which would otherwise fail as an
 * ambiguous match.
 */
const snack = (page: Page, text: string): Promise<void> => page.getByText(text, { exact: true }).last().waitFor();

/** A booking of Grace's written as the backend would, in the given state. */
async function graceBooking(clientId: string, start: Date, end: Date, status: string, notes: string): Promise<string> {
  // The insert goes through the service client and not through the app's request screen, so a test
  // can start from any status, including a booking that is already accepted.
  const { data, error } = await journey.service
    .from('bookings')
    .insert({
      client_id: clientId,
      provider_id: graceId,
      start_time: start.toISOString(),
      end_time: end.toISOString(),
      status,
      notes,
    })
    .select('id')
    .single();
  // The Supabase client returns a failed insert as `error` without throwing. Raising it here stops
  // the test at its setup instead of at a later wait for a tile or card.
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * The caller gets everything `openApp` returned, already signed in, and closes it when done.
 */
async function signedIn(email: string, password: string, geolocation: { latitude: number; longitude: number }) {
  const opened = await openApp(journey.browser, journey.webUrl, '/', { geolocation });
  await signIn(opened.page, email, password);
  return opened;
}

describe('booking with confidence', { timeout: 240_000 }, () => {
  test('the day picked shows when the provider is booked, and a request inside that time is refused', async () => {
    // Kamau has Grace from 9:30 to 10:30 tomorrow; the pickers propose 10:00 to 11:00.
    await graceBooking(kamauId, tomorrowAt(9, 30), tomorrowAt(10, 30), 'accepted', 'Kamau booked first.');
    const client = await signedIn(demoAccounts.client.email, demoAccounts.client.password, devicePoints.wanjiru);
    const { page } = client;
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    await providerCard(page, 'Grace Wanjiku').click();
    await page.getByText('Hourly Rate: KES 800').waitFor();

    // The proposed 10:00 to 11:00 shares 10:00 to 10:30 with Kamau's booking, and that half hour
    // is enough for the refusal.
    await requestThroughPickers(page, 'Inside a busy time.');
    await snack(page, 'The provider is already booked at that time.');
    const busy = page.getByTestId('busy-times');
    // Only the start of the heading is matched, because the date after it changes with the day of
    // the run.
    await busy.getByText(/^Already booked on /).waitFor();
    await busy.getByText('9:30 AM – 10:30 AM').waitFor();
    await shot(page, 'busy-refused');
    // Nothing else of Kamau's booking is shown, and nothing was stored.
    assert.ok(!(await busy.innerText()).includes('Kamau'), 'the busy times name nobody');
    // A refused request gives the test no id, so its notes are the key to look for; keep that text
    // unique. A failed query would give null, which does not equal the empty list either.
    const { data } = await journey.service.from('bookings').select('id').eq('notes', 'Inside a busy time.');
    assert.deepEqual(data, []);
    await client.close();
  });

  test('the provider is warned of an overlap before Accept, and the acceptance is refused with the other booking named', async () => {
    // Three days from now at 14:00. The first booking runs 14:00 to 16:00 and the second 15:00 to
    // 17:00, so they share the hour from 15:00.
    const base = new Date(tomorrowAt(14).getTime() + 2 * 24 * hour);
    const first = await graceBooking(otienoId, base, new Date(base.getTime() + 2 * hour), 'pending', 'Otieno first.');
    const second = await graceBooking(
      akinyiId,
      new Date(base.getTime() + hour),
      new Date(base.getTime() + 3 * hour),
      'pending',
      'Akinyi second.',
    );
    const provider = await signedIn(demoAccounts.provider.email, demoAccounts.provider.password, devicePoints.grace);
    const { page } = provider;
    await page.getByText('My Requests').waitFor({ timeout: 30_000 });
    const firstTile = requestTile(page, first);
    const secondTile = requestTile(page, second);
    // `count()` answers at once without waiting, so the tile has to be on screen first; otherwise
    // the zero below would also pass on a list still loading.
    await secondTile.waitFor({ timeout: 20_000 });
    assert.equal(await secondTile.getByText(/^Overlaps your accepted booking/).count(), 0, 'nothing accepted yet');

    await firstTile.getByRole('button', { name: 'Accept' }).click();
    await snack(page, 'Booking accepted.');
    await firstTile.waitFor({ state: 'detached' });
    // The page is not reloaded, so the warning must reach a tile that is already displayed.
    await secondTile.getByText(/^Overlaps your accepted booking on /).waitFor({ timeout: 20_000 });
    await shot(page, 'overlap-warning');

    // The warning leaves the Accept button usable; pressing it is what brings out the refusal.
    await secondTile.getByRole('button', { name: 'Accept' }).click();
    // The span comes from the app's own formatter and names the first booking, 14:00 to 16:00, not
    // the shared hour.
    const expected = `This request overlaps your accepted booking on ${formatBookingSpan(base, new Date(base.getTime() + 2 * hour))}.`;
    await snack(page, expected);
    await shot(page, 'overlap-refused');
    // `deepEqual` depends on order, so the rows are sorted by status to put the accepted one
    // first.
    const { data } = await journey.service
      .from('bookings')
      .select('id, status')
      .in('id', [first, second])
      .order('status');
    assert.deepEqual(data, [
      { id: first, status: 'accepted' },
      { id: second, status: 'pending' },
    ]);
    // A refused acceptance keeps the request in the list, unlike the first tile, which went away
    // once accepted.
    await secondTile.waitFor();
    await provider.close();
  });

  test("a rating with words shows on the provider's profile and in their account; long lists page", async () => {
    const start = new Date(tomorrowAt(8).getTime() + 5 * 24 * hour);
    const bookingId = await graceBooking(
      wanjiruId,
      start,
      new Date(start.getTime() + hour),
      'accepted',
      'To be rated.',
    );
    const client = await signedIn(demoAccounts.client.email, demoAccounts.client.password, devicePoints.wanjiru);
    const { page } = client;
    await tab(page, 'My Bookings').click({ timeout: 30_000 });
    // The id returned by the insert picks out this card among the client's other bookings.
    const card = page.getByTestId(`booking-card-${bookingId}`);
    await card.getByRole('button', { name: 'Mark Completed' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: '5 stars' }).click();
    await page.getByLabel('Feedback (optional)').fill('Sparkling windows, thank you Grace.');
    await page.getByRole('button', { name: 'Submit' }).click();
    await snack(page, 'Order marked completed. Thank you!');

    await tab(page, 'Discover').click();
    await providerCard(page, 'Grace Wanjiku').click();
    // Taking the first review also tests the ordering: the rating just submitted has to be at the
    // top.
    const newest = page.getByTestId('provider-review').first();
    await newest.getByText('Sparkling windows, thank you Grace.').waitFor({ timeout: 20_000 });
    await shot(page, 'reviews-profile');
    // Newest first, with her first name and the stars; never her surname.
    const text = await newest.innerText();
    assert.match(text, /Wanjiru/);
    assert.ok(!text.includes('Kariuki'), text);
    assert.equal(await newest.getByLabel('5 out of 5 stars').count(), 1);

    // A provider with more than a page of reviews: the sixth appears with "Show more".
    await page.goto(new URL(`/providers/${mercyId}`, journey.webUrl).toString());
    await page.getByText('Reviews', { exact: true }).waitFor({ timeout: 30_000 });
    // The button shows that the first page of reviews has arrived, so the immediate count of five
    // is not taken too early.
    await page.getByRole('button', { name: 'Show more' }).waitFor({ timeout: 20_000 });
    const reviews = page.getByTestId('provider-review');
    assert.equal(await reviews.count(), 5);
    await page.getByRole('button', { name: 'Show more' }).click();
    // A count straight after the click could still see the old five, so this polls the page until
    // more are there.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="provider-review"]').length > 5);
    await shot(page, 'reviews-more');
    await client.close();

    // The same words are now looked for from the provider's side, in a fresh session under her own
    // account.
    const provider = await signedIn(demoAccounts.provider.email, demoAccounts.provider.password, devicePoints.grace);
    await provider.page.getByText('My Requests').waitFor({ timeout: 30_000 });
    await tab(provider.page, 'Account').click();
    await provider.page.getByText('My Reviews').waitFor();
    await provider.page.getByText('Sparkling windows, thank you Grace.').waitFor({ timeout: 20_000 });
    await shot(provider.page, 'reviews-account');
    await provider.close();
  });
});
