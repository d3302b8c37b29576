// A first visit on the web: what the sign-in screen makes the phone download, how it is sent, that the
// typefaces swap in and the icons draw, that a signed-in home brings its own script only then, and a
// console without warnings of ours.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';

import { demoAccounts, openPhonePage, signIn, screenshotter, useJourney } from './support/journey.ts';

const journey = useJourney();
const shot = screenshotter('FIRST_USE_SHOTS_DIR');

// Runs after a failed test too, so a context it never got to close does not stay open beside the
// next test's. A close that rejects is ignored, so cleaning up cannot hide the real failure.
afterEach(async () => {
  for (const context of journey.browser.contexts()) await context.close().catch(() => undefined);
});

/**
 * Matches a screen's built script by the end of its address: a slash, the name, "_screen-", a
 * lower-case hex part and ".js". "/schedule_screen-3fa9.js" matches, "/schedule_screen.js" does
 * not. A screen missing from this list goes unnoticed by both tests.
 */
const signedInScreens =
  /\/(admin_dashboard|client_home|provider_home|provider_profile_edit|commission_payment|schedule|provider_profile|notifications|change_password|client_profile_edit)_screen-[0-9a-f]+\.js$/;

interface Watched {
  readonly responses: Response[];
  readonly warnings: string[];
}

/**
 * The listeners keep filling the returned arrays while the page runs. Call it before the page
 * navigates, because earlier responses are not recorded, and read the arrays only after waiting
 * for what should have arrived.
 */
const watch = (page: Page): Watched => {
  const watched: Watched = { responses: [], warnings: [] };
  page.on('response', (response) => watched.responses.push(response));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') watched.warnings.push(message.text());
  });
  return watched;
};

/** In the page: true once the font of that family has loaded. */
const fontLoaded = (family: string): boolean =>
  [...document.fonts].some((face) => face.family.replace(/"/g, '') === family && face.status === 'loaded');

describe('first use on the web', { timeout: 300_000 }, () => {
  test('the sign-in screen loads only its own script, compressed, with the fonts swapping in', async () => {
    const opened = await openPhonePage(journey.browser);
    const { page } = opened;
    const watched = watch(page);
    await page.goto(journey.webUrl);
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.fonts.status === 'loaded');

    const scripts = watched.responses.filter((response) => response.url().endsWith('.js'));
    // Without this, an empty list would skip the loop and the header checks would pass with
    // nothing checked.
    assert.ok(scripts.length > 0, 'the page loaded scripts');
    for (const script of scripts) {
      const headers = await script.allHeaders();
      assert.equal(headers['content-encoding'], 'br', `${script.url()} is sent brotli-compressed`);
      // 31536000 seconds is 365 days, and "immutable" spares even the revalidation on reload. That
      // only works for addresses whose content stays the same.
      assert.equal(
        headers['cache-control'],
        'public, max-age=31536000, immutable',
        `${script.url()} is cached for good`,
      );
    }
    const loadedScreens = scripts.map((response) => response.url()).filter((url) => signedInScreens.test(url));
    assert.deepEqual(loadedScreens, [], 'no signed-in screen is fetched before signing in');
    // The page has to be asked for again each time, since it names the scripts that are cached for
    // a year. If no response has the path "/", the value is undefined and the assertion fails.
    const page0 = watched.responses.find((response) => new URL(response.url()).pathname === '/');
    assert.equal((await page0?.allHeaders())?.['cache-control'], 'no-cache', 'the page itself is revalidated');

    // The typefaces come from the build's subsets, the text one declared to swap.
    const fonts = watched.responses.filter((response) => response.url().endsWith('.ttf'));
    assert.ok(fonts.length >= 2, `fonts were fetched (${fonts.length})`);
    for (const font of fonts) {
      const size = (await font.body()).length;
      // The limit is 65536 bytes for each file, and a font of exactly that size fails.
      assert.ok(size < 64 * 1024, `${font.url()} is a subset (${size} bytes)`);
    }
    const faces = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n'),
    );
    assert.match(faces, /font-family:"Inter_400Regular";src:url\([^)]*\);font-display:swap/);
    for (const family of ['Inter_500Medium', 'Inter_600SemiBold', 'Inter_800ExtraBold', 'material-community']) {
      // Playwright sends the function's source to the page with the family as its argument, so
      // fontLoaded can use nothing else from this module.
      await page.waitForFunction(fontLoaded, family, { timeout: 15_000 });
    }
    // The e-mail field's envelope is an icon glyph: drawn in the icon font, with real width.
    const iconWidth = await page.evaluate(() => {
      const glyph = [...document.querySelectorAll('div[dir], div')].find(
        (element) => getComputedStyle(element).fontFamily.includes('material-community') && element.textContent !== '',
      );
      return glyph ? glyph.getBoundingClientRect().width : 0;
    });
    assert.ok(iconWidth > 8, `an icon glyph is drawn (${iconWidth}px wide)`);
    await shot(page, 'sign-in');

    // Only messages with one of these two words count; other warnings and errors are collected but
    // do not fail the test.
    const ours = watched.warnings.filter((text) => /DEPRECATED|useNativeDriver/.test(text));
    assert.deepEqual(ours, [], 'no deprecation warnings on start');
    await opened.close();
  });

  test('signing in fetches the home of that role, which then draws', async () => {
    const opened = await openPhonePage(journey.browser);
    const { page } = opened;
    const watched = watch(page);
    await page.goto(journey.webUrl);
    await signIn(page, demoAccounts.admin.email, demoAccounts.admin.password);
    await page
      .getByText(/^Admin - /)
      .first()
      .waitFor({ timeout: 30_000 });
    // Read only after the dashboard's text has appeared, when its script must already have
    // arrived.
    const fetched = watched.responses.map((response) => response.url()).filter((url) => signedInScreens.test(url));
    assert.ok(
      fetched.some((url) => url.includes('/admin_dashboard_screen-')),
      `the dashboard's script came on demand (${fetched.join(', ')})`,
    );
    assert.ok(!fetched.some((url) => url.includes('/schedule_screen-')), 'the schedule stays unfetched');
    await shot(page, 'admin-dashboard');
    const ours = watched.warnings.filter((text) => /DEPRECATED|useNativeDriver/.test(text));
    assert.deepEqual(ours, [], 'no deprecation warnings after signing in');
    await opened.close();
  });
});
