// Commission payments against the devstack, through the real client and the server function with
// its stand-in gateways.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { methodUnavailableMessage } from './booking_service';
import { TestBackend, must } from './test_support/backend';
import { type Actor, World, rejectsWith } from './test_support/booking_world';

// Takes commission payments from an accepted booking to their final status, by M-Pesa and by
// PayPal. The tests share one backend but open a payment for a provider of their own. Starting a
// payment does not settle it, so the M-Pesa tests go on asking for its status until it is final.
// The last test changes a setting that holds for the whole backend and has to put it back.
describe('commission payments through the server function and the stand-ins', () => {
  let world: World;
  before(async () => {
    world = new World(await TestBackend.start());
  });
  after(async () => {
    await world?.backend.stop();
  });

  // Gets a payment the way the app does: a client requests ninety minutes and the provider
  // accepts, which opens the commission.
  const openPayment = async (): Promise<{ provider: Actor; paymentId: string }> => {
    const provider = await world.provider();
    const client = await world.client();
    await provider.bookings.respondToBookingRequest(await world.request(client, provider, 90), true);
    const [payment] = await world.commissionPayments(provider);
    return { provider, paymentId: String(payment.id) };
  };

  // Polls every 250 ms until the status is neither pending nor processing, then returns the
  // result, whether paid or not, for the caller to judge. Past 15 seconds assert.fail throws and
  // ends the loop.
  const settled = async (provider: Actor, paymentId: string) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const result = await provider.bookings.verifyCommissionPayment(paymentId, 'mpesa');
      if (result.status !== 'pending' && result.status !== 'processing') return result;
      if (Date.now() > deadline) assert.fail(`payment still ${result.status}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };

  test('an M-Pesa payment on the typed phone is pending, then confirmed', async () => {
    const { provider, paymentId } = await openPayment();
    // The spaces around the number must do no harm. The message is checked below for 678, the last
    // digits of the typed phone.
    const started = await provider.bookings.payCommission(' 0712345678 ', paymentId, 'mpesa');
    assert.equal(started.paymentId, paymentId);
    assert.equal(started.method, 'mpesa');
    assert.equal(started.status, 'pending');
    assert.equal(started.confirmed, false);
    assert.equal(started.approvalUrl, null);
    assert.match(started.message, /678/);

    const result = await settled(provider, paymentId);
    assert.equal(result.status, 'success');
    assert.equal(result.confirmed, true);
    assert.equal(result.message, 'Payment confirmed.');
    // Reads the stored row as well, so the success is known to be in the ledger and not just in
    // the answer.
    const [row] = await world.commissionPayments(provider);
    assert.equal(row.status, 'success');
  });

  test('a blank typed phone uses the profile’s number; a push the person cancels ends cancelled', async () => {
    // The stand-in cancels pushes to numbers ending 0000, which is the test accounts' phone number.
    const { provider, paymentId } = await openPayment();
    const started = await provider.bookings.payCommission('   ', paymentId, 'mpesa');
    assert.match(started.message, /000/);
    const result = await settled(provider, paymentId);
    assert.equal(result.status, 'cancelled');
    assert.equal(result.confirmed, false);
  });

  test('a hosted checkout answers its page; a method the administrators switched off is refused', async () => {
    const { provider, paymentId } = await openPayment();
    // PayPal takes no phone, so null is passed. The answer carries a page to open, and the payment
    // stays unconfirmed until then.
    const paypal = await provider.bookings.payCommission(null, paymentId, 'paypal');
    assert.equal(paypal.method, 'paypal');
    assert.ok(paypal.approvalUrl?.startsWith('http'), String(paypal.approvalUrl));
    assert.equal(paypal.confirmed, false);

    // Switches M-Pesa off for the whole backend while the other two methods stay on.
    must(
      await world.backend.service
        .from('app_media')
        .upsert({ id: 'payment_methods', enable_mpesa: false, enable_paypal: true, enable_braintree: true }),
    );
    try {
      await rejectsWith(
        () => provider.bookings.payCommission('0712345678', paymentId, 'mpesa'),
        methodUnavailableMessage('mpesa'),
      );
    } finally {
      // Runs even when the assertion fails, because the row would otherwise refuse M-Pesa to any
      // test that follows on this backend. With the row gone, M-Pesa is allowed again, as in the
      // tests above.
      must(await world.backend.service.from('app_media').delete().eq('id', 'payment_methods'));
    }
  });
});
