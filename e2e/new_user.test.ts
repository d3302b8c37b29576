// What a new user tripped over, each as a journey: seeded identity documents that open, the editor
// carrying the registration mobile over and taking the person to the first field in error, the
// verified wording, re-enabling a listing while Busy, an old refusal that does not follow the person
// home, tooltips that do not outlive their screen, a distance chip that agrees with its fee, the
// commission screen without a stale attempt card, and one content column at desktop width.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { confirmRegistrationByMail } from './support/account.ts';
import { demoAccounts, openApp, openPhonePage, signIn, useJourney } from './support/journey.ts';
import { graceId, providerCard, tab, wanjiruId } from './support/market.ts';

const journey = useJourney();

// Some tests hold two contexts at once, and a failure can leave either open. Only the browser side
// is cleaned up here: rows a test has written or changed are not put back by this hook.
afterEach(async () => {
  for (const context of journey.browser.contexts()) await context.close().catch(() => undefined);
});

/**
 * The milliseconds and a random number from 0 to 1000000 keep addresses apart between runs on the
 * same accounts, so a registration does not meet an address already taken.
 */
const freshEmail = (what: string): string => `${what}.${Date.now()}.${Math.round(Math.random() * 1e6)}@zentaly.test`;

/**
 * The caller gets the opened app and has to close it. Callers still wait for a text of their own
 * home before going on, as each role lands on a different one.
 */
const signedIn = async (account: { readonly email: string; readonly password: string }) => {
  const opened = await openApp(journey.browser, journey.webUrl);
  await signIn(opened.page, account.email, account.password);
  return opened;
};

/**
 * Reads the attribute once, without waiting, so wait for the effect that moves the focus first. A
 * control named only by its visible text gives null.
 */
