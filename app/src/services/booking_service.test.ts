// The booking, payment and deletion workflows against in-memory stand-ins of the other services: the
// travel fee estimate, the checks made before sending, the data sent to the server function, the
// reading of its answers, the database's refusal codes turned into texts, and the order of the
// deletion steps. The rules themselves are the database's: they are run over both paths against the
// devstack in booking_service_backend.test.ts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// A build with an exchange-rate table; the table is built at its first use, after this line.
process.env.EXPO_PUBLIC_EXCHANGE_RATES = '{"USD": 0.0077}';

import { type AppMediaConfig, AppMediaConfig as MediaConfig } from '../models/app_media_config';
import { AppUser, type UserRole } from '../models/app_user';
import { Booking } from '../models/booking';
import type { PaymentMethod } from '../models/payment_method';
import { PaymentRecord } from '../models/payment_record';
import { ProviderProfile } from '../models/provider_profile';
import {
  BookingMessages,
  type BookingRowWrites,
  BookingService,
  type BookingTables,
  _readPaymentIntentAnswer,
  _readPaymentStatusAnswer,
  _readString,
  distanceKm,
  methodUnavailableMessage,
  refusalText,
  travelFeeKes,
} from './booking_service';
import { FunctionException } from './functions_service';

const hour = 3_600_000;
const start = new Date(Date.UTC(2030, 0, 1, 9));
const after = (ms: number): Date => new Date(start.getTime() + ms);

const userOf = (uid: string, role: UserRole, phoneNumber = ''): AppUser =>
  new AppUser({ uid, email: `${uid}@example.test`, username: uid, phoneNumber, idNumber: '', role, createdAt: start });

const profileOf = (providerId: string, hourlyRate: number, currencyCode = 'KES'): ProviderProfile =>
  ProviderProfile.empty(providerId, 'Pat').copyWith({ latitude: 0, longitude: 0.01, hourlyRate, currencyCode });

const pendingPayment = (providerId: string, expiresAt: Date, status = 'pending'): PaymentRecord =>
  PaymentRecord.fromMap('p-old', {
    provider_id: providerId,
    payment_type: 'commission',
    status,
    expires_at: expiresAt.toISOString(),
  });

/** The table service in memory, recording the calls the workflows make. */
class MemoryTables implements BookingTables {
  readonly calls: string[] = [];
  readonly users = new Map<string, AppUser>();
  readonly bookings = new Map<string, Booking>();
  payments: PaymentRecord[] = [];
  /** What the database answers an insert with instead of storing it. */
  insertRefusal: unknown = null;
  mediaConfig: AppMediaConfig | null = null;
  savedProfiles: ProviderProfile[] = [];

  async getUser(uid: string) {
    this.calls.push('getUser');
    return this.users.get(uid) ?? null;
  }
  async saveProviderProfile(profile: ProviderProfile) {
    this.savedProfiles.push(profile);
  }
  async createBooking(booking: Booking) {
    this.calls.push('createBooking');
    if (this.insertRefusal !== null) throw this.insertRefusal;
    const id = booking.id === '' ? `b${this.bookings.size + 1}` : booking.id;
    if (this.bookings.has(id)) throw { code: '23505', message: 'duplicate key value violates unique constraint' };
    this.bookings.set(id, new Booking({ ...booking, id }));
    return id;
  }
  async getBooking(id: string) {
    this.calls.push('getBooking');
    return this.bookings.get(id) ?? null;
  }
  async getProviderCommissionPayments(providerId: string) {
    this.calls.push('getProviderCommissionPayments');
    return this.payments.filter((payment) => payment.providerId === providerId);
  }
  async getAppMediaConfig() {
    return this.mediaConfig;
  }
}

class MemoryRows implements BookingRowWrites {
  readonly steps: string[] = [];
  procedureFails = true;
  procedureError: Error | null = null;
  failingTable: string | null = null;
  /** Rows an update reaches; 0 when the person cannot see the booking. */
  changed = 1;
  /** What the database answers a write with instead of making it. */
  refusal: unknown = null;
  /** The code booking_refusal answers for a booking the person's update reached no row of. */
  noRowCode: string | null = 'booking.not_found';

