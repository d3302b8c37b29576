// Paying a commission by M-Pesa through core, and what starting any payment refuses.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { book, callCore, makeClient, makeProvider, must, type Person, waitFor } from './support.ts';
import {
  attemptsOf,
  owing,
  payment,
  payMpesa,
  RETURN_URL,
  settled,
  stack,
  statusOf,
  usePaymentStack,
} from './payment_support.ts';

usePaymentStack();

describe('M-Pesa', () => {
  it("prompts the phone for the payment's own amount and records the success the gateway confirms", async () => {
    const { provider, paymentId } = await owing();
    // The number is typed with spaces, which must not stop the prompt.
    const start = await payMpesa(provider, paymentId, '0712 345 678');
    assert.equal(start.status, 200, JSON.stringify(start.body));
    assert.equal(start.body.status, 'pending');
    assert.equal(start.body.method, 'mpesa');
    assert.equal(start.body.activated, false);
    assert.match(String(start.body.nextAction), /M-Pesa PIN/);
    const [attempt] = await attemptsOf(paymentId);
    // The amount is core's own: the request carries no amount, and 90 minutes at 1000 an hour
    // gives 1500 in earnings and a 150 commission.
    assert.equal(attempt.charge_amount, '150');
    assert.match(String(attempt.reference), /^ws_CO_/);

    // Polls the row itself rather than statusOf(), so no status request takes part and the
    // gateway's callback has to be what settles the payment.
    const row = await waitFor('the callback', async () => {
      const current = await payment(paymentId);
      return current.status === 'success' ? current : null;
    });
    assert.equal(row.method, 'mpesa');
    assert.ok(row.verified_at, 'verified_at is stamped');
    assert.equal(row.provider_reference, attempt.reference);
    assert.match(String(row.transaction_id), /^[A-Z0-9]{10}$/);
    // A deep comparison of the whole answer: an extra field reaching the provider would fail here
    // as well as a wrong value.
    assert.deepEqual(await statusOf(provider, paymentId), {
      paymentId,
      status: 'success',
      method: 'mpesa',
      errorMessage: null,
    });
    const notes = must(await stack.service.from('notifications').select('type').eq('user_id', provider.id)) as Array<{
      type: string;
    }>;
    assert.ok(
      notes.some((n) => n.type === 'payment_success'),
      'the provider is told',
    );
  });

  const endings: Array<[string, string, RegExp]> = [
    ['0000', 'cancelled', /cancelled/],
    ['1111', 'failed', /insufficient/],
    ['2222', 'failed', /not answered|could not be reached/],
  ];
  // The last four digits pick the gateway's answer. padStart fills the ending to six digits, so
  // '0000' becomes '990000' and the number +254712990000, which has the nine digits required after
  // 254.
  for (const [ending, status, reason] of endings) {
    it(`ends as ${status} for a phone ending ${ending}, and the commission stays owed`, async () => {
      const { provider, paymentId } = await owing();
      // Starting succeeds with 200 even for a phone that will refuse, because the outcome arrives
      // later. Hence the wait in settled() before anything is checked.
      assert.equal((await payMpesa(provider, paymentId, `+254712${ending.padStart(6, '9')}`)).status, 200);
      const answer = await settled(provider, paymentId);
      assert.equal(answer.status, status);
      assert.match(String(answer.errorMessage), reason);
      const row = await payment(paymentId);
      assert.equal(row.status, 'pending');
      // The row keeps the reason of the last failed try although its status is still 'pending', so
      // error_message alone does not mean the payment is closed.
      assert.match(String(row.error_message), reason);
    });
  }

  it("uses the profile's phone number when none is typed, and refuses numbers of another form", async () => {
    const { provider, paymentId } = await owing(' 0712 000 123 ');
    assert.equal((await payMpesa(provider, paymentId)).status, 200);
    // The stored hint shows both the normalising and the masking: ' 0712 000 123 ' becomes
    // 254712000123, and the digits between 254712 and 123 are replaced by asterisks.
    assert.match(String((await attemptsOf(paymentId))[0].phone_hint), /^254712\*+123$/);

    const other = await owing();
    assert.deepEqual(await payMpesa(other.provider, other.paymentId), {
      status: 400,
      body: { error: 'Add a phone number to your profile or enter one to pay with M-Pesa.' },
    });
    // Ten digits with a leading 0, as in a valid number, but followed by 8 where the accepted
    // forms have 7.
    const bad = await payMpesa(other.provider, other.paymentId, '0812345678');
    assert.equal(bad.status, 400);
    assert.match(String(bad.body.error), /07XXXXXXXX, 7XXXXXXXX, 2547XXXXXXXX or \+2547XXXXXXXX/);
  });

  it('believes a callback only as far as the gateway confirms it, and a replay changes nothing (security)', async () => {
    // The order and speed of the steps matter. The forged posts and the two 'pending' checks must
    // finish within the gateway's 700 ms delay, or the attempt would already be cancelled when it
    // is read.
    const { provider, paymentId } = await owing();
    // The person will cancel on the phone (…0000); a forged callback claims success before that.
    assert.equal((await payMpesa(provider, paymentId, '0712340000')).status, 200);
    const [attempt] = await attemptsOf(paymentId);
    const callbackUrl = `${stack.coreUrl}/mpesa/callback?payment=${paymentId}&attempt=${attempt.id}`;
    const forged = (checkoutRequestId: string) => ({
      Body: {
        stkCallback: {
          MerchantRequestID: 'forged',
          CheckoutRequestID: checkoutRequestId,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: { Item: [{ Name: 'MpesaReceiptNumber', Value: 'FORGED0001' }] },
        },
      },
    });
    // The first body carries the right reference with a false result, the second a reference that
    // belongs to no attempt here. Both are acknowledged with ResultCode 0, so the reply does not
    // tell the sender whether anything was believed; the state must be read separately.
    for (const body of [forged(String(attempt.reference)), forged('ws_CO_someone_else')]) {
      const response = await fetch(callbackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { ResultCode: number }).ResultCode, 0);
    }
    assert.equal((await payment(paymentId)).status, 'pending');
    assert.equal((await attemptsOf(paymentId))[0].status, 'pending');

    // The gateway's real answer still gets through after the forgeries and decides the ending.
    const answer = await settled(provider, paymentId);
    assert.equal(answer.status, 'cancelled');
    // Taken once the attempt has ended, as the baseline for the replays. They claim success for an
    // attempt already cancelled, and must neither revive it nor touch updated_at.
    const afterCancel = await payment(paymentId);
    for (let i = 0; i < 2; i++) {
      await fetch(callbackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(forged(String(attempt.reference))),
      });
    }
    const replayed = await payment(paymentId);
    assert.equal(replayed.status, 'pending');
    assert.equal(replayed.updated_at, afterCancel.updated_at);
  });

  it('replays of a genuine success callback change nothing', async () => {
    const { provider, paymentId } = await owing();
    await payMpesa(provider, paymentId, '0712345001');
    // The row is read again after success is seen, and that second read is the snapshot the
    // replays are compared with. The ending 5001 is none of the refusing ones, so the payment goes
    // through.
    const paid = await waitFor('success', async () =>
      (await payment(paymentId)).status === 'success' ? payment(paymentId) : null,
    );
    const [attempt] = await attemptsOf(paymentId);
    // The reference and result match the payment that really succeeded, so unlike a forgery this
    // claim is true. It must still have no second effect.
    const body = { Body: { stkCallback: { CheckoutRequestID: attempt.reference, ResultCode: 0, ResultDesc: 'ok' } } };
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${stack.coreUrl}/mpesa/callback?payment=${paymentId}&attempt=${attempt.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 200);
    }
    const again = await payment(paymentId);
    assert.equal(again.updated_at, paid.updated_at);
    assert.equal(again.transaction_id, paid.transaction_id);
    const notes = must(
      await stack.service.from('notifications').select('id').eq('user_id', provider.id).eq('type', 'payment_success'),
    ) as unknown[];
    // The count catches what the row cannot show: a replay that left the payment alone but
    // notified the provider again.
    assert.equal(notes.length, 1);
  });

  it('lifts the overdue freeze once the overdue commission is paid', async () => {
    const { provider, paymentId } = await owing();
    // Moves the due time one minute into the past, which makes the commission overdue without
    // waiting.
    must(
      await stack.service
        .from('payments')
        .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', paymentId),
    );
    const client = await makeClient(stack);
    const next = await book(stack, client, await makeProvider(stack));
    void next;
    // A one-hour booking starting in 24 hours: 90,000,000 less 86,400,000 ms is 3,600,000. It is
    // written with the service role, straight into the table, to give the frozen provider a
    // request to answer.
    const waiting = must(
      await stack.service
        .from('bookings')
        .insert({
          client_id: client.id,
          provider_id: provider.id,
          start_time: new Date(Date.now() + 86_400_000).toISOString(),
          end_time: new Date(Date.now() + 90_000_000).toISOString(),
        })
        .select('id')
        .single(),
    ) as { id: string };
    const frozen = await callCore(stack, provider, 'respondToBookingRequestTrusted', {
      bookingId: waiting.id,
      accept: true,
    });
    // The refusal must leave the booking open, because the same request is sent again below.
    assert.equal(frozen.body.error, 'Your account is frozen due to unpaid commission.');

    await payMpesa(provider, paymentId, '0712345002');
    assert.equal((await settled(provider, paymentId)).status, 'success');
    // Same provider, same booking and same arguments as the refused call. The payment made in
    // between is what turns the answer into a 200.
    const accepted = await callCore(stack, provider, 'respondToBookingRequestTrusted', {
      bookingId: waiting.id,
      accept: true,
    });
    assert.equal(accepted.status, 200);
  });
});

