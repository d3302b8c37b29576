// The marketplace in two windows: a client books a provider through the pickers and follows the
// booking while the provider, in a window of their own, answers it; decline and cancel; the
// provider's schedule.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';
import type { PhonePage } from './support/browser.ts';
import {
  bookingIdByNotes,
  devicePoints,
  graceId,
  providerCard,
  requestThroughPickers,
  requestTile,
  tab,
  tomorrowAt,
  wanjiruId,
} from './support/market.ts';

// A failed test leaves its windows open; they close with the browser.
const journey = useJourney();

const shot = screenshotter('JOURNEY_SCREENSHOTS');

/**
 * Takes the rating out of the card's visible text: either "No ratings" or one decimal and a count,
 * such as "4.5 (12)". A card with neither fails here and prints its whole text, so callers compare
 * real rating strings.
 */
const ratingOf = async (page: Page, name: string): Promise<string> => {
  const text = await providerCard(page, name).innerText();
  const match = /(No ratings|\d\.\d \(\d+\))/.exec(text);
  assert.ok(match, `no rating on the card: ${text}`);
  return match[1];
};

/** The client's window (at the client's home) and the provider's (on "My Requests"), side by side. */
async function openBothWindows(): Promise<{ client: PhonePage; provider: PhonePage }> {
  // The two windows are independent, so they open in parallel, and sign-in starts once both pages
  // exist. Each gets its own device position.
  const [client, provider] = await Promise.all([
    openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru }),
    openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.grace }),
  ]);
  await Promise.all([
    signIn(client.page, demoAccounts.client.email, demoAccounts.client.password),
    signIn(provider.page, demoAccounts.provider.email, demoAccounts.provider.password),
  ]);
  // These waits hold the test until both screens are usable: the provider's home with its summary
  // card, and the client's list with Grace's card. The long timeouts cover the first load after
  // sign-in, so later steps can use shorter ones.
  await provider.page.getByText('My Requests').waitFor({ timeout: 30_000 });
  await provider.page.getByTestId('profile-summary-card').waitFor({ timeout: 30_000 });
  await providerCard(client.page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
  return { client, provider };
}

/**
 * Two messages with the same text may be in the page at once, and waiting on a locator that
 * matches both would throw. Taking the last match in document order leaves one element to wait
 * for.
 */
const snack = (page: Page, text: string): Promise<void> => page.getByText(text, { exact: true }).last().waitFor();

