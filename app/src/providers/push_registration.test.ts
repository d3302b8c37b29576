// This phone's push registration against a devstack: asked once and only after the explanation, the
// token saved, followed when it changes, switched, and given up on sign-out and with the account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FakePushFacility, MemoryPrefs } from '../platform/push_notifications_fake';
import { pushDestination, pushTapFromData } from '../platform/push_notifications';
import { PushDeviceService } from '../services/push_device_service';
import { type Person, TestBackend, must } from '../services/test_support/backend';
import { PushRegistration, pushPrefKeys } from './push_registration';

/**
 * Shared by the backend tests and assigned only in `before`, so code that runs while the suites
 * are being declared, such as the case tables, must not touch it.
 */
let backend: TestBackend;
let seq = 0;

before(async () => {
  backend = await TestBackend.start();
});

after(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps a second error from
  // joining the first.
  await backend?.stop();
});

/**
 * The process id keeps test processes running side by side apart, and the counter keeps tests
 * within one apart: the third call in process 4012 gives `ExponentPushToken[app4012n3]`.
 */
const freshToken = () => `ExponentPushToken[app${process.pid}n${++seq}]`;

/**
 * Builds a phone with empty prefs: no saved token and no answered explanation. `setup` is assigned
 * last, so it wins over the fresh token, and the facility is handed back so that a test can change
 * the system's side midway.
 */
async function phoneOf(person: Person, setup: Partial<FakePushFacility> = {}) {
  const facility = Object.assign(new FakePushFacility(), { currentToken: freshToken() }, setup);
  const prefs = new MemoryPrefs();
  const registration = new PushRegistration(facility, new PushDeviceService(person.db), prefs);
  return { facility, prefs, registration };
}

/**
 * Reads the table through the backend's service client, not through the person's own or
 * `PushDeviceService`, so the checks don't lean on the code under test. `token` is selected too,
 * so a `deepEqual` on a row must list it.
 */
const rowsFor = async (token: string | null) =>
  must(
    await backend.service
      .from('push_devices')
      .select('user_id, token, enabled')
      .eq('token', token ?? ''),
  ) as {
    user_id: string;
    enabled: boolean;
  }[];

describe('asking for the permission', () => {
  test('the explanation comes first, once; the system is asked only after it is accepted', async () => {
    const person = await backend.person('provider');
    const { facility, registration, prefs } = await phoneOf(person);
    assert.equal(await registration.afterSignIn(), 'explain');
    assert.equal(facility.permissionRequests, 0, 'nothing asked before the explanation');
    assert.equal(await registration.accept(), 'granted');
    assert.equal(facility.permissionRequests, 1);
    assert.deepEqual(await rowsFor(facility.currentToken), [
      { user_id: person.id, token: facility.currentToken, enabled: true },
    ]);
    // This saved copy is what a later save hands over as the previous token and what `signOut`
    // removes.
    assert.equal(prefs.values.get(pushPrefKeys.token), facility.currentToken);
    // the next sign-in registers silently
    assert.equal(await registration.afterSignIn(), 'registered');
  });

  // Each row holds the name, the system's permission, whether the explanation is declined first,
  // and the expected answer. Undetermined alone would give 'explain'; declining sets the asked key
  // and turns that into 'nothing'.
  const signInCases: [string, FakePushFacility['permissionState'], boolean, string][] = [
    ['declined explanation', 'undetermined', true, 'nothing'],
    ['system said no', 'denied', false, 'nothing'],
    ['already allowed', 'granted', false, 'registered'],
  ];
  for (const [name, permission, declined, expected] of signInCases)
    test(`after sign-in: ${name}`, async () => {
      const person = await backend.person('client');
      const { facility, registration } = await phoneOf(person, {
        permissionState: permission,
      });
      if (declined) await registration.decline();
      assert.equal(await registration.afterSignIn(), expected);
      assert.equal(facility.permissionRequests, 0, 'the system is never asked by sign-in itself');
      assert.equal((await rowsFor(facility.currentToken)).length, expected === 'registered' ? 1 : 0);
    });

  test('the web build never asks and never registers', async () => {
    const person = await backend.person('client');
    // The permission is granted on purpose: only the support check, which comes before the
    // permission is read, can then stop a registration.
    const { facility, registration } = await phoneOf(person, { supported: false, permissionState: 'granted' });
    assert.equal(await registration.afterSignIn(), 'nothing');
    assert.deepEqual(await registration.switchState(), { kind: 'unsupported' });
    assert.deepEqual(await registration.setEnabled(true), { kind: 'unsupported' });
    assert.equal((await rowsFor(facility.currentToken)).length, 0);
  });
});