  async acceptBooking(bookingId: string) {
    this.steps.push(`accept:${bookingId}`);
    if (this.refusal !== null) throw this.refusal;
    return 'p-new';
  }
  async declineBooking(bookingId: string, at: Date) {
    this.steps.push(`decline:${bookingId}:${at.toISOString()}`);
    if (this.refusal !== null) throw this.refusal;
    return this.changed;
  }
  async bookingRefusal(bookingId: string) {
    this.steps.push(`refusal:${bookingId}`);
    return this.noRowCode;
  }
  async completeBooking(bookingId: string, rating: number, feedback: string) {
    this.steps.push(`complete:${bookingId}:${rating}:${feedback}`);
    if (this.refusal !== null) throw this.refusal;
    return this.changed;
  }
  async deleteMyAccountProcedure() {
    this.steps.push('procedure');
    if (this.procedureError) throw this.procedureError;
    if (this.procedureFails) throw new Error('function delete_my_account() does not exist');
  }
  async deleteRows(table: string, column: string, value: string) {
    this.steps.push(`delete ${table}.${column}=${value}`);
    if (table === this.failingTable) throw new Error(`permission denied for table ${table}`);
  }
  async removeOwnFiles(userId: string) {
    this.steps.push(`remove files of ${userId}`);
    return 0;
  }
}

interface Invocation {
  readonly action: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The server function: answers what a test scripts, or fails as an unreachable function does. */
class ScriptedFunctions {
  readonly invocations: Invocation[] = [];
  answer: Record<string, unknown> | Error = new Error('Edge function returned status 503.');

  async invoke(action: string, data: Readonly<Record<string, unknown>>) {
    this.invocations.push({ action, data });
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}

const setUp = (signedIn: AppUser | null = null) => {
  const tables = new MemoryTables();
  const rows = new MemoryRows();
  const functions = new ScriptedFunctions();
  const logs: string[] = [];
  let signOuts = 0;
  if (signedIn) tables.users.set(signedIn.uid, signedIn);
  const service = new BookingService({
    firestore: tables,
    rows,
    functions,
    auth: {
      currentUser: async () => (signedIn ? { id: signedIn.uid } : null),
      signOut: async () => {
        signOuts += 1;
      },
    },
    now: () => start,
    log: (line) => logs.push(line),
    newId: () => 'b-made-here',
  });
  return { service, tables, rows, functions, logs, signOuts: () => signOuts };
};

const rejects = async (run: () => Promise<unknown>, message: string): Promise<void> => {
  await assert.rejects(run, (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  });
};

describe('the travel fee estimate', () => {
  test('distance and travel fee', () => {
    const distance = distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });
    assert.equal(distance.toFixed(3), '1.112');
    assert.equal(travelFeeKes(distance), 56);
    const fees: [number, number][] = [
      [2, 100],
      [2.001, 101],
      [0, 0],
    ];
    for (const [km, fee] of fees) assert.equal(travelFeeKes(km), fee, `${km} km`);
  });
});

describe('guards that fail before any call', () => {
  test('a request whose end is not after its start', async () => {
    for (const end of [start, after(-hour)]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.sendBookingRequest('p1', start, end, ''), BookingMessages.endBeforeStart);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });

  test('a start time that is not in the future', async () => {
    for (const at of [start, after(-hour)]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.sendBookingRequest('p1', at, after(2 * hour), ''), BookingMessages.startInPast);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });

  test('a rating outside 1 to 5', async () => {
    for (const rating of [0, 6, Number.NaN]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.confirmBookingCompletedAndRate('b1', rating, ''), BookingMessages.ratingRange);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });
});