const focusedLabel = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Picks an item of the provider's "More actions" menu. */
async function chooseFromMenu(page: Page, item: string): Promise<void> {
  // Playwright matches a name given as a string anywhere in the accessible name, ignoring case.
  // "Enable Account" still picks one item, because "Disable Account" does not contain it.
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('what a new user met, mended', { timeout: 600_000 }, () => {
  test('registering as a provider: the old agreement refusal goes, the editor has the mobile and focuses the first error', async () => {
    const opened = await openApp(journey.browser, journey.webUrl);
    const { page } = opened;
    await page.getByText('Welcome back!', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill('Neema K');
    await page.getByLabel('Mobile Number', { exact: true }).fill('0733 444 555');
    const email = freshEmail('neema');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    // The control's name includes the current choice, so it is found by the Client wording, and
    // the Provider option is then picked from what it opens.
    await page.getByRole('button', { name: 'Account type: Client - Book services' }).click();
    await page.getByText('Provider - Offer services', { exact: true }).click();
    // Sent with the agreement unticked on purpose, to raise the refusal whose disappearance is
    // checked further down.
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await page.getByText('You must accept the User Agreement to register.').waitFor();
    await page.getByRole('checkbox', { name: 'I accept the User Agreement' }).click();
    assert.equal(
      await page.getByRole('checkbox', { name: 'I accept the User Agreement' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    // The address is confirmed by mail first; the old refusal is gone as soon as the sign-up went through.
    await page.getByText('Check your email and confirm your account first.').waitFor();
    // count() does not wait, so it means something only after the mail message above has shown
    // that the sign-up went through.
    assert.equal(await page.getByText('You must accept the User Agreement to register.').count(), 0);
    await confirmRegistrationByMail(journey, page, email);
    await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor({ timeout: 30_000 });

    // This loads the app afresh, so the mobile number expected below cannot come from the sign-up
    // form's state in the page's memory.
    await page.goto(new URL('/provider/profile', journey.webUrl).toString());
    await page.getByRole('button', { name: 'Save Profile' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Mobile Number', { exact: true }).waitFor();
    // The field can be on the page before its value is filled in, so the value itself is polled.
    // The optional chaining lets the poll go on while the field is absent.
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="Mobile Number"]') as HTMLInputElement | null)?.value === '0733 444 555',
      null,
      { timeout: 10_000 },
    );
    // The form scrolled down, then saved with the name missing: the name field is shown and focused.
    await page.getByRole('button', { name: 'Save Profile' }).scrollIntoViewIfNeeded();
    await page.getByLabel('Display Name', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Display name is required.').waitFor();
    assert.equal(await focusedLabel(page), 'Display Name');
    assert.equal(await page.getByLabel('Display Name', { exact: true }).isVisible(), true);
    // isVisible() is also true for a field scrolled out of sight, so the position is checked as
    // well. The box is measured from the top of the viewport: a negative y would mean the field is
    // still scrolled off above.
    const box = await page.getByLabel('Display Name', { exact: true }).boundingBox();
    assert.ok(box !== null && box.y >= 0 && box.y < 860, `the field is on screen (y ${box?.y})`);
    await opened.close();
  });

  test('a verified provider reads that the ID is verified; every seeded ID opens for the administrator', async () => {
    const provider = await signedIn(demoAccounts.provider);
    await provider.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await provider.page.goto(new URL('/provider/profile', journey.webUrl).toString());
    await provider.page
      .getByText('ID verified. Clients see the verified mark on your card.')
      .waitFor({ timeout: 30_000 });
    // The verified wording has been awaited by now, so this shows that the pending wording is not
    // displayed beside it.
    assert.equal(await provider.page.getByText('ID uploaded. Verification is pending review.').count(), 0);
    await provider.close();

    const admin = await signedIn(demoAccounts.admin);
    const { page, context } = admin;
    await page.getByText('Verification Queue', { exact: true }).waitFor({ timeout: 30_000 });
    const buttons = page.getByRole('button', { name: 'View ID' });
    await buttons.first().waitFor({ timeout: 20_000 });
    const count = await buttons.count();
    assert.ok(count >= 1, 'the queue lists seeded documents');
    // The locator is looked up anew on each pass, so stepping by index relies on the queue keeping
    // its length and order while documents are opened.
    for (let index = 0; index < count; index += 1) {
      // The wait is set up before the click; started afterwards, it could miss a page that opens
      // at once.
      const popup = context.waitForEvent('page');
      await buttons.nth(index).click();
      const document = await popup;
      // The content type is what the browser made of the answer, so an error page or a JSON reply
      // in place of the picture is told apart. It is written window.document because, to
      // TypeScript, document here is the popup's Page.
      const response = await document
        .waitForEvent('load')
        .then(() => document.evaluate(() => window.document.contentType));
      assert.equal(response, 'image/jpeg', `document ${index + 1} of ${count} opens as an image`);
      await document.close();
    }
    await admin.close();
  });

  test('re-enabling a listing while Busy says so and offers to go available', async () => {
    const opened = await signedIn(demoAccounts.provider);
    const { page } = opened;
    await page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('Grace Wanjiku', { exact: true }).first().waitFor();
    // An open menu stays open while live changes of the profile redraw the home under it.
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Disable Account' }).waitFor();
    // The second pass puts the usual name back, which other steps look Grace up by. Waiting for
    // each name on screen makes sure that the change has reached the home before the next one is
    // written.
    for (const displayName of ['Grace W. Wanjiku', 'Grace Wanjiku']) {
      const changed = await journey.service
        .from('provider_profiles')
        .update({ display_name: displayName })
        .eq('id', graceId);
      assert.equal(changed.error, null);
      await page.getByText(displayName, { exact: true }).first().waitFor({ timeout: 15_000 });
    }
    // Closed and opened again at once, it still opens.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'More actions' }).click();
    // The short limit makes a menu that failed to open again show up here after 5 seconds.
    await page.getByRole('menuitem', { name: 'Disable Account' }).click({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    await page.getByText('Account disabled. Clients can no longer see your card.').waitFor();
    // The provider comes back to the app later, with the listing off and still Busy.
    await page.reload();
    await page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('Disabled', { exact: true }).first().waitFor({ timeout: 30_000 });
    await chooseFromMenu(page, 'Enable Account');
    await page.getByRole('button', { name: 'Enable', exact: true }).click();
    await page.getByText('Account enabled. You are set to Busy', { exact: false }).waitFor();
    // The plain success wording would tell a Busy provider that all is done, so it must not appear
    // together with the Busy one.
    assert.equal(await page.getByText('Account enabled. Clients can see your card.').count(), 0);
    await page.getByRole('button', { name: 'Go Available' }).click();
    await page.getByText('You are available. Clients can book you now.').waitFor();
    // Checks the stored row behind the messages. Enabling accounts for the first flag and "Go
    // Available" for the second, so both have to be true. single() reports an error unless exactly
    // one row matches.
    const { data, error } = await journey.service
      .from('provider_profiles')
      .select('is_profile_enabled, is_available_now')
      .eq('id', graceId)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { is_profile_enabled: true, is_available_now: true });
    await opened.close();
  });

  test('a tooltip goes with its screen, and a short trip reads in metres beside its fee', async () => {
    // Standing about 40 m from Grace, as the device and the shared position say.
    // (Grace's shown position is her device's last one: earlier journeys moved it.)
    const { data: graceAt } = await journey.service
      .from('live_locations')
      .select('latitude, longitude')
      .eq('user_id', graceId)
      .maybeSingle();
    // maybeSingle() gives null when Grace has no stored position, and this fixed point then stands
    // in for it.
    const grace = (graceAt as { latitude: number; longitude: number } | null) ?? {
      latitude: -1.2921,
      longitude: 36.7856,
    };
    // One degree of longitude near the equator is about 111.3 km, so 0.00036 of a degree is about
    // 40 m. The latitude is left alone, which makes that the whole distance.
    const near = { latitude: grace.latitude, longitude: grace.longitude + 0.00036 };
    // The stored position is moved to the same point that the device reports below, so the
    // distance comes out the same whichever of the two is used.
    const moved = await journey.service
      .from('live_locations')
      .update({ ...near, updated_at: new Date().toISOString() })
      .eq('user_id', wanjiruId);
    assert.equal(moved.error, null);
    const opened = await openApp(journey.browser, journey.webUrl, '/', {
      geolocation: near,
    });
    const { page } = opened;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    const card = providerCard(page, 'Grace Wanjiku').first();
    await card.waitFor({ timeout: 30_000 });
    let words = '';
    // The pause sits in the loop's update step, so a match leaves at once. After 20 seconds the
    // loop just ends, and the assertion below fails showing the last text read. The m flag lets
    // the pattern match a single line of the card.
    for (const started = Date.now(); Date.now() - started < 20_000; await page.waitForTimeout(300)) {
      words = await card.innerText();
      if (/^\d+ m$/m.test(words)) break;
    }
    assert.match(words, /^\d+ m$/m, 'the distance chip in metres');
    // The first digit must be 1 to 9, so a fee of "KES 0" does not pass.
    assert.match(words, /^\+ KES [1-9]\d* travel fee$/m);
    // Written in kilometres with one decimal, 40 m would be 0.04 and read "0.0 km", at odds with a
    // fee beside it.
    assert.doesNotMatch(words, /^0\.0 km$/m);

    await page.getByRole('button', { name: 'Share App', exact: true }).hover();
    await page.getByTestId('tooltip').filter({ hasText: 'Share App' }).waitFor();
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.waitForURL(/\/notifications$/);
    // An absence cannot be awaited the way a text can. The pause leaves time for a tooltip to go,
    // or for a late one to turn up, before the count.
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('tooltip').count(), 0);
    await opened.close();
  });

  test('the commission screen drops the attempt card once its commission is settled', async () => {
    // The commission is 120 on a base of 1200, a tenth, and it expires 86400000 ms, or 24 hours,
    // from now. The id is kept so that the test can settle this very payment later.
    const inserted = await journey.service
      .from('payments')
      .insert({
        provider_id: graceId,
        amount_kes: 120,
        base_amount_kes: 1200,
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select('id')
      .single();
    assert.equal(inserted.error, null);
    const paymentId = (inserted.data as { id: string }).id;
    const opened = await signedIn(demoAccounts.provider);
    const { page, context } = opened;
    await page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.goto(new URL('/provider/commissions', journey.webUrl).toString());
    // Takes the topmost commission, while the row settled below is the one inserted above, so the
    // test relies on the new payment being listed first.
    await page.getByRole('button', { name: 'Pay Now' }).first().click({ timeout: 30_000 });
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'PayPal' }).click();
    // Nothing is paid in the popup. Opening it is enough to start the attempt, and the card is
    // then awaited in the app's own page.
    await (await popup).close();
    await page.getByText('Pending PayPal Payment', { exact: true }).waitFor();
    // The gateway's answer settles it on the server (as its callback would).
    const settled = await journey.service.from('payments').update({ status: 'success' }).eq('id', paymentId);
    assert.equal(settled.error, null);
    // The page is not reloaded or clicked after the update, so the card can only go because the
    // app itself learns of the new status.
    await page.getByText('Pending PayPal Payment', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(await page.getByText('I Completed Payment - Verify').count(), 0);
    await opened.close();
  });

  test('at desktop width every screen has one content column and titles start at the left', async () => {
    const opened = await openPhonePage(journey.browser);
    const { page } = opened;
    // Set before the first load, so the app is laid out at desktop width from the start.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(journey.webUrl);
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace').first().waitFor({ timeout: 30_000 });
    // Measures the one column on show. Bodies with no size, such as those of screens kept in the
    // page but hidden, are left out, and exactly one must remain. Rounding to whole pixels keeps
    // fractions from upsetting the comparisons. It does not wait for anything, so the screen has
    // to be up before the call.
    const column = async (): Promise<{ x: number; width: number }> => {
      const boxes = await page.getByTestId('screen-media-body').evaluateAll((nodes) =>
        nodes
          .map((node) => node.getBoundingClientRect())
          .filter((rect) => rect.width > 0 && rect.height > 0)
          .map((rect) => ({ x: Math.round(rect.x), width: Math.round(rect.width) })),
      );
      assert.equal(boxes.length, 1, 'one shown column');
      return boxes[0];
    };
    const widths: Record<string, { x: number; width: number }> = { discover: await column() };
    await tab(page, 'My Bookings').click();
    // Gives the tab time to change, so that the column measured is not still that of Discover.
    await page.waitForTimeout(500);
    widths.bookings = await column();
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: /^Edit Profile/ }).waitFor();
    widths.account = await column();
    await page.getByRole('button', { name: /^Edit Profile/ }).click();
    await page.getByRole('button', { name: 'Save Changes' }).waitFor();
    widths.editor = await column();
    // The provider's account tab has the same column.
    const provider = await openPhonePage(journey.browser);
    await provider.page.setViewportSize({ width: 1440, height: 900 });
    await provider.page.goto(journey.webUrl);
    await signIn(provider.page, demoAccounts.provider.email, demoAccounts.provider.password);
    await tab(provider.page, 'Account').click();
    await provider.page
      .getByRole('button', { name: /^Edit Profile/ })
      .last()
      .waitFor({ timeout: 30_000 });
    // This body has a test id of its own, so column() would not find it. It is rounded in the same
    // way to be comparable, and a missing body gives null, which fails the comparison.
    const account = await provider.page.getByTestId('provider-account-body').boundingBox();
    assert.deepEqual(
      account === null ? null : { x: Math.round(account.x), width: Math.round(account.width) },
      widths.discover,
      "the provider's account tab has the same column",
    );
    await provider.close();
    // Screens left behind may still hold the same text unseen, so only a visible match is
    // measured.
    const title = await page
      .getByText('Update Profile', { exact: true })
      .filter({ visible: true })
      .first()
      .boundingBox();
    for (const [screen, box] of Object.entries(widths)) {
      assert.deepEqual(box, widths.discover, `${screen} has the same column as Discover`);
    }
    assert.ok(widths.discover.width <= 640 && widths.discover.width >= 600, `column ${widths.discover.width} px`);
    // A 640 px column centred in 1440 px would start at x 400. A limit of 120 therefore shows that
    // the title lines up with the window's left edge and not with the column.
    assert.ok(title !== null && title.x < 120, `the page title starts at the left (x ${title?.x})`);
    await opened.close();
  });
});
