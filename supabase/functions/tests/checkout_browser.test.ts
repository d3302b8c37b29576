// The hosted card checkout in Chromium: after the charge (or a cancel) the browser follows the
// function's redirect to the app's return address, which lies on another origin, without the page's
// Content-Security-Policy holding the form submission back.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/support/browser.ts';
import { book, callCore, type CoreStack, makeClient, makeProvider, type Person, startCoreStack } from './support.ts';

/**
 * The stack, browser and app server are started once and shared by both tests. Each test makes its
 * own provider, booking and page, so neither sees the other's payment.
 */
let stack: CoreStack;
let browser: Browser;
let app: Server;
let appOrigin: string;

before(async () => {
  stack = await startCoreStack();
  browser = await launchBrowser();
  // Stands in for the app's web address the checkout returns to.
  app = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Zentaly</title><p>Back in the app</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});

after(async () => {
  // The browser closes first because the server's close calls back only when its connections have
  // ended, and an open page may still hold one.
  await browser?.close();
  await new Promise((resolve) => app?.close(resolve));
  await stack?.stop();
});

interface OpenCheckout {
  provider: Person;
  paymentId: string;
  page: Page;
  violations: string[];
}

/**
 * Books 90 minutes at 1000 an hour and accepts, which leaves a commission payment to pay, then
 * opens the checkout for it. Both paths are appended to the app's origin and so must begin with a
 * slash.
 */
async function openCheckout(returnPath: string, cancelPath: string): Promise<OpenCheckout> {
  const provider = await makeProvider(stack, { hourly_rate: 1000 });
  const bookingId = await book(stack, await makeClient(stack), provider, 90);
  const accepted = await callCore(stack, provider, 'respondToBookingRequestTrusted', { bookingId, accept: true });
  const paymentId = String(accepted.body.paymentId);
  const start = await callCore(stack, provider, 'createCommissionPaymentIntent', {
    paymentId,
    method: 'braintree',
    email: provider.email,
    returnUrl: `${appOrigin}${returnPath}`,
    cancelUrl: `${appOrigin}${cancelPath}`,
  });
  assert.equal(start.status, 200, JSON.stringify(start.body));
  const page = await browser.newPage();
  const violations: string[] = [];
  // Listening starts before the page loads, so a violation during loading counts too. The returned
  // array is the one the listener fills, so later messages still reach the test.
  page.on('console', (message) => {
    if (/Content Security Policy|violates/i.test(message.text())) violations.push(message.text());
  });
  const checkout = String(start.body.approvalUrl);
  const response = await page.goto(checkout);
  assert.equal(response?.status(), 200);
  await page.locator('#bt-card-number').waitFor();
  return { provider, paymentId, page, violations };
}

describe('the card checkout in a browser', () => {
  it('reaches the return address after a good card is charged, without a policy violation', async () => {
    const { provider, paymentId, page, violations } = await openCheckout(
      '/payment/return?from=braintree',
      '/payment/cancel',
    );
    await page.locator('#bt-card-number').fill('4111 1111 1111 1111');
    await page.locator('#bt-expiry').fill('12/30');
    await page.locator('#bt-cvv').fill('123');
    await page.getByRole('button', { name: 'Pay' }).click();
    // A form submission held back by the policy would leave the page on the checkout, and this
    // wait would time out.
    await page.waitForURL(`${appOrigin}/payment/return?from=braintree`, { timeout: 15_000 });
    await page.getByText('Back in the app').waitFor();
    assert.deepEqual(violations, []);
    // Arriving at the return address says nothing about the stored payment, so the server is asked
    // for its status.
    assert.equal((await callCore(stack, provider, 'getPaymentStatus', { paymentId })).body.status, 'success');
    await page.close();
  });

  it('reaches the cancel address when the checkout is cancelled, without a policy violation', async () => {
    const { provider, paymentId, page, violations } = await openCheckout('/payment/return', '/payment/cancel');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(`${appOrigin}/payment/cancel`, { timeout: 15_000 });
    assert.deepEqual(violations, []);
    assert.equal((await callCore(stack, provider, 'getPaymentStatus', { paymentId })).body.status, 'cancelled');
    await page.close();
  });
});
