// The provider's side in the browser: a new provider sets up a profile from nothing and appears to
// clients, answers requests, hides and shows the listing, and deletes the account.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { FirestoreService } from '../app/src/services/firestore_service.ts';
import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';
import { confirmRegistrationByMail } from './support/account.ts';
import type { PhonePage } from './support/browser.ts';
import { providerCard, requestThroughPickers } from './support/market.ts';

/**
 * Shared by both accounts this file creates: the one registered through the form and the one built
 * directly in the backend.
 */
const password = 'provider-pass-1';
// Where the seed puts the demo client (Westlands); her open app shares the device position, so her
// browser stands there too and her requests carry a travel fee.
const wanjiruAtHome = { latitude: -1.29, longitude: 36.788 };
/**
 * The random part gives each run its own address, so registering again against a backend that kept
 * an earlier account does not collide with it.
 */
const email = `newpro-${randomUUID().slice(0, 8)}@example.test`;
// A 1×1 PNG: the uploads only need a real picture file.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The provider's window, opened by the first test and used by most of those after it. It carries
 * the sign-in and the current screen from test to test, so they depend on running in order; the
 * last one closes it.
 */
let provider: PhonePage;
/**
 * Read from the users row after registration. The later tests use it as the key for their database
 * checks, so it is empty until the first test has come that far.
 */
let providerId = '';

/**
 * Each call gives a separate client with the public key and a session held only in memory, so
 * several people can be signed in at once without replacing one another. Unlike journey.service,
 * it sees what its signed-in user may see.
 */
const client = (): SupabaseClient =>
  createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

// A backend session of someone who is signed in in a browser too: they leave with `scope: 'local'`,
// since a global sign-out would end the browser's session as well, which the server function then
// refuses.
async function signedIn(account: { email: string; password: string }): Promise<SupabaseClient> {
  const db = client();
  const { error } = await db.auth.signInWithPassword(account);
  // Failing here keeps a caller from going on with a client that is not signed in, whose empty
  // results could be mistaken for a real answer. The caller has to sign the returned client out.
  if (error) throw error;
  return db;
}

const userRow = async (address: string): Promise<Record<string, unknown>> => {
  // single() reports an error unless exactly one row matches, so both a missing and a duplicated
  // user fail at this point.
  const { data, error } = await journey.service.from('users').select('*').eq('email', address).single();
  if (error) throw error;
  return data as Record<string, unknown>;
};

/**
 * No match gives an empty array, while a failed query throws. The deletion test relies on this
 * difference: an error there cannot pass for "nothing left".
 */
const rows = async (table: string, column: string, value: string): Promise<Record<string, unknown>[]> => {
  const { data, error } = await journey.service.from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
};

// Waits for the text fields' label animations to settle.
const shot = screenshotter('E2E_SCREENSHOTS_DIR', { prefix: 'provider-', settleMs: 400 });

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/** What a client's discovery can list: enabled profiles with a location. */
/**
 * Waits until the list shows the search's answer, every card matching `word`: a card seen before that
 * may still be one of the list shown before the search came back, which the list no longer follows.
 */
async function searchAnswered(page: Page, word: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const cards = [...document.querySelectorAll('[data-testid="provider-card"]')];
      return cards.length > 0 && cards.every((shown) => (shown.textContent ?? '').toLowerCase().includes(text));
    },
    word,
    { timeout: 30_000 },
  );
}

/** What a client's discovery can list: enabled profiles with a location. */
async function listedForClients(db: SupabaseClient): Promise<string[]> {
  // The caller passes a client's own session, so the answer also reflects what that client is
  // allowed to read. A profile lacking either coordinate is left out just as a disabled one is.
  const { data, error } = await db
    .from('provider_profiles')
    .select('id')
    .eq('is_profile_enabled', true)
    .not('latitude', 'is', null)
    .not('longitude', 'is', null);
  if (error) throw error;
  return (data as { id: string }[]).map((row) => row.id);
}