describe('booking a provider', { timeout: 240_000 }, () => {
  test('request through the pickers, accepted, completed and rated, on the schedule', async () => {
    const { client, provider } = await openBothWindows();
    const { page } = client;
    // Read before anything is booked, because the end of the test compares against it. No
    // particular starting rating is assumed, only that completing the order changes it.
    const ratingBefore = await ratingOf(page, 'Grace Wanjiku');
    await shot(page, 'discover');

    await providerCard(page, 'Grace Wanjiku').click();
    await page.getByText('Hourly Rate: KES 800').waitFor();
    await shot(page, 'profile');
    await requestThroughPickers(page, 'Please bring a ladder.');
    await snack(page, 'Booking request sent.');
    await shot(page, 'profile-sent');
    // The row is found by its notes, so each note text must be used for one booking only. The id
    // then leads to the same booking in both windows: the client's card, the provider's tile and
    // the schedule entry.
    const bookingId = await bookingIdByNotes(journey, 'Please bring a ladder.');
    const { data: stored } = await journey.service
      .from('bookings')
      .select('client_id, provider_id, start_time, end_time, status')
      .eq('id', bookingId)
      .single();
    assert.equal(stored?.client_id, wanjiruId);
    assert.equal(stored?.provider_id, graceId);
    assert.equal(stored?.status, 'pending');
    // Times are compared as instants, not as text, because the same moment can be written in
    // several ways, for example with "Z" or with "+00:00". The pickers were expected to give
    // tomorrow from 10:00 to 11:00.
    assert.equal(new Date(stored?.start_time as string).getTime(), tomorrowAt(10).getTime());
    assert.equal(new Date(stored?.end_time as string).getTime(), tomorrowAt(11).getTime());

    await page.goBack();
    await tab(page, 'My Bookings').click();
    // A locator is looked up afresh at each use, so this one constant follows the card through
    // PENDING, ACCEPTED and COMPLETED even if the card is drawn again.
    const card = page.getByTestId(`booking-card-${bookingId}`);
    await card.getByText('PENDING').waitFor();
    // This text stands in for the provider's phone while the request is pending; after acceptance
    // the number itself is expected on the same card.
    await card.getByText('Visible after acceptance').waitFor();
    await shot(page, 'bookings-pending');

    // The provider's open list hears of it without a reload, and the provider accepts there.
    const tile = requestTile(provider.page, bookingId);
    await tile.waitFor({ timeout: 20_000 });
    await tile.getByText('Please bring a ladder.').waitFor();
    await tile.getByText('Wanjiru Kariuki', { exact: true }).waitFor();
    await shot(provider.page, 'provider-requests');
    await tile.getByRole('button', { name: 'Accept' }).click();
    await snack(provider.page, 'Booking accepted.');
    // The accepted request has to leave the open list altogether; a tile that is merely hidden
    // would not satisfy "detached".
    await tile.waitFor({ state: 'detached' });

    // The client's card follows, without a reload, with the provider's phone.
    await card.getByText('ACCEPTED').waitFor();
    await card.getByText('0722000201').waitFor();
    await card.getByRole('button', { name: 'Mark Completed' }).waitFor();
    await shot(page, 'bookings-accepted');

    // The provider's schedule shows it on its day and nothing on another.
    await provider.page.getByRole('button', { name: 'Schedule' }).click();
    await provider.page.getByText('Schedule Calendar').waitFor({ timeout: 30_000 });
    await pickDay(provider.page, tomorrowAt(10));
    const scheduled = provider.page.getByTestId(`schedule-card-${bookingId}`);
    await scheduled.getByText('ACCEPTED').waitFor();
    // The same hour that was checked in the stored row, now as the label the provider reads.
    await scheduled.getByText('10:00 AM - 11:00 AM').waitFor();
    // The client's phone, readable once the request is accepted.
    await scheduled.getByText('0711000101').waitFor();
    await scheduled.getByText('Please bring a ladder.').waitFor();
    await shot(provider.page, 'schedule-day');
    // Two days after the booked day, so three days from today. This can fall in the next month,
    // which pickDay handles by turning the calendar.
    await pickDay(provider.page, new Date(tomorrowAt(10).getTime() + 2 * 86_400_000));
    await provider.page.getByText('No accepted bookings for this date.').waitFor();
    await shot(provider.page, 'schedule-empty-day');

    // The client's window has stayed on My Bookings while the provider looked at the schedule, so
    // the card can be used without navigating again.
    await card.getByRole('button', { name: 'Mark Completed' }).click();
    await page.getByText('Complete Order').waitFor();
    await page.getByRole('button', { name: '4 stars' }).click();
    await page.getByLabel('Feedback (optional)').fill('Tidy and on time.');
    await shot(page, 'complete-dialog');
    await page.getByRole('button', { name: 'Submit' }).click();
    await snack(page, 'Order marked completed. Thank you!');
    await card.getByText('COMPLETED').waitFor();
    await card.getByText('Your rating').waitFor();
    await shot(page, 'bookings-completed');

    const { data: row } = await journey.service
      .from('bookings')
      .select('status, client_rating, client_feedback')
      .eq('id', bookingId)
      .single();
    // Compares the whole selected row, so the status, the four stars and the feedback text must
    // all have been stored by the one Submit.
    assert.deepEqual(row, { status: 'completed', client_rating: 4, client_feedback: 'Tidy and on time.' });

    await tab(page, 'Discover').click();
    // The callback runs inside the page and cannot see the test's variables, so the old rating is
    // passed in as an argument. A missing card counts as "not yet", which keeps the wait going
    // while the list is being redrawn.
    await page.waitForFunction(
      ({ before }) => {
        const card = [...document.querySelectorAll('[data-testid="provider-card"]')].find((node) =>
          (node.textContent ?? '').includes('Grace Wanjiku'),
        );
        return card !== undefined && !(card.textContent ?? '').includes(before);
      },
      { before: ratingBefore },
    );
    // The wait above would also accept a card with no rating text at all. Reading through ratingOf
    // once more demands a well-formed rating that differs from the first.
    assert.notEqual(await ratingOf(page, 'Grace Wanjiku'), ratingBefore);
    await shot(page, 'discover-rated');
    await provider.close();
    await client.close();
  });

  test('a request the provider declines and one the client cancels', async () => {
    const { client, provider } = await openBothWindows();
    const { page } = client;

    // Booking ids keyed by their note. The loop fills it, and the cards, the tiles and the final
    // database check all take their ids from here.
    const ids: Record<string, string> = {};
    // The requests are made one after the other in the same window. Each round starts on the
    // Discover list and returns to it with goBack, otherwise the next round would find no card to
    // click.
    for (const note of ['Decline me.', 'Cancel me.']) {
      await providerCard(page, 'Grace Wanjiku').click();
      await page.getByText('Hourly Rate: KES 800').waitFor();
      await requestThroughPickers(page, note);
      ids[note] = await bookingIdByNotes(journey, note);
      await snack(page, 'Booking request sent.');
      await page.goBack();
    }

    await tab(page, 'My Bookings').click();
    const declined = page.getByTestId(`booking-card-${ids['Decline me.']}`);
    await declined.getByText('PENDING').waitFor();
    const declineTile = requestTile(provider.page, ids['Decline me.']);
    await declineTile.waitFor({ timeout: 20_000 });
    // The second request must be seen on the provider's list now. Its disappearance later proves
    // something only because it was once there.
    await requestTile(provider.page, ids['Cancel me.']).waitFor();
    await declineTile.getByRole('button', { name: 'Decline' }).click();
    await snack(provider.page, 'Booking declined.');
    await declineTile.waitFor({ state: 'detached' });
    await declined.getByText('DECLINED').waitFor();
    await declined.getByText('Visible after acceptance').waitFor();
    // count() answers at once without waiting, so it has to come after the wait for DECLINED.
    // Before that the card could still carry its pending button.
    assert.equal(await declined.getByRole('button').count(), 0);

    const cancelled = page.getByTestId(`booking-card-${ids['Cancel me.']}`);
    await cancelled.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByText('Do you want to cancel this booking request?').waitFor();
    // "Keep" leaves it as it was.
    await page.getByRole('button', { name: 'Keep' }).click();
    await cancelled.getByText('PENDING').waitFor();
    // The dialog is opened a second time because "Keep" closed it. The first round shows that
    // asking alone changes nothing, the second that confirming does.
    await cancelled.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByRole('button', { name: 'Cancel Booking' }).click();
    await snack(page, 'Booking cancelled.');
    await cancelled.getByText('CANCELLED').waitFor();
    assert.equal(await cancelled.getByRole('button').count(), 0);
    await shot(page, 'bookings-declined-cancelled');
    // The cancelled request leaves the provider's open list without a reload.
    await requestTile(provider.page, ids['Cancel me.']).waitFor({ state: 'detached' });
    // The seed's own request to the provider is still open.
    await provider.page.getByText('Two-bedroom flat, please bring supplies.').waitFor();
    await shot(provider.page, 'provider-no-requests');

    const { data: rows } = await journey.service.from('bookings').select('id, status').in('id', Object.values(ids));
    // The query promises no order, so the rows are turned into an object from id to status before
    // comparing. A missing row would fail the comparison too.
    assert.deepEqual(Object.fromEntries((rows ?? []).map((row) => [row.id, row.status])), {
      [ids['Decline me.']]: 'declined',
      [ids['Cancel me.']]: 'cancelled',
    });
    await provider.close();
    await client.close();
  });
});

