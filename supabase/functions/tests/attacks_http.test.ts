// Security regressions: the attacks that once moved money or read private data, replayed as plain
// HTTP with a signed-in person's token (no client library in between). Each must fail and leave the
// watched rows as they were; the positive controls beside them show the same person's legitimate
// path still works.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  book,
  callCore,
  type CoreStack,
  makeClient,
  makeProvider,
  must,
  openCommissions,
  type Person,
  startCoreStack,
} from './support.ts';

let stack: CoreStack;
/**
 * Empty until the before hook fills it. The bodies of describe run earlier than that, so w may be
 * read only inside functions called by a running test.
 */
const w = {} as { provider: Person; client: Person; stranger: Person; booking: string; paymentId: string };

before(async () => {
  stack = await startCoreStack();
  w.provider = await makeProvider(stack, { hourly_rate: 1000, latitude: -1.2920659, longitude: 36.8219462 });
  w.client = await makeClient(stack);
  w.stranger = await makeClient(stack);
  // 90 minutes at 1000 an hour cost 1500. Accepting the booking opens a commission payment of 150,
  // the first part of the sum checked in the acceptance test below.
  w.booking = await book(stack, w.client, w.provider, 90);
  const accepted = await callCore(stack, w.provider, 'respondToBookingRequestTrusted', {
    bookingId: w.booking,
    accept: true,
  });
  w.paymentId = String(accepted.body.paymentId);
  // Moves the expiry to one hour ahead (3,600,000 ms), so that the payment does not reach it while
  // the tests run. It goes through the service client because the provider's own updates to
  // payments are what the tests expect to be refused.
  must(
    await stack.service
      .from('payments')
      .update({ expires_at: new Date(Date.now() + 3_600_000).toISOString() })
      .eq('id', w.paymentId),
  );
});
after(async () => {
  // The hook also runs when startCoreStack failed, and stack is then still undefined.
  await stack?.stop();
});

/**
 * Sends the request to the REST interface with the person's own token, so the database applies
 * that person's rights. The Prefer header asks for the changed rows back, so a successful PATCH
 * answers 200 with a body instead of an empty 204.
 */