describe('starting a payment', () => {
  it("refuses what is not the provider's own open commission", async () => {
    const { provider, paymentId } = await owing();
    const other = await owing();
    const client = await makeClient(stack);
    // A request that is valid for the payment's owner. The cases spread it and alter one thing, so
    // the expected message can be traced to that change.
    const data = (id: string) => ({ paymentId: id, method: 'paypal', email: 'x@example.test' });
    const cases: Array<[Person, Record<string, unknown>, number, string]> = [
      [client, data(paymentId), 403, 'You are not authorized for this action.'],
      [other.provider, data(paymentId), 403, 'This payment does not belong to your account.'],
      [provider, data('00000000-0000-4000-8000-000000000000'), 404, 'Payment not found.'],
      [provider, { ...data(paymentId), method: 'cash' }, 400, 'method must be one of mpesa, paypal, braintree.'],
      [
        provider,
        { ...data(paymentId), returnUrl: 'javascript:alert(1)' },
        400,
        'returnUrl must be an http, https or app address.',
      ],
      // security: a well-formed address of another site would make the checkout a redirect to anywhere
      [
        provider,
        { ...data(paymentId), returnUrl: 'https://evil.example/steal' },
        400,
        'returnUrl must be the site, the download site or an allowed redirect address.',
      ],
      [
        provider,
        { ...data(paymentId), returnUrl: RETURN_URL, cancelUrl: 'https://downloads.example.test.evil.example/x' },
        400,
        'cancelUrl must be the site, the download site or an allowed redirect address.',
      ],
    ];
    // Status and message are compared exactly, so the order of core's checks matters too. In the
    // last case returnUrl is acceptable and cancelUrl has a host that begins with the allowed name
    // but ends in another domain, which a comparison by prefix would let through.
    for (const [who, body, status, message] of cases) {
      assert.deepEqual(await callCore(stack, who, 'createCommissionPaymentIntent', body), {
        status,
        body: { error: message },
      });
    }
    // Reading is guarded like paying: another provider cannot learn the state of this payment.
    assert.deepEqual(await callCore(stack, other.provider, 'getPaymentStatus', { paymentId }), {
      status: 403,
      body: { error: 'This payment does not belong to your account.' },
    });
    // Marks the payment as paid directly, with no gateway involved. It has to come after the cases
    // above, which need the commission to be open.
    must(await stack.service.from('payments').update({ status: 'success', method: 'mpesa' }).eq('id', paymentId));
    assert.deepEqual(await callCore(stack, provider, 'createCommissionPaymentIntent', data(paymentId)), {
      status: 409,
      body: { error: 'This payment has already been paid.' },
    });
  });

  it("honours the administrators' switches, and names a method whose settings are missing", async () => {
    const { provider, paymentId } = await owing();
    must(
      await stack.service
        .from('app_media')
        .upsert({ id: 'payment_methods', enable_paypal: false, enable_mpesa: true, enable_braintree: true }),
    );
    try {
      // The method is written 'PayPal' here. Getting the 409 for a switched-off method, and not
      // the 400 for an unknown one, shows that letter case is ignored.
      const off = await callCore(stack, provider, 'createCommissionPaymentIntent', {
        paymentId,
        method: 'PayPal',
        email: provider.email,
      });
      assert.deepEqual(off, {
        status: 409,
        body: { error: 'PayPal payments are currently unavailable. Please choose another payment method.' },
      });
    } finally {
      // The switches are one row shared by the whole stack. Removing it in `finally` keeps PayPal
      // from staying off for later tests when the assertion fails.
      must(await stack.service.from('app_media').delete().eq('id', 'payment_methods'));
    }
    const saved = process.env.BRAINTREE_PRIVATE_KEY;
    // Takes effect on a stack that is already running, so the setting has to be looked up when a
    // payment starts and not just at startup. It is put back in `finally` for the same reason as
    // the switches.
    delete process.env.BRAINTREE_PRIVATE_KEY;
    try {
      const missing = await callCore(stack, provider, 'createCommissionPaymentIntent', {
        paymentId,
        method: 'braintree',
        email: provider.email,
      });
      assert.equal(missing.status, 503);
      assert.match(String(missing.body.error), /^Braintree payments are not set up/);
    } finally {
      process.env.BRAINTREE_PRIVATE_KEY = saved;
    }
    // Both refusals must come before an attempt is recorded, so the payment has no trace of them.
    assert.deepEqual(await attemptsOf(paymentId), []);
  });
});