describe('the server path and its fallback', () => {
  test('a booking id from the server ends the request; the data is sent trimmed and in UTC', async () => {
    const { service, functions, tables } = setUp(userOf('c1', 'client'));
    functions.answer = { bookingId: '  b-42 ' };
    assert.equal(await service.sendBookingRequest('p1', after(hour), after(2 * hour), '  gate code 12  '), 'b-42');
    assert.deepEqual(functions.invocations, [
      {
        action: 'createBookingWithPricing',
        data: {
          bookingId: 'b-made-here',
          providerId: 'p1',
          startTime: '2030-01-01T10:00:00.000Z',
          endTime: '2030-01-01T11:00:00.000Z',
          notes: 'gate code 12',
        },
      },
    ]);
    assert.deepEqual(tables.calls, []);
  });

  test('an answer without a booking id is a failed server path: the client-side path sends the request', async () => {
    for (const answer of [{}, { bookingId: '   ' }, { bookingId: null }]) {
      const { service, functions, tables, logs } = setUp(userOf('c1', 'client', ' 0711 '));
      functions.answer = answer;
      const id = await service.sendBookingRequest('p1', after(hour), after(2 * hour), ' hi ');
      assert.equal(id, 'b-made-here', 'the id sent to the server is the id stored');
      const booking = tables.bookings.get(id);
      assert.ok(booking);
      // The database prices the trip and keeps contact details off the row; the app sends neither.
      assert.deepEqual(
        [booking.clientId, booking.providerId, booking.distanceKm, booking.travelFeeKes, booking.clientPhone],
        ['c1', 'p1', 0, 0, ''],
      );
      assert.equal(booking.notes, 'hi');
      assert.equal(booking.status, 'pending');
      assert.deepEqual(tables.calls, ['createBooking'], 'nothing is read first');
      assert.ok(
        logs.some((line) => line.includes(BookingMessages.missingBookingId)),
        JSON.stringify(logs),
      );
    }
  });

  test("the database's refusal codes reach the person as the workflow's texts", async () => {
    const cases: [string, string][] = [
      ['booking.user_row_missing', BookingMessages.userRowMissing],
      ['booking.not_authorized', BookingMessages.notAuthorized],
      ['booking.start_in_past', BookingMessages.startInPast],
      ['booking.provider_profile_not_found', BookingMessages.providerProfileNotFound],
      ['booking.provider_disabled', BookingMessages.providerDisabled],
      ['booking.provider_incomplete', BookingMessages.providerIncomplete],
      ['booking.provider_unavailable', BookingMessages.providerUnavailable],
      ['booking.provider_frozen', BookingMessages.providerFrozen],
      ['booking.provider_location_missing', BookingMessages.providerLocationMissing],
      ['booking.client_location_missing', BookingMessages.clientLocationMissing],
    ];
    for (const [hint, message] of cases) {
      const { service, tables } = setUp(userOf('c1', 'client'));
      // The sentence the database raised is not what the app reads: the code is.
      tables.insertRefusal = { code: 'PT409', message: 'worded differently', details: null, hint };
      await rejects(() => service.sendBookingRequest('p1', after(hour), after(2 * hour), ''), message);
      assert.equal(tables.bookings.size, 0, hint);
    }
    // Booked time is said in the database's own sentence; an unknown refusal goes on unchanged.
    const booked = setUp(userOf('c1', 'client'));
    booked.tables.insertRefusal = { code: 'PT409', message: 'The provider is already booked at that time.' };
    await rejects(
      () => booked.service.sendBookingRequest('p1', after(hour), after(2 * hour), ''),
      'The provider is already booked at that time.',
    );
    const other = setUp(userOf('c1', 'client'));
    const unknown = { code: '23514', message: 'new row violates check constraint', hint: 'booking.something_new' };
    other.tables.insertRefusal = unknown;
    await assert.rejects(
      () => other.service.sendBookingRequest('p1', after(hour), after(2 * hour), ''),
      (error) => error === unknown,
    );
    assert.equal(refusalText(42), null);
  });

  test('who may act at all', async () => {
    const signedOut = setUp(null);
    await rejects(() => signedOut.service.respondToBookingRequest('b1', true), BookingMessages.authenticationRequired);
    await rejects(
      () => signedOut.service.confirmBookingCompletedAndRate('b1', 5, ''),
      BookingMessages.authenticationRequired,
    );
    await rejects(
      () => signedOut.service.sendBookingRequest('p1', after(hour), after(2 * hour), ''),
      BookingMessages.authenticationRequired,
    );
    assert.deepEqual(signedOut.rows.steps, []);
    assert.deepEqual(signedOut.tables.calls, []);
  });

  const refusedWith = (hint: string) => ({ code: 'PT409', message: 'worded differently', details: null, hint });

  test('answering a request on the client-side path', async () => {
    const cases: {
      name: string;
      accept: boolean;
      arrange: (r: MemoryRows) => void;
      message?: string;
      steps: string[];
    }[] = [
      {
        name: 'accepting goes through the database procedure, never a status write',
        accept: true,
        arrange: () => undefined,
        steps: ['accept:b1'],
      },
      {
        name: 'declining is one write, stamped now',
        accept: false,
        arrange: () => undefined,
        steps: [`decline:b1:${start.toISOString()}`],
      },
      {
        name: 'a booking the provider cannot see and that does not exist',
        accept: false,
        arrange: (r) => {
          r.changed = 0;
        },
        message: BookingMessages.bookingNotFound,
        steps: [`decline:b1:${start.toISOString()}`, 'refusal:b1'],
      },
      {
        name: 'another provider’s booking',
        accept: false,
        arrange: (r) => {
          r.changed = 0;
          r.noRowCode = 'booking.not_yours';
        },
        message: BookingMessages.notYourBooking,
        steps: [`decline:b1:${start.toISOString()}`, 'refusal:b1'],
      },
      ...(
        [
          ['booking.already_processed', BookingMessages.alreadyProcessed],
          ['booking.not_found', BookingMessages.bookingNotFound],
          ['booking.own_profile_missing', BookingMessages.ownProfileMissing],
          ['booking.own_account_frozen', BookingMessages.ownAccountFrozen],
          ['booking.not_authorized', BookingMessages.notAuthorized],
        ] as const
      ).map(([hint, message]) => ({
        name: `accepting refused with ${hint}`,
        accept: true,
        arrange: (r: MemoryRows) => {
          r.refusal = refusedWith(hint);
        },
        message,
        steps: ['accept:b1'],
      })),
      {
        name: 'declining an answered booking',
        accept: false,
        arrange: (r) => {
          r.refusal = refusedWith('booking.already_processed');
        },
        message: BookingMessages.alreadyProcessed,
        steps: [`decline:b1:${start.toISOString()}`],
      },
    ];
    for (const c of cases) {
      const { service, rows } = setUp(userOf('p1', 'provider'));
      c.arrange(rows);
      const run = service.respondToBookingRequest('b1', c.accept);
      if (c.message) await rejects(() => run, c.message);
      else await run;
      assert.deepEqual(rows.steps, c.steps, c.name);
    }
  });

  test('an overlapping acceptance is said in the database’s sentence; another failure goes on unchanged', async () => {
    const overlap = setUp(userOf('p1', 'provider'));
    overlap.rows.refusal = {
      code: '23P01',
      message: 'conflicting key value violates exclusion constraint',
      details:
        'Key (provider_id, tstzrange(start_time, end_time))=(p1, ["2027-01-05 07:00:00+00","2027-01-05 09:00:00+00")) ' +
        'conflicts with existing key (provider_id, tstzrange(start_time, end_time))=(p1, ["2027-01-05 07:00:00+00","2027-01-05 09:00:00+00")).',
    };
    await rejects(
      () => overlap.service.respondToBookingRequest('b1', true),
      'This request overlaps your accepted booking on Tue 5 Jan 2027, 10:00 to 12:00 EAT.',
    );
    const failing = setUp(userOf('p1', 'provider'));
    const outage = Object.assign(new Error('connection reset'), { code: '08006' });
    failing.rows.refusal = outage;
    await assert.rejects(failing.service.respondToBookingRequest('b1', true), (error) => error === outage);
  });

  test('a refusal the server answered is shown and never retried; an unreachable or absent server is', async () => {
    const refusal = (status: number) =>
      new FunctionException(status, { error: 'Provider is currently unavailable.' }, 'Conflict');
    const cases: { name: string; failure: Error; fallback: boolean }[] = [
      { name: 'a 409 refusal', failure: refusal(409), fallback: false },
      { name: 'a 403 refusal', failure: refusal(403), fallback: false },
      { name: 'a 500 with our answer', failure: refusal(500), fallback: false },
      { name: 'no network', failure: new TypeError('Failed to fetch'), fallback: true },
      {
        name: 'the function is not deployed',
        failure: new FunctionException(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, ''),
        fallback: true,
      },
      {
        name: 'a gateway 502 page',
        failure: new FunctionException(502, '<html>Bad gateway</html>', ''),
        fallback: true,
      },
      {
        name: 'a platform 503',
        failure: new FunctionException(503, { code: 'SERVICE_UNAVAILABLE', message: 'Functions are disabled' }, ''),
        fallback: true,
      },
    ];
    for (const c of cases) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      functions.answer = c.failure;
      const run = service.sendBookingRequest('p1', after(hour), after(2 * hour), '');
      if (c.fallback) {
        assert.equal(await run, 'b-made-here', c.name);
        assert.ok(tables.calls.includes('createBooking'), c.name);
      } else {
        await assert.rejects(run, (error) => error === c.failure, c.name);
        assert.deepEqual(tables.calls, [], c.name);
      }
    }
  });

  test("a request stored by the server whose answer was lost is answered with that booking's id", async () => {
    const { service, tables, functions } = setUp(userOf('c1', 'client'));
    // The server stored the booking under the id it was sent; the answer never arrived.
    functions.invoke = async (action, data) => {
      functions.invocations.push({ action, data });
      await tables.createBooking(
        new Booking({
          id: String(data.bookingId),
          clientId: 'c1',
          providerId: 'p1',
          clientEmail: '',
          clientPhone: '',
          distanceKm: 1,
          travelFeeKes: 56,
          startTime: after(hour),
          endTime: after(2 * hour),
          status: 'pending',
        }),
      );
      throw new TypeError('Network request failed');
    };
    assert.equal(await service.sendBookingRequest('p1', after(hour), after(2 * hour), ''), 'b-made-here');
    assert.deepEqual([...tables.bookings.keys()], ['b-made-here']);
  });

  test('confirming on the client-side path', async () => {
    const cases: { name: string; arrange: (r: MemoryRows) => void; message?: string; steps: string[] }[] = [
      { name: 'accepted', arrange: () => undefined, steps: ['complete:b1:4:great'] },
      {
        name: 'unknown, or gone before the write',
        arrange: (r) => {
          r.changed = 0;
        },
        message: BookingMessages.bookingNotFound,
        steps: ['complete:b1:4:great', 'refusal:b1'],
      },
      {
        name: 'someone else’s, in the words of rating',
        arrange: (r) => {
          r.changed = 0;
          r.noRowCode = 'booking.not_yours';
        },
        message: BookingMessages.notYourBookingToRate,
        steps: ['complete:b1:4:great', 'refusal:b1'],
      },
      {
        name: 'not accepted',
        arrange: (r) => {
          r.refusal = refusedWith('booking.only_accepted_completable');
        },
        message: BookingMessages.onlyAcceptedCompletable,
        steps: ['complete:b1:4:great'],
      },
    ];
    for (const c of cases) {
      const { service, rows } = setUp(userOf('c1', 'client'));
      c.arrange(rows);
      const run = service.confirmBookingCompletedAndRate('b1', 4, '  great ');
      if (c.message) await rejects(() => run, c.message);
      else await run;
      assert.deepEqual(rows.steps, c.steps, c.name);
    }
  });

  test('cancelling has no client-side path: the server failure reaches the caller', async () => {
    const { service, functions, tables } = setUp(userOf('c1', 'client'));
    await rejects(() => service.cancelBooking('b1'), 'Edge function returned status 503.');
    assert.deepEqual(functions.invocations, [{ action: 'cancelBookingTrusted', data: { bookingId: 'b1' } }]);
    assert.deepEqual(tables.calls, []);
  });

  test('a saved profile is stamped with the current time', async () => {
    const { service, tables } = setUp();
    await service.saveProviderProfile(profileOf('p1', 1).copyWith({ updatedAt: new Date(0) }));
    assert.equal(tables.savedProfiles[0].updatedAt.getTime(), start.getTime());
  });
});

