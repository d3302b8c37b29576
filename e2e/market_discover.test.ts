// Finding a provider: the list of bookable providers near the client, a search and the filters
// narrowing it, and the empty state.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';
import { providerCard } from './support/market.ts';

const journey = useJourney();

const shot = screenshotter('JOURNEY_SCREENSHOTS');

/**
 * The names on every card of the list, scrolling it from top to bottom: the list is virtualised, so
 * only the cards near the visible part are in the page at any time.
 */
// Written as page-side text: the test runner's compiler would wrap named functions in a helper
// that does not exist in the page.
const listedNamesScript = `(async () => {
  const list = document.querySelector('[data-testid="provider-list"]');
  const nodes = list === null ? [] : [list, ...list.querySelectorAll('*')];
  const scroller = nodes.find((node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
  const names = new Set();
  const collect = () => document.querySelectorAll('[data-testid="provider-card-name"]').forEach((node) => names.add(node.textContent));
  if (scroller === undefined) { collect(); return [...names]; }
  scroller.scrollTop = 0;
  await frame();
  for (let step = 0; step < 200; step += 1) {
    collect();
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    scroller.scrollTop += scroller.clientHeight / 2;
    await frame();
    await frame();
  }
  scroller.scrollTop = 0;
  await frame();
  return [...names];
})()`;

const listScroller = `(() => {
  const list = document.querySelector('[data-testid="provider-list"]');
  const nodes = list === null ? [] : [list, ...list.querySelectorAll('*')];
  return nodes.find((node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible');
})()`;
const scrollListScript = `(() => { const s = ${listScroller}; s.scrollTop = 600; return s.scrollTop; })()`;
const listScrollTopScript = `${listScroller}.scrollTop`;
const scrollListToTopScript = `(() => { ${listScroller}.scrollTop = 0; })()`;

const listedNames = (page: Page): Promise<string[]> => page.evaluate(listedNamesScript) as Promise<string[]>;

/** Waits until the list holds exactly `count` cards. */
const expectCards = async (page: Page, count: number): Promise<string[]> => {
  let names: string[] = [];
  for (const started = Date.now(); Date.now() - started < 10_000; await page.waitForTimeout(200)) {
    names = await listedNames(page);
    if (names.length === count) return names;
  }
  return assert.fail(`expected ${count} cards, found ${names.length}: ${names.join(', ')}`);
};

/** Collins Kiplagat's seeded position, rounded as his public profile gives it. */
const collinsPublicPoint = { latitude: -1.286, longitude: 36.817 };

// The seed's bookable providers: 22 with coordinates, one of them disabled; three are busy.
const bookable = 21;

