// Getting into an account in the browser: registering as a client and as a provider, the refusals
// of the sign-in form, and a first Google sign-in that chooses to be a provider.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { confirmRegistrationByMail, expectSnack, openAccountTab, userRowOf } from './support/account.ts';
import { googleUnprovenAccountMessage } from '../app/src/screens/auth/auth_rules.ts';
import { demoAccounts, openApp, signIn, useJourney, screenshotter } from './support/journey.ts';

/**
 * Goes through the ways into an account as a person would, by the labels and texts on the screen,
 * and then looks behind the screen with the service client to see what was stored. Each test opens
 * the app anew and closes it at the end. Tests that create an account use a random address, so
 * they do not collide with each other or with the demo accounts. Registration takes two steps in a
 * fixed order: the form is submitted first, and the account is then confirmed by mail before the
 * home screen is expected.
 */
const journey = useJourney();

const shot = screenshotter('ACCOUNT_SHOTS_DIR');

const freshEmail = (label: string): string => `${label}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Expects the sign-in form to be showing and ends with the click on "Create Account". It does not
 * wait for an outcome, so the caller must go on to confirm the address.
 */
const register = async (
  page: Page,
  fields: { username: string; mobile: string; email: string; password: string; role: 'Client' | 'Provider' },
): Promise<void> => {
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill(fields.username);
  await page.getByLabel('Mobile Number', { exact: true }).fill(fields.mobile);
  await page.getByLabel('Email', { exact: true }).fill(fields.email);
  await page.getByLabel('Password', { exact: true }).fill(fields.password);
  // The form starts out as "Client", and the button is named by the current choice. Only a
  // provider has to open the list; if the starting choice changed, this name would no longer
  // match.
  if (fields.role === 'Provider') {
    await page.getByRole('button', { name: 'Account type: Client - Book services' }).click();
    await page.getByText('Provider - Offer services', { exact: true }).click();
  }
  await page.getByRole('checkbox', { name: 'I accept the User Agreement' }).click();
  // Taken before submitting, while the filled form is still on the screen.
  await shot(page, `register-${fields.role.toLowerCase()}`);
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
};

describe('account access', { timeout: 240_000 }, () => {
  test('a new client registers and lands on the client home as a client', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const email = freshEmail('client');
    await phone.page.getByText('Welcome back!\nSign in to continue.').waitFor({ timeout: 30_000 });
    await shot(phone.page, 'sign-in');
    // The spaces around the password and the separators in the phone number are deliberate input:
    // the password is expected back trimmed, the phone number exactly as typed.
    await register(phone.page, {
      username: 'Amina W',
      mobile: '+254 7 12-345',
      email,
      password: ' secret1 ',
      role: 'Client',
    });
    await confirmRegistrationByMail(journey, phone.page, email);
    await phone.page.getByText('Discover').first().waitFor({ timeout: 20_000 });
    const row = await userRowOf(journey, email);
    assert.deepEqual(
      { role: row.role, username: row.username, phone: row.phone_number },
      { role: 'client', username: 'Amina W', phone: '+254 7 12-345' },
    );
    // The two tables share their ids, so an empty result for this id shows that a client gets no
    // provider profile.
    const { data: profile } = await journey.service.from('provider_profiles').select('id').eq('id', row.id);
    assert.deepEqual(profile, []);

    // Out at once from the account tab, and back in with the password as registered (trimmed).
    await openAccountTab(phone.page);
    await phone.page
      .getByRole('button', { name: /^Sign Out/ })
      .last()
      .click();
    await phone.page.getByText('Welcome back!\nSign in to continue.').waitFor({ timeout: 20_000 });
    await signIn(phone.page, email, 'secret1');
    await phone.page.getByText('Discover').first().waitFor({ timeout: 20_000 });
    await phone.close();
  });

  test('a new provider registers and lands on the provider home as a provider, with an empty profile', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const email = freshEmail('provider');
    await phone.page.getByText('Welcome back!\nSign in to continue.').waitFor({ timeout: 30_000 });
    await register(phone.page, {
      username: 'Baraka',
      mobile: '0722 000 111',
      email,
      password: 'secret1',
      role: 'Provider',
    });
    await confirmRegistrationByMail(journey, phone.page, email);
    await phone.page.getByText('My Requests').first().waitFor({ timeout: 20_000 });
    const row = await userRowOf(journey, email);
    assert.equal(row.role, 'provider');
    // Unlike for a client, the profile row exists right after registration, with the username as
    // its display name.
    const { data: profile } = await journey.service.from('provider_profiles').select('display_name').eq('id', row.id);
    assert.deepEqual(profile, [{ display_name: 'Baraka' }]);
    await phone.close();
  });

  test('the sign-in form refuses what it must, with the texts a person reads', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    await signIn(page, demoAccounts.client.email, 'not-the-password');
    await expectSnack(page, 'Invalid email or password.');
    await shot(page, 'sign-in-wrong-password');

    // An unknown address gets the same text as a wrong password, so the form does not reveal
    // whether an account exists.
    await signIn(page, 'nobody-here@zentaly.test', 'whatever1');
    await expectSnack(page, 'Invalid email or password.');

    // Only the password is replaced; the address from the attempt before is still in the form.
    // Five characters are one short of the minimum, and the refusal is awaited as text on the
    // page, not as a snack message.
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Password must be at least 6 characters.').waitFor();

    // The reset link uses the address in this field, which still holds the last one typed, so it
    // has to be emptied to reach the refusal.
    await page.getByLabel('Email', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectSnack(page, 'Email is required.');

    // Every field gets an acceptable value and only the checkbox is left alone, so the missing
    // agreement is the one reason left for a refusal.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill('Someone');
    await page.getByLabel('Mobile Number', { exact: true }).fill('0711222333');
    await page.getByLabel('Email', { exact: true }).fill(freshEmail('no-agreement'));
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await expectSnack(page, 'You must accept the User Agreement to register.');
    await shot(page, 'register-no-agreement');
    // Still on the form; no account was made.
    assert.equal(await page.getByRole('button', { name: 'Create Account', exact: true }).count(), 1);
    await phone.close();
  });

  test('a first Google sign-in asks for the account type, and "Provider" leads to the provider home', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    const email = freshEmail('google');
    // The development issuer stands in for the account chooser with a prompt for the address.
    page.on('dialog', (dialog) => void dialog.accept(email));
    // The longer timeout covers the first load of the app, as nothing else is awaited before this
    // click.
    await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 30_000 });
    await page.getByText('Choose Account Type').waitFor();
    await page.getByText('How will you use Zentaly?').waitFor();
    await shot(page, 'google-role-sheet');
    // The card is named by its words: "Provider" and the line under it.
    await page.getByRole('button', { name: /^Provider/ }).click();
    await page.getByText('My Requests').first().waitFor({ timeout: 20_000 });
    const row = await userRowOf(journey, email);
    assert.deepEqual({ role: row.role, username: row.username }, { role: 'provider', username: email.split('@')[0] });
    await phone.close();
  });

  test('Google with the address of a confirmed account opens that account; an unconfirmed one is refused', async () => {
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    // The demo client's address was proven, so Google joins that account: no role question, the client home.
    page.once('dialog', (dialog) => void dialog.accept(demoAccounts.client.email));
    // The handler above is registered with once, because a second prompt later in this test needs
    // another address. With a lasting handler, both would try to answer that second prompt.
    await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 30_000 });
    await page.getByText('Discover').first().waitFor({ timeout: 20_000 });
    // The list comes in pages, so a large page is requested to have the demo user in the first
    // one.
    const joined = await journey.service.auth.admin.listUsers({ perPage: 1000 });
    const demo = joined.data.users.find((user) => user.email === demoAccounts.client.email);
    // A missing user or list becomes an empty array, which fails the comparison with a readable
    // difference instead of a type error. The copy is sorted because the order of the providers
    // does not matter.
    assert.deepEqual([...((demo?.app_metadata.providers as string[] | undefined) ?? [])].sort(), ['email', 'google']);
    await openAccountTab(page);
    // The tile is named by its words: "Sign Out" and the line under it.
    await page
      .getByRole('button', { name: /^Sign Out/ })
      .last()
      .click();
    await page.getByText('Welcome back!\nSign in to continue.').waitFor({ timeout: 20_000 });

    // An address signed up for but never confirmed: Google is not joined to it, and the person is told why.
    const squatted = freshEmail('unconfirmed');
    // Created without marking the address as confirmed, which is the state this half of the test
    // needs.
    const signUp = await journey.service.auth.admin.createUser({ email: squatted, password: 'squatter-1' });
    assert.equal(signUp.error, null);
    page.once('dialog', (dialog) => void dialog.accept(squatted));
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The text is imported from the app's own rules, so a change of wording does not break the
    // test.
    await expectSnack(page, googleUnprovenAccountMessage);
    // The message alone would not show what happened to the account. Reading it again shows that
    // "email" is still its only provider.
    const after = await journey.service.auth.admin.getUserById(signUp.data.user?.id ?? '');
    assert.deepEqual(after.data.user?.app_metadata.providers, ['email']);
    await phone.close();
  });
});
