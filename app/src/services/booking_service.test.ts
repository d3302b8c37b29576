// The booking workflow against in-memory stand-ins of the other services (test_support/
// booking_stand_ins.ts): the travel fee estimate, the checks made before sending, the data sent to the
// server function, and the database's refusal codes turned into texts. The rules themselves are the
// database's: they are run over both paths against the devstack in booking_service_backend.test.ts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FunctionException } from './functions_service';
import { BookingMessages, distanceKm, refusalText, travelFeeKes } from './booking_service';
import { MemoryRows, after, hour, profileOf, rejects, setUp, start, userOf } from './test_support/booking_stand_ins';
import { Booking } from '../models/booking';

// The estimate is pure arithmetic with no service behind it, so these tests call `distanceKm` and
// `travelFeeKes` directly and need no `setUp`.
describe('the travel fee estimate', () => {
  test('distance and travel fee', () => {
    // A hundredth of a degree of longitude on the equator is about 1.112 km (a full degree is
    // roughly 111.2 km). Comparing three decimals keeps floating-point noise out of the assertion.
    const distance = distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });
    assert.equal(distance.toFixed(3), '1.112');
    assert.equal(travelFeeKes(distance), 56);
    // The expected fees fit 50 per km rounded up to a whole shilling: 1.112 km gives 55.6, so 56,
    // and 2.001 km gives 100.05, so 101, while exactly 2 km stays at 100. Rounding to the nearest
    // would turn 101 into 100 and fail here.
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
    // An end equal to the start is refused as well as an earlier one, because the comparison is
    // strict. The start passed here is also the clock's current time, which the next guard would
    // refuse, so the expected text pins the end check as the first of the two.
    for (const end of [start, after(-hour)]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.sendBookingRequest('p1', start, end, ''), BookingMessages.endBeforeStart);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });

  test('a start time that is not in the future', async () => {
    // `start` is what the service's clock returns, so the first case is a booking beginning right
    // now and the second one an hour ago. The end lies two hours ahead to get past the end check
    // and reach this one.
    for (const at of [start, after(-hour)]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.sendBookingRequest('p1', at, after(2 * hour), ''), BookingMessages.startInPast);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });

  test('a rating outside 1 to 5', async () => {
    // `NaN` compares false with both limits, so it is caught because the service negates the whole
    // range test. Rewritten as `rating < minRating || rating > maxRating`, the guard would let
    // `NaN` through to the server.
    for (const rating of [0, 6, Number.NaN]) {
      const { service, tables, functions } = setUp(userOf('c1', 'client'));
      await rejects(() => service.confirmBookingCompletedAndRate('b1', rating, ''), BookingMessages.ratingRange);
      assert.deepEqual(functions.invocations, []);
      assert.deepEqual(tables.calls, []);
    }
  });
});

