// The booking, payment and deletion rules against in-memory stand-ins of the other services: the
// pricing, the guards that need no backend, the data sent to the server function, the reading of its
// answers, and the order of the deletion steps. The same workflows against the devstack are in
// booking_service_backend.test.ts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// A build with an exchange-rate table; the table is built at its first use, after this line.
process.env.EXPO_PUBLIC_EXCHANGE_RATES = '{"USD": 0.0077}';

import { type AppMediaConfig, AppMediaConfig as MediaConfig } from '../models/app_media_config';
import { AppUser, type UserRole } from '../models/app_user';
import { Booking, type BookingStatus } from '../models/booking';
import { LiveLocation } from '../models/live_location';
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
  baseAmountKes,
  commissionAmountKes,
  distanceKm,
  methodUnavailableMessage,
  storedDistanceKm,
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
  readonly profiles = new Map<string, ProviderProfile>();
  readonly positions = new Map<string, LiveLocation>();
  readonly bookings = new Map<string, Booking>();
  payments: PaymentRecord[] = [];
  readonly statusWrites: { id: string; status: BookingStatus; at: Date }[] = [];
  mediaConfig: AppMediaConfig | null = null;
  savedProfiles: ProviderProfile[] = [];

  async getUser(uid: string) {
    this.calls.push('getUser');
    return this.users.get(uid) ?? null;
  }
  async getProviderProfile(id: string) {
    this.calls.push('getProviderProfile');
    return this.profiles.get(id) ?? null;
  }
  async saveProviderProfile(profile: ProviderProfile) {
    this.savedProfiles.push(profile);
  }
  async getLiveLocation(id: string) {
    this.calls.push('getLiveLocation');
    return this.positions.get(id) ?? null;
  }
  async createBooking(booking: Booking) {
    this.calls.push('createBooking');
    const id = booking.id === '' ? `b${this.bookings.size + 1}` : booking.id;
    if (this.bookings.has(id)) throw { code: '23505', message: 'duplicate key value violates unique constraint' };
    this.bookings.set(id, new Booking({ ...booking, id }));
    return id;
  }
  async getBooking(id: string) {
    this.calls.push('getBooking');
    return this.bookings.get(id) ?? null;
  }
  async updateBookingStatus(id: string, status: BookingStatus, at: Date) {
    this.calls.push(`updateBookingStatus:${status}`);
    this.statusWrites.push({ id, status, at });
    const booking = this.bookings.get(id);
    if (booking) this.bookings.set(id, new Booking({ ...booking, status, respondedAt: at }));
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
  completed = 1;
  acceptRefusal: Error | null = null;

  async acceptBooking(bookingId: string) {
    this.steps.push(`accept:${bookingId}`);
    if (this.acceptRefusal) throw this.acceptRefusal;
    return 'p-new';
  }
  async completeBooking(bookingId: string, rating: number, feedback: string) {
    this.steps.push(`complete:${bookingId}:${rating}:${feedback}`);
    return this.completed;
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

describe('pricing', () => {
  test('distance and travel fee', () => {
    const distance = distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });
    assert.equal(storedDistanceKm(distance), 1.112);
    assert.equal(travelFeeKes(distance), 56);
    const fees: [number, number][] = [
      [2, 100],
      [2.001, 101],
      [0, 0],
    ];
    for (const [km, fee] of fees) assert.equal(travelFeeKes(km), fee, `${km} km`);
  });

  test('earnings and commission', () => {
    const cases: { minutes: number; rate: number; base: number; commission: number }[] = [
      { minutes: 90, rate: 1000, base: 1500, commission: 150 },
      { minutes: 120, rate: 750, base: 1500, commission: 150 },
      { minutes: 1, rate: 100, base: 2, commission: 0 },
      { minutes: 60, rate: 0, base: 0, commission: 0 },
      // Halves go away from zero: 1.5 KES of earnings is 2, a commission of 0.5 is 1.
      { minutes: 30, rate: 3, base: 2, commission: 0 },
      { minutes: 60, rate: 5, base: 5, commission: 1 },
      { minutes: 60, rate: 15, base: 15, commission: 2 },
      { minutes: 0, rate: 1000, base: 0, commission: 0 },
      { minutes: -60, rate: 1000, base: 0, commission: 0 },
    ];
    for (const c of cases) {
      const base = baseAmountKes(start, after(c.minutes * 60_000), c.rate);
      assert.equal(base, c.base, `${c.minutes} min at ${c.rate}`);
      assert.equal(commissionAmountKes(base), c.commission, `${c.minutes} min at ${c.rate}`);
    }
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

  test('an answer without a booking id is a failed server path: the client-side path creates the booking', async () => {
    for (const answer of [{}, { bookingId: '   ' }, { bookingId: null }]) {
      const { service, functions, tables, logs } = setUp(userOf('c1', 'client', ' 0711 '));
      functions.answer = answer;
      tables.profiles.set('p1', profileOf('p1', 1000));
      tables.positions.set('c1', new LiveLocation({ latitude: 0, longitude: 0, updatedAt: start }));
      const id = await service.sendBookingRequest('p1', after(hour), after(2 * hour), ' hi ');
      assert.equal(id, 'b-made-here', 'the id sent to the server is the id stored');
      const booking = tables.bookings.get(id);
      assert.ok(booking);
      assert.equal(booking.distanceKm, 1.112);
      assert.equal(booking.travelFeeKes, 56);
      assert.equal(booking.clientPhone, '0711');
      assert.equal(booking.clientEmail, 'c1@example.test');
      assert.equal(booking.notes, 'hi');
      assert.equal(booking.status, 'pending');
      assert.ok(
        logs.some((line) => line.includes(BookingMessages.missingBookingId)),
        JSON.stringify(logs),
      );
    }
  });

  test('guards of the client-side request, in their order', async () => {
    const far = new Date(start.getTime() + 24 * hour);
    const cases: { name: string; arrange: (t: MemoryTables) => void; message: string; user?: AppUser }[] = [
      {
        name: 'not a client',
        user: userOf('c1', 'provider'),
        arrange: () => undefined,
        message: BookingMessages.notAuthorized,
      },
      { name: 'no profile', arrange: () => undefined, message: BookingMessages.providerProfileNotFound },
      {
        name: 'disabled, even when also unavailable',
        arrange: (t) =>
          t.profiles.set('p1', profileOf('p1', 1).copyWith({ isProfileEnabled: false, isAvailableNow: false })),
        message: BookingMessages.providerDisabled,
      },
      {
        name: 'no hourly rate, even when also unavailable',
        arrange: (t) => t.profiles.set('p1', profileOf('p1', 1).copyWith({ hourlyRate: 0, isAvailableNow: false })),
        message: BookingMessages.providerIncomplete,
      },
      {
        name: 'a blank display name',
        arrange: (t) => t.profiles.set('p1', profileOf('p1', 1).copyWith({ displayName: '  ' })),
        message: BookingMessages.providerIncomplete,
      },
      {
        name: 'unavailable',
        arrange: (t) => t.profiles.set('p1', profileOf('p1', 1).copyWith({ isAvailableNow: false })),
        message: BookingMessages.providerUnavailable,
      },
      {
        name: 'frozen',
        arrange: (t) => {
          t.profiles.set('p1', profileOf('p1', 1));
          t.payments = [pendingPayment('p1', after(-1000))];
        },
        message: BookingMessages.providerFrozen,
      },
      {
        name: 'an overdue payment in another state does not freeze; the missing location then shows',
        arrange: (t) => {
          t.profiles.set('p1', profileOf('p1', 1).copyWith({ latitude: null }));
          t.payments = [pendingPayment('p1', after(-1000), 'cancelled'), pendingPayment('p1', far)];
        },
        message: BookingMessages.providerLocationMissing,
      },
      {
        name: 'no position of the client',
        arrange: (t) => t.profiles.set('p1', profileOf('p1', 1)),
        message: BookingMessages.clientLocationMissing,
      },
    ];
    for (const c of cases) {
      const { service, tables } = setUp(c.user ?? userOf('c1', 'client'));
      c.arrange(tables);
      await rejects(() => service.sendBookingRequest('p1', after(hour), after(2 * hour), ''), c.message);
      assert.ok(!tables.calls.includes('createBooking'), c.name);
    }
  });

  test('who may act at all', async () => {
    const signedOut = setUp(null);
    await rejects(() => signedOut.service.respondToBookingRequest('b1', true), BookingMessages.authenticationRequired);
    const noRow = setUp(null);
    const service = new BookingService({
      firestore: noRow.tables,
      rows: noRow.rows,
      functions: noRow.functions,
      auth: { currentUser: async () => ({ id: 'ghost' }), signOut: async () => undefined },
      log: () => undefined,
    });
    await rejects(() => service.respondToBookingRequest('b1', true), BookingMessages.userRowMissing);
  });

  const bookingFor = (providerId: string, minutes: number, status: BookingStatus = 'pending') =>
    new Booking({
      id: 'b1',
      clientId: 'c1',
      providerId,
      clientEmail: '',
      clientPhone: '',
      distanceKm: 1,
      travelFeeKes: 50,
      startTime: start,
      endTime: after(minutes * 60_000),
      status,
    });

  test('answering a request on the client-side path', async () => {
    const cases: {
      name: string;
      accept: boolean;
      arrange: (t: MemoryTables) => void;
      message?: string;
      writes: BookingStatus[];
      accepted?: boolean;
    }[] = [
      {
        name: 'unknown booking',
        accept: true,
        arrange: () => undefined,
        message: BookingMessages.bookingNotFound,
        writes: [],
      },
      {
        name: 'another provider’s booking',
        accept: false,
        arrange: (t) => t.bookings.set('b1', bookingFor('p2', 60)),
        message: BookingMessages.notYourBooking,
        writes: [],
      },
      {
        name: 'already answered',
        accept: false,
        arrange: (t) => t.bookings.set('b1', bookingFor('p1', 60, 'declined')),
        message: BookingMessages.alreadyProcessed,
        writes: [],
      },
      {
        name: 'declining needs neither a profile nor a commission check',
        accept: false,
        arrange: (t) => {
          t.bookings.set('b1', bookingFor('p1', 60));
          t.payments = [pendingPayment('p1', after(-1000))];
        },
        writes: ['declined'],
      },
      {
        name: 'accepting without a profile',
        accept: true,
        arrange: (t) => t.bookings.set('b1', bookingFor('p1', 60)),
        message: BookingMessages.ownProfileMissing,
        writes: [],
      },
      {
        name: 'accepting while frozen',
        accept: true,
        arrange: (t) => {
          t.bookings.set('b1', bookingFor('p1', 60));
          t.profiles.set('p1', profileOf('p1', 1000));
          t.payments = [pendingPayment('p1', after(-1000))];
        },
        message: BookingMessages.ownAccountFrozen,
        writes: [],
      },
      {
        name: 'accepting goes through the database procedure, never a status write',
        accept: true,
        arrange: (t) => {
          t.bookings.set('b1', bookingFor('p1', 90));
          t.profiles.set('p1', profileOf('p1', 1000));
        },
        writes: [],
        accepted: true,
      },
    ];
    for (const c of cases) {
      const { service, tables, rows } = setUp(userOf('p1', 'provider'));
      c.arrange(tables);
      const run = service.respondToBookingRequest('b1', c.accept);
      if (c.message) await rejects(() => run, c.message);
      else await run;
      assert.deepEqual(
        tables.statusWrites.map((write) => write.status),
        c.writes,
        c.name,
      );
      for (const write of tables.statusWrites) assert.equal(write.at.getTime(), start.getTime(), c.name);
      assert.deepEqual(rows.steps, c.accepted ? ['accept:b1'] : [], c.name);
    }
  });

  test("the database's refusal of an acceptance reaches the caller unchanged", async () => {
    const { service, tables, rows } = setUp(userOf('p1', 'provider'));
    tables.bookings.set('b1', bookingFor('p1', 60));
    tables.profiles.set('p1', profileOf('p1', 1000));
    const refusal = Object.assign(new Error(BookingMessages.alreadyProcessed), { code: 'PT409' });
    rows.acceptRefusal = refusal;
    await assert.rejects(service.respondToBookingRequest('b1', true), (error) => error === refusal);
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
      tables.profiles.set('p1', profileOf('p1', 1000));
      tables.positions.set('c1', new LiveLocation({ latitude: 0, longitude: 0, updatedAt: start }));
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
    tables.profiles.set('p1', profileOf('p1', 1000));
    tables.positions.set('c1', new LiveLocation({ latitude: 0, longitude: 0, updatedAt: start }));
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
    const cases: { name: string; booking?: Booking; changed?: number; message?: string; step?: string }[] = [
      { name: 'unknown', message: BookingMessages.bookingNotFound },
      {
        name: 'someone else’s',
        booking: new Booking({ ...bookingFor('p1', 60, 'accepted'), clientId: 'c2' }),
        message: BookingMessages.notYourBookingToRate,
      },
      {
        name: 'still pending',
        booking: bookingFor('p1', 60, 'pending'),
        message: BookingMessages.onlyAcceptedCompletable,
      },
      { name: 'declined', booking: bookingFor('p1', 60, 'declined'), message: BookingMessages.onlyAcceptedCompletable },
      { name: 'accepted', booking: bookingFor('p1', 60, 'accepted'), step: 'complete:b1:4:great' },
      {
        name: 'gone between the read and the write',
        booking: bookingFor('p1', 60, 'accepted'),
        changed: 0,
        message: BookingMessages.bookingNotFound,
      },
    ];
    for (const c of cases) {
      const { service, tables, rows } = setUp(userOf('c1', 'client'));
      if (c.booking) tables.bookings.set('b1', c.booking);
      if (c.changed !== undefined) rows.completed = c.changed;
      const run = service.confirmBookingCompletedAndRate('b1', 4, '  great ');
      if (c.message) await rejects(() => run, c.message);
      else await run;
      const completions = rows.steps.filter((step) => step.startsWith('complete'));
      assert.deepEqual(completions, c.step ? [c.step] : c.changed === 0 ? ['complete:b1:4:great'] : [], c.name);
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
