// Paying a commission against in-memory stand-ins of the other services: the methods offered, the
// data sent to the server function and the reading of its answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AppMediaConfig as MediaConfig } from '../models/app_media_config';
import type { PaymentMethod } from '../models/payment_method';
import {
  BookingMessages,
  _readPaymentIntentAnswer,
  _readPaymentStatusAnswer,
  _readString,
  methodUnavailableMessage,
} from './booking_service';
import { rejects, setUp, userOf } from './test_support/booking_stand_ins';

describe('commission payments', () => {
  test('a method switched off is refused before anything else', async () => {
    // Each case turns off just the method it then pays with, so the refusal can be traced to that
    // one switch.
    const cases: [PaymentMethod, Partial<{ enableMpesa: boolean; enablePaypal: boolean; enableBraintree: boolean }>][] =
      [
        ['mpesa', { enableMpesa: false }],
        ['paypal', { enablePaypal: false }],
        ['braintree', { enableBraintree: false }],
      ];
    for (const [method, switches] of cases) {
      const { service, tables, functions, logs } = setUp(userOf('p1', 'provider', '0700'));
      tables.mediaConfig = new MediaConfig({ id: 'payment_methods', ...switches });
      // The caller is a provider and a phone is given, so neither the role check nor the missing
      // phone can be the cause of the refusal.
      await rejects(() => service.payCommission('0700', 'pay-1', method), methodUnavailableMessage(method));
      assert.deepEqual(functions.invocations, [], method);
      // A switched-off method leaves no log line, unlike the refusals further down, which are
      // logged as failed payments.
      assert.deepEqual(logs, [], method);
    }
    assert.equal(
      methodUnavailableMessage('mpesa'),
      'M-Pesa payments are currently unavailable. Please choose another payment method.',
    );
  });

  test('what is sent: the phone for M-Pesa only, the return addresses', async () => {
    // `typed` is what the person entered and `profilePhone` what the profile holds. A typed number
    // wins once trimmed; a blank one falls back to the profile, so "   " with " 0712345678 " sends
    // "0712345678". PayPal sends no number even when both are there.
    const cases: {
      method: PaymentMethod;
      typed: string | null;
      profilePhone: string;
      sent: Record<string, unknown>;
    }[] = [
      {
        method: 'mpesa',
        typed: '   ',
        profilePhone: ' 0712345678 ',
        sent: { paymentId: 'pay-1', method: 'mpesa', email: 'p1@example.test', mobileNumber: '0712345678' },
      },
      {
        method: 'mpesa',
        typed: ' +254 700 ',
        profilePhone: '0712345678',
        sent: { paymentId: 'pay-1', method: 'mpesa', email: 'p1@example.test', mobileNumber: '+254 700' },
      },
      {
        method: 'paypal',
        typed: '0712345678',
        profilePhone: '0712345678',
        sent: { paymentId: 'pay-1', method: 'paypal', email: 'p1@example.test' },
      },
    ];
    for (const c of cases) {
      const { service, functions } = setUp(userOf('p1', 'provider', c.profilePhone));
      // An empty object still counts as a successful answer; the result is then filled from the
      // values that were sent.
      functions.answer = {};
      await service.payCommission(c.typed, 'pay-1', c.method);
      const [call] = functions.invocations;
      assert.equal(call.action, 'createCommissionPaymentIntent');
      // The default build has no payment return addresses: both are the download site.
      assert.deepEqual(call.data, { ...c.sent, returnUrl: 'https://zentaly.app', cancelUrl: 'https://zentaly.app' });
      // The comparison of the data ignores the order of the keys, so this line pins it: the
      // payment's own fields first, then the two return addresses.
      assert.deepEqual(Object.keys(call.data), [...Object.keys(c.sent), 'returnUrl', 'cancelUrl']);
    }
  });

  test('M-Pesa without any phone number, and a caller who is not a provider, are logged and refused', async () => {
    // Both sources are blank, not missing, which shows that spaces do not pass for a phone number.
    const noPhone = setUp(userOf('p1', 'provider', '  '));
    await rejects(() => noPhone.service.payCommission(' ', 'pay-1', 'mpesa'), BookingMessages.mpesaPhoneMissing);
    assert.deepEqual(noPhone.functions.invocations, []);
    // The log line puts "Exception: " before the text, while the error that reaches the caller
    // carries the text alone.
    assert.deepEqual(noPhone.logs, [`Edge function payment failed: Exception: ${BookingMessages.mpesaPhoneMissing}`]);

    const client = setUp(userOf('c1', 'client', '0700'));
    // A phone is given and PayPal needs none, so only the client's role is left as a reason to
    // refuse.
    await rejects(() => client.service.payCommission('0700', 'pay-1', 'paypal'), BookingMessages.notAuthorized);
  });

  test('a failing server function reaches the caller after the log line', async () => {
    const { service, logs } = setUp(userOf('p1', 'provider', '0700'));
    await rejects(() => service.payCommission(null, 'pay-1', 'braintree'), 'Edge function returned status 503.');
    await rejects(() => service.verifyCommissionPayment('pay-1', 'braintree'), 'Edge function returned status 503.');
    // Only the part before the first colon is compared: it tells a failed start from a failed
    // check, while the rest of the line repeats the error.
    assert.deepEqual(
      logs.map((line) => line.split(':')[0]),
      ['Edge function payment failed', 'Edge function verification failed'],
    );
  });

  test('reading the answer of a payment start', () => {
    // `expect` lists just the fields a case is about; the others are not checked. A start is
    // confirmed by the status "success" in any case of letters, or by `activated` being true, 1 or
    // the word "true"; "yes" and 0 do not confirm it.
    const cases: { name: string; answer: Record<string, unknown>; expect: Record<string, unknown> }[] = [
      {
        name: 'nothing but an empty object',
        answer: {},
        expect: {
          paymentId: 'sent',
          method: 'mpesa',
          status: 'pending',
          confirmed: false,
          approvalUrl: null,
          message: 'Complete payment and verify.',
        },
      },
      {
        name: 'success in capitals',
        answer: { status: ' SUCCESS ' },
        expect: { status: 'success', confirmed: true, message: 'Payment confirmed.' },
      },
      {
        name: 'success with a next action',
        answer: { status: 'Success', nextAction: ' Done, thanks. ' },
        expect: { confirmed: true, message: 'Done, thanks.' },
      },
      {
        name: 'activated 1',
        answer: { status: 'pending', activated: 1 },
        expect: { confirmed: true, message: 'Payment confirmed.' },
      },
      { name: 'activated 0', answer: { activated: 0 }, expect: { confirmed: false } },
      { name: 'activated as the word true', answer: { activated: ' TRUE ' }, expect: { confirmed: true } },
      { name: 'activated as another word', answer: { activated: 'yes' }, expect: { confirmed: false } },
      { name: 'activated as a flag', answer: { activated: true }, expect: { confirmed: true } },
      {
        name: 'the server’s own id, method and page',
        answer: { paymentId: ' pay-9 ', method: 'PayPal', approvalUrl: ' https://pay.example/approve ' },
        expect: { paymentId: 'pay-9', method: 'paypal', approvalUrl: 'https://pay.example/approve' },
      },
      { name: 'a method that names no method', answer: { method: 'cash' }, expect: { method: 'braintree' } },
      { name: 'a blank method keeps the one sent', answer: { method: '  ' }, expect: { method: 'mpesa' } },
      { name: 'a blank page is none', answer: { approvalUrl: ' ' }, expect: { approvalUrl: null } },
      { name: 'a number as status', answer: { status: 0 }, expect: { status: '0', confirmed: false } },
    ];
    for (const c of cases) {
      // "sent" and "mpesa" are the fallbacks for an answer without an id or a method. A blank
      // method keeps "mpesa", but an unknown one such as "cash" is read as "braintree", so blank
      // and unknown are not the same case.
      const result = _readPaymentIntentAnswer(c.answer, 'sent', 'mpesa');
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(result[key as keyof typeof result], value, `${c.name}: ${key}`);
      }
    }
  });

  test('reading the answer of a payment check', () => {
    // The message is chosen in order: a success gives the confirmation even beside an old error
    // message, then comes the trimmed error message, and last the text for a payment still
    // pending.
    const cases: { name: string; answer: Record<string, unknown>; expect: Record<string, unknown> }[] = [
      {
        name: 'no status',
        answer: {},
        expect: { status: 'pending', confirmed: false, message: 'Payment is still pending.', method: 'paypal' },
      },
      {
        name: 'no status, an error message',
        answer: { errorMessage: ' Declined. ' },
        expect: { message: 'Declined.' },
      },
      {
        name: 'success wins over an error message',
        answer: { status: 'SUCCESS', errorMessage: 'old' },
        expect: { confirmed: true, message: 'Payment confirmed.' },
      },
      { name: 'activated does not confirm a check', answer: { activated: true }, expect: { confirmed: false } },
      { name: 'failed', answer: { status: 'Failed', method: 'mpesa' }, expect: { status: 'failed', method: 'mpesa' } },
      {
        name: 'the id is always the one asked for',
        answer: { paymentId: 'other' },
        expect: { paymentId: 'asked', approvalUrl: null },
      },
    ];
    for (const c of cases) {
      // A check is stricter than a start: only the status confirms it, `activated` is ignored, and
      // the id stays "asked" even when the answer names another.
      const result = _readPaymentStatusAnswer(c.answer, 'asked', 'paypal');
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(result[key as keyof typeof result], value, `${c.name}: ${key}`);
      }
    }
  });

  test('_readString', () => {
    // Values are trimmed and numbers become text, so 12 reads as "12"; an empty text counts as
    // missing and gives the fallback, just as an absent key does.
    assert.equal(_readString({ a: ' x ' }, 'a'), 'x');
    assert.equal(_readString({ a: 12 }, 'a'), '12');
    assert.equal(_readString({ a: '' }, 'a', 'f'), 'f');
    assert.equal(_readString({}, 'a', 'f'), 'f');
  });
});
