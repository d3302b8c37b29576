// Every screen of every role, and the dialogs and sheets the journeys open, scanned with axe-core:
// serious and critical findings fail the walk, moderate ones are listed in its output.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type AxeFinding, describeFindings, isBlocking, scanScreen } from './support/accessibility.ts';
import { demoAccounts, openApp, signIn, useJourney } from './support/journey.ts';
import { providerCard, tab } from './support/market.ts';

/**
 * Walks a browser through the app once per kind of user, and scans each screen after waiting for
 * it to appear. A scan never fails a test by itself: its findings go into a list of the test,
 * judged at the end of the walk, and into lists shared by the file, which are printed after the
 * last test. One run can therefore report the blocking findings of several screens together. Every
 * walk opens its own page, and moves on from a dialog only once that dialog has left the page.
 */
const journey = useJourney();
/**
 * Shared by all tests. The provider test also picks entries out of it by screen name, so a name
 * passed to scan should be used only once in the file.
 */
const findings: AxeFinding[] = [];
const scanned: string[] = [];

// Cleans up after a test that failed before its own close: a context left open would stay in the
// browser the tests share. Errors are swallowed, so that a failed close does not hide the real
// result of the test.
afterEach(async () => {
  for (const context of journey.browser.contexts()) await context.close().catch(() => undefined);
});

after(() => {
  // Blocking findings are left out here because the failing assertion of their test already lists
  // them.
  const moderate = findings.filter((finding) => !isBlocking(finding));
  if (moderate.length > 0) console.log(`moderate and minor findings:\n${describeFindings(moderate)}`);
  console.log(`screens scanned (${scanned.length}): ${scanned.join(', ')}`);
});

/** A scanner for one test: `scan` records a screen's findings, `assertClean` fails on its serious ones. */
const walk = (page: Page) => {
  // Created anew for each walk, so a test is judged by its own screens only, while the shared list
  // keeps growing.
  const mine: AxeFinding[] = [];
  return {
    async scan(screen: string): Promise<void> {
      const found = await scanScreen(page, screen);
      mine.push(...found);
      findings.push(...found);
      // Reached only when the scan succeeded, so the printed list shows which screens were really
      // checked and how far a broken walk came.
      scanned.push(screen);
    },
    assertClean(): void {
      // Judges everything gathered so far. If three screens gave 0, 2 and 1 blocking findings, the
      // assertion fails once, with 3 against 0, and its message describes all three.
      const blocking = mine.filter((finding) => isBlocking(finding));
      assert.equal(blocking.length, 0, `serious or critical findings:\n${describeFindings(blocking)}`);
    },
  };
};

/**
 * Returns without waiting for a home screen, which differs by role: each caller first waits for a
 * text of its own. The caller also has to close what it gets back.
 */
const signedIn = async (account: { readonly email: string; readonly password: string }) => {
  const opened = await openApp(journey.browser, journey.webUrl);
  await signIn(opened.page, account.email, account.password);
  return opened;
};