describe('commission payments', () => {
  test('a method switched off is refused before anything else', async () => {
    const cases: [PaymentMethod, Partial<{ enableMpesa: boolean; enablePaypal: boolean; enableBraintree: boolean }>][] =
      [
        ['mpesa', { enableMpesa: false }],
        ['paypal', { enablePaypal: false }],
        ['braintree', { enableBraintree: false }],
      ];
    for (const [method, switches] of cases) {
      const { service, tables, functions, logs } = setUp(userOf('p1', 'provider', '0700'));
      tables.mediaConfig = new MediaConfig({ id: 'payment_methods', ...switches });
      await rejects(() => service.payCommission('0700', 'pay-1', method), methodUnavailableMessage(method));
      assert.deepEqual(functions.invocations, [], method);
      assert.deepEqual(logs, [], method);
    }
    assert.equal(
      methodUnavailableMessage('mpesa'),
      'M-Pesa payments are currently unavailable. Please choose another payment method.',
    );
  });

  test('what is sent: the phone for M-Pesa only, the return addresses', async () => {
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
      functions.answer = {};
      await service.payCommission(c.typed, 'pay-1', c.method);
      const [call] = functions.invocations;
      assert.equal(call.action, 'createCommissionPaymentIntent');
      // The default build has no payment return addresses: both are the download site.
      assert.deepEqual(call.data, { ...c.sent, returnUrl: 'https://zentaly.app', cancelUrl: 'https://zentaly.app' });
      assert.deepEqual(Object.keys(call.data), [...Object.keys(c.sent), 'returnUrl', 'cancelUrl']);
    }
  });

  test('M-Pesa without any phone number, and a caller who is not a provider, are logged and refused', async () => {
    const noPhone = setUp(userOf('p1', 'provider', '  '));
    await rejects(() => noPhone.service.payCommission(' ', 'pay-1', 'mpesa'), BookingMessages.mpesaPhoneMissing);
    assert.deepEqual(noPhone.functions.invocations, []);
    assert.deepEqual(noPhone.logs, [`Edge function payment failed: Exception: ${BookingMessages.mpesaPhoneMissing}`]);

    const client = setUp(userOf('c1', 'client', '0700'));
    await rejects(() => client.service.payCommission('0700', 'pay-1', 'paypal'), BookingMessages.notAuthorized);
  });

  test('a failing server function reaches the caller after the log line', async () => {
    const { service, logs } = setUp(userOf('p1', 'provider', '0700'));
    await rejects(() => service.payCommission(null, 'pay-1', 'braintree'), 'Edge function returned status 503.');
    await rejects(() => service.verifyCommissionPayment('pay-1', 'braintree'), 'Edge function returned status 503.');
    assert.deepEqual(
      logs.map((line) => line.split(':')[0]),
      ['Edge function payment failed', 'Edge function verification failed'],
    );
  });

  test('reading the answer of a payment start', () => {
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
      const result = _readPaymentIntentAnswer(c.answer, 'sent', 'mpesa');
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(result[key as keyof typeof result], value, `${c.name}: ${key}`);
      }
    }
  });

  test('reading the answer of a payment check', () => {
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
      const result = _readPaymentStatusAnswer(c.answer, 'asked', 'paypal');
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(result[key as keyof typeof result], value, `${c.name}: ${key}`);
      }
    }
  });

  test('_readString', () => {
    assert.equal(_readString({ a: ' x ' }, 'a'), 'x');
    assert.equal(_readString({ a: 12 }, 'a'), '12');
    assert.equal(_readString({ a: '' }, 'a', 'f'), 'f');
    assert.equal(_readString({}, 'a', 'f'), 'f');
  });
});

describe('account deletion', () => {
  test('a working server function is the whole deletion', async () => {
    const { service, functions, rows, tables } = setUp(userOf('p1', 'provider'));
    functions.answer = { deleted: true };
    await service.deleteMyAccount();
    assert.deepEqual(functions.invocations, [{ action: 'deleteMyAccount', data: { confirmText: 'DELETE' } }]);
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
      tables.payments = [pendingPayment('p1', new Date(start.getTime() + 86_400_000), c.status)];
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
    rows.procedureError = new Error('Pay your outstanding commission before deleting your account.');
    await rejects(() => service.deleteMyAccount(), BookingMessages.owesCommission);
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
    const cases: { role: UserRole; row: boolean; payments: boolean }[] = [
      { role: 'provider', row: true, payments: true },
      { role: 'client', row: true, payments: false },
      { role: 'provider', row: false, payments: false },
    ];
    for (const c of cases) {
      const { service, rows, tables, signOuts } = setUp(userOf('u1', c.role));
      if (!c.row) tables.users.clear();
      await rejects(() => service.deleteMyAccount(), BookingMessages.partialDeletion);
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
