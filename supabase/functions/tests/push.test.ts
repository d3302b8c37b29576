// Push notifications through a whole devstack: the booking's notification row, the database webhook
// (queued by the trigger, sent after commit), the function `push`, and the push service stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type Stack, startTestStack } from '../../../devstack/src/index.ts';
import { pushWebhookSecret } from '../../../devstack/src/push/index.ts';
import { book, type CoreStack, makeClient, makeProvider, must, type Person, waitFor } from './support.ts';

let stack: Stack;
let core: CoreStack;
/**
 * Counts up over the whole file and is not reset between tests, which all share one stack and one
 * database.
 */
let seq = 0;

/**
 * The process id and the counter make every token new: in process 4120 the first call gives
 * ExponentPushToken[test4120x1]. The tests count messages by token, so a reused one would bring
 * along the pushes of an earlier test.
 */
const token = () => `ExponentPushToken[test${process.pid}x${++seq}]`;

/**
 * Registers as the signed-in person, not with the service key. When `enabled` is left out it is
 * undefined, which JSON drops, so the procedure falls back on its own default for p_enabled.
 */
async function register(person: Person, pushToken: string, enabled?: boolean) {
  return must(
    await person.db.rpc('register_push_device', { p_token: pushToken, p_platform: 'android', p_enabled: enabled }),
  ) as { id: string; token: string; enabled: boolean; user_id: string };
}

/**
 * Has to run before any check that something was not sent or not sent twice. A count read while
 * webhook calls are still under way proves nothing.
 */
async function settled(): Promise<void> {
  assert.ok(stack.push.net, 'the stack sends webhook calls itself');
  await stack.push.net.drain();
}

/**
 * Reads what has arrived at this moment and does not wait, so callers go through `waitFor` or
 * `settled` first. The list covers all tests of the file; the token is what separates them.
 */
const pushesTo = (pushToken: string) => stack.push.service.messages.filter((m) => m.to === pushToken);

/**
 * Makes the webhook's call by hand. The default secret is worked out at each call, after `before`
 * has set `stack`. The raw response is returned so that refusals can be checked by status.
 */
