// Finding a provider: the list of bookable providers near the client, a search and the filters
// narrowing it, and the empty state.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  demoAccounts,
  type JourneyStack,
  launchBrowser,
  openApp,
  signIn,
  startJourneyStack,
} from './support/journey.ts';
import { providerCard } from './support/market.ts';

let browser: Browser;
let journey: JourneyStack;

before(async () => {
  [browser, journey] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

after(async () => {
  await browser?.close();
  await journey?.stop();
});

const screenshots = process.env.JOURNEY_SCREENSHOTS;
const shot = async (page: Page, name: string): Promise<void> => {
  if (screenshots) await page.screenshot({ path: `${screenshots}/${name}.png` });
};

const cardNames = async (page: Page): Promise<string[]> =>
  page
    .getByTestId('provider-card')
    .evaluateAll((cards) => cards.map((card) => (card.querySelector('[dir="auto"]')?.textContent ?? '').trim()));

const cardCount = (page: Page): Promise<number> => page.getByTestId('provider-card').count();

describe('discovering providers', { timeout: 180_000 }, () => {
  test('nearest first with distance and fee chips; search, filters and the empty state narrow the list', async () => {
    const client = await openApp(browser, journey.webUrl);
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Collins Kiplagat').waitFor({ timeout: 30_000 });
    await page.getByText('Distance filter active').waitFor();
    await shot(page, 'discover-top');

    // The device stands in central Nairobi, where Collins (CBD) works: he is first, 0.1 km away.
    const first = page.getByTestId('provider-card').first();
    assert.match(await first.innerText(), /Collins Kiplagat[\s\S]*0\.1 km[\s\S]*\+ KES 5 travel fee/);
    // A disabled profile is never listed.
    assert.equal(await providerCard(page, 'Eric Maina').count(), 0);

    const search = page.getByLabel('Search by name or bio…');
    await search.fill('plumb');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="provider-card"]').length === 1);
    await providerCard(page, 'Peter Otieno').waitFor();
    await search.fill('');
    await providerCard(page, 'Collins Kiplagat').waitFor();
    const all = await cardCount(page);
    assert.ok(all > 10, `${all} cards`);

    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByText('Max Distance: 500 km').waitFor();
    await page.getByText('Age: 18 – 90').waitFor();
    await page.getByText('Rate: KES 0 – KES 10000/hr').waitFor();
    await shot(page, 'discover-filters');

    await page.getByLabel('Available Providers Only').click();
    await providerCard(page, 'Samuel Kamau').waitFor({ state: 'detached' });
    const available = await cardCount(page);
    assert.ok(available < all, `${available} of ${all}`);
    await page.getByLabel('Available Providers Only').click();
    await providerCard(page, 'Samuel Kamau').waitFor();

    // The upper rate thumb from the keyboard: KES 10000 down to KES 1000 hides the dearer providers.
    const maxRate = page.getByRole('slider', { name: 'Maximum rate' });
    await maxRate.focus();
    for (let i = 0; i < 9; i += 1) await page.keyboard.press('PageDown');
    await page.getByText('Rate: KES 0 – KES 1000/hr').waitFor();
    await providerCard(page, 'Ann Nyambura').waitFor({ state: 'detached' });
    await providerCard(page, 'Lucy Chebet').waitFor({ state: 'detached' });
    await providerCard(page, 'Grace Wanjiku').waitFor();
    await shot(page, 'discover-rate');
    await page.keyboard.press('End');
    await page.getByText('Rate: KES 0 – KES 10000/hr').waitFor();

    // The distance thumb: 500 km down to 2 km keeps only the nearest.
    const distance = page.getByRole('slider', { name: 'Max distance' });
    await distance.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.getByText('Max Distance: 2 km').waitFor();
    const near = await cardNames(page);
    assert.ok(near.length >= 1 && near.length < all, `${near.length} near`);
    await page.keyboard.press('End');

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
    const client = await openApp(browser, journey.webUrl, '/', { geolocation: null });
    const { page } = client;
    await signIn(page, 'kamau@zentaly.test', 'demo1234');
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    await page.getByText('Enable location for distance filter').waitFor();
    const texts = await page.getByTestId('provider-card').allInnerTexts();
    assert.ok(texts.length > 10, `${texts.length} cards`);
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