describe('the server path and its fallback', () => {
  // The id returned is the server's, not the one made by the client, and it loses its surrounding
  // spaces on the way. With a usable answer the method returns before asking for the account or
  // touching a table.
  test('a booking id from the server ends the request; the data is sent trimmed and in UTC', async () => {
    const { service, functions, tables } = setUp(userOf('c1', 'client'));
    functions.answer = { bookingId: '  b-42 ' };
    assert.equal(await service.sendBookingRequest('p1', after(hour), after(2 * hour), '  gate code 12  '), 'b-42');
    // The whole payload is compared, so an added or renamed field fails here. `b-made-here` is the
    // id made before the call; sending it lets a later client-side insert use the same key.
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
    // All three answers count as blank, the second after trimming. The error is thrown by the
    // reading callback inside `tryServer`, so it takes the same catch as a failed call and leads
    // to the fallback instead of reaching the caller.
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
      // The failure is swallowed by the fallback, so the log is the one place where the malformed
      // answer can still be noticed.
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
      // A refused insert must leave nothing stored, or the person would read a refusal for a
      // booking that exists.
      assert.equal(tables.bookings.size, 0, hint);
    }
    // Booked time is said in the database's own sentence; an unknown refusal goes on unchanged.
    const booked = setUp(userOf('c1', 'client'));
    // Without a `hint` there is no code to look up, so the message itself is what reaches the
    // person.
    booked.tables.insertRefusal = { code: 'PT409', message: 'The provider is already booked at that time.' };
    await rejects(
      () => booked.service.sendBookingRequest('p1', after(hour), after(2 * hour), ''),
      'The provider is already booked at that time.',
    );
    const other = setUp(userOf('c1', 'client'));
    // The hint has the familiar `booking.` prefix but is not a known code, which shows that the
    // prefix alone does not make an error a workflow text.
    const unknown = { code: '23514', message: 'new row violates check constraint', hint: 'booking.something_new' };
    other.tables.insertRefusal = unknown;
    // Compared by identity: the very object the database client raised has to come out, with its
    // code and hint intact, not a copy or a new error built from its message.
    await assert.rejects(
      () => other.service.sendBookingRequest('p1', after(hour), after(2 * hour), ''),
      (error) => error === unknown,
    );
    // A value that is neither a code nor an error object yields null instead of throwing.
    // `_noRowRefusal` relies on null to fall back to its not-found text.
    assert.equal(refusalText(42), null);
  });

  test('who may act at all', async () => {
    // One signed-out service serves all three calls, so the two empty lists at the end cover them
    // together. Each call tries the server first and meets the sign-in check on the client-side
    // path, before a row or table is used.
    const signedOut = setUp(null);
    await rejects(() => signedOut.service.respondToBookingRequest('b1', true), BookingMessages.authenticationRequired);
    // The rating has to be within range here, since the range check runs before the sign-in check
    // and would otherwise give a different error.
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

  // The message deliberately differs from the workflow's texts, so a case passes only when the
  // text was chosen by `hint`. The answering and the confirming tests share it.
  const refusedWith = (hint: string) => ({ code: 'PT409', message: 'worded differently', details: null, hint });

  test('answering a request on the client-side path', async () => {
    const cases: {
      name: string;
      accept: boolean;
      arrange: (r: MemoryRows) => void;
      /**
       * Left out when the call has to succeed.
       */
      message?: string;
      /**
       * The exact sequence of row operations, so an extra or missing one fails the case even when
       * the message is right.
       */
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
        // An update that matches no row raises no error; it just reports zero. The service
        // therefore asks the database for the reason, which is the second step, `refusal:b1`.
        arrange: (r) => {
          r.changed = 0;
        },
        message: BookingMessages.bookingNotFound,
        steps: [`decline:b1:${start.toISOString()}`, 'refusal:b1'],
      },
      {
        name: 'another provider’s booking',
        accept: false,
        // The zero count is the same as in the case above; the code alone separates a booking of
        // someone else from one that is missing.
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
        // Accepting reports no row count, so its refusals arrive as thrown errors that already
        // carry their code. No follow-up question is asked, and the steps end at `accept:b1`.
        arrange: (r: MemoryRows) => {
          r.refusal = refusedWith(hint);
        },
        message,
        steps: ['accept:b1'],
      })),
      {
        name: 'declining an answered booking',
        accept: false,
        // A decline can fail in two ways: a thrown refusal, as here, is translated at once, while
        // zero changed rows leads to the extra `refusal` step.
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
      // Checked after refusals too: a failed acceptance must not be followed by another write to
      // the booking.
      assert.deepEqual(rows.steps, c.steps, c.name);
    }
  });

  test('an overlapping acceptance is said in the database’s sentence; another failure goes on unchanged', async () => {
    const overlap = setUp(userOf('p1', 'provider'));
    // This error has no hint; the times come from `details`. They are in UTC and the text is in
    // East Africa Time, three hours ahead, so 07:00 to 09:00 becomes 10:00 to 12:00.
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
    // A real `Error` that also has a `code`, as a lost connection might give. A code the workflow
    // does not know must not be mistaken for a refusal, so the same object has to come out.
    const outage = Object.assign(new Error('connection reset'), { code: '08006' });
    failing.rows.refusal = outage;
    await assert.rejects(failing.service.respondToBookingRequest('b1', true), (error) => error === outage);
  });

  test('a refusal the server answered is shown and never retried; an unreachable or absent server is', async () => {
    // The body with an `error` text is what marks an answer of the function itself. The status
    // does not settle it: a 500 with this body is a refusal, while the 502 page and the 503 below
    // lead to the fallback.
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
        // The refusal was raised inside `tryServer`, so the client-side path must not have begun:
        // not even a read is allowed.
        assert.deepEqual(tables.calls, [], c.name);
      }
    }
  });

  test("a request stored by the server whose answer was lost is answered with that booking's id", async () => {
    const { service, tables, functions } = setUp(userOf('c1', 'client'));
    // The server stored the booking under the id it was sent; the answer never arrived.
    functions.invoke = async (action, data) => {
      functions.invocations.push({ action, data });
      // The row is stored under the id from the request and for `c1`, the signed-in client. Both
      // matter: the later insert collides on the id, and the service accepts the stored row only
      // if its `clientId` matches, rethrowing the error otherwise.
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
      // A network failure is no server refusal, so `sendBookingRequest` goes on to its own insert
      // although the booking already exists.
      throw new TypeError('Network request failed');
    };
    // On a duplicate key the service reads the stored booking back and, as it belongs to the same
    // client, returns its id as a success. A fresh id for the fallback would have stored a second
    // booking.
    assert.equal(await service.sendBookingRequest('p1', after(hour), after(2 * hour), ''), 'b-made-here');
    assert.deepEqual([...tables.bookings.keys()], ['b-made-here']);
  });

  test('confirming on the client-side path', async () => {
    // The recorded step holds the rating and the feedback as written, so `complete:b1:4:great`
    // also shows that the spaces around `  great ` were trimmed before the write.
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
        // The code is the one used when answering a request, but the text differs: confirming
        // passes an override for `booking.not_yours`, and the override has to survive the detour
        // through `_noRowRefusal`.
        arrange: (r) => {
          r.changed = 0;
          r.noRowCode = 'booking.not_yours';
        },
        message: BookingMessages.notYourBookingToRate,
        steps: ['complete:b1:4:great', 'refusal:b1'],
      },
      {
        name: 'not accepted',
        // The write itself throws here, so the reason is already known and no `refusal` step
        // follows.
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

  // The same failure that sends other actions to their fallback surfaces here, because
  // `cancelBooking` calls the function directly and not through `tryServer`.
  test('cancelling has no client-side path: the server failure reaches the caller', async () => {
    const { service, functions, tables } = setUp(userOf('c1', 'client'));
    await rejects(() => service.cancelBooking('b1'), 'Edge function returned status 503.');
    assert.deepEqual(functions.invocations, [{ action: 'cancelBookingTrusted', data: { bookingId: 'b1' } }]);
    assert.deepEqual(tables.calls, []);
  });

  // No account is passed to `setUp`: saving a profile does not look at who is signed in.
  test('a saved profile is stamped with the current time', async () => {
    const { service, tables } = setUp();
    // The profile arrives with the epoch as its `updatedAt`, so a save that passed the caller's
    // value through would be caught at once.
    await service.saveProviderProfile(profileOf('p1', 1).copyWith({ updatedAt: new Date(0) }));
    assert.equal(tables.savedProfiles[0].updatedAt.getTime(), start.getTime());
  });
});
