// The marketplace in two windows: a client books a provider through the pickers and follows the
// booking while the provider answers it; decline and cancel; the provider's schedule.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import {
  demoAccounts,
  type JourneyStack,
  launchBrowser,
  openApp,
  signIn,
  startJourneyStack,
} from './support/journey.ts';
import {
  answerRequest,
  graceId,
  nextPendingRequest,
  providerCard,
  requestThroughPickers,
  signedInClient,
  tab,
  tomorrowAt,
  wanjiruId,
} from './support/market.ts';

let browser: Browser;
let journey: JourneyStack;
let grace: SupabaseClient;

before(async () => {
  [browser, journey] = await Promise.all([launchBrowser(), startJourneyStack()]);
  grace = await signedInClient(journey, demoAccounts.provider.email, demoAccounts.provider.password);
});

after(async () => {
  await grace?.removeAllChannels();
  await browser?.close();
  await journey?.stop();
});

const screenshots = process.env.JOURNEY_SCREENSHOTS;
const shot = async (page: Page, name: string): Promise<void> => {
  if (screenshots) await page.screenshot({ path: `${screenshots}/${name}.png` });
};

const ratingOf = async (page: Page, name: string): Promise<string> => {
  const text = await providerCard(page, name).innerText();
  const match = /(No ratings|\d\.\d \(\d+\))/.exec(text);
  assert.ok(match, `no rating on the card: ${text}`);
  return match[1];
};

describe('booking a provider', { timeout: 240_000 }, () => {
  test('request through the pickers, accepted, completed and rated, on the schedule', async () => {
    const client = await openApp(browser, journey.webUrl);
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    const ratingBefore = await ratingOf(page, 'Grace Wanjiku');
    await shot(page, 'discover');

    await providerCard(page, 'Grace Wanjiku').click();
    await page.getByText('Hourly Rate: KES 800').waitFor();
    const arrives = nextPendingRequest(grace, graceId, (booking) => booking.notes === 'Please bring a ladder.');
    await requestThroughPickers(page, 'Please bring a ladder.');
    await page.getByText('Booking request sent.').waitFor();
    await shot(page, 'profile-sent');

    // The provider's own live query hears of it without asking again.
    const request = await arrives;
    assert.equal(request.clientId, wanjiruId);
    assert.equal(request.startTime.getTime(), tomorrowAt(10).getTime());
    assert.equal(request.endTime.getTime(), tomorrowAt(11).getTime());

    await page.goBack();
    await tab(page, 'My Bookings').click();
    const card = page.getByTestId(`booking-card-${request.id}`);
    await card.getByText('PENDING').waitFor();
    await card.getByText('Visible after acceptance').waitFor();

    await answerRequest(grace, request.id, true);
    await card.getByText('ACCEPTED').waitFor();
    await card.getByText('0722000201').waitFor();
    await shot(page, 'bookings-accepted');

    // The provider's schedule, in a second window, shows it on its day and nothing on another.
    const provider = await openApp(browser, journey.webUrl);
    await signIn(provider.page, demoAccounts.provider.email, demoAccounts.provider.password);
    await provider.page.waitForTimeout(500);
    await provider.page.goto(new URL('/provider/schedule', journey.webUrl).toString());
    await provider.page.getByText('Schedule Calendar').waitFor({ timeout: 30_000 });
    await pickDay(provider.page, tomorrowAt(10));
    const scheduled = provider.page.getByTestId(`schedule-card-${request.id}`);
    await scheduled.getByText('ACCEPTED').waitFor();
    await scheduled.getByText('10:00 AM - 11:00 AM').waitFor();
    await scheduled.getByText('Please bring a ladder.').waitFor();
    await shot(provider.page, 'schedule-day');
    await pickDay(provider.page, new Date(tomorrowAt(10).getTime() + 2 * 86_400_000));
    await provider.page.getByText('No accepted bookings for this date.').waitFor();
    await provider.close();

    await card.getByRole('button', { name: 'Mark Completed' }).click();
    await page.getByText('Complete Order').waitFor();
    await page.getByRole('button', { name: '4 stars' }).click();
    await page.getByLabel('Feedback (optional)').fill('Tidy and on time.');
    await shot(page, 'complete-dialog');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Order marked completed. Thank you!').waitFor();
    await card.getByText('COMPLETED').waitFor();
    await card.getByText('Your rating').waitFor();

    const { data: row } = await journey.service
      .from('bookings')
      .select('status, client_rating, client_feedback')
      .eq('id', request.id)
      .single();
    assert.deepEqual(row, { status: 'completed', client_rating: 4, client_feedback: 'Tidy and on time.' });

    await tab(page, 'Discover').click();
    await page.waitForFunction(
      ({ before }) => {
        const card = [...document.querySelectorAll('[data-testid="provider-card"]')].find((node) =>
          (node.textContent ?? '').includes('Grace Wanjiku'),
        );
        return card !== undefined && !(card.textContent ?? '').includes(before);
      },
      { before: ratingBefore },
    );
    assert.notEqual(await ratingOf(page, 'Grace Wanjiku'), ratingBefore);
    await client.close();
  });

  test('a declined request and a cancelled one', async () => {
    const client = await openApp(browser, journey.webUrl);
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);

    for (const note of ['Decline me.', 'Cancel me.']) {
      await providerCard(page, 'Grace Wanjiku').click();
      await page.getByText('Hourly Rate: KES 800').waitFor();
      await requestThroughPickers(page, note);
      await page.getByText('Booking request sent.').waitFor();
      await page.goBack();
    }
    const { data } = await journey.service
      .from('bookings')
      .select('id, notes')
      .in('notes', ['Decline me.', 'Cancel me.']);
    const idOf = (note: string): string => (data ?? []).find((row) => row.notes === note)!.id as string;

    await tab(page, 'My Bookings').click();
    const declined = page.getByTestId(`booking-card-${idOf('Decline me.')}`);
    await declined.getByText('PENDING').waitFor();
    await answerRequest(grace, idOf('Decline me.'), false);
    await declined.getByText('DECLINED').waitFor();
    assert.equal(await declined.getByRole('button').count(), 0);

    const cancelled = page.getByTestId(`booking-card-${idOf('Cancel me.')}`);
    await cancelled.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByText('Do you want to cancel this booking request?').waitFor();
    // "Keep" leaves it as it was.
    await page.getByRole('button', { name: 'Keep' }).click();
    await cancelled.getByText('PENDING').waitFor();
    await cancelled.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByRole('button', { name: 'Cancel Booking' }).click();
    await page.getByText('Booking cancelled.').waitFor();
    await cancelled.getByText('CANCELLED').waitFor();
    assert.equal(await cancelled.getByRole('button').count(), 0);
    await shot(page, 'bookings-declined-cancelled');
    await client.close();
  });
});

