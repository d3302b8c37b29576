// Steps the account journeys share: the person's row as the backend holds it, the devstack's
// mailbox, and the client home's account tab.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { Mail } from '../../devstack/src/dev/mailbox.ts';
import type { JourneyStack } from './journey.ts';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly phone_number: string;
  readonly role: string;
  readonly created_at: string;
}

/** The users row of an e-mail address, read with the service role; waits for it to appear. */
export async function userRowOf(journey: JourneyStack, email: string, timeoutMs = 10_000): Promise<UserRow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { data, error } = await journey.service.from('users').select('*').eq('email', email).maybeSingle();
    if (error) throw new Error(`reading the users row failed: ${error.message}`);
    if (data !== null) return data as UserRow;
    if (Date.now() > deadline) throw new Error(`no users row for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The newest mail the stack sent to the address, waiting for one to arrive. */
export async function newestMailTo(journey: JourneyStack, to: string, timeoutMs = 10_000): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const response = await fetch(`${journey.stack.url}/_dev/mail?to=${encodeURIComponent(to)}`);
    assert.equal(response.status, 200);
    const mails = (await response.json()) as Mail[];
    if (mails.length > 0) return mails[0];
    if (Date.now() > deadline) throw new Error(`no mail reached ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Registration on a backend that confirms addresses: the screen says to check the mail, and following the
 * mailed link in the same page (which holds the sign-up's code verifier) signs the person in.
 */
export async function confirmRegistrationByMail(journey: JourneyStack, page: Page, email: string): Promise<void> {
  await expectSnack(page, 'Check your email and confirm your account first.');
  // Nothing was written under rights the person does not have yet.
  const { data: rows } = await journey.service.from('users').select('id').eq('email', email);
  assert.deepEqual(rows, [], 'no users row before the address is confirmed');
  const mail = await newestMailTo(journey, email);
  const link = mail.links.find((candidate) => candidate.includes('/auth/v1/verify') && candidate.includes('signup'));
  assert.ok(link, `a confirmation link in ${JSON.stringify(mail.links)}`);
  await page.goto(link);
}

/** Opens the client home's "Account" tab (the launch screen and the home may still be loading). */
export async function openAccountTab(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'Account' });
  await tab.waitFor({ timeout: 30_000 });
  await tab.click();
  await page.getByRole('button', { name: 'Edit Profile' }).waitFor();
}

/** The text of the snack bar showing now, once it shows the expected text. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15_000 });
}