describe('accessibility of every screen', { timeout: 900_000 }, () => {
  test('signed out: sign-in, registration and the account-type sheet', async () => {
    const opened = await openApp(journey.browser, journey.webUrl);
    const { page } = opened;
    const { scan, assertClean } = walk(page);
    await page.getByText('Welcome back!', { exact: false }).waitFor({ timeout: 30_000 });
    await scan('sign-in');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByRole('checkbox', { name: 'I accept the User Agreement' }).waitFor();
    await scan('registration');
    // The name may match more than one button on this screen, and Playwright refuses to click an
    // ambiguous locator; last() settles it by document order.
    await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
    await page.getByText('Welcome back!', { exact: false }).waitFor();
    // The development issuer stands in for the account chooser with a prompt for the address.
    page.on('dialog', (dialog) => void dialog.accept('first.google@zentaly.test'));
    // The dialog handler has to be in place before this click, because Playwright dismisses a
    // prompt that nobody listens for, and the sign-in would then get no address.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Choose Account Type').waitFor({ timeout: 20_000 });
    await scan('account-type sheet');
    await opened.close();
    // Works on the collected findings and not on the page, so it can follow the close.
    assertClean();
  });

  test('client: discover, a provider, the pickers, bookings, account and their dialogs', async () => {
    const opened = await signedIn(demoAccounts.client);
    const { page } = opened;
    const { scan, assertClean } = walk(page);
    await providerCard(page, 'Grace').first().waitFor({ timeout: 30_000 });
    await scan('discover');
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await page.getByText('Client Help').waitFor();
    await scan('client help dialog');
    await page.keyboard.press('Escape');
    // Without this wait, a dialog still on its way out could catch the next click or be scanned as
    // part of the next screen.
    await page.getByText('Client Help').waitFor({ state: 'detached' });
    await providerCard(page, 'Grace').first().click();
    await page.getByRole('button', { name: 'Send Booking Request' }).waitFor();
    await scan('provider profile');
    await page.getByRole('button', { name: 'Send Booking Request' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await scan('date picker');
    // Saving the date leads on to the time picker. The walk leaves that with Escape, so no start
    // time is ever chosen.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Select start time').waitFor();
    await scan('time picker');
    await page.keyboard.press('Escape');
    await page.getByText('Select start time').waitFor({ state: 'detached' });
    await page.goBack();
    await tab(page, 'My Bookings').click();
    // Accepts either a booking status or the empty-list text, so the scan does not depend on which
    // bookings the account has. Either one shows that loading is over.
    await page
      .getByText(/PENDING|ACCEPTED|COMPLETED|No bookings/)
      .first()
      .waitFor({ timeout: 20_000 });
    await scan('my bookings');
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: /^Edit Profile/ }).waitFor();
    await scan('client account');
    await page.getByRole('button', { name: 'Contact Support', exact: true }).first().click();
    await page.getByText("We're here to help. Reach us via:").waitFor();
    await scan('contact sheet');
    await page.keyboard.press('Escape');
    await page.getByText("We're here to help. Reach us via:").waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Edit Profile/ }).click();
    await page.getByRole('button', { name: 'Save Changes' }).waitFor();
    await scan('client profile editor');
    // Returns to the account tab, where the next tile is; the click that follows waits for the
    // tile by itself.
    await page.goBack();
    await page.getByRole('button', { name: /^Change Password/ }).click();
    await page.getByRole('button', { name: 'Update Password' }).waitFor();
    await scan('change password');
    await page.goBack();
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.waitForURL(/\/notifications$/);
    // The address can change before the content is drawn, and no text is awaited here, so a fixed
    // pause gives the screen time to settle.
    await page.waitForTimeout(800);
    await scan('notifications');
    await opened.close();
    assertClean();
  });

  test('provider: home, requests, account, menu, editor, schedule, commissions and their dialogs', async () => {
    const opened = await signedIn(demoAccounts.provider);
    const { page } = opened;
    const { scan, assertClean } = walk(page);
    await page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await scan('provider home');
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Disable Account' }).waitFor();
    await scan('provider more-actions menu');
    // The menu is drawn in a layer outside the title bar; its items must still sit in a landmark.
    assert.deepEqual(
      findings.filter((finding) => finding.screen === 'provider more-actions menu').map((finding) => finding.rule),
      [],
    );
    await page.getByRole('menuitem', { name: 'Disable Account' }).click();
    // The exact match matters: a loose "Disable" would also match "Disable Account". The button is
    // only awaited, never pressed, so the account stays enabled for the rest of the walk.
    await page.getByRole('button', { name: 'Disable', exact: true }).waitFor();
    await scan('disable-account dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Disable', exact: true }).waitFor({ state: 'detached' });
    await tab(page, 'Requests').click();
    // As with the notifications, a pause stands in for a text to wait for.
    await page.waitForTimeout(800);
    await scan('provider requests');
    await tab(page, 'Account').click();
    await page
      .getByRole('button', { name: /^Edit Profile/ })
      .last()
      .waitFor();
    await scan('provider account');
    await page
      .getByRole('button', { name: /^Edit Profile/ })
      .last()
      .click();
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    await scan('provider profile editor');
    await page.goBack();
    await page.getByRole('button', { name: /^My Schedule/ }).click();
    await page
      .getByText(/accepted bookings|ACCEPTED/)
      .first()
      .waitFor({ timeout: 20_000 });
    await scan('schedule');
    await page.goBack();
    // Opens the screen by address, which loads the whole app again, so the session has to survive
    // a page load. The leading slash makes the path replace any path in webUrl.
    await page.goto(new URL('/provider/commissions', journey.webUrl).toString());
    await page.getByText('Commission Payments', { exact: true }).first().waitFor({ timeout: 30_000 });
    await scan('commission payments');
    await opened.close();
    assertClean();
  });

  test('locked provider: the commission screen, the payment sheet and the M-Pesa dialog', async () => {
    const opened = await signedIn(demoAccounts.lockedProvider);
    const { page } = opened;
    const { scan, assertClean } = walk(page);
    // Nothing is clicked before this: for this account the commission screen is what appears
    // straight after signing in.
    await page.getByText('OVERDUE', { exact: true }).first().waitFor({ timeout: 30_000 });
    await scan('locked commission screen');
    await page.getByRole('button', { name: 'Pay Now' }).first().click();
    await page.getByText('Choose payment method', { exact: true }).waitFor();
    await scan('payment method sheet');
    await page.getByRole('button', { name: 'M-Pesa' }).click();
    await page.getByText('Pay with M-Pesa', { exact: true }).waitFor();
    await scan('M-Pesa phone dialog');
    // Leaves the dialog without entering a number, so no payment is started.
    await page.keyboard.press('Escape');
    await page.getByText('Pay with M-Pesa', { exact: true }).waitFor({ state: 'detached' });
    await opened.close();
    assertClean();
  });

  test('administrator: the dashboard, a category, the configuration editors and the update dialog', async () => {
    const opened = await signedIn(demoAccounts.admin);
    const { page } = opened;
    const { scan, assertClean } = walk(page);
    await page.getByText('Verification Queue', { exact: true }).waitFor({ timeout: 30_000 });
    await scan('admin dashboard');
    // The pattern is anchored at both ends and expects a count: "Bookings (12)" matches, "Recent
    // Bookings" does not.
    await page
      .getByText(/^Bookings \(\d+\)$/)
      .first()
      .click();
    await page.getByText('Recent Bookings', { exact: true }).waitFor();
    await scan('admin bookings category');
    await page.getByRole('button', { name: 'Add Step' }).scrollIntoViewIfNeeded();
    await scan('admin configuration editors');
    // Announces a newer web version through the service client. The row is not removed, and the
    // dialog could then cover other screens, so this step belongs at the end of the last walk.
    const inserted = await journey.service.from('app_versions').insert({
      platform: 'web',
      version: '1.1.0',
      release_notes: 'Faster booking requests.',
      download_url: new URL('/downloads/Zentaly.apk', journey.webUrl).toString(),
    });
    // Checked at once, since a refused insert would otherwise show up only as a timeout while
    // waiting for the dialog.
    assert.equal(inserted.error, null);
    // The page was loaded before the row existed; loading it again lets the app find the new
    // version.
    await page.reload();
    await page.getByText('Update Available').waitFor({ timeout: 30_000 });
    await scan('update dialog');
    await opened.close();
    assertClean();
  });
});