async function callPush(body: unknown, secret = pushWebhookSecret(stack.jwtSecret)): Promise<Response> {
  return fetch(`${stack.url}/functions/v1/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-webhook-secret': secret },
    body: JSON.stringify(body),
  });
}

/**
 * Asks the database directly instead of through a person's client, so the row is found whoever
 * owns it. An empty array means that the device row is gone.
 */
async function devices(pushToken: string): Promise<Array<Record<string, unknown>>> {
  return (await stack.engine.query('select * from public.push_devices where token = $1', [pushToken])).rows;
}

before(async () => {
  stack = await startTestStack();
  const service = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The helpers in support.ts expect a CoreStack. Here it is put together from the full test
  // stack, so `core` and `push` both run behind the stack's own address and no second server is
  // started.
  core = {
    url: stack.url,
    anonKey: stack.anonKey,
    jwtSecret: stack.jwtSecret,
    coreUrl: `${stack.url}/functions/v1/core`,
    devUrl: `${stack.url}/_dev`,
    service,
    engine: stack.engine,
    stop: () => stack.stop(),
  };
});

after(async () => {
  // `stack` is still undefined if `before` failed; the `?.` keeps this hook from adding a second
  // error on top of the first.
  await stack?.stop();
});

describe('a booking request', () => {
  test('makes exactly one push per device of the provider, with the notification texts only', async () => {
    const provider = await makeProvider(core, { phone: '0722 555 123' });
    const client = await makeClient(core);
    const [phone, tablet, clientPhone] = [token(), token(), token()];
    await register(provider, phone);
    await register(provider, tablet);
    await register(client, clientPhone);

    const bookingId = await book(core, client, provider);
    // The `&&` gives 0 until both devices have at least one message, and `waitFor` goes on probing
    // while the value is falsy.
    await waitFor('both provider pushes', async () => pushesTo(phone).length && pushesTo(tablet).length);
    // The first push arriving does not rule out a second one, so the queue is emptied before the
    // exact counts below.
    await settled();

    const [notification] = must(
      await provider.db.from('notifications').select('*').eq('related_booking_id', bookingId),
    ) as Array<{ id: string; title: string; body: string; type: string }>;
    assert.ok(notification, 'the provider has the in-app notification');
    for (const pushToken of [phone, tablet]) {
      const sent = pushesTo(pushToken);
      assert.equal(sent.length, 1, `one push for ${pushToken}`);
      assert.equal(sent[0].title, notification.title);
      assert.equal(sent[0].body, notification.body);
      // A strict comparison: one extra key in `data` fails the test, which is how unwanted booking
      // details would show up.
      assert.deepEqual(sent[0].data, { notificationId: notification.id, type: notification.type, bookingId });
      const text = JSON.stringify(sent[0]);
      assert.ok(!text.includes(provider.email) && !text.includes(client.email), 'no e-mail in the push');
      // The provider was made with 0722 555 123. The pattern finds the start of that number, its
      // last six digits with or without the space, and the names of the position fields.
      assert.ok(!/0722|555\s?123|latitude|longitude/.test(text), 'no phone number or position in the push');
    }
    // the client's own notification of the request reaches the client's phone, not the provider's
    await waitFor('the client push', async () => pushesTo(clientPhone).length);
    assert.equal(pushesTo(clientPhone).length, 1);
    assert.notEqual(pushesTo(clientPhone)[0].data.notificationId, notification.id);

    // a repeated webhook call and a sweep find nothing left to send
    const again = await callPush({ type: 'INSERT', table: 'notifications', record: { id: notification.id } });
    assert.equal(again.status, 200);
    // The first run already took both deliveries of this notification, so the same record leaves
    // nothing to claim. A repeat is answered with 200 and a zero, not with an error.
    assert.equal(((await again.json()) as { claimed: number }).claimed, 0);
    assert.equal((await callPush({ type: 'sweep' })).status, 200);
    assert.equal(pushesTo(phone).length + pushesTo(tablet).length, 2, 'never twice per notification and device');
  });

  test('a push service outage is retried with backoff and the push delivered once', async () => {
    const provider = await makeProvider(core);
    const client = await makeClient(core);
    const phone = token();
    await register(provider, phone);

    // two failures: the function's own retries get through
    stack.push.service.failNext(2, 503);
    // The client makes up to three tries in a run, so two 503 answers use up the first two and the
    // third one delivers.
    await book(core, client, provider);
    await waitFor('the push after two failures', async () => pushesTo(phone).length);
    await settled();
    assert.equal(pushesTo(phone).length, 1);

    // an outage longer than the function's tries leaves the delivery due later, and a later run sends it once
    stack.push.service.failNext(50, 502);
    // Fifty failures are far more than one run can use up, so every try for this booking fails.
    await book(core, client, provider);
    await settled();
    // The one message counted here belongs to the booking before the outage.
    assert.equal(pushesTo(phone).length, 1, 'nothing got through the outage');
    // Reads the unsent deliveries of this phone. Whether the next try lies ahead is decided by the
    // database's own clock, so the test's clock plays no part.
    const waiting = (
      await stack.engine.query<{ status: string; attempts: number; next: boolean }>(
        `select x.status, x.attempts, x.next_attempt_at > now() as next from private.push_deliveries x
          join public.push_devices d on d.id = x.device_id where d.token = $1 and x.status <> 'sent'`,
        [phone],
      )
    ).rows;
    // `attempts` counts runs of the function, not requests: the tries made inside the failed run
    // add up to 1.
    assert.deepEqual(waiting, [{ status: 'pending', attempts: 1, next: true }], 'kept for a later try, not now');
    // Drops what is left of the fifty failures. Otherwise the sweeps below would meet the outage
    // again.
    stack.push.service.failNext(0);
    // not yet due: a sweep leaves it
    await callPush({ type: 'sweep' });
    assert.equal(pushesTo(phone).length, 1);
    // Makes the delivery due at once instead of waiting out the backoff. It touches every pending
    // row, not just this phone's.
    await stack.engine.query(`update private.push_deliveries set next_attempt_at = now() where status = 'pending'`);
    await callPush({ type: 'sweep' });
    // The second sweep shows that a delivery sent by the first one is not picked up again.
    await callPush({ type: 'sweep' });
    // One push from before the outage and one for the booking made during it.
    assert.equal(pushesTo(phone).length, 2, 'delivered once after the outage');
  });
});

describe('devices that should get nothing', () => {
  test('a token the service reports as unregistered gets nothing and is removed', async () => {
    const provider = await makeProvider(core);
    const client = await makeClient(core);
    const [gone, kept] = [token(), token()];
    await register(provider, gone);
    await register(provider, kept);
    // With 'send' the service refuses the token in its answer to the send request; the next test
    // uses 'receipt', where the refusal comes to light later.
    stack.push.service.markUnregistered(gone, 'send');

    await book(core, client, provider);
    // A dead token must not hold back the other device of the same provider, so the live one is
    // waited for.
    await waitFor('the push to the live device', async () => pushesTo(kept).length);
    await settled();
    assert.equal(pushesTo(gone).length, 0);
    assert.deepEqual(await devices(gone), [], 'the dead token is cleaned up');
    assert.equal((await devices(kept)).length, 1);
  });

  test('a token whose receipt says unregistered is removed once the receipt is read', async () => {
    const provider = await makeProvider(core);
    const client = await makeClient(core);
    const phone = token();
    await register(provider, phone);
    stack.push.service.markUnregistered(phone, 'receipt');
    await book(core, client, provider);
    await waitFor('the accepted push', async () => pushesTo(phone).length);
    await settled();
    // The send itself was accepted, so at this point nothing has told the function that the device
    // is dead.
    assert.equal((await devices(phone)).length, 1, 'receipts are not read before they are due');
    // Moves the sending an hour back so that the receipt counts as due. The update covers the
    // deliveries of earlier tests as well.
    await stack.engine.query(`update private.push_deliveries set sent_at = now() - interval '1 hour'`);
    const answer = (await (await callPush({ type: 'sweep' })).json()) as { gone: number };
    // At least one, not exactly one, because the sweep may also read receipts of other tests'
    // deliveries that were moved back above.
    assert.ok(answer.gone >= 1, 'the sweep reports the dead device');
    assert.deepEqual(await devices(phone), []);
  });

  test('a removed device, or one with push switched off, gets nothing', async () => {
    const provider = await makeProvider(core);
    const client = await makeClient(core);
    // Three ways to be left out: the row deleted, push off from the first registration, and push
    // switched off afterwards.
    const [removed, off, laterOff] = [token(), token(), token()];
    await register(provider, removed);
    await register(provider, off, false);
    const switched = await register(provider, laterOff);
    // Goes through the provider's own client, so this also shows that owners may delete and update
    // their own device rows.
    must(await provider.db.from('push_devices').delete().eq('token', removed));
    must(await provider.db.from('push_devices').update({ enabled: false }).eq('id', switched.id));

    // The counter runs on over all tests, so only the difference across this booking means
    // something.
    const before = stack.push.service.sendRequests;
    await book(core, client, provider);
    // There is no arrival to wait for here; an emptied queue is the sign that the webhook has done
    // its work.
    await settled();
    for (const pushToken of [removed, off, laterOff]) assert.equal(pushesTo(pushToken).length, 0, pushToken);
    // Stricter than the empty lists above, which would also hold if the function had asked and
    // been turned down.
    assert.equal(stack.push.service.sendRequests - before, 0, 'the push service was not even asked');
    // switching back on re-registers with the switch kept as given
    assert.equal((await register(provider, laterOff, true)).enabled, true);
    // Leaves `enabled` out, as a plain refresh of the token does; the value true from the call
    // before has to survive.
    assert.equal((await register(provider, laterOff)).enabled, true, 'a refresh keeps the switch');
  });
});

describe('security', () => {
  test('nobody reads or writes another person’s devices', async () => {
    const owner = await makeClient(core);
    const other = await makeClient(core);
    const mine = token();
    const device = await register(owner, mine);

    // Row-level security filters reads instead of failing them, so the answer is an empty list
    // without an error.
    assert.deepEqual(must(await other.db.from('push_devices').select('*')), [], 'reads none of them');
    const anon = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // Accepts both forms of refusal: an error, where `data` is null, and an empty list.
    assert.deepEqual((await anon.from('push_devices').select('*')).data ?? [], [], 'anonymous reads none');

    // The results are not looked at, because an update or delete whose rows are filtered away
    // reports no error. The proof is the row itself, read below past the policies.
    await other.db.from('push_devices').update({ enabled: false, token: token() }).eq('id', device.id);
    await other.db.from('push_devices').delete().eq('id', device.id);
    const [row] = await devices(mine);
    // The `?.` lets a deleted row fail as a readable assertion instead of a TypeError.
    assert.equal(row?.enabled, true, 'an update by someone else changes nothing');
    assert.equal(row?.user_id, owner.id, 'a delete by someone else removes nothing');

    // Unlike the update and delete above, an insert that breaks a policy does come back with an
    // error.
    const forged = await other.db.from('push_devices').insert({ user_id: owner.id, token: token() });
    assert.ok(forged.error, 'cannot add a device to someone else');
    const stolen = await other.db.from('push_devices').update({ user_id: other.id }).eq('user_id', owner.id);
    // No error and an unchanged owner belong together: the update simply matched no rows.
    assert.equal(stolen.error ?? null, null);
    assert.equal((await devices(mine))[0]?.user_id, owner.id);
  });

  test('the sending procedures and the function refuse everyone but the service and the webhook', async () => {
    const person = await makeClient(core);
    for (const [name, args] of [
      ['push_claim', { p_notification_id: null }],
      ['push_settle', { p_results: [] }],
      ['push_receipts_due', {}],
    ] as const) {
      // A valid session is not enough for these procedures; each call is well formed in its
      // argument names, and the refusal has to come back as an error.
      const { error } = await person.db.rpc(name, args);
      assert.ok(error, `${name} is refused to a signed-in person`);
    }
    assert.equal((await callPush({ type: 'sweep' }, 'wrong')).status, 401);
    // Sends a genuine access token but no x-webhook-secret header, so only the missing secret can
    // be the reason for the 401.
    const withUserToken = await fetch(`${stack.url}/functions/v1/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${person.token}` },
      body: JSON.stringify({ type: 'sweep' }),
    });
    assert.equal(withUserToken.status, 401, 'a user token is not the webhook');
    // Here the secret is right, so the call gets past the 401 and is refused for its record id,
    // 'x'.
    assert.equal((await callPush({ type: 'INSERT', table: 'notifications', record: { id: 'x' } })).status, 400);
  });

  test('a phone signed in by someone else moves its token to them', async () => {
    const first = await makeClient(core);
    // The second person is a provider because a booking request is what sets off the push checked
    // below.
    const second = await makeProvider(core);
    const client = await makeClient(core);
    const shared = token();
    await register(first, shared);
    await register(second, shared);
    // The first person no longer sees the device: registering the same token moved the row instead
    // of adding a second one.
    assert.deepEqual(must(await first.db.from('push_devices').select('id')), []);
    await book(core, client, second);
    await waitFor('the push to the phone', async () => pushesTo(shared).length);
    await settled();
    // Two rows for one token would have meant a push to the wrong person or a double one.
    assert.equal(pushesTo(shared).length, 1);
  });
});
