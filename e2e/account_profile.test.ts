// The client's account in the browser: editing the profile (kept by the database, also for a row
// whose created_at has microseconds), the help dialog, a support link, and sharing the app with and
// without the browser's share sheet.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expectSnack, openAccountTab, userRowOf } from './support/account.ts';
import { openApp, signIn, useJourney, screenshotter } from './support/journey.ts';

const journey = useJourney();

const shot = screenshotter('ACCOUNT_SHOTS_DIR');

// Page scripts as text: the test runner's compiler would otherwise wrap these functions in helpers
// that do not exist in the page.
const stubWindowOpen = `
  window.__opened = [];
  window.open = function (url) { window.__opened.push(String(url)); return {}; };
`;
const stubShareSheet = `
  window.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: function (data) { window.__shared.push({ title: data.title, text: data.text }); return Promise.resolve(); },
  });
`;

declare global {
  interface Window {
    __opened?: string[];
    __shared?: { title?: string; text?: string }[];
  }
}

describe('the client account', { timeout: 240_000 }, () => {
  test('a profile edit is kept by the database and shows in the account header', async () => {
    const email = 'kamau@zentaly.test';
    // As PostgreSQL writes it: a whole-row write of this row could not keep created_at.
    const microseconds = '2025-03-04T05:06:07.123456+00:00';
    const before = await userRowOf(journey, email);
    const { error } = await journey.service.from('users').update({ created_at: microseconds }).eq('id', before.id);
    assert.equal(error, null);

    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    await signIn(page, email, 'demo1234');
    await openAccountTab(page);
    await page.getByText('Kamau Njoroge').waitFor();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const username = page.getByLabel('Username', { exact: true });
    await username.waitFor();
    assert.equal(await page.getByLabel('Email Address (Cannot be changed)').inputValue(), email);
    assert.equal(await page.getByLabel('Email Address (Cannot be changed)').isEditable(), false);
    await username.fill('  Kamau N. ');
    await page.getByLabel('Mobile Number', { exact: true }).fill(' +254 711 000-104 ');
    await shot(page, 'profile-edit');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expectSnack(page, 'Profile updated successfully.');
    // Closed after a short look at the message; the header follows the live row.
    await page.getByRole('button', { name: 'Edit Profile' }).waitFor({ timeout: 10_000 });
    await page.getByText('Kamau N.', { exact: true }).waitFor();
    await shot(page, 'account-tab-after-edit');

    const after = await userRowOf(journey, email);
    assert.deepEqual(
      { username: after.username, phone: after.phone_number, role: after.role, email: after.email },
      { username: 'Kamau N.', phone: '+254 711 000-104', role: 'client', email },
    );
    assert.equal(Date.parse(after.created_at), Date.parse(microseconds));
    assert.match(after.created_at, /\.123456/);
    await phone.close();
  });

  test('help and tips, and a support link opened in the browser', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    await page.addInitScript(stubWindowOpen);
    await page.reload();
    await signIn(page, 'wanjiru@zentaly.test', 'demo1234');
    await openAccountTab(page);

    await page.getByRole('button', { name: 'Help & Tips' }).click();
    await page.getByText('Client Help').waitFor();
    await page.getByText('Enable location to filter providers by distance.').waitFor();
    await shot(page, 'client-help');
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByText('Client Help').waitFor({ state: 'detached' });

    // The tile (the home's title bar may offer the same sheet under the same name).
    await page.getByRole('button', { name: 'Contact Support', exact: true }).last().click();
    await page.getByText("We're here to help. Reach us via:").waitFor();
    await shot(page, 'contact-sheet');
    // The build's settings name an e-mail address and no phone: only "Email" is offered.
    assert.equal(await page.getByRole('button', { name: 'WhatsApp' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Call' }).count(), 0);
    await page.getByRole('button', { name: 'Email', exact: true }).click();
    await page.waitForFunction(() => (window.__opened?.length ?? 0) > 0);
    assert.deepEqual(await page.evaluate(() => window.__opened), [
      'mailto:support@zentaly.app?subject=Zentaly%20Support&body=Hello%20Support%20Team%2C',
    ]);

    // A browser that opens nothing: the person is told.
    await page.evaluate('window.open = function () { return null; }');
    await page.getByRole('button', { name: 'Email', exact: true }).click();
    await expectSnack(page, 'Could not open mailto');
    await phone.close();
  });

  test('sharing through the browser’s share sheet, and by the clipboard where there is none', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page, context } = phone;
    await page.addInitScript(stubShareSheet);
    // Featured media makes the configuration's arrival visible (its title in the panel): the share
    // action reads the configuration once, when pressed.
    const media = await journey.service
      .from('app_media')
      .update({ image_url: `${journey.webUrl}/featured-missing.png` })
      .eq('id', 'global');
    assert.equal(media.error, null);
    await page.reload();
    await signIn(page, 'wanjiru@zentaly.test', 'demo1234');
    await page.getByText('Trusted help, close to home').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Share App' }).click();
    await page.waitForFunction(() => (window.__shared?.length ?? 0) > 0);
    // The seeded texts have no placeholder: the address goes on a line of its own.
    assert.deepEqual(await page.evaluate(() => window.__shared), [
      {
        title: 'Zentaly',
        text: 'Find trusted cleaners, plumbers, stylists and more near you in Nairobi.\nhttps://zentaly.app',
      },
    ]);

    // The administrator's message with a placeholder, on a browser without a share sheet.
    const { error } = await journey.service
      .from('app_media')
      .update({ share_message: 'Get it: {link}', share_url: 'https://get.zentaly.app/x' })
      .eq('id', 'global');
    assert.equal(error, null);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const plain = await context.newPage();
    await plain.goto(journey.webUrl);
    await plain.getByText('Trusted help, close to home').first().waitFor({ timeout: 30_000 });
    await plain.getByRole('button', { name: 'Share App' }).click();
    await expectSnack(plain, 'Share text copied. Paste it anywhere to share.');
    await shot(plain, 'share-copied');
    assert.equal(await plain.evaluate(() => typeof navigator.share), 'undefined');
    assert.equal(await plain.evaluate(() => navigator.clipboard.readText()), 'Get it: https://get.zentaly.app/x');
    await phone.close();
  });
});