describe('the token and the switch', () => {
  test('a new token replaces the old one and keeps the switch', async () => {
    const person = await backend.person('provider');
    const { facility, registration } = await phoneOf(person, { permissionState: 'granted' });
    await registration.afterSignIn();
    const first = facility.currentToken;
    // Switching off keeps the row with `enabled` false, which gives the token change below a
    // setting to carry over.
    assert.deepEqual(await registration.setEnabled(false), { kind: 'ready', on: false });
    const stop = registration.followTokenChanges();
    const second = freshToken();
    facility.changeToken(second);
    // The token listener starts its save without returning a promise, so the table is polled: up
    // to 100 waits of 20 ms, about two seconds plus the queries. Running out doesn't fail here;
    // the assertions below do.
    for (let i = 0; i < 100 && (await rowsFor(second)).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    stop();
    assert.deepEqual(await rowsFor(first), [], 'the old token is gone');
    // The listener saves without an `enabled` value, so false here shows that the earlier choice
    // survived the replacement.
    assert.deepEqual(await rowsFor(second), [{ user_id: person.id, token: second, enabled: false }]);
    assert.deepEqual(await registration.switchState(), { kind: 'ready', on: false });
  });

  test('switching on asks the system when it may; a refusal leaves the switch blocked', async () => {
    const person = await backend.person('client');
    const { facility, registration } = await phoneOf(person, { requestAnswer: 'denied' });
    // The system has not been asked yet, so the switch reads as off rather than blocked; 'blocked'
    // needs a denied permission.
    assert.deepEqual(await registration.switchState(), { kind: 'ready', on: false });
    assert.deepEqual(await registration.setEnabled(true), { kind: 'blocked' });
    assert.equal(facility.permissionRequests, 1);
    assert.equal((await rowsFor(facility.currentToken)).length, 0);
    // Stands for a permission allowed outside the app. `setEnabled` now reads 'granted' and goes
    // straight to saving, without a second system question.
    facility.permissionState = 'granted';
    assert.deepEqual(await registration.setEnabled(true), { kind: 'ready', on: true });
    assert.deepEqual(await registration.switchState(), { kind: 'ready', on: true });
  });

  test('sign-out gives the token up; account deletion takes the devices with it', async () => {
    const person = await backend.person('provider');
    const { facility, registration, prefs } = await phoneOf(person, { permissionState: 'granted' });
    await registration.afterSignIn();
    // `signOut` works from the token in prefs, not the facility's, and removes the row before the
    // key, so a failed removal leaves the key for another try.
    await registration.signOut();
    assert.deepEqual(await rowsFor(facility.currentToken), []);
    assert.equal(prefs.values.has(pushPrefKeys.token), false);

    // The permission is still granted, so this registers the same token again and gives the
    // account deletion a row to take away.
    await registration.afterSignIn();
    assert.equal((await rowsFor(facility.currentToken)).length, 1);
    must(await person.db.rpc('delete_my_account'));
    assert.deepEqual(await rowsFor(facility.currentToken), [], 'deleted with the account');
  });
});

describe('a tapped push', () => {
  test('opens the screen it is about', () => {
    // The role is passed along with the data, as the destination is worked out from both. The last
    // two rows, one of them without a type, end at the notifications screen.
    const cases: [Record<string, unknown>, 'client' | 'provider', string][] = [
      [{ type: 'booking_request', bookingId: 'b1' }, 'provider', 'providerRequests'],
      [{ type: 'booking_accepted', bookingId: 'b1' }, 'client', 'clientBookings'],
      [{ type: 'booking_declined', bookingId: 'b1' }, 'client', 'clientBookings'],
      [{ type: 'booking_cancelled', bookingId: 'b1' }, 'provider', 'providerRequests'],
      [{ type: 'payment_success', paymentId: 'p1' }, 'provider', 'commissions'],
      [{ type: 'user_joined' }, 'client', 'notifications'],
      [{ nonsense: 1 }, 'provider', 'notifications'],
    ];
    for (const [data, role, screen] of cases)
      assert.equal(pushDestination(pushTapFromData(data), role).screen, screen, JSON.stringify([data, role]));
    // Missing data still gives a complete tap with null ids instead of throwing.
    assert.deepEqual(pushTapFromData(null), { type: '', notificationId: null, bookingId: null, paymentId: null });
  });
});