describe('refused requests', { timeout: 120_000 }, () => {
  test('an end before the start, and a start that has already passed, are refused before sending', async (t) => {
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').click();
    await page.getByText('Hourly Rate: KES 800').waitFor();
    // With head set, the query returns only the number of rows and no data. The count covers the
    // whole table, so the comparison at the end holds only while nothing else adds or removes
    // bookings.
    const { count: before } = await journey.service.from('bookings').select('id', { count: 'exact', head: true });

    // Tomorrow from 10:00 to 9:00.
    await page.getByRole('button', { name: 'Send Booking Request' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await shot(page, 'picker-date');
    // The date is saved as offered, which is tomorrow, and the start time is likewise accepted at
    // its proposed 10:00. Only the end is changed.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Select start time').waitFor();
    await shot(page, 'picker-start');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('Select end time').waitFor();
    await typeHour(page, '9');
    await shot(page, 'picker-end-typed');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('End time must be later than start time.').waitFor();

    // Today from 1:00 to 2:00 (the picker has no earlier day), while that is already past.
    const today = new Date();
    // The whole slot from 1:00 to 2:00 must be over. At 14:30 this branch runs; at 1:30 it is
    // skipped, although 1:00 has passed, because the slot has not ended.
    if (today.getHours() >= 2) {
      await page.getByRole('button', { name: 'Send Booking Request' }).click();
      // The month in this test id counts from zero, as getMonth does: 5 March 2030 is looked up as
      // "2030-2-5".
      await page
        .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`)
        .click();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Select start time').waitFor();
      // Only the hour is typed, so "1" means 1:00 in the morning as long as the picker proposes a
      // morning time. The end is then accepted as offered.
      await typeHour(page, '1');
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await page.getByText('Select end time').waitFor();
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await page.getByText('Start time must be in the future.').waitFor();
      await shot(page, 'profile-refused');
    } else {
      // The test still passes in the early hours, but its output says that this half was left out.
      t.diagnostic('before 2:00 no start earlier today can be picked; the past start was not tried');
    }

    // One comparison covers both attempts: neither refused request may have left a row behind.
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
  // The position is counted from the end because the page behind the picker has text fields of its
  // own. With five fields in all, index 3 is the hour and index 4 the minutes.
  await fields.nth((await fields.count()) - 2).fill(hour);
}

/** Picks a day on the schedule's month calendar, turning to the next month first when needed. */
async function pickDay(page: Page, day: Date): Promise<void> {
  // The calendar's heading as it is expected on screen, for example "March 2030".
  const shownMonth = day.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  // isVisible answers immediately, so each round checks the heading and turns one month if it is
  // not there. The calendar is only turned forward, so the day must lie in the displayed month or
  // a later one; the limit of three turns stops an endless loop.
  for (let turns = 0; turns < 3 && !(await page.getByText(shownMonth).isVisible()); turns += 1) {
    await page.getByTestId('calendar.header.rightArrow').click();
  }
  const weekday = day.toLocaleString('en-US', { weekday: 'long' });
  const month = day.toLocaleString('en-US', { month: 'long' });
  // Matches a day by its spoken name, such as "Tuesday 5 March 2030". The word boundaries allow
  // other words around the date. Naming the month and year keeps apart equal day numbers from
  // neighbouring months.
  await page
    .getByRole('button', { name: new RegExp(`\\b${weekday} ${day.getDate()} ${month} ${day.getFullYear()}\\b`) })
    .click();
}