// Registered before the journey's own hooks, so it runs before the browser closes.
after(async () => {
  // The window may never have been opened, if the first test failed early, or may already be
  // closed by the last one. The optional access covers the first case and the ignored rejection
  // the second.
  await provider?.context.close().catch(() => undefined);
});

/**
 * The helpers above use this constant only inside their bodies, which run once the tests call
 * them; reading it while the module is still loading, before this line, would throw.
 */
const journey = useJourney();

describe('the provider side', { timeout: 600_000 }, () => {
  test('a new provider registers, sets up the profile and appears to clients', async () => {
    provider = await openApp(journey.browser, journey.webUrl);
    const { page } = provider;
    await page.getByText('Welcome back!\nSign in to continue.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill('Amani Builder');
    await page.getByLabel('Mobile Number', { exact: true }).fill('0700 000 000');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Account type: Client - Book services' }).click();
    await page.getByText('Provider - Offer services', { exact: true }).click();
    await page.getByRole('checkbox', { name: 'I accept the User Agreement' }).click();
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await confirmRegistrationByMail(journey, page, email);
    await page.getByText('My Requests').waitFor({ timeout: 30_000 });
    // Open the app afresh, as a person does after confirming from the mail: the pages below go back to
    // the app's own address rather than to the link that confirmed the account.
    await page.goto(journey.webUrl);

    await page.getByText('My Requests').waitFor({ timeout: 30_000 });
    providerId = (await userRow(email)).id as string;
    await page.getByText('ID Missing', { exact: true }).waitFor();
    await page.getByText('Active', { exact: true }).waitFor();
    await page.getByText('No pending requests.').waitFor();
    await shot(page, '01-home');

    await page.getByLabel('Edit Profile', { exact: true }).first().click();
    await page.getByText('Provider Profile').waitFor();
    await page.getByLabel('Back').waitFor();
    await shot(page, '02-editor-empty');

    await page.getByLabel('Display Name').fill('Amani Builder');
    await page.getByLabel('Mobile Number').fill('0712 345 678');
    await page.getByLabel('ID Number').fill('A1234567');
    await page.getByLabel('Age').fill('34');
    await page.getByLabel('Hourly Rate (KES)').fill('1200');
    await page.getByLabel('Tell clients about your service').fill('Carpentry, shelves and doors.');

    const photoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Profile Picture' }).click();
    await (await photoChooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.getByRole('img', { name: 'Profile photo' }).waitFor();

    const idChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload ID' }).click();
    await (await idChooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: png });
    await snack(page, 'ID uploaded. Verification will be reviewed.');
    await page.getByText('ID uploaded. Verification is pending review.').waitFor();

    await page.getByRole('button', { name: 'Use Live' }).click();
    await snack(page, 'Live location attached to profile.');
    await page.getByText('Lat -1.2864, Lng 36.8172').first().waitFor();
    assert.equal(await page.getByLabel('Location Label').inputValue(), 'Lat -1.2864, Lng 36.8172');
    await page.getByLabel('Location Label').fill('Kilimani, Nairobi');
    await shot(page, '03-editor-filled');

    await page.getByRole('button', { name: 'Save Profile' }).click();
    await snack(page, 'Profile saved.');
    await shot(page, '04-saved');

    // Read as the provider reads their own profile, through the app's service: where the private
    // values (phone, document, exact position) are kept is the backend's business.
    const ownDb = await signedIn({ email, password });
    const profile = await new FirestoreService(ownDb).getProviderProfile(providerId);
    await ownDb.auth.signOut({ scope: 'local' });
    assert.ok(profile !== null);
    assert.equal(profile.displayName, 'Amani Builder');
    assert.equal(profile.locationLabel, 'Kilimani, Nairobi');
    assert.equal(profile.latitude, -1.2864);
    assert.equal(profile.longitude, 36.8172);
    assert.equal(profile.hourlyRate, 1200);
    assert.equal(profile.age, 34);
    assert.equal(profile.phoneNumber, '0712 345 678');
    assert.match(String(profile.profilePhotoUrl), /^http:\/\/.+\/profile\/\d+\.png$/);
    assert.ok(profile.hasUploadedId);
    // The document stays in the private bucket: the profile keeps a reference, never a public address.
    assert.match(
      String(profile.idDocumentUrl),
      new RegExp(`^identity-documents/providers/${providerId}/id-verification/\\d+\\.png$`),
    );
    const [user] = await rows('users', 'id', providerId);
    assert.equal(user.phone_number, '0712 345 678');
    assert.equal(user.id_number, 'A1234567');
    assert.equal(user.role, 'provider');

    // Back home, the summary follows the saved profile.
    await page.getByLabel('Back').click();
    await page.getByText('ID Uploaded', { exact: true }).waitFor();
    await page.getByText('Commissions OK', { exact: true }).waitFor();
    await shot(page, '05-home-after-save');

    // A client in another browser finds the new card in Discover.
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: wanjiruAtHome });
    try {
      await signIn(client.page, demoAccounts.client.email, demoAccounts.client.password);
      await client.page.getByLabel('Search by name or bio…').fill('Amani');
      const card = providerCard(client.page, 'Amani Builder');
      await card.waitFor({ timeout: 30_000 });
      await searchAnswered(client.page, 'amani');
      assert.match(await card.innerText(), /Kilimani, Nairobi/);
      await shot(client.page, '05b-client-discover');
    } finally {
      await client.close();
    }
  });

  test('a provider without a profile row gets the editor from the router, with nowhere to go back to', async () => {
    const soloEmail = `solo-${randomUUID().slice(0, 8)}@example.test`;
    const db = client();
    // An account whose address is confirmed, signed in as that person.
    const made = await journey.service.auth.admin.createUser({ email: soloEmail, password, email_confirm: true });
    if (made.error) throw made.error;
    const { data, error } = await db.auth.signInWithPassword({ email: soloEmail, password });
    if (error || !data.session) throw error ?? new Error('sign-in gave no session');
    const soloId = data.session.user.id;
    const userRow = {
      id: soloId,
      uid: soloId,
      email: soloEmail,
      username: 'Solo Fundi',
      phone_number: '',
      id_number: '',
      role: 'provider',
      created_at: new Date().toISOString(),
    };
    assert.equal((await db.from('users').insert(userRow)).error, null);
    await db.auth.signOut({ scope: 'local' });

    const solo = await openApp(journey.browser, journey.webUrl);
    const { page } = solo;
    await signIn(page, soloEmail, password);
    await page.getByText('Provider Profile').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Save Profile' }).waitFor();
    assert.equal(await page.getByLabel('Back').count(), 0);
    assert.equal(await page.getByText('Go Back').count(), 0);
    await shot(page, '00-router-editor');

    await page.getByLabel('Display Name').fill('Solo Fundi');
    await page.getByLabel('Mobile Number').fill('0722000111');
    await page.getByLabel('ID Number').fill('B7654321');
    await page.getByLabel('Age').fill('29');
    await page.getByLabel('Hourly Rate (KES)').fill('900');
    await page.getByLabel('Tell clients about your service').fill('Painting.');
    await page.getByRole('button', { name: 'Use Live' }).click();
    await snack(page, 'Live location attached to profile.');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // The new row reaches the router, which replaces the editor with the home; the message stays.
    await page.getByText('My Requests').waitFor({ timeout: 20_000 });
    await snack(page, 'Profile saved.');
    await page.getByText('ID Missing', { exact: true }).waitFor();
    const [profile] = await rows('provider_profiles', 'id', soloId);
    assert.equal(profile.display_name, 'Solo Fundi');
    assert.equal(profile.location_label, 'Lat -1.2864, Lng 36.8172');
    await solo.close();
  });

  test('accepting and declining requests from the requests tab', async () => {
    // Continues in the window of the first test, which was left on the provider's home. It is not
    // reloaded, so the requests below have to arrive by themselves.
    const { page } = provider;
    // Two clients ask through their own browsers, side by side with the provider's; each stands where
    // the seed puts them, so each request carries its own distance and fee.
    const request = async (
      account: { email: string; password: string },
      where: { latitude: number; longitude: number },
      notes: string,
    ): Promise<string> => {
      const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: where });
      try {
        await signIn(client.page, account.email, account.password);
        await client.page.getByLabel('Search by name or bio…').fill('Amani');
        await providerCard(client.page, 'Amani Builder').click();
        await requestThroughPickers(client.page, notes);
        await snack(client.page, 'Booking request sent.');
      } finally {
        await client.close();
      }
      // The booking is picked out by its notes among all those of this provider. Demanding exactly
      // one also catches a request that was stored twice.
      const booked = (await rows('bookings', 'provider_id', providerId)).filter((row) => row.notes === notes);
      assert.equal(booked.length, 1, notes);
      return booked[0].id as string;
    };
    // The requests are made in turn: the second client's window opens only after the first has
    // closed. Each call returns the id by which the provider's tile is found.
    const accepted = await request(demoAccounts.client, wanjiruAtHome, 'Fix the kitchen shelf');
    const declined = await request(
      { email: 'otieno@zentaly.test', password: 'demo1234' },
      { latitude: -1.265, longitude: 36.804 },
      'New door frame',
    );

    const acceptTile = page.getByTestId(`booking-request-${accepted}`);
    const declineTile = page.getByTestId(`booking-request-${declined}`);
    await acceptTile.waitFor({ timeout: 20_000 });
    await declineTile.waitFor();
    // A users row is its owner's; the provider's screen names the client through the booking's
    // party view, which gives the client's own name.
    const clientId = (await rows('bookings', 'id', accepted))[0].client_id as string;
    const ownDb = await signedIn({ email, password });
    // Asked with the provider's own session, since journey.service would not show what a provider
    // may read. The answer is then compared with the name in the client's own row.
    const { data: parties, error: partyError } = await ownDb.rpc('booking_party_users', { p_ids: [clientId] });
    // Signing out comes before the error check, so the session ends whether or not the call
    // succeeded.
    await ownDb.auth.signOut({ scope: 'local' });
    if (partyError) throw partyError;
    const [clientUser] = await rows('users', 'id', clientId);
    const expectedName = String(clientUser.username).trim();
    // An empty name would make the search in the tile meaningless, so it is ruled out first. The
    // expected text is trimmed, while the comparison with the stored name is made on the raw
    // value.
    assert.notEqual(expectedName, '');
    assert.equal((parties as { username: string }[])[0]?.username, clientUser.username);
    await acceptTile.getByText(expectedName, { exact: true }).waitFor();
    await acceptTile.getByText('Fix the kitchen shelf').waitFor();
    // The fee depends on the distance between the two places, so only its form is checked: a whole
    // number of shillings.
    await acceptTile.getByText(/^Travel fee: KES \d+$/).waitFor();
    await shot(page, '06-requests');

    // The route opens the maps directions page in a new tab; a blocked tab is said to be blocked.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { openedUrls: string[] }).openedUrls = opened;
      window.open = ((url: string) => {
        opened.push(String(url));
        return (window as unknown as { blockPopups?: boolean }).blockPopups ? null : ({} as Window);
      }) as typeof window.open;
    });
    await acceptTile.getByRole('button', { name: 'Route to client' }).click();
    const openedUrls = await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
    assert.equal(openedUrls.length, 1);
    // The origin is the position saved in the provider's profile, and the destination is where the
    // client's browser stood when asking, the two values of wanjiruAtHome.
    assert.match(
      openedUrls[0],
      /\/maps\/dir\/\?api=1&origin=-1\.2864,36\.8172&destination=-1\.29,36\.788&travelmode=driving$/,
    );
    // The replacement reads this flag at each call, so setting it is enough to make the next
    // opening look blocked.
    await page.evaluate(() => {
      (window as unknown as { blockPopups: boolean }).blockPopups = true;
    });
    await acceptTile.getByRole('button', { name: 'Route to client' }).click();
    await snack(page, 'Could not open route map.');
    await shot(page, '07-route-failed');

    await acceptTile.getByRole('button', { name: 'Accept' }).click();
    await snack(page, 'Booking accepted.');
    // The second answer is given only after the first one's message has appeared, so each message
    // can be matched to its own click.
    await declineTile.getByRole('button', { name: 'Decline' }).click();
    await snack(page, 'Booking declined.');
    await acceptTile.waitFor({ state: 'detached' });
    await declineTile.waitFor({ state: 'detached' });
    await page.getByText('No pending requests.').waitFor();
    // The accepted booking owes a commission, and the badge on the home has to follow without a
    // reload.
    await page.getByText('Commission Due', { exact: true }).waitFor();
    await shot(page, '08-answered');

    const [acceptedRow] = await rows('bookings', 'id', accepted);
    const [declinedRow] = await rows('bookings', 'id', declined);
    assert.equal(acceptedRow.status, 'accepted');
    assert.equal(declinedRow.status, 'declined');
    const payments = await rows('payments', 'provider_id', providerId);
    // One pending payment in all, belonging to the accepted booking, also shows that declining
    // created none.
    const pending = payments.filter((payment) => payment.status === 'pending');
    assert.equal(pending.length, 1);
    assert.equal(pending[0].booking_id, accepted);
    // The pickers' hour at KES 1200: 10 % of 1200.
    assert.equal(pending[0].amount_kes, 120);
  });

  test('the title bar and the account tab push the schedule, commissions, editor and password pages', async () => {
    const { page } = provider;
    // Opens a page, checks its path and title, and returns. It must be called from "/", and the
    // page has to be pushed onto the history: if it replaced the entry, goBack would not lead to
    // "/" again.
    const visit = async (open: () => Promise<void>, path: string, title: string): Promise<void> => {
      await open();
      await page.waitForURL((url) => url.pathname === path);
      // Screens beneath the current one can stay in the page while hidden, and a title may also
      // occur elsewhere, as "Change Password" does on its button. Hence the visible matches are
      // filtered out and the first is taken.
      await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
    };
    await visit(
      () => page.getByRole('button', { name: 'Schedule' }).click(),
      '/provider/schedule',
      'Schedule Calendar',
    );
    await visit(
      () => page.getByRole('button', { name: 'Commissions' }).click(),
      '/provider/commissions',
      'Commission Payments',
    );
    // The account tab shares the path "/" with the requests tab, so visit works from here with the
    // same return check.
    await page.getByRole('tab', { name: 'Account' }).click();
    await visit(
      () => page.getByRole('button', { name: 'My Schedule' }).click(),
      '/provider/schedule',
      'Schedule Calendar',
    );
    // More than one button has this name while the tabs stay in the page, so the last in document
    // order is taken.
    await visit(
      () => page.getByRole('button', { name: 'Edit Profile' }).last().click(),
      '/provider/profile',
      'Provider Profile',
    );
    await visit(
      () => page.getByRole('button', { name: 'Change Password' }).click(),
      '/account/password',
      'Change Password',
    );
    // Leaves the shared window on the requests tab, where the next test looks for its menu.
    await page.getByRole('tab', { name: 'Requests' }).click();
    await page.getByText('My Requests').waitFor();
  });

  test('disabling the listing hides the card from clients; enabling it shows it again', async () => {
    const { page } = provider;
    const clientDb = await signedIn(demoAccounts.client);
    // The client keeps Discover open in another browser the whole time: the card goes and comes back
    // without a reload.
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: wanjiruAtHome });
    try {
      await signIn(client.page, demoAccounts.client.email, demoAccounts.client.password);
      await client.page.getByLabel('Search by name or bio…').fill('Amani');
      const card = providerCard(client.page, 'Amani Builder');
      await card.waitFor({ timeout: 30_000 });
      await searchAnswered(client.page, 'amani');

      await page.getByRole('button', { name: 'More actions' }).click();
      await shot(page, '09-menu');
      await page.getByRole('menuitem', { name: 'Disable Account' }).click();
      await page.getByText('Your profile will be hidden from all client listings.').waitFor();
      await page.getByRole('button', { name: 'Disable', exact: true }).click();
      await snack(page, 'Account disabled. Clients can no longer see your card.');
      await page.getByText('Disabled', { exact: true }).waitFor();
      await shot(page, '10-disabled');
      const [hidden] = await rows('provider_profiles', 'id', providerId);
      assert.equal(hidden.is_profile_enabled, false);
      assert.equal(hidden.is_available_now, false);
      assert.ok(!(await listedForClients(clientDb)).includes(providerId));
      await card.waitFor({ state: 'detached', timeout: 15_000 });
      await shot(client.page, '10b-client-card-gone');

      // The account tab's switch turns it back on, through the same question.
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByText('Your profile is hidden from clients').waitFor();
      await shot(page, '11-account-tab');
      await page.getByLabel('Profile Visibility').click();
      await page.getByText('Your profile will be visible to clients again.').waitFor();
      await page.getByRole('button', { name: 'Enable', exact: true }).click();
      // Disabling set the provider Busy: the message says the card is listed but not bookable yet.
      await snack(page, 'Account enabled. You are set to Busy, so clients can see your card but cannot book you yet.');
      await page.getByText('Your profile is visible to clients').waitFor();
      const [shown] = await rows('provider_profiles', 'id', providerId);
      assert.equal(shown.is_profile_enabled, true);
      // Enabling leaves availability as it was until the provider switches it on.
      assert.equal(shown.is_available_now, false);
      assert.ok((await listedForClients(clientDb)).includes(providerId));
      await card.waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Go Available' }).click();
      await snack(page, 'You are available. Clients can book you now.');
      const [available] = await rows('provider_profiles', 'id', providerId);
      assert.equal(available.is_available_now, true);
      assert.equal(available.is_profile_enabled, true);
    } finally {
      await clientDb.auth.signOut({ scope: 'local' });
      await client.close();
    }
  });

  test('deleting the account: a wrong word deletes nothing; the word signs out with nothing left', async () => {
    const { page } = provider;
    await page.getByText('ID uploaded  ·  Commission due').waitFor();

    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('This is permanent. Your profile, bookings, and account data will be deleted.').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Type DELETE to confirm').fill('DELET');
    await shot(page, '12-final-confirmation');
    await page.getByRole('button', { name: 'Delete Now' }).click();
    await page.getByText('Final Confirmation').waitFor({ state: 'detached' });
    assert.equal((await rows('users', 'id', providerId)).length, 1);
    assert.equal((await rows('provider_profiles', 'id', providerId)).length, 1);

    // The word is right, but a commission is still owed: nothing is deleted.
    const deleteWithTheWord = async () => {
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('Type DELETE to confirm').fill(' delete ');
      await page.getByRole('button', { name: 'Delete Now' }).click();
    };
    await deleteWithTheWord();
    await page
      .getByText('Pay your outstanding commission before deleting your account.', { exact: true })
      .last()
      .waitFor({ timeout: 15_000 });
    await shot(page, '13-deletion-refused-while-owing');
    assert.equal((await rows('users', 'id', providerId)).length, 1);
    assert.ok((await rows('payments', 'provider_id', providerId)).length > 0, 'the commission is still there');

    // Once the commission is paid (recorded as the gateway's confirmation records it), the deletion goes through.
    const paid = await journey.service
      .from('payments')
      .update({ status: 'success', verified_at: new Date().toISOString() })
      .eq('provider_id', providerId)
      .select('id');
    assert.equal(paid.error, null);
    await deleteWithTheWord();
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await shot(page, '14-signed-out');

    for (const [table, column] of [
      ['users', 'id'],
      ['provider_profiles', 'id'],
      ['bookings', 'provider_id'],
      ['payments', 'provider_id'],
      ['live_locations', 'id'],
      ['notifications', 'user_id'],
    ]) {
      assert.deepEqual(await rows(table, column, providerId), [], table);
    }
    const account = await journey.service.auth.admin.getUserById(providerId);
    assert.equal(account.data.user ?? null, null);
    const again = await client().auth.signInWithPassword({ email, password });
    assert.notEqual(again.error, null);

    // Signing in again in the app is refused and stays on the sign-in screen.
    await signIn(page, email, password);
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('My Requests').count(), 0);
    await page.getByLabel('Email', { exact: true }).waitFor();
    await provider.close();
  });
});
