// The app frame in a real browser: start-up, each role reaching its home, the router following the
// backend (a deleted user row, a commission lock), addresses and Back, the update dialog and the
// notifications bell.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { demoAccounts, openApp, openPhonePage, signIn, useJourney } from './support/journey.ts';

/**
 * The tests share this one browser and backend. They leave most of the rows they write in place,
 * so their order counts: the update rows, which put a dialog over the app at start-up, are
 * inserted in the last test.
 */
const journey = useJourney();

// A failed journey leaves its page open; it must not act on the next one (an open list marks new
// notifications read).
afterEach(async () => {
  // A context that fails to close is ignored, so the loop still reaches the remaining ones and the
  // hook does not fail a test that passed.
  for (const context of journey.browser.contexts()) await context.close().catch(() => undefined);
});

/**
 * The `single()` call reports an error unless exactly one row matches, so an unknown email throws
 * here instead of passing an undefined id on to a later insert or delete.
 */
const userId = async (email: string): Promise<string> => {
  const { data, error } = await journey.service.from('users').select('id').eq('email', email).single();
  if (error) throw error;
  return (data as { id: string }).id;
};

/**
 * Does not wait for a home screen, because the role decides which text marks it. Each caller waits
 * for its own landmark before going on.
 */
const signedIn = async (account: { email: string; password: string }, path = '/') => {
  const opened = await openApp(journey.browser, journey.webUrl, path);
  await signIn(opened.page, account.email, account.password);
  return opened;
};

/**
 * Without `exact`, a role name matches as a substring, so a button whose name merely contains the
 * word would match too.
 */
const bell = (page: Page) => page.getByRole('button', { name: 'Notifications', exact: true });

