// A provider's phone gets a push when a client sends a request: the phone's token is registered as the
// app on Android registers it, the client books in the browser, and the push service stand-in's page
// lists the push with the notification's texts. The web build itself says nothing about push.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { openAccountTab } from './support/account.ts';
import { demoAccounts, openApp, signIn, useJourney } from './support/journey.ts';
import { bookingIdByNotes, devicePoints, graceId, providerCard, requestThroughPickers } from './support/market.ts';

const journey = useJourney();

const phoneToken = 'ExponentPushToken[journey-grace-phone]';

/** Grace's phone, signed in, saving its push token through the same procedure the app calls. */
async function registerGracePhone(): Promise<void> {
  const phone = createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await phone.auth.signInWithPassword(demoAccounts.provider);
  assert.equal(signInError, null);
  const { error } = await phone.rpc('register_push_device', { p_token: phoneToken, p_platform: 'android' });
  assert.equal(error, null);
  await phone.auth.signOut({ scope: 'local' });
}

describe('push notifications', { timeout: 240_000 }, () => {
  test('a client’s request shows on the push stand-in’s page as the provider’s push', async () => {
    await registerGracePhone();
    const { page } = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    await signIn(page, demoAccounts.client.email, demoAccounts.client.password);
    await providerCard(page, 'Grace Wanjiku').click();
    await requestThroughPickers(page, 'Push journey: gate code 4411.');
    await page.getByText('Booking request sent.', { exact: true }).last().waitFor();
    const bookingId = await bookingIdByNotes(journey, 'Push journey: gate code 4411.');
    const { data: notification, error } = await journey.service
      .from('notifications')
      .select('title, body')
      .eq('user_id', graceId)
      .eq('related_booking_id', bookingId)
      .single();
    assert.equal(error, null);

    const inbox = await journey.browser.newPage();
    try {
      await inbox.goto(`${journey.stack.url}/_dev/push`);
      const push = inbox
        .getByRole('article', { name: `Push to ${phoneToken}` })
        .filter({ hasText: notification!.title });
      for (let tries = 0; (await push.count()) === 0 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await inbox.reload();
      }
      assert.equal(await push.count(), 1, 'exactly one push for the request on the page');
      assert.ok((await push.innerText()).includes(notification!.body), 'the push carries the notification body');
    } finally {
      await inbox.close();
    }

    // the browser build keeps the in-app notifications only: no push switch in the account tab
    await page.goBack();
    await openAccountTab(page);
    assert.equal(await page.getByText('Push notifications').count(), 0);
  });
});
