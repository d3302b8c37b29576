// The administrator's changes reaching the other roles without a reload: payment methods switched
// off and back on, a provider's uploaded ID viewed and approved, a featured image, a help step.
// Each other role is a person at their own screen, side by side with the admin.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';
import { providerCard } from './support/market.ts';

/**
 * The screens opened below all work on the same backend, which is how a change saved by the admin
 * can appear on another person's page. journey.service reads the stored rows past the screens.
 */
const journey = useJourney();

const shot = screenshotter('JOURNEY_SHOTS_DIR', { prefix: 'admin-', settleMs: 400, fullPage: true });

/**
 * This provider serves the payment, featured image and help tests. The verification test needs one
 * without an uploaded ID, hence the separate account below.
 */
const peter = { id: '5eed0000-0000-4000-8000-000000000202', email: 'peter@zentaly.test' };
// Enabled and bookable, and has uploaded no ID yet.
const dennis = { id: '5eed0000-0000-4000-8000-000000000218', email: 'dennis@zentaly.test', name: 'Dennis Kariuki' };

// A 2 x 2 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Returns only once the queue heading is shown, so callers can use the dashboard at once. Closing
 * what it returns is left to the caller.
 */
async function openAdmin() {
  const opened = await openApp(journey.browser, journey.webUrl);
  await signIn(opened.page, demoAccounts.admin.email, demoAccounts.admin.password);
  await opened.page.getByText('Verification Queue', { exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Takes a provider to the commission screen and leaves it open there, so a later change by the
 * admin has to reach a page that is already displayed.
 */
async function openProviderCommissions(email: string) {
  const opened = await openApp(journey.browser, journey.webUrl);
  await signIn(opened.page, email, 'demo1234');
  // The sign-in must be complete before the next step, because goto loads the page afresh and
  // relies on the session being there.
  await opened.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
  await opened.page.goto(new URL('/provider/commissions', journey.webUrl).toString());
  await opened.page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Lookups are limited to one section because names repeat across the dashboard: both the payment
 * methods and the commission help have a Save button.
 */
const section = (page: Page, id: string) => page.getByTestId(id);

// A generous limit, as a single test opens up to four apps and waits for changes to travel between
// them.
describe('administration', { timeout: 600_000 }, () => {
  test('every payment method switched off reaches the provider, and Reset brings them back', async () => {
    const admin = await openAdmin();
    // Opened before the admin changes anything; the page is not reloaded afterwards, so whatever
    // appears on it arrived live.
    const provider = await openProviderCommissions(peter.email);
    const methods = section(admin.page, 'section-payment-methods');
    // A click toggles, so this relies on all three methods being on at the start. Were one already
    // off, it would be switched on and the warning below would not appear.
    for (const name of ['PayPal', 'M-Pesa', 'Braintree']) await methods.getByRole('switch', { name }).click();
    // The warning follows the switches alone and is expected before Save is pressed.
    await methods
      .getByText(
        'All methods are off. Providers will not be able to start new commission payments until at least one method is enabled.',
        { exact: true },
      )
      .waitFor();
    await methods.getByRole('button', { name: 'Save', exact: true }).click();
    await admin.page.getByText('Payment methods updated.', { exact: true }).waitFor();
    await methods.scrollIntoViewIfNeeded();
    await shot(admin.page, 'methods-off');

    // The longer wait allows for the saved row to reach the other open page. The pattern is
    // anchored at the start only, since more text may follow the sentence.
    await provider.page.getByText(/^Admin has temporarily disabled all payment methods\./).waitFor({ timeout: 20_000 });
    await provider.page
      .getByText('No payment methods are currently enabled by admin for new commission payments.', { exact: true })
      .waitFor();
    // isDisabled reads the state once for a button that is there, without waiting for it to
    // change, so it comes after the waits for the new texts.
    assert.equal(await provider.page.getByRole('button', { name: 'Pay Now' }).isDisabled(), true);
    await shot(provider.page, 'provider-methods-off');

    // Reset puts the switches back in the form; the hint that returns says changes apply after
    // saving, so Save is pressed a second time before the provider is expected to see anything.
    await methods.getByRole('button', { name: 'Reset', exact: true }).click();
    await methods
      .getByText('Changes apply to the provider commission payment screen after saving.', { exact: true })
      .waitFor();
    await methods.getByRole('button', { name: 'Save', exact: true }).click();
    await admin.page.getByText('Payment methods updated.', { exact: true }).waitFor();
    await provider.page
      .getByText('Tap Pay Now to choose PayPal, M-Pesa, or Braintree for this commission payment.', { exact: true })
      .waitFor({ timeout: 20_000 });
    assert.equal(await provider.page.getByRole('button', { name: 'Pay Now' }).isEnabled(), true);
    assert.equal(await provider.page.getByText(/^Admin has temporarily disabled/).count(), 0);

    // single() gives null data unless exactly one row matches, which the assertion turns into a
    // clear failure. The three flags must all be true again, as they were before the switches were
    // touched.
    const { data } = await journey.service.from('app_media').select('*').eq('id', 'payment_methods').single();
    assert.ok(data);
    assert.deepEqual([data.enable_paypal, data.enable_mpesa, data.enable_braintree], [true, true, true]);
    await provider.close();
    await admin.close();
  });

  test('the admin views a provider’s uploaded ID and approves it', async () => {
    // Three people side by side: the admin and a client already looking, the provider uploading.
    const admin = await openAdmin();
    // The client's page is open before the upload, with the search already narrowed to this
    // provider, so the mark has to appear on a card that is being looked at.
    const client = await openApp(journey.browser, journey.webUrl);
    await signIn(client.page, demoAccounts.client.email, demoAccounts.client.password);
    await client.page.getByLabel('Search by name or bio…').fill(dennis.name);
    const card = providerCard(client.page, dennis.name);
    await card.waitFor({ timeout: 30_000 });
    // The starting point: without it, the wait for the mark at the end could pass on a provider
    // who was verified all along.
    assert.equal(await card.getByLabel('Verified', { exact: true }).count(), 0);
    // A locator is looked up again on each use, so this one can match nothing now and find the row
    // once the upload has put it in the queue.
    const row = admin.page.getByTestId(`verification-row-${dennis.id}`);
    assert.equal(await row.count(), 0, 'nothing to review before the upload');

    // The provider uploads the ID through the profile editor's file chooser and saves.
    const provider = await openApp(journey.browser, journey.webUrl);
    await signIn(provider.page, dennis.email, 'demo1234');
    await provider.page.getByText('ID Missing', { exact: true }).waitFor({ timeout: 30_000 });
    await provider.page.getByLabel('Edit Profile', { exact: true }).first().click();
    await provider.page.getByRole('button', { name: 'Save Profile' }).waitFor();
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block before the button is pressed.
    const chooser = provider.page.waitForEvent('filechooser');
    await provider.page.getByRole('button', { name: 'Upload ID' }).click();
    // The file comes from the buffer in memory, so no image has to exist on disk.
    await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: png });
    await provider.page.getByText('ID uploaded. Verification is pending review.', { exact: true }).waitFor();
    // The upload has its own message, but the editor is still open; the test saves the profile
    // before expecting the row in the queue.
    await provider.page.getByRole('button', { name: 'Save Profile' }).click();
    await provider.page.getByText('Profile saved.', { exact: true }).waitFor();

    // The queue fills without a reload; "View ID" opens the uploaded image through a signed address.
    await row.getByText('ID Uploaded', { exact: false }).waitFor({ timeout: 20_000 });
    await row.scrollIntoViewIfNeeded();
    await shot(admin.page, 'queue');
    // The ID opens in a page of its own, so the event is awaited on the context rather than on the
    // admin's page, and again before the click that causes it.
    const popup = admin.context.waitForEvent('page');
    await row.getByRole('button', { name: 'View ID' }).click();
    const document = await popup;
    await document.waitForLoadState();
    // The address must be a signed one for the identity documents, carrying a token in its query.
    assert.match(document.url(), /\/storage\/v1\/object\/sign\/identity-documents\/.+\?token=/);
    // An error answer would also load as a page, so the content type proves that the image itself
    // came back. The callback runs in the browser; window.document is written out because the
    // local name document is the Playwright page here.
    assert.equal(await document.evaluate(() => window.document.contentType), 'image/png');
    await document.close();

    await row.getByRole('button', { name: 'Approve' }).click();
    await admin.page.getByText('Provider verified successfully.', { exact: true }).waitFor();
    // Approving does not remove the row: it stays, and its button changes from Approve to Revoke.
    await row.getByRole('button', { name: 'Revoke' }).waitFor({ timeout: 20_000 });
    await shot(admin.page, 'approved');

    // The client's discover card gains the verified mark, again without a reload.
    await card.getByLabel('Verified', { exact: true }).waitFor({ timeout: 20_000 });
    await shot(client.page, 'client-verified');
    await provider.close();
    await client.close();
    await admin.close();
  });

  test('the search narrows the queue and the categories; a category opens and closes', async () => {
    const admin = await openAdmin();
    const { page } = admin;
    const categories = section(page, 'section-data-categories');
    // head asks for the count alone, without the rows. The category label contains that number, so
    // with 7 bookings the text to click is Bookings (7).
    const { count: bookings } = await journey.service.from('bookings').select('*', { count: 'exact', head: true });
    await categories.getByText(`Bookings (${bookings})`, { exact: true }).click();
    await page.getByText('Recent Bookings', { exact: true }).waitFor();
    await categories.getByText('Bookings is open below.', { exact: true }).waitFor();
    // A term that matches nobody, with outer spaces and capitals as a person might type it.
    await page.getByTestId('admin-search').fill('  ZZZ-no-such-person ');
    await section(page, 'section-verification')
      .getByText('No pending verification reviews.', { exact: true })
      .waitFor();
    // count() does not wait, so the empty queue text is awaited first and this reads the list
    // after the search has taken effect.
    assert.equal(await page.getByText('Verified Providers', { exact: true }).count(), 0);
    // The search changes the counts in the labels too, not just the lists below them.
    for (const label of ['Users (0)', 'Bookings (0)', 'Payments (0)']) {
      await categories.getByText(label, { exact: true }).waitFor();
    }
    await page.getByText('No bookings found.', { exact: true }).waitFor();
    await shot(page, 'search-nothing');
    // The label now carries the filtered count, so the category has to be found as Bookings (0). A
    // second click on the open category closes it.
    await categories.getByText('Bookings (0)', { exact: true }).click();
    await categories.getByText('No category selected yet.', { exact: true }).waitFor();
    assert.equal(await page.getByText('Recent Bookings', { exact: true }).count(), 0);
    await admin.close();
  });

  test('a featured image uploaded by the admin shows in every shell', async () => {
    const admin = await openAdmin();
    // Every other role's home, open before the upload: the client, a provider, and the signed out.
    const client = await openApp(journey.browser, journey.webUrl);
    await signIn(client.page, demoAccounts.client.email, demoAccounts.client.password);
    await client.page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    const provider = await openApp(journey.browser, journey.webUrl);
    await signIn(provider.page, peter.email, 'demo1234');
    await provider.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
    const visitor = await openApp(journey.browser, journey.webUrl);
    await visitor.page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 30_000 });
    const others = [client, provider, visitor];
    // Only visible images count, so one that is in the page but hidden neither spoils the check
    // for none nor satisfies the wait after the upload.
    const featured = (page: Page) => page.getByRole('img', { name: 'Featured image' }).filter({ visible: true });
    for (const { page } of others) assert.equal(await featured(page).count(), 0);

    const media = section(admin.page, 'section-app-media');
    // The title goes in before the upload, because no Save follows: the upload itself must store
    // the title together with the image, and the other shells are later checked for both.
    await media.getByTestId('media-title').fill('Top picks this week');
    const chooser = admin.page.waitForEvent('filechooser');
    await media.getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
    await admin.page.getByText('App media updated.', { exact: true }).waitFor({ timeout: 20_000 });
    await media.getByText('Image uploaded.', { exact: true }).waitFor();
    await featured(admin.page).first().waitFor({ timeout: 20_000 });

    const { data } = await journey.service.from('app_media').select('*').eq('id', 'global').single();
    assert.ok(data);
    // The stored name is made of digits with the extension kept, not the chosen name banner.png.
    assert.match(String(data.image_url), /\/app-media\/images\/\d+\.png$/);
    // The rest of the row was written as it was seeded.
    assert.equal(data.share_message, 'Find trusted cleaners, plumbers, stylists and more near you in Nairobi.');
    // The index n picks the screenshot's name further down, so the order of others has to stay
    // client, provider, visitor.
    for (const [n, { page }] of others.entries()) {
      await featured(page).first().waitFor({ timeout: 20_000 });
      await page.getByText('Top picks this week', { exact: true }).filter({ visible: true }).first().waitFor();
      // The image shown is the uploaded one, and it loaded (the web image shows its picture once loaded).
      const picture = page.locator(`img[src="${String(data.image_url)}"]`).first();
      // Being attached is enough at this point, as loading is checked separately below. On a
      // timeout the markup of the featured image is printed to help find the cause, and the
      // original error is thrown again so the test still fails.
      await picture.waitFor({ state: 'attached', timeout: 20_000 }).catch(async (error: unknown) => {
        console.log(
          await featured(page)
            .first()
            .evaluate((node) => node.outerHTML),
        );
        throw error;
      });
      // complete is also true for an image that failed to load, so the width is needed as well:
      // the uploaded picture is 2 pixels wide, a broken one reports 0.
      const shown = await picture.evaluate((image: HTMLImageElement) => ({
        src: image.src,
        loaded: image.complete && image.naturalWidth > 0,
      }));
      assert.deepEqual(shown, { src: String(data.image_url), loaded: true });
      await shot(page, `featured-${['client', 'provider', 'visitor'][n]}`);
    }
    for (const opened of others) await opened.close();
    await admin.close();
  });

  test('a help step added by the admin appears on the commission screen', async () => {
    const admin = await openAdmin();
    const provider = await openProviderCommissions(peter.email);
    const help = section(admin.page, 'section-commission-help');
    // The number of existing steps gives the position of the new one: with 4 steps, the added
    // fields are step-title-5 and step-body-5. It has to be read before Add Step is pressed.
    const before = await help.getByText(/^Step \d+$/).count();
    await help.getByRole('button', { name: 'Add Step' }).click();
    await help.getByTestId(`step-title-${before + 1}`).fill('Keep the receipt');
    await help
      .getByTestId(`step-body-${before + 1}`)
      .fill('The checkout page shows a reference; keep it until verified.');
    // Adding a step only extends the form; this section's own Save is what stores it.
    await help.getByRole('button', { name: 'Save', exact: true }).click();
    await admin.page.getByText('Commission help steps updated.', { exact: true }).waitFor();
    await help.scrollIntoViewIfNeeded();
    await shot(admin.page, 'help');

    await provider.page.getByText('Keep the receipt', { exact: true }).waitFor({ timeout: 20_000 });
    // The step's number must be shown beside its title. Exact matching keeps a 5 from being found
    // inside a longer text such as 1500.
    await provider.page.getByText(String(before + 1), { exact: true }).waitFor();
    await provider.close();
    await admin.close();
  });
});
