// The discover list as the marketplace changes under it: a freshly registered provider (an empty
// profile) is neither listed nor bookable; a change to a provider on screen shows without a reload; a
// provider listed anew nearby appears when the first page is asked again.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { confirmRegistrationByMail, expectSnack } from './support/account.ts';
import { openApp, demoAccounts, signIn, useJourney, screenshotter } from './support/journey.ts';
import { devicePoints, graceId, providerCard, requestThroughPickers } from './support/market.ts';

const journey = useJourney();

const shot = screenshotter('JOURNEY_SCREENSHOTS');

describe('the discover list as the marketplace changes', { timeout: 240_000 }, () => {
  test('a freshly registered provider is not listed and cannot be booked', async () => {
    const name = `Baraka ${randomUUID().slice(0, 6)}`;
    const email = `${name.replace(' ', '-').toLowerCase()}@example.test`;
    const newcomer = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.grace });
    await newcomer.page.getByRole('button', { name: 'Register', exact: true }).click({ timeout: 30_000 });
    await newcomer.page.getByLabel('Username', { exact: true }).fill(name);
    await newcomer.page.getByLabel('Mobile Number', { exact: true }).fill('0722 000 999');
    await newcomer.page.getByLabel('Email', { exact: true }).fill(email);
    await newcomer.page.getByLabel('Password', { exact: true }).fill('secret1');
    await newcomer.page.getByRole('button', { name: 'Account type: Client - Book services' }).click();
    await newcomer.page.getByText('Provider - Offer services', { exact: true }).click();
    await newcomer.page.getByRole('checkbox', { name: 'I accept the User Agreement' }).click();
    await newcomer.page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await confirmRegistrationByMail(journey, newcomer.page, email);
    await newcomer.page.getByText('My Requests').first().waitFor({ timeout: 30_000 });
    const { data: rows, error } = await journey.service.from('provider_profiles').select('id').eq('display_name', name);
    assert.equal(error, null);
    assert.equal(rows?.length, 1);
    const newcomerId = (rows![0] as { id: string }).id;
    await newcomer.close();

    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').waitFor({ timeout: 30_000 });
    await page.getByLabel('Search by name or bio…').fill(name);
    await page.getByText('No providers found.').waitFor();
    await shot(page, 'discover-newcomer-not-listed');

    // Reached by its address all the same, the profile cannot be booked.
    await page.goto(new URL(`/providers/${newcomerId}`, journey.webUrl).toString());
    await requestThroughPickers(page, 'Asking an empty profile');
    await expectSnack(page, 'Provider profile is incomplete.');
    const { data: bookings } = await journey.service.from('bookings').select('id').eq('provider_id', newcomerId);
    assert.deepEqual(bookings, []);
    await client.close();
  });

  test('a change to a provider on screen shows live; a new provider nearby appears with the next first page', async () => {
    const client = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    const { page } = client;
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    const grace = providerCard(page, 'Grace Wanjiku');
    await grace.getByText('KES 800/hr').waitFor({ timeout: 30_000 });

    const update = async (values: Record<string, unknown>): Promise<void> => {
      const { error } = await journey.service.from('provider_profiles').update(values).eq('id', graceId);
      assert.equal(error, null);
    };
    await update({ hourly_rate: 950, is_available_now: false });
    await grace.getByText('KES 950/hr').waitFor({ timeout: 15_000 });
    await grace.getByText('Busy').waitFor();
    await shot(page, 'discover-live-change');
    // Listing off takes the card away.
    await update({ is_profile_enabled: false });
    await grace.waitFor({ state: 'detached', timeout: 15_000 });

    // A complete profile saved next to the client: not on the first page asked, but on the next one.
    const id = randomUUID();
    await journey.stack.engine.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
    await journey.stack.engine.query(
      `insert into public.provider_profiles (id, provider_id, display_name, bio, age, latitude, longitude, hourly_rate)
       values ($1, $1, 'Neema Wambui', 'Tailoring and alterations', 33, $2, $3, 700)`,
      [id, devicePoints.wanjiru.latitude, devicePoints.wanjiru.longitude],
    );
    // Within the 30 s between two askings of the first page, and the time one takes.
    await providerCard(page, 'Neema Wambui').waitFor({ timeout: 40_000 });
    assert.equal(await page.getByTestId('provider-card').first().getByText('Neema Wambui').count(), 1);
    await shot(page, 'discover-newcomer-listed');
    await client.close();
  });
});
