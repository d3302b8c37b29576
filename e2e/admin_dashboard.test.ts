// The administrator's changes reaching the other roles without a reload: payment methods switched
// off and back on, a provider's uploaded ID viewed and approved, a featured image, a help step.
// Screens of the other roles that are still placeholders on this branch are stood in for by the
// backend (the provider's upload, the client's reading of the verified mark).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { FirestoreService } from '../app/src/services/firestore_service.ts';
import { StorageService } from '../app/src/services/storage_service.ts';
import {
  type JourneyStack,
  demoAccounts,
  launchBrowser,
  openApp,
  signIn,
  startJourneyStack,
} from './support/journey.ts';

let browser: Browser;
let journey: JourneyStack;

before(async () => {
  [browser, journey] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

after(async () => {
  await browser?.close();
  await journey?.stop();
});

const shotsDir = process.env.JOURNEY_SHOTS_DIR;
const shot = async (page: Page, name: string): Promise<void> => {
  if (!shotsDir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shotsDir}/admin-${name}.png`, fullPage: true });
};

const peter = { id: '5eed0000-0000-4000-8000-000000000202', email: 'peter@zentaly.test' };

// A 2 x 2 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function openAdmin() {
  const opened = await openApp(browser, journey.webUrl);
  await signIn(opened.page, demoAccounts.admin.email, demoAccounts.admin.password);
  await opened.page.getByText('Verification Queue', { exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

async function openProviderCommissions(email: string) {
  const opened = await openApp(browser, journey.webUrl);
  await signIn(opened.page, email, 'demo1234');
  await opened.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
  await opened.page.goto(new URL('/provider/commissions', journey.webUrl).toString());
  await opened.page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

async function signedInClient(email: string, password = 'demo1234'): Promise<SupabaseClient> {
  const client = createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return client;
}

const section = (page: Page, id: string) => page.getByTestId(id);

describe('administration', { timeout: 600_000 }, () => {
  test('every payment method switched off reaches the provider, and Reset brings them back', async () => {
    const admin = await openAdmin();
    const provider = await openProviderCommissions(peter.email);
    const methods = section(admin.page, 'section-payment-methods');
    for (const name of ['PayPal', 'M-Pesa', 'Braintree']) await methods.getByRole('switch', { name }).click();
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

    await provider.page.getByText(/^Admin has temporarily disabled all payment methods\./).waitFor({ timeout: 20_000 });
    await provider.page
      .getByText('No payment methods are currently enabled by admin for new commission payments.', { exact: true })
      .waitFor();
    assert.equal(await provider.page.getByRole('button', { name: 'Pay Now' }).isDisabled(), true);
    await shot(provider.page, 'provider-methods-off');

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

    const { data } = await journey.service.from('app_media').select('*').eq('id', 'payment_methods').single();
    assert.ok(data);
    assert.deepEqual([data.enable_paypal, data.enable_mpesa, data.enable_braintree], [true, true, true]);
    await provider.close();
    await admin.close();
  });

  test('the admin views a provider’s uploaded ID and approves it', async () => {
    // A provider without a verdict uploads an ID (the profile editor's upload, through the backend).
    const { data: waitingRow } = await journey.service
      .from('provider_profiles')
      .select('id, display_name')
      .eq('is_verified', false)
      .order('display_name')
      .limit(1)
      .single();
    assert.ok(waitingRow);
    const waiting = waitingRow as { id: string; display_name: string };
    const { data: user } = await journey.service.from('users').select('email').eq('id', waiting.id).single();
    assert.ok(user);
    const own = await signedInClient(user.email);
    // The profile editor's own path: the storage service decides where identity documents are kept.
    const storage = new StorageService(own);
    const firestore = new FirestoreService(own);
    const file = { name: 'id.png', path: 'id.png', readBytes: async () => new Uint8Array(png) };
    const reference = await storage.uploadProviderFile(file, 'id-verification', waiting.id);
    const current = await firestore.getProviderProfile(waiting.id);
    assert.ok(current);
    await firestore.saveProviderProfile(current.copyWith({ idDocumentUrl: reference }));

    const admin = await openAdmin();
    const row = admin.page.getByTestId(`verification-row-${waiting.id}`);
    await row.getByText('ID Uploaded', { exact: false }).waitFor({ timeout: 20_000 });
    await row.scrollIntoViewIfNeeded();
    await shot(admin.page, 'queue');
    const popup = admin.context.waitForEvent('page');
    await row.getByRole('button', { name: 'View ID' }).click();
    const document = await popup;
    await document.waitForLoadState();
    // The uploaded image itself, wherever the storage keeps it.
    assert.equal(await document.evaluate(() => window.document.contentType), 'image/png');
    await document.close();

    await row.getByRole('button', { name: 'Approve' }).click();
    await admin.page.getByText('Provider verified successfully.', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Revoke' }).waitFor({ timeout: 20_000 });
    await shot(admin.page, 'approved');

    // What the client's discover card reads.
    const client = await signedInClient(demoAccounts.client.email, demoAccounts.client.password);
    const { data: seen } = await client.from('provider_profiles').select('is_verified').eq('id', waiting.id).single();
    assert.equal(seen?.is_verified, true);
    await client.auth.signOut();
    await own.auth.signOut();
    await admin.close();
  });

  test('the search narrows the queue and the categories; a category opens and closes', async () => {
    const admin = await openAdmin();
    const { page } = admin;
    const categories = section(page, 'section-data-categories');
    const { count: bookings } = await journey.service.from('bookings').select('*', { count: 'exact', head: true });
    await categories.getByText(`Bookings (${bookings})`, { exact: true }).click();
    await page.getByText('Recent Bookings', { exact: true }).waitFor();
    await categories.getByText('Bookings is open below.', { exact: true }).waitFor();
    await page.getByTestId('admin-search').fill('  ZZZ-no-such-person ');
    await section(page, 'section-verification')
      .getByText('No pending verification reviews.', { exact: true })
      .waitFor();
    assert.equal(await page.getByText('Verified Providers', { exact: true }).count(), 0);
    for (const label of ['Users (0)', 'Bookings (0)', 'Payments (0)']) {
      await categories.getByText(label, { exact: true }).waitFor();
    }
    await page.getByText('No bookings found.', { exact: true }).waitFor();
    await shot(page, 'search-nothing');
    await categories.getByText('Bookings (0)', { exact: true }).click();
    await categories.getByText('No category selected yet.', { exact: true }).waitFor();
    assert.equal(await page.getByText('Recent Bookings', { exact: true }).count(), 0);
    await admin.close();
  });

  test('a featured image uploaded by the admin shows in every shell', async () => {
    const admin = await openAdmin();
    const client = await openApp(browser, journey.webUrl);
    await signIn(client.page, demoAccounts.client.email, demoAccounts.client.password);
    await client.page.getByText('Discover', { exact: true }).first().waitFor({ timeout: 30_000 });
    assert.equal(await client.page.getByText('Featured image', { exact: true }).count(), 0);

    const media = section(admin.page, 'section-app-media');
    await media.getByTestId('media-title').fill('Top picks this week');
    const chooser = admin.page.waitForEvent('filechooser');
    await media.getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
    await admin.page.getByText('App media updated.', { exact: true }).waitFor({ timeout: 20_000 });
    await media.getByText('Image uploaded.', { exact: true }).waitFor();

    await admin.page.getByRole('img', { name: 'Featured image' }).waitFor({ timeout: 20_000 });
    await client.page.getByText('Featured image', { exact: true }).waitFor({ timeout: 20_000 });
    await client.page.getByText('Top picks this week', { exact: true }).waitFor();
    await shot(client.page, 'client-featured');
    const { data } = await journey.service.from('app_media').select('*').eq('id', 'global').single();
    assert.ok(data);
    assert.match(String(data.image_url), /\/app-media\/images\/\d+\.png$/);
    // The rest of the row was written as it was seeded.
    assert.equal(data.share_message, 'Find trusted cleaners, plumbers, stylists and more near you in Nairobi.');
    await client.close();
    await admin.close();
  });

  test('a help step added by the admin appears on the commission screen', async () => {
    const admin = await openAdmin();
    const provider = await openProviderCommissions(peter.email);
    const help = section(admin.page, 'section-commission-help');
    const before = await help.getByText(/^Step \d+$/).count();
    await help.getByRole('button', { name: 'Add Step' }).click();
    await help.getByTestId(`step-title-${before + 1}`).fill('Keep the receipt');
    await help
      .getByTestId(`step-body-${before + 1}`)
      .fill('The checkout page shows a reference; keep it until verified.');
    await help.getByRole('button', { name: 'Save', exact: true }).click();
    await admin.page.getByText('Commission help steps updated.', { exact: true }).waitFor();
    await help.scrollIntoViewIfNeeded();
    await shot(admin.page, 'help');

    await provider.page.getByText('Keep the receipt', { exact: true }).waitFor({ timeout: 20_000 });
    await provider.page.getByText(String(before + 1), { exact: true }).waitFor();
    await provider.close();
    await admin.close();
  });
});
