// Passwords in the browser: a forgotten one reset through the link in the devstack's mailbox, and a
// known one changed from the account tab.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { expectSnack, newestMailTo, openAccountTab } from './support/account.ts';
import { openApp, signIn, useJourney, screenshotter } from './support/journey.ts';

/**
 * Besides the browser and web address, this file uses journey.stack for the backend's URL and
 * anonymous key, which passwordWorks needs to sign in without a page.
 */
const journey = useJourney();

const shot = screenshotter('ACCOUNT_SHOTS_DIR');

/** Whether the backend accepts the password, asked outside the browser. */
const passwordWorks = async (email: string, password: string): Promise<boolean> => {
  // A new client for each question, with nothing persisted and no refresh timer, so one check
  // cannot answer from the session of an earlier one.
  const client = createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  // Only a successful sign-in opens a session, so only then is there one to end.
  if (!error) await client.auth.signOut();
  return !error;
};

describe('passwords', { timeout: 240_000 }, () => {
  test('a forgotten password is reset through the mailed link, then the new one signs in', async () => {
    // This test leaves the account with a different password, so it must not share its address
    // with a test that signs in with demo1234. The change test below uses another account for the
    // same reason.
    const email = 'akinyi@zentaly.test';
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    await page.getByLabel('Email', { exact: true }).fill(email, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // Wait for the confirmation before looking in the mailbox, so the request has been answered by
    // then.
    await expectSnack(page, 'Password reset link sent to your email.');

    const mail = await newestMailTo(journey, email);
    // A mail can carry several links; the first one that points at the verify endpoint is used. If
    // there is none, the assertion prints the links that were found, and it also narrows the type
    // to a string for goto.
    const link = mail.links.find((candidate) => candidate.includes('/auth/v1/verify'));
    assert.ok(link, `a verification link in ${JSON.stringify(mail.links)}`);
    await page.goto(link);
    await page.getByText('Enter your new password to regain access to your account.').waitFor({ timeout: 30_000 });

    await page.getByLabel('New Password', { exact: true }).fill('brand-new-1');
    await page.getByLabel('Confirm Password', { exact: true }).fill('brand-new-2');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expectSnack(page, 'Passwords do not match.');
    await shot(page, 'reset-mismatch');

    // Only the confirmation is typed again; the first field still holds brand-new-1. The outer
    // spaces must not count as a mismatch.
    await page.getByLabel('Confirm Password', { exact: true }).fill(' brand-new-1 ');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expectSnack(page, 'Password updated successfully!');
    // The recovery is over: the home, not the reset screen again.
    await page.getByText('Discover').first().waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Enter your new password to regain access to your account.').count(), 0);
    await shot(page, 'reset-done');
    await phone.close();

    // Both halves are needed: the old password is refused here, and the new one is accepted
    // through the form below.
    assert.equal(await passwordWorks(email, 'demo1234'), false, 'the old password no longer works');
    const again = await openApp(journey.browser, journey.webUrl);
    await signIn(again.page, email, 'brand-new-1');
    await again.page.getByText('Discover').first().waitFor({ timeout: 20_000 });
    await again.close();
  });

  test('a password change refuses a wrong current password, then takes the right one', async () => {
    const email = 'otieno@zentaly.test';
    const phone = await openApp(journey.browser, journey.webUrl);
    const { page } = phone;
    await signIn(page, email, 'demo1234');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Update Your Password').waitFor();

    // The two new entries agree with each other, so the wrong current password is the only thing
    // that can be refused.
    await page.getByLabel('Current Password', { exact: true }).fill('not-my-password');
    await page.getByLabel('New Password', { exact: true }).fill('changed-1');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('changed-1');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expectSnack(page, 'Current password is incorrect.');
    await shot(page, 'change-wrong-current');
    assert.equal(await passwordWorks(email, 'demo1234'), true, 'nothing changed');

    // Only the current password is replaced. The form must have kept changed-1 in the other two
    // fields after the refusal, which the last check with that password confirms.
    await page.getByLabel('Current Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expectSnack(page, 'Password changed successfully!');
    // The page closes itself a second later, back to the account tab.
    await page.getByRole('button', { name: 'Edit Profile' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('Update Your Password').count(), 0);
    assert.equal(await passwordWorks(email, 'changed-1'), true, 'the new password works');
    await phone.close();
  });
});