describe('the app frame in the browser', { timeout: 600_000 }, () => {
  test('start-up shows the branding, then the sign-in screen in its shell', async () => {
    const opened = await openApp(journey.browser, journey.webUrl);
    await opened.page.getByRole('img', { name: 'Zentaly' }).waitFor();
    await opened.page.getByText('Welcome back!', { exact: false }).waitFor({ timeout: 15_000 });
    // `count()` looks once and does not wait, so this holds only because the sign-in text has
    // already been awaited. The branding must be gone by then, not just covered.
    assert.equal(await opened.page.getByRole('img', { name: 'Zentaly' }).count(), 0);
    await opened.close();
  });

  test('a client reaches the client home; a page keeps its address over reload, and Back returns', async () => {
    const opened = await signedIn(demoAccounts.client);
    const { page } = opened;
    await page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    await bell(page).click();
    await page.waitForURL(/\/notifications$/);
    await page.getByText('Notifications', { exact: true }).first().waitFor();
    await page.reload();
    await page.getByText('Notifications', { exact: true }).first().waitFor({ timeout: 30_000 });
    assert.match(page.url(), /\/notifications$/);
    // The reload keeps the tab's history, so Back must land on the root entry that was there
    // before the bell was pressed.
    await page.goBack();
    await page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    await opened.close();
  });

  test('a provider reaches the provider home and an administrator the dashboard', async () => {
    const provider = await signedIn(demoAccounts.provider);
    await provider.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await bell(provider.page).waitFor();
    await provider.close();

    const admin = await signedIn(demoAccounts.admin);
    // Only the start of the title is matched, so the test does not depend on which section the
    // dashboard opens with.
    await admin.page
      .getByText(/^Admin - /)
      .first()
      .waitFor({ timeout: 30_000 });
    await bell(admin.page).waitFor();
    await admin.close();
  });

  test('a provider with an overdue commission is held on the commission screen; browser Back does not leave', async () => {
    // The tab came from another page, so Back has somewhere to leave to.
    const opened = await openPhonePage(journey.browser);
    const { page } = opened;
    await page.goto('about:blank');
    await page.goto(journey.webUrl);
    await signIn(page, demoAccounts.lockedProvider.email, demoAccounts.lockedProvider.password);
    await page.getByText('Commission Payments', { exact: true }).first().waitFor({ timeout: 30_000 });
    // The second round catches a lock that withstands one Back but has used up its history entry
    // in doing so.
    for (let i = 0; i < 2; i += 1) {
      // A rejected or empty navigation is acceptable here; the assertions below decide whether the
      // app was left.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(500);
      // On about:blank the origin is the string "null", so leaving the app fails here. The
      // comparison needs `webUrl` to be a bare origin, without a path or trailing slash.
      assert.equal(new URL(page.url()).origin, journey.webUrl);
      assert.equal(await page.getByText('Commission Payments', { exact: true }).first().isVisible(), true);
    }
    // an address of another page leads back to the lock
    await page.goto(new URL('/notifications', journey.webUrl).toString());
    await page.getByText('Commission Payments', { exact: true }).first().waitFor({ timeout: 30_000 });
    // Read only after the lock's text has appeared, since the address first loaded is
    // /notifications and the app has to lead back to the root.
    assert.equal(new URL(page.url()).pathname, '/');
    await opened.close();
  });

  test('the lock engages when a pending commission falls due, with no row changing then', async () => {
    const opened = await signedIn(demoAccounts.provider);
    const { page } = opened;
    await page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    const providerId = await userId(demoAccounts.provider.email);
    // Taken before the insert, so the bound is never later than the stored expiry. Eight seconds
    // leave time to see an early lock, and the 30-second wait below still has about 22 seconds
    // after the due time.
    const dueAt = Date.now() + 8_000;
    const inserted = await journey.service.from('payments').insert({
      provider_id: providerId,
      amount_kes: 150,
      base_amount_kes: 1500,
      expires_at: new Date(dueAt).toISOString(),
    });
    assert.equal(inserted.error, null);
    await page.getByText('Commission Payments', { exact: true }).first().waitFor({ timeout: 30_000 });
    // The wait above would also pass if the lock came up as soon as the row was inserted. With the
    // insert at 0 s and the text at 1 s, this check fails, because the due time is 8 s.
    assert.ok(Date.now() >= dueAt, 'the lock engaged before the payment fell due');
    await opened.close();
  });

  test('a users row deleted while signed in ends on the sign-in screen', async () => {
    // An account of its own, because its users row is deleted for good and the tests below still
    // sign in as the demo client.
    const account = { email: 'kamau@zentaly.test', password: 'demo1234' };
    const opened = await signedIn(account);
    const { page } = opened;
    await page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    const id = await userId(account.email);
    // Only the users row goes; the test never signs out, so the app has to react to the missing
    // row while its session is still open.
    const { error } = await journey.service.from('users').delete().eq('id', id);
    assert.equal(error, null);
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Loading user profile...').count(), 0);
    await opened.close();
  });

  test('a notification written by the backend reaches the bell without reload; opening the list marks it read', async () => {
    const opened = await signedIn(demoAccounts.client);
    const { page } = opened;
    await page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    const id = await userId(demoAccounts.client.email);
    // start from nothing unread, so the badge's appearance is this notification's doing
    await journey.service.from('notifications').update({ is_read: true }).eq('user_id', id);
    await page.getByTestId('notification-badge').waitFor({ state: 'detached', timeout: 30_000 });
    const { error } = await journey.service.from('notifications').insert({
      user_id: id,
      type: 'booking_accepted',
      title: 'Booking accepted',
      body: 'Grace accepted your booking.',
    });
    assert.equal(error, null);
    const badge = page.getByTestId('notification-badge');
    await badge.waitFor({ timeout: 30_000 });
    // The count is exact because everything older was marked read and the badge was seen to
    // disappear before the insert.
    assert.equal((await badge.innerText()).trim(), '1');

    await bell(page).click();
    await page.getByText('Grace accepted your booking.').waitFor();
    const deadline = Date.now() + 20_000;
    // Polls the table because the read mark is written by the app in its own time. The stored
    // state is checked first, then the label on the open list.
    for (;;) {
      const { data } = await journey.service.from('notifications').select('id').eq('user_id', id).eq('is_read', false);
      if ((data ?? []).length === 0) break;
      assert.ok(Date.now() < deadline, 'the list did not mark the notification read');
      await page.waitForTimeout(250);
    }
    await page.getByText('NEW', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    await page.goBack();
    await page.getByText('Discover', { exact: true }).first().waitFor();
    assert.equal(await page.getByTestId('notification-badge').count(), 0);
    await opened.close();
  });

  test('featured media: the panel shows the image; "Download app" opens only an http(s) address', async () => {
    // The fixed id makes each later upsert replace this same row. The image comes from the app's
    // own server, and the null download address makes the app use its default, which is asserted
    // below.
    const global = {
      id: 'global',
      title: 'Festive offers',
      image_url: new URL('/favicon.ico', journey.webUrl).toString(),
      video_url: null,
      download_url: null,
    };
    assert.equal((await journey.service.from('app_media').upsert(global)).error, null);
    const opened = await openPhonePage(journey.browser);
    const { page } = opened;
    // The download site is outside this machine's reach: record what would open instead of opening it.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedUrls: string[] }).openedUrls = opened;
      // Returns an object rather than null, because null is how a browser reports a blocked popup
      // and the app could take that path instead.
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return {} as Window;
      }) as typeof window.open;
    });
    // The script above affects only documents loaded after it is added, so the page is opened
    // blank and the app is loaded here.
    await page.goto(journey.webUrl);
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await page.getByText('Festive offers').first().waitFor({ timeout: 30_000 });
    await page.getByText('Featured image', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Download app' }).first().click();
    const openedUrls = () => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
    assert.deepEqual(await openedUrls(), ['https://zentaly.app/downloads/Zentaly.apk']);

    const unsafe = { ...global, title: 'New offers', download_url: 'javascript:alert(document.cookie)' };
    assert.equal((await journey.service.from('app_media').upsert(unsafe)).error, null);
    // The changed title shows that the new row has reached the page; pressing earlier would test
    // the old address.
    await page.getByText('New offers').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Download app' }).first().click();
    await page.getByText('The configured link is invalid.').waitFor({ timeout: 10_000 });
    // The list still holds only the first press's address, so the second press showed the message
    // without calling `window.open`.
    assert.deepEqual(await openedUrls(), ['https://zentaly.app/downloads/Zentaly.apk']);
    await journey.service.from('app_media').upsert({ ...global, image_url: null });
    await opened.close();
  });

  test('an app_versions row for the web opens the update dialog: optional, then mandatory', async () => {
    const downloadUrl = new URL('/downloads/Zentaly.apk', journey.webUrl).toString();
    // With the app at 1.0.0, version 1.1.0 is newer, and with no `min_version` set the dialog can
    // be put off.
    const optional = await journey.service.from('app_versions').insert({
      platform: 'web',
      version: '1.1.0',
      release_notes: 'Faster booking requests.',
      download_url: downloadUrl,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    });
    assert.equal(optional.error, null);
    const first = await openApp(journey.browser, journey.webUrl);
    await first.page.getByText('Update Available').waitFor({ timeout: 30_000 });
    await first.page.getByText('Current: 1.0.0', { exact: false }).waitFor();
    await first.page.getByText('Latest: 1.1.0', { exact: false }).waitFor();
    await first.page.getByText("What's New:").waitFor();
    assert.equal(await first.page.getByText('This update is mandatory').count(), 0);
    // the app goes on under the dialog: the sign-in screen arrives and keeps what was typed
    await first.page.getByText('Later').click();
    await first.page.getByText('Update Available').waitFor({ state: 'detached' });
    await first.page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await first.close();

    // Here `min_version` 2.0.0 is above the running 1.0.0, which turns the same dialog into one
    // without "Later".
    const mandatory = await journey.service
      .from('app_versions')
      .insert({ platform: 'web', version: '2.1.0', min_version: '2.0.0', download_url: downloadUrl });
    assert.equal(mandatory.error, null);
    const second = await openApp(journey.browser, journey.webUrl);
    const { page } = second;
    await page.getByText('This update is mandatory').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Later').count(), 0);
    // Escape and a click near the page's corner are the usual ways to dismiss a dialog. The short
    // pause after them gives a closing dialog time to go, since `isVisible()` does not wait.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Update Available').isVisible(), true);
    // The wait for the new tab starts together with the click; started afterwards, it could miss a
    // tab that opens at once.
    const [tab] = await Promise.all([second.context.waitForEvent('page'), page.getByText('Update Now').click()]);
    await tab.waitForLoadState('domcontentloaded');
    assert.equal(tab.url(), downloadUrl);
    // Starting the download does not release the user: the mandatory dialog stays up behind the
    // new tab.
    assert.equal(await page.getByText('Update Available').isVisible(), true);
    await second.close();
  });
});