describe('discovering providers', { timeout: 180_000 }, () => {
  test('nearest first with distance and fee chips; search, filters and the empty state narrow the list', async () => {
    // The device stands where Collins (CBD) works, as far as clients know it: the public profile
    // gives positions to 0.001 degrees.
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: collinsPublicPoint });
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Collins Kiplagat').waitFor({ timeout: 30_000 });
    await page.getByText('Distance filter active').waitFor();
    await shot(page, 'discover-top');

    // Collins is first, 0 m away and without a travel fee; Joy (Upper Hill) is next with one.
    const cards = page.getByTestId('provider-card');
    await page.waitForFunction(() =>
      /\n0 m$/.test((document.querySelector('[data-testid="provider-card"]') as HTMLElement | null)?.innerText ?? ''),
    );
    assert.match(await cards.nth(0).innerText(), /^[\s\S]*Collins Kiplagat[\s\S]*\n0 m$/);
    assert.match(await cards.nth(1).innerText(), /Joy Atieno[\s\S]*\n1\.5 km\n\+ KES 74 travel fee$/);
    await expectCards(page, bookable);
    // A disabled profile is never listed.
    assert.equal(await providerCard(page, 'Eric Maina').count(), 0);

    const search = page.getByLabel('Search by name or bio…');
    await search.fill('plumb');
    await expectCards(page, 1);
    await providerCard(page, 'Peter Otieno').waitFor();
    // The tabs stay alive: the search and its list are still there after a visit to another tab.
    await page.getByRole('tab', { name: 'My Bookings' }).click();
    await page.getByText('PENDING').first().waitFor();
    await page.getByRole('tab', { name: 'Discover' }).click();
    assert.equal(await search.inputValue(), 'plumb');
    await expectCards(page, 1);
    await search.fill('');
    await expectCards(page, bookable);
    // ... and so does the list's scroll position.
    const scrolled = (await page.evaluate(scrollListScript)) as number;
    assert.ok(scrolled > 100, `scrolled to ${scrolled}`);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('tab', { name: 'Discover' }).click();
    assert.equal(await page.evaluate(listScrollTopScript), scrolled);
    await page.evaluate(scrollListToTopScript);

    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByText('Max Distance: 500 km').waitFor();
    await page.getByText('Age: 18 – 90').waitFor();
    await page.getByText('Rate: KES 0 – KES 10000/hr').waitFor();
    await shot(page, 'discover-filters');

    await page.getByLabel('Available Providers Only').click();
    const available = await expectCards(page, bookable - 3);
    assert.ok(!available.includes('Samuel Kamau'));
    await page.getByLabel('Available Providers Only').click();
    await expectCards(page, bookable);

    // The upper rate thumb from the keyboard: KES 10000 down to KES 1000 keeps the nine cheaper ones.
    const maxRate = page.getByRole('slider', { name: 'Maximum rate' });
    await maxRate.focus();
    for (let i = 0; i < 9; i += 1) await page.keyboard.press('PageDown');
    await page.getByText('Rate: KES 0 – KES 1000/hr').waitFor();
    const cheaper = await expectCards(page, 9);
    assert.ok(cheaper.includes('Faith Achieng') && !cheaper.includes('Lucy Chebet'), cheaper.join(', '));
    await shot(page, 'discover-rate');
    await page.keyboard.press('End');
    await page.getByText('Rate: KES 0 – KES 10000/hr').waitFor();
    await expectCards(page, bookable);

    // The distance thumb: 500 km down to 2 km keeps Collins and Joy.
    await page.getByRole('slider', { name: 'Max distance' }).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.getByText('Max Distance: 2 km').waitFor();
    assert.deepEqual(await expectCards(page, 2), ['Collins Kiplagat', 'Joy Atieno']);
    await page.getByRole('slider', { name: 'Max distance' }).focus();
    await page.keyboard.press('End');
    await expectCards(page, bookable);

    await search.fill('zzzz no such provider');
    await page.getByText('No providers found.').waitFor();
    await page.getByText('Try adjusting your filters.').waitFor();
    await shot(page, 'discover-empty');
    await client.close();
  });

  test('without a position every bookable provider is listed without distance and the distance slider is off', async () => {
    // Kamau's stored position is removed, and his device gives none.
    const kamau = '5eed0000-0000-4000-8000-000000000104';
    const { error } = await journey.service.from('live_locations').delete().eq('id', kamau);
    assert.equal(error, null);
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: null });
    const { page } = client;
    await signIn(page, 'kamau@zentaly.test', 'demo1234');
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    await page.getByText('Enable location for distance filter').waitFor();
    await expectCards(page, bookable);
    const texts = await page.getByTestId('provider-card').allInnerTexts();
    assert.ok(
      texts.every((text) => !/ km|travel fee/.test(text)),
      texts.join('\n---\n'),
    );
    await page.getByRole('button', { name: 'Filters' }).click();
    const distance = page.getByRole('slider', { name: 'Max distance' });
    await distance.focus();
    await page.keyboard.press('Home');
    await page.getByText('Max Distance: 500 km').waitFor();
    assert.equal(await distance.getAttribute('aria-disabled'), 'true');
    await shot(page, 'discover-no-position');
    await client.close();
  });
});
