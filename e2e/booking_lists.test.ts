// The seed's people open their booking lists: each list comes in whole reads, with no read per card
// of the other party's profile or user row.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { demoAccounts, openApp, signIn, useJourney } from './support/journey.ts';
import { devicePoints, graceId, providerCard, tab, wanjiruId } from './support/market.ts';

const journey = useJourney();

/** Every REST request the page makes from now on, as "table?query". */
function recordRest(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) seen.push(`${url.pathname.slice('/rest/v1/'.length)}${url.search}`);
  });
  return seen;
}

/**
 * The reads of one other person's row: a profile or user row by its id (not `own`), or the party
 * procedure. A read of many rows by a list of ids (the discover list following the cards it shows) is
 * one read for a whole list, not one per card.
 */
const perPersonReads = (requests: readonly string[], own: string): string[] =>
  requests.filter((request) => {
    const [path, query = ''] = request.split('?');
    const params = new URLSearchParams(query);
    if (path === 'rpc/booking_party_users') return true;
    if (path !== 'provider_profiles' && path !== 'users') return false;
    const id = params.get('id');
    return id !== null && id.startsWith('eq.') && id !== `eq.${own}`;
  });

/** Waits until no REST request has left for `quietMs`. */
async function settled(requests: readonly string[], quietMs = 1500): Promise<void> {
  let count = -1;
  while (count !== requests.length) {
    count = requests.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

describe('booking lists of the seed', { timeout: 180_000 }, () => {
  test("the client's bookings: one list read, no read per card", async () => {
    const { page } = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    const requests = recordRest(page);
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    await tab(page, 'My Bookings').click();
    const cards = page.locator('[data-testid^="booking-card-"]');
    await cards.first().waitFor({ timeout: 30_000 });
    await settled(requests);
    assert.ok((await cards.count()) >= 2, 'the seed gives the client several bookings');
    // The names on the cards come from the list read itself.
    assert.equal(await page.getByText('Provider', { exact: true }).count(), 0);
    assert.deepEqual(perPersonReads(requests, wanjiruId), []);
    const lists = requests.filter((request) => request.startsWith('bookings?') && request.includes('client_id=eq.'));
    assert.ok(lists.length >= 1 && lists.length <= 2, `client list reads: ${lists.join(', ')}`);
    await page.close();
  });

  test("the provider's requests and schedule: one list read each, no read per card", async () => {
    const { page } = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.grace });
    const requests = recordRest(page);
    await signIn(page, demoAccounts.provider.email, demoAccounts.provider.password);
    await page.getByText('My Requests').waitFor({ timeout: 30_000 });
    await page.getByTestId('profile-summary-card').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByText('Schedule Calendar').waitFor({ timeout: 30_000 });
    await settled(requests);
    assert.deepEqual(perPersonReads(requests, graceId), []);
    const lists = requests.filter((request) => request.startsWith('bookings?') && request.includes('provider_id=eq.'));
    // The pending list and the schedule, each the live query's read and its feed's load.
    assert.ok(lists.length >= 2 && lists.length <= 4, `provider list reads: ${lists.join(', ')}`);
    await page.close();
  });
});