describe('refused requests', { timeout: 120_000 }, () => {
  test('an end before the start, and a start that has already passed, are refused before sending', async (t) => {
    const client = await openApp(browser, journey.webUrl);
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').click();
    await page.getByText('Hourly Rate: KES 800').waitFor();
    const { count: before } = await journey.service.from('bookings').select('id', { count: 'exact', head: true });

    // Tomorrow from 10:00 to 9:00.
    await page.getByRole('button', { name: 'Send Booking Request' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('Select end time').waitFor();
    await typeHour(page, '9');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('End time must be later than start time.').waitFor();

    // Today from 1:00 to 2:00 (the picker has no earlier day), while that is already past.
    const today = new Date();
    if (today.getHours() >= 2) {
      await page.getByRole('button', { name: 'Send Booking Request' }).click();
      await page
        .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`)
        .click();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Select start time').waitFor();
      await typeHour(page, '1');
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await page.getByText('Select end time').waitFor();
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await page.getByText('Start time must be in the future.').waitFor();
      await shot(page, 'profile-refused');
    } else {
      t.diagnostic('before 2:00 no start earlier today can be picked; the past start was not tried');
    }

    const { count: after } = await journey.service.from('bookings').select('id', { count: 'exact', head: true });
    assert.equal(after, before);
    await client.close();
  });
});

/** In the open time picker: the keyboard entry, then the hour (the minutes and AM/PM stay). */
async function typeHour(page: Page, hour: string): Promise<void> {
  await page.getByLabel('toggle keyboard').click();
  // The picker is drawn last: its hour and minute fields are the page's last two text fields.
  const fields = page.getByRole('textbox');
  await fields.nth((await fields.count()) - 2).fill(hour);
}

/** Picks a day on the schedule's month calendar, turning to the next month first when needed. */
async function pickDay(page: Page, day: Date): Promise<void> {
  const shownMonth = day.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  for (let turns = 0; turns < 3 && !(await page.getByText(shownMonth).isVisible()); turns += 1) {
    await page.getByTestId('calendar.header.rightArrow').click();
  }
  const weekday = day.toLocaleString('en-US', { weekday: 'long' });
  const month = day.toLocaleString('en-US', { month: 'long' });
  await page
    .getByRole('button', { name: new RegExp(`\\b${weekday} ${day.getDate()} ${month} ${day.getFullYear()}\\b`) })
    .click();
}
