// The main path by keyboard alone: sign in, find a provider, send a booking request through the
// pickers, and open and close a dialog with Escape and with the browser's Back, focus going back to
// what opened it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { focusedName, tabStops, tabTo } from './support/keyboard.ts';
import { demoAccounts, openApp, useJourney } from './support/journey.ts';
import { bookingIdByNotes, devicePoints } from './support/market.ts';

const journey = useJourney();

describe('the app by keyboard alone', { timeout: 600_000 }, () => {
  test('sign in, find a provider, request a booking, and a dialog that Escape and Back close', async () => {
    const opened = await openApp(journey.browser, journey.webUrl, '/', { geolocation: devicePoints.wanjiru });
    const { page } = opened;
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });

    await tabTo(page, 'Email');
    await page.keyboard.type(demoAccounts.client.email);
    await tabTo(page, 'Password');
    await page.keyboard.type(demoAccounts.client.password);
    await tabTo(page, 'Sign In');
    await page.keyboard.press('Enter');
    await page.getByLabel('Search by name or bio…').waitFor({ timeout: 30_000 });

    // Every stop of the home is named: no glyph, wrapper or field icon takes a stop of its own.
    const stops = await tabStops(page, 40);
    assert.deepEqual(
      stops.filter((name) => name === ''),
      [],
      `unnamed Tab stops among: ${stops.join(' | ')}`,
    );

    // The title bar's icon buttons are one stop each: no unnamed stop before, between or after them.
    await tabTo(page, 'Notifications');
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Share App');
    // A keyboard's focus shows the button's tooltip, as a pointer resting on it does.
    await page.getByTestId('tooltip').filter({ hasText: 'Share App' }).waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Help');

    // A dialog: Escape closes it and the focus is back on its opener.
    await page.keyboard.press('Enter');
    await page.getByText('Client Help').waitFor();
    // The focus moves in once the dialog has appeared (it fades in).
    await page
      .waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, null, { timeout: 3_000 })
      .catch(() => assert.fail('the focus did not move into the dialog'));
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      const stillInside = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
      assert.equal(stillInside, true, 'Tab left the open dialog');
    }
    await page.keyboard.press('Escape');
    await page.getByText('Client Help').waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'Help');

    await tabTo(page, 'Search by name or bio…');
    await page.keyboard.type('Grace');
    await tabTo(page, /^Grace/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Send Booking Request' }).waitFor({ timeout: 20_000 });

    const note = `Keyboard request ${Date.now()}`;
    await tabTo(page, 'Booking Note (Optional)');
    await page.keyboard.type(note);
    await tabTo(page, 'Send Booking Request');
    await page.keyboard.press('Enter');
    // The date picker proposes tomorrow, the start picker 10:00 and the end picker an hour later.
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await tabTo(page, 'Save');
    await page.keyboard.press('Enter');
    await page.getByText('Select start time').waitFor();
    await tabTo(page, 'Ok');
    await page.keyboard.press('Enter');
    await page.getByText('Select end time').waitFor();
    await tabTo(page, 'Ok');
    await page.keyboard.press('Enter');
    await page.getByText('Booking request sent.', { exact: true }).last().waitFor({ timeout: 20_000 });
    const { data, error } = await journey.service
      .from('bookings')
      .select('status')
      .eq('id', await bookingIdByNotes(journey, note))
      .single();
    assert.equal(error, null);
    assert.equal((data as { status: string }).status, 'pending');

    // The browser's Back closes a dialog as Escape does: the address stays, the screen behind does
    // not move, and the focus goes back to the opener. Back to the home first (the provider's page
    // stays in the history behind it, so a Back the navigator wrongly took would show it again).
    await page.goBack();
    await page.getByLabel('Search by name or bio…').waitFor({ timeout: 20_000 });
    const home = page.url();
    await tabTo(page, 'Help');
    await page.keyboard.press('Enter');
    await page.getByText('Client Help').waitFor();
    assert.equal(page.url(), home, 'opening the dialog changed the address');
    await page.goBack();
    await page.getByText('Client Help').waitFor({ state: 'detached' });
    assert.equal(page.url(), home);
    await page.getByLabel('Search by name or bio…').waitFor();
    assert.equal(await focusedName(page), 'Help');

    // Closed by Escape, the dialog leaves no entry behind: the next Back leaves the home, as it
    // would have had the dialog never opened.
    await page.keyboard.press('Enter');
    await page.getByText('Client Help').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Client Help').waitFor({ state: 'detached' });
    // The dialog's history entry is gone back over once the dialog has closed.
    await page.waitForFunction(() => (window.history.state as { dialogOpen?: boolean } | null)?.dialogOpen !== true);
    await page.goBack();
    await page.waitForURL((url) => url.toString() !== home, { timeout: 10_000 });
    await opened.close();
  });
});