function rest(person: Person, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${person.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reads through the service client, so the snapshot does not depend on what the person under test
 * may see. The order by id keeps two snapshots comparable with deepEqual.
 */
const rowsOf = async (table: string, column: string, value: string) =>
  must(await stack.service.from(table).select('*').eq(column, value).order('id')) as unknown[];

/**
 * The test calls watch before and after attempt and compares the results. Both are functions so
 * that the ids in w are read when the test runs.
 */
interface Attack {
  name: string;
  watch: () => Promise<unknown>;
  attempt: () => Promise<Response>;
}

describe('money: plain HTTP with a provider token', () => {
  // Payments are read by provider and not by id, so that a newly inserted payment would show up as
  // well as a changed one.
  const ledger = async () => [
    await rowsOf('payments', 'provider_id', w.provider.id),
    await rowsOf('payment_attempts', 'payment_id', w.paymentId),
  ];
  const attacks: Attack[] = [
    {
      name: "lowering a card attempt's charge amount in payments.metadata",
      watch: ledger,
      attempt: () =>
        rest(w.provider, 'PATCH', `payments?id=eq.${w.paymentId}`, {
          metadata: { payment_attempts: [{ id: 'x', method: 'braintree', status: 'pending', charge_amount: '1.00' }] },
        }),
    },
    {
      name: 'copying a cheap payment reference into an attempt of the real one',
      watch: ledger,
      // The row names the real payment, so if it were stored, the second query of ledger would
      // return it.
      attempt: () =>
        rest(w.provider, 'POST', 'payment_attempts', {
          payment_id: w.paymentId,
          method: 'mpesa',
          amount_kes: 1,
          charge_amount: '1',
          charge_currency: 'KES',
          reference: 'ws_CO_cheap',
        }),
    },
    {
      name: 'pre-listing the next booking in metadata.booking_ids',
      watch: ledger,
      attempt: () =>
        rest(w.provider, 'PATCH', `payments?id=eq.${w.paymentId}`, { metadata: { booking_ids: [w.booking, 'next'] } }),
    },
    {
      name: 'zeroing metadata.commission_lines',
      watch: ledger,
      attempt: () =>
        rest(w.provider, 'PATCH', `payments?id=eq.${w.paymentId}`, {
          metadata: { commission_lines: [{ booking_id: w.booking, amount_kes: 0, base_amount_kes: 0 }] },
        }),
    },
    {
      name: 'opening a commission payment of 0',
      watch: ledger,
      attempt: () => rest(w.provider, 'POST', 'payments', { provider_id: w.provider.id, amount_kes: 0 }),
    },
    {
      name: 'marking the commission paid',
      watch: ledger,
      attempt: () => rest(w.provider, 'PATCH', `payments?id=eq.${w.paymentId}`, { status: 'success' }),
    },
    {
      name: 'settling an attempt through the database procedure',
      watch: ledger,
      // The same procedure that recordOutcome calls for a verified outcome, here called directly
      // with the provider's token.
      attempt: () =>
        rest(w.provider, 'POST', 'rpc/record_payment_outcome', {
          p_attempt_id: '00000000-0000-4000-8000-000000000000',
          p_status: 'success',
        }),
    },
  ];
  for (const attack of attacks) {
    it(`security: ${attack.name} is refused`, async () => {
      // Taken inside each test, so an attempt is compared with the state just before it and not
      // with the state after setup.
      const before = await attack.watch();
      const response = await attack.attempt();
      // Any of the three statuses counts as a refusal; a 400 or a 200 with no rows fails the test.
      assert.ok(
        response.status === 401 || response.status === 403 || response.status === 404,
        `status ${response.status}`,
      );
      // The status alone does not prove that nothing was written, so every column of the watched
      // rows is compared too.
      assert.deepEqual(await attack.watch(), before);
    });
  }

  it('security: accepting by a plain table update is refused and charges nothing; the procedure charges (positive control)', async () => {
    const next = await book(stack, w.client, w.provider, 60);
    const before = await rowsOf('payments', 'provider_id', w.provider.id);
    const direct = await rest(w.provider, 'PATCH', `bookings?id=eq.${next}`, { status: 'accepted' });
    assert.equal(direct.status, 403);
    // Read through the service client: the booking has to be pending still, or the acceptance by
    // procedure below would prove nothing.
    assert.equal(((await rowsOf('bookings', 'id', next)) as Array<{ status: string }>)[0].status, 'pending');
    assert.deepEqual(await rowsOf('payments', 'provider_id', w.provider.id), before);
    // The rate set to 0 just before accepting does not matter: the booking recorded 1000 an hour.
    assert.equal(
      (await rest(w.provider, 'PATCH', `provider_profiles?id=eq.${w.provider.id}`, { hourly_rate: 0 })).status,
      200,
    );
    // Called with the same provider token as the refused update, which shows that the refusal
    // concerned the way of accepting and not the person.
    const rpc = await rest(w.provider, 'POST', 'rpc/accept_booking', { p_booking_id: next });
    assert.equal(rpc.status, 200);
    const [open] = await openCommissions(stack, w.provider.id);
    // The 90-minute booking gave 150 and this one adds 100, a tenth of 60 minutes at 1000 an hour,
    // on the same open payment. Had the new rate of 0 been used, the amount would have stayed at
    // 150.
    assert.equal(open.amount_kes, 150 + 100);
  });
});

describe('private data: plain HTTP with a client token', () => {
  it('security: a stranger reads no phone, no document and only a rounded position of a provider', async () => {
    const response = await rest(
      w.stranger,
      'GET',
      `provider_profiles?id=eq.${w.provider.id}&select=phone_number,id_document_url,latitude,longitude`,
    );
    // The row itself is readable, but its private columns come back blank. The position set up as
    // -1.2920659, 36.8219462 is rounded to three decimals.
    assert.deepEqual(await response.json(), [
      { phone_number: '', id_document_url: null, latitude: -1.292, longitude: 36.822 },
    ]);
    const details = await rest(w.stranger, 'POST', 'rpc/provider_private_details', { p_ids: [w.provider.id] });
    // The procedure answers a stranger with an empty list and not with an error, so the body is
    // what has to be checked.
    assert.deepEqual(await details.json(), []);
  });

  it("security: nobody reads another person's users row, even across a booking", async () => {
    // The first two pairs share bookings and the third shares none, so a booking between two
    // people must not open either one's row.
    for (const [reader, subject] of [
      [w.client, w.provider],
      [w.provider, w.client],
      [w.stranger, w.provider],
    ] as const) {
      const response = await rest(reader, 'GET', `users?id=eq.${subject.id}`);
      assert.deepEqual(await response.json(), []);
    }
    // Reading one's own row has to work; otherwise the empty lists above could just mean that the
    // table is closed to everyone.
    const own = await rest(w.client, 'GET', `users?id=eq.${w.client.id}&select=id`);
    assert.deepEqual(await own.json(), [{ id: w.client.id }]);
  });

  it('security: a return address with a script is refused before any payment starts', async () => {
    const answer = await callCore(stack, w.provider, 'createCommissionPaymentIntent', {
      paymentId: w.paymentId,
      method: 'paypal',
      returnUrl: 'javascript:alert(document.cookie)',
    });
    // The action's input schema refuses the address through isSafeReturnAddress, so runAction
    // answers 400 before the payment action is called.
    assert.equal(answer.status, 400);
    // Expects no attempts at all on the payment, so it also relies on the refused insert in the
    // money tests having left nothing behind.
    assert.deepEqual(await rowsOf('payment_attempts', 'payment_id', w.paymentId), []);
  });
});
