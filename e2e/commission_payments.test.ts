// Providers pay their commission through each gateway's stand-in, and the seeded overdue provider
// pays his way out of the locked screen. The provider home is driven only as far as it is needed:
// the commission screen is opened at its own address.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import { openApp, signIn, useJourney, screenshotter } from './support/journey.ts';

const providers = {
  peter: { id: '5eed0000-0000-4000-8000-000000000202', email: 'peter@zentaly.test' },
  james: { id: '5eed0000-0000-4000-8000-000000000204', email: 'james@zentaly.test' },
  lucy: { id: '5eed0000-0000-4000-8000-000000000209', email: 'lucy@zentaly.test' },
  grace: { id: '5eed0000-0000-4000-8000-000000000201', email: 'grace@zentaly.test' },
} as const;

// Where the gateways send the window back to: the journeys' build sets no return address, so the
// web app gives its own address.
const returnOrigin = (): string => new URL(journey.webUrl).origin;

const journey = useJourney();

// Sheets and snack bars fade in.
const shot = screenshotter('JOURNEY_SHOTS_DIR', { prefix: 'commission-', settleMs: 400, fullPage: true });

/** Signs in at the root, waits for the home the router chose, then opens the commission screen. */
async function openCommissions(email: string) {
  const opened = await openApp(journey.browser, journey.webUrl);
  await signIn(opened.page, email, 'demo1234');
  await opened.page.getByText('My Requests', { exact: true }).first().waitFor({ timeout: 30_000 });
  await opened.page.goto(new URL('/provider/commissions', journey.webUrl).toString());
  await opened.page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

/** A signed-in backend client, as the app would hold it. */
async function signedInClient(email: string, password = 'demo1234'): Promise<SupabaseClient> {
  const client = createClient(journey.stack.url, journey.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return client;
}

async function callCore(client: SupabaseClient, action: string, data: Record<string, unknown>) {
  const { data: answer, error } = await client.functions.invoke('core', { body: { action, data } });
  assert.equal(error, null, `core ${action}: ${String(error)}`);
  return answer as Record<string, unknown>;
}

/**
 * A booking requested by a client and accepted by the provider through the server function (the
 * provider home and the client's request screen are built elsewhere): the provider then owes its
 * commission.
 */
async function acceptedCommission(provider: { id: string }) {
  const client = await signedInClient('wanjiru@zentaly.test');
  const start = new Date(Date.now() + 2 * 86_400_000);
  const created = await callCore(client, 'createBookingWithPricing', {
    providerId: provider.id,
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + 2 * 3_600_000).toISOString(),
    notes: 'Journey booking',
  });
  const bookingId = String(created.bookingId);
  const email = Object.values(providers).find((p) => p.id === provider.id)!.email;
  const own = await signedInClient(email);
  const answer = await callCore(own, 'respondToBookingRequestTrusted', { bookingId, accept: true });
  await client.auth.signOut();
  await own.auth.signOut();
  return { paymentId: String(answer.paymentId), bookingId };
}

async function openPayments(providerId: string) {
  const { data, error } = await journey.service.from('payments').select('*').eq('provider_id', providerId);
  assert.equal(error, null);
  return data as Array<Record<string, unknown>>;
}

/** The seeded pending commission of the provider, and the booking it covers. */
async function pendingCommission(providerId: string) {
  const rows = (await openPayments(providerId)).filter((row) => row.status === 'pending');
  assert.equal(rows.length, 1, 'one open commission');
  return rows[0];
}

/** The commission is paid and every booking line it carried is settled with it. */
async function assertPaid(providerId: string, paymentId: string, bookingId: string, method: string) {
  const rows = await openPayments(providerId);
  const paid = rows.find((row) => row.id === paymentId);
  assert.ok(paid, 'the payment row is still there');
  assert.equal(paid.status, 'success');
  assert.equal(paid.method, method);
  assert.ok(paid.verified_at, 'verified_at is set');
  const lines = await journey.service.from('payment_lines').select('booking_id').eq('payment_id', paymentId);
  assert.equal(lines.error, null);
  const covered = (lines.data as Array<{ booking_id: string }>).map((line) => line.booking_id);
  assert.ok(covered.includes(bookingId), 'the paid row carries the booking');
  const stillOpen = rows.filter((row) => row.status === 'pending');
  assert.deepEqual(stillOpen, [], 'no commission is left open');
}

/**
 * Presses verify until the outcome shows. The gateways answer a moment later (the M-Pesa prompt
 * "rings" first), so a pending answer is followed by another press.
 */
const pressVerifyUntil = async (page: Page, text: string, orElse?: Locator): Promise<void> => {
  const message = page.getByText(text, { exact: true });
  const done = (orElse ? message.or(orElse) : message).first();
  const verify = page.getByRole('button', { name: 'I Completed Payment - Verify' });
  for (let attempt = 0; attempt < 12; attempt += 1) {
    if ((await done.count()) > 0) return;
    if ((await verify.count()) === 0) break;
    await verify.click();
    await page.waitForTimeout(1500);
  }
  await done.waitFor({ timeout: 10_000 });
};

describe('paying a commission', { timeout: 600_000 }, () => {
  test('M-Pesa: a failing phone number, then the provider’s own number', async () => {
    const payment = await pendingCommission(providers.peter.id);
    const { page, close } = await openCommissions(providers.peter.email);
    await page.getByText('1 pending balance | 0 overdue', { exact: true }).waitFor();
    await page.getByText('Covering 1 accepted booking', { exact: true }).waitFor();
    await shot(page, 'peter-due');

    // The sheet hands over to the phone dialog; Back closes the dialog and stays on the screen, and
    // the Back after it leaves the screen, as it would had neither been opened.
    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'M-Pesa' }).click();
    await page.getByText('Pay with M-Pesa', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('Pay with M-Pesa', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Commissions Due', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/provider/commissions');
    await page.goBack();
    await page.waitForURL((url) => url.pathname !== '/provider/commissions', { timeout: 10_000 });
    await page.goForward();
    await page.getByText('1 pending balance | 0 overdue', { exact: true }).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByText('Choose payment method', { exact: true }).waitFor();
    await page.getByText('You are paying KES ', { exact: false }).waitFor();
    await shot(page, 'sheet');
    await page.getByRole('button', { name: 'M-Pesa' }).click();
    await page.getByText('Pay with M-Pesa', { exact: true }).waitFor();
    const phone = page.getByTestId('mpesa-phone');
    assert.equal(await phone.inputValue(), '0722000202');
    await phone.fill('   ');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Enter the phone number for the STK push.', { exact: true }).waitFor();
    // The stand-in answers "insufficient funds" for a number ending in 1111.
    await phone.fill('0712341111');
    await shot(page, 'mpesa-dialog');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Pending M-Pesa Payment', { exact: true }).waitFor();
    await page.getByText('Check the phone ending 111', { exact: false }).first().waitFor();
    await shot(page, 'mpesa-pending');
    await pressVerifyUntil(page, 'Payment did not complete. Your commission is still due, so please try again.');
    assert.equal(await page.getByText('Pending M-Pesa Payment', { exact: true }).count(), 0);
    assert.equal((await pendingCommission(providers.peter.id)).id, payment.id, 'still owed after the failure');

    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'M-Pesa' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Pending M-Pesa Payment', { exact: true }).waitFor();
    await pressVerifyUntil(page, 'Payment verified and commission cleared.');
    // The pushed screen closes itself after a verified payment.
    await page.getByText('My Requests', { exact: true }).first().waitFor();
    await assertPaid(providers.peter.id, String(payment.id), String(payment.booking_id), 'mpesa');
    await close();
  });

  test('PayPal through its popup: a cancelled approval, then an approved one', async () => {
    const payment = await pendingCommission(providers.lucy.id);
    const { page, context, close } = await openCommissions(providers.lucy.email);

    const payWithPayPal = async () => {
      await page.getByRole('button', { name: 'Pay Now' }).click();
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: 'PayPal' }).click();
      const approval = await popup;
      await approval.getByRole('button', { name: 'Approve' }).waitFor();
      await page.getByText('Pending PayPal Payment', { exact: true }).waitFor();
      return approval;
    };

    const first = await payWithPayPal();
    await shot(first, 'paypal-page');
    await first.getByRole('button', { name: 'Cancel' }).click();
    await first.waitForLoadState();
    await first.close();
    await pressVerifyUntil(
      page,
      'Payment was cancelled. Your commission is still due, so please choose a payment method and try again.',
    );

    const second = await payWithPayPal();
    await shot(page, 'paypal-pending');
    await second.getByRole('button', { name: 'Approve' }).click();
    await second.waitForLoadState();
    await second.close();
    await pressVerifyUntil(page, 'Payment verified and commission cleared.');
    await assertPaid(providers.lucy.id, String(payment.id), String(payment.booking_id), 'paypal');
    await close();
  });

  test('Braintree: a blocked popup is reported, and "Open Braintree Again" opens it from the tap', async () => {
    const { paymentId, bookingId } = await acceptedCommission(providers.grace);
    const { page, context, close } = await openCommissions(providers.grace.email);
    // The first window the app opens is refused, as a popup blocker would.
    await page.evaluate(() => {
      const open = window.open.bind(window);
      let refused = false;
      window.open = (...args: Parameters<typeof window.open>) => {
        if (!refused) {
          refused = true;
          return null;
        }
        return open(...args);
      };
    });
    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'Braintree' }).click();
    await page.getByText('Could not open the Braintree payment page.', { exact: true }).waitFor();
    await page.getByText('Pending Braintree Payment', { exact: true }).waitFor();
    await page.getByText('How Braintree card checkout works', { exact: true }).waitFor();
    await shot(page, 'braintree-blocked');
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open Braintree Again' }).click();
    const checkout = await popup;
    await checkout.locator('#bt-card-number').waitFor();
    await checkout.locator('#bt-card-number').fill('4111 1111 1111 1111');
    await checkout.locator('#bt-expiry').fill('12/30');
    await checkout.locator('#bt-cvv').fill('123');
    await shot(checkout, 'braintree-checkout');
    const back = checkout.waitForRequest((request) => new URL(request.url()).origin === returnOrigin(), {
      timeout: 15_000,
    });
    await checkout.getByRole('button', { name: 'Pay' }).click();
    // A charged card sends the window on to the app's return address: the app itself, which loads
    // there (a redirect the checkout page's policy refused would never be sent).
    const arrival = await back;
    assert.equal(arrival.redirectedFrom()?.method(), 'POST', 'the card form was answered with a redirect');
    assert.equal((await arrival.response())?.status(), 200);
    await checkout.locator('#root').waitFor({ state: 'attached' });
    await shot(checkout, 'braintree-result');
    await checkout.close();
    await pressVerifyUntil(page, 'Payment verified and commission cleared.');
    await assertPaid(providers.grace.id, paymentId, bookingId, 'braintree');
    await close();
  });

  test('the overdue provider is held on the locked screen, and paying lets him in', async () => {
    const payment = await pendingCommission(providers.james.id);
    const { page, close } = await openApp(journey.browser, journey.webUrl);
    await signIn(page, providers.james.email, 'demo1234');
    await page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('OVERDUE', { exact: true }).waitFor();
    await page.getByText('1 pending balance | 1 overdue', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
    await shot(page, 'locked');

    // Another screen's address, the browser's Back and an in-app history move all stay on the lock.
    await page.goto(new URL('/provider/schedule', journey.webUrl).toString());
    await page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.getByText('Commissions Due', { exact: true }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      history.pushState({}, '', '/notifications');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.goBack();
    await page.waitForTimeout(1000);
    await page.getByText('OVERDUE', { exact: true }).waitFor();
    // Nothing was pushed over the lock: no back arrow, and the address is the root's.
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    assert.equal(new URL(page.url()).pathname, '/');
    await shot(page, 'locked-after-back');

    // Back closes the payment sheet and nothing else: the lock and its address stay, and the Back
    // after it is still held by the lock.
    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'M-Pesa' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'M-Pesa' }).waitFor({ state: 'detached' });
    await page.getByText('OVERDUE', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.goBack();
    await page.waitForTimeout(1000);
    await page.getByText('OVERDUE', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    await page.getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'M-Pesa' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Pending M-Pesa Payment', { exact: true }).waitFor();
    // The lock lifts with the payments delivery, without a reload; that delivery may come before the
    // verification's answer, which then has no screen left to show it on.
    const home = page.getByText('My Requests', { exact: true }).first();
    await pressVerifyUntil(page, 'Payment verified and commission cleared.', home);
    await home.waitFor({ timeout: 30_000 });
    await assertPaid(providers.james.id, String(payment.id), String(payment.booking_id), 'mpesa');
    await close();
  });
});
