// Deleting an account against in-memory stand-ins of the other services: the order of the deletion
// steps and what each path leaves behind.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BookingMessages } from './booking_service';
import { pendingPayment, rejects, setUp, start, userOf } from './test_support/booking_stand_ins';
import type { UserRole } from '../models/app_user';

describe('account deletion', () => {
  test('a working server function is the whole deletion', async () => {
    const { service, functions, rows, tables } = setUp(userOf('p1', 'provider'));
    functions.answer = { deleted: true };
    await service.deleteMyAccount();
    assert.deepEqual(functions.invocations, [{ action: 'deleteMyAccount', data: { confirmText: 'DELETE' } }]);
    // An empty step list shows that neither the procedure, nor the file removal, nor a table
    // delete ran after the server function had succeeded.
    assert.deepEqual(rows.steps, []);
    // only the reads that decide whether a commission is still owed
    assert.deepEqual(tables.calls, ['getUser', 'getProviderCommissionPayments']);
  });

  test('security: a provider who owes a commission is refused on every path, with nothing deleted', async () => {
    const cases: { status: string; refused: boolean }[] = [
      { status: 'pending', refused: true },
      { status: 'processing', refused: true },
      { status: 'success', refused: false },
      { status: 'cancelled', refused: false },
    ];
    for (const c of cases) {
      const { service, functions, rows, tables } = setUp(userOf('p1', 'provider'));
      // 86 400 000 ms is one day, so the payment's date is the same in the four cases and the
      // status alone decides the outcome.
      tables.payments = [pendingPayment('p1', new Date(start.getTime() + 86_400_000), c.status)];
      // The server function would succeed here, so a refusal can only come from the service's own
      // check before the call.
      functions.answer = { deleted: true };
      if (c.refused) {
        await rejects(() => service.deleteMyAccount(), BookingMessages.owesCommission);
        assert.deepEqual({ invoked: functions.invocations, steps: rows.steps }, { invoked: [], steps: [] }, c.status);
      } else {
        await service.deleteMyAccount();
        assert.equal(functions.invocations.length, 1, c.status);
      }
    }
  });

  test('a refusal of the database procedure for a debt is not taken for a missing procedure', async () => {
    const { service, rows, signOuts } = setUp(userOf('p1', 'provider'));
    // This refusal is raised by the procedure itself, after the service's own check has let the
    // provider through, and it is an error with a text and no code.
    rows.procedureError = new Error('Pay your outstanding commission before deleting your account.');
    await rejects(() => service.deleteMyAccount(), BookingMessages.owesCommission);
    // Had the error been read as a missing procedure, the file removal and the table deletes would
    // follow as further steps.
    assert.deepEqual(rows.steps, ['procedure']);
    assert.equal(signOuts(), 0);
  });

  test('the procedure, then the sign-out, end it without the server function', async () => {
    const { service, rows, signOuts } = setUp(userOf('p1', 'provider'));
    rows.procedureFails = false;
    await service.deleteMyAccount();
    assert.deepEqual(rows.steps, ['procedure']);
    assert.equal(signOuts(), 1);
  });

  test('without the procedure the rows go table by table, payments only for a provider', async () => {
    // The third case has a provider whose user row is gone: the role can't be read from it, so the
    // payments step is left out as it is for a client.
    const cases: { role: UserRole; row: boolean; payments: boolean }[] = [
      { role: 'provider', row: true, payments: true },
      { role: 'client', row: true, payments: false },
      { role: 'provider', row: false, payments: false },
    ];
    for (const c of cases) {
      const { service, rows, tables, signOuts } = setUp(userOf('u1', c.role));
      if (!c.row) tables.users.clear();
      // The call rejects although each step succeeded, because deleting rows leaves the
      // authentication identity in place and the person has to be told so.
      await rejects(() => service.deleteMyAccount(), BookingMessages.partialDeletion);
      // The order is part of the contract: files first, then the bookings from both sides, and the
      // user row last. A provider with a row gives eight steps, the other two cases seven.
      assert.deepEqual(rows.steps, [
        'procedure',
        'remove files of u1',
        'delete bookings.client_id=u1',
        'delete bookings.provider_id=u1',
        ...(c.payments ? ['delete payments.provider_id=u1'] : []),
        'delete provider_profiles.id=u1',
        'delete live_locations.id=u1',
        'delete users.id=u1',
      ]);
      // The sign-out has happened even though the call rejected, unlike after a failing delete.
      assert.equal(signOuts(), 1, `${c.role}, row ${c.row}`);
    }
  });

  test('a failing delete stops the sequence, stays signed in and reaches the caller', async () => {
    const { service, rows, signOuts } = setUp(userOf('u1', 'client'));
    rows.failingTable = 'provider_profiles';
    await rejects(() => service.deleteMyAccount(), 'permission denied for table provider_profiles');
    assert.equal(rows.steps.at(-1), 'delete provider_profiles.id=u1');
    assert.equal(signOuts(), 0);
  });

  test('signed out, nothing is deleted', async () => {
    const { service, rows } = setUp(null);
    await rejects(() => service.deleteMyAccount(), BookingMessages.authenticationRequired);
    assert.deepEqual(rows.steps, []);
  });
});
