// The booking workflow against the devstack, through the real client (test_support/booking_world.ts):
// once with the server function, once with the function switched off so that every workflow with a
// fallback takes its client-side path under the person's own rights.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ProviderProfile } from '../models/provider_profile';
import { BookingCalendarService } from './booking_calendar_service';
import { BackendBookingRows, BookingMessages, BookingService } from './booking_service';
import { FunctionException } from './functions_service';
import { TestBackend, must } from './test_support/backend';
import { type Actor, World, day, hour, rejectsWith } from './test_support/booking_world';

/**
 * Asserts one set of rules, messages and stored rows for bookings, whichever path does the work.
 * The suite for a mode shares one World, and the tests take their own providers and clients from
 * it, so rows do not mix. A test acts through an actor's booking service, then reads the rows back
 * through the world to see what was stored. Refusals sit in tables pairing a message with a
 * status, and the status is compared only on the server path. Some tests are registered for one
 * mode alone, because the behaviour they check differs there.
 */
const modes = [
  { name: 'with the server function', functions: true },
  { name: 'through the client-side paths', functions: false },
] as const;

// The loop runs while the file loads, so both suites are registered before any test starts. A test
// added inside it runs in both modes unless it is guarded by mode.functions.
for (const mode of modes) {
  describe(`bookings ${mode.name}`, () => {
    let world: World;
    before(async () => {
      world = new World(await TestBackend.start({ functions: mode.functions }));
    });
    after(async () => {
      // The optional call matters when the backend failed to start: world is then undefined, and a
      // second error here would distract from the real one.
      await world?.backend.stop();
    });

    // Tells the path from the log lines an actor collected: a line starting with 'Server action'
    // marks a fallback. With functions on there must be none, with functions off at least one.
    // Call it after the actor has used a workflow that has a fallback, since an actor who did
    // nothing has an empty log and would fail in the second mode.
    const pathTaken = (actor: Actor): void => {
      const fallbacks = actor.logs.filter((line) => line.startsWith('Server action'));
      if (mode.functions) assert.deepEqual(fallbacks, [], 'the server path was taken');
      else assert.ok(fallbacks.length > 0, 'the client-side path was taken');
    };

    test('a request priced from the positions, accepted with its commission, completed with a rating', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const id = await world.request(client, provider, 90, '  ring twice  ');
      const requested = await world.booking(id);
      assert.ok(requested);
      assert.equal(requested.status, 'pending');
      // The provider stands 0.01 degrees of longitude from the client on the equator. On a sphere
      // of radius 6371 km that is 1.11195 km, kept to three decimals as 1.112.
      assert.equal(requested.distance_km, 1.112);
      assert.equal(requested.travel_fee_kes, 56);
      assert.equal(requested.notes, 'ring twice');
      // Both parties read the booking from the start: it carries no contact details (security).
      assert.equal(requested.client_email, '');
      assert.equal(requested.client_phone, '');

      await provider.bookings.respondToBookingRequest(id, true);
      const accepted = await world.booking(id);
      assert.equal(accepted?.status, 'accepted');
      // Taking the first row apart from the rest lets the next line prove that one acceptance made
      // exactly one payment.
      const [payment, ...others] = await world.commissionPayments(provider);
      assert.deepEqual(others, []);
      assert.equal(payment.status, 'pending');
      // Ninety minutes at 1000 KES an hour is the base of 1500, and the commission is a tenth of
      // it, 150. The travel fee of 56 stays out of the base.
      assert.equal(payment.amount_kes, 150);
      assert.equal(payment.base_amount_kes, 1500);
      assert.equal(payment.booking_id, id);
      // The payment falls due one day after the acceptance. A difference of under a second is
      // allowed, so the two stored times need not come from the same instant.
      const due = Date.parse(String(payment.expires_at)) - Date.parse(String(accepted?.responded_at));
      assert.ok(Math.abs(due - day) < 1000, `due ${due} ms after acceptance`);

      await client.bookings.confirmBookingCompletedAndRate(id, 4, '  thanks  ');
      const completed = await world.booking(id);
      assert.equal(completed?.status, 'completed');
      assert.equal(completed?.client_rating, 4);
      assert.equal(completed?.client_feedback, 'thanks');
      assert.equal(completed?.client_confirmed_success, true);
      assert.ok(completed?.client_confirmed_at);
      for (const actor of [client, provider]) pathTaken(actor);
    });

    test('booked time: an overlapping acceptance names the other booking, a request inside it is refused', async () => {
      const provider = await world.provider();
      const client = await world.client();
      // 07:00 UTC is 10:00 in Nairobi, on a Tuesday well ahead.
      const ten = new Date(Date.UTC(2031, 0, 7, 7, 0, 0));
      // Takes hours relative to 10:00 in Nairobi, fractions and negatives included: at(0.5) is
      // 10:30 and at(-10) is midnight at the start of that day.
      const at = (hours: number) => new Date(ten.getTime() + hours * hour);
      const first = await client.bookings.sendBookingRequest(provider.person.id, at(0), at(2), '');
      // Runs from 11:00 to 13:00 and so overlaps the first request, yet it is let through because
      // the first is still pending. Both requests have to be sent before the acceptance below, as
      // an accepted booking blocks new requests inside its time.
      const second = await client.bookings.sendBookingRequest(provider.person.id, at(1), at(3), '');
      await provider.bookings.respondToBookingRequest(first, true);
      await rejectsWith(
        () => provider.bookings.respondToBookingRequest(second, true),
        'This request overlaps your accepted booking on Tue 7 Jan 2031, 10:00 to 12:00 EAT.',
      );
      // The refused acceptance must leave the booking open, so the provider can still decline it.
      assert.equal((await world.booking(second))?.status, 'pending');
      await rejectsWith(
        () => client.bookings.sendBookingRequest(provider.person.id, at(0.5), at(1.5), ''),
        'The provider is already booked at that time.',
      );
      // The window runs from at(-10) to at(14), which is the whole of 7 January in Nairobi. The
      // second booking also lies in it but is pending, so the accepted one alone counts as busy.
      const calendar = new BookingCalendarService(client.person.db);
      assert.deepEqual(await calendar.getBusyTimes(provider.person.id, at(-10), at(14)), [
        { start: at(0), end: at(2) },
      ]);
      for (const actor of [client, provider]) pathTaken(actor);
    });

    test('a second acceptance joins the running commission payment; a commission of 0 makes none', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const first = await world.request(client, provider, 90);
      const second = await world.request(client, provider, 60);
      // The answers are awaited one after the other, so the second acceptance finds the payment
      // opened by the first. The two bookings must not overlap, or the second acceptance would be
      // refused.
      for (const id of [first, second]) await provider.bookings.respondToBookingRequest(id, true);
      const open = (await world.commissionPayments(provider)).filter((row) => row.status === 'pending');
      assert.equal(open.length, 1);
      // Ninety minutes at 1000 an hour owe 150 and sixty minutes owe 100, so the single open
      // payment grows to 250.
      assert.equal(open[0].amount_kes, 250);

      // One minute at 1000 an hour earns 17 KES; at 100 an hour 2 KES, whose commission rounds to 0.
      // The rate counts as it was when the booking was requested.
      await provider.person.firestore.saveProviderProfile(
        ProviderProfile.empty(provider.person.id, 'Pat').copyWith({ latitude: 0, longitude: 0.01, hourlyRate: 100 }),
      );
      // This request comes after the profile was saved with the rate of 100, so it is priced at
      // that rate. The booking must still be accepted, while the open payment stays at 250.
      const tiny = await world.request(client, provider, 1);
      await provider.bookings.respondToBookingRequest(tiny, true);
      assert.equal((await world.booking(tiny))?.status, 'accepted');
      const after = (await world.commissionPayments(provider)).filter((row) => row.status === 'pending');
      assert.deepEqual(
        after.map((row) => row.amount_kes),
        [250],
      );
    });

    test('a provider charging nothing accepts without a commission; declining needs no commission check', async () => {
      // A provider without a rate cannot be booked any more: a booking recorded at rate 0 is one
      // stored before that rule.
      const free = await world.provider({ hourlyRate: 100 });
      const client = await world.client();
      const id = await world.request(client, free, 120);
      // Writes the rate onto the stored row with the service client, as a request to a provider
      // with rate 0 is refused. The commission follows this stored rate and not the profile, which
      // still says 100: two hours at 100 would earn 200, at 0 they earn nothing and no payment is
      // made.
      must(await world.backend.service.from('bookings').update({ provider_hourly_rate: 0 }).eq('id', id));
      await free.bookings.respondToBookingRequest(id, true);
      assert.equal((await world.booking(id))?.status, 'accepted');
      assert.deepEqual(await world.commissionPayments(free), []);

      const frozen = await world.provider();
      // The request has to come before the overdue payment, because a frozen provider can no
      // longer be asked.
      const declined = await world.request(client, frozen, 60);
      await world.overduePayment(frozen);
      await frozen.bookings.respondToBookingRequest(declined, false);
      const row = await world.booking(declined);
      assert.equal(row?.status, 'declined');
      assert.ok(row?.responded_at);
    });

    // One table for both paths: the database refuses, the server function answers with the status the
    // refusal names, and the client-side path says the same words.
    test('the guards of a request', async () => {
      // The provider and client fields are functions, so the accounts of a case are created when
      // its turn comes and not while the table is built. A case without a client gets an ordinary
      // one with a position.
      const cases: {
        name: string;
        provider: () => Promise<Actor>;
        client?: () => Promise<Actor>;
        message: string;
        status: number;
      }[] = [
        {
          name: 'no profile',
          provider: () => world.provider(null),
          message: BookingMessages.providerProfileNotFound,
          status: 404,
        },
        {
          name: 'disabled',
          provider: () => world.provider({ isProfileEnabled: false }),
          message: BookingMessages.providerDisabled,
          status: 409,
        },
        {
          name: 'no hourly rate, even when also unavailable',
          // Both faults are present at once, which fixes the order of the checks: a missing rate
          // is reported before unavailability.
          provider: () => world.provider({ hourlyRate: 0, isAvailableNow: false }),
          message: BookingMessages.providerIncomplete,
          status: 409,
        },
        {
          name: 'unavailable',
          provider: () => world.provider({ isAvailableNow: false }),
          message: BookingMessages.providerUnavailable,
          status: 409,
        },
        {
          name: 'frozen',
          provider: async () => {
            const provider = await world.provider();
            await world.overduePayment(provider);
            return provider;
          },
          message: BookingMessages.providerFrozen,
          status: 409,
        },
        {
          name: 'a past-due payment in another state, or a pending one not yet due, does not freeze',
          // Proves the absence of a freeze by the next refusal in line. The provider also lacks a
          // position, so the request gets past the freeze check and stops at the missing location.
          // Were either payment to freeze the account, the message would be providerFrozen.
          provider: async () => {
            const provider = await world.provider({ latitude: null, longitude: null });
            await world.overduePayment(provider, 'cancelled');
            // The last argument moves the due time a day ahead, so this payment is pending but not
            // overdue.
            await world.overduePayment(provider, 'pending', day);
            return provider;
          },
          message: BookingMessages.providerLocationMissing,
          status: 409,
        },
        {
          name: 'no latitude alone',
          // Half a position counts as none: the longitude is still set, yet the request is
          // refused.
          provider: () => world.provider({ latitude: null }),
          message: BookingMessages.providerLocationMissing,
          status: 409,
        },
        {
          name: 'no provider location',
          provider: () => world.provider({ latitude: null, longitude: null }),
          message: BookingMessages.providerLocationMissing,
          status: 409,
        },
        {
          name: 'no client position',
          provider: () => world.provider(),
          client: () => world.client(null),
          message: BookingMessages.clientLocationMissing,
          status: 409,
        },
        {
          name: 'a provider asking',
          provider: () => world.provider(),
          // The asking account is itself a provider, so the refusal comes from its role and not
          // from the provider being asked.
          client: () => world.provider(),
          message: BookingMessages.notAuthorized,
          status: 403,
        },
        {
          name: 'an account without its users row',
          provider: () => world.provider(),
          client: () => world.actor('client', { withoutRow: true }),
          message: BookingMessages.userRowMissing,
          status: 403,
        },
      ];
      for (const c of cases) {
        const provider = await c.provider();
        const client = await (c.client ?? (() => world.client()))();
        await assert.rejects(
          () => world.request(client, provider, 60),
          (error: unknown) => {
            assert.equal((error as Error).message, c.message, c.name);
            // The cast is for the type checker alone. On the client-side path nothing is said
            // about a status, so only the message is compared there.
            if (mode.functions) assert.equal((error as FunctionException).status, c.status, c.name);
            return true;
          },
        );
        // A refusal must also leave nothing behind, which the error alone would not show.
        assert.deepEqual(await world.bookingsBetween(client, provider), [], c.name);
        pathTaken(client);
      }
    });

    /** Refused in these words, and on the server path with this status (none: never sent). */
    const refusedWith = async (run: () => Promise<unknown>, message: string, status: number | null, what: string) => {
      await assert.rejects(run, (error: unknown) => {
        assert.equal((error as Error).message, message, what);
        if (mode.functions && status !== null) assert.equal((error as FunctionException).status, status, what);
        // assert.rejects takes the error as expected only when this function returns true. A
        // mismatch above throws its own assertion error, labelled with the case.
        return true;
      });
    };

    // One table for both paths, as for a request.
    test('the guards of an answer, leaving the booking as it was', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const id = await world.request(client, provider, 60);
      // A second booking, declined at once, serves the two cases that answer a booking already
      // answered. The first stays pending for the others.
      const declined = await world.request(client, provider, 60);
      await provider.bookings.respondToBookingRequest(declined, false);
      const frozen = await world.provider();
      const frozenBooking = await world.request(client, frozen, 60);
      // Added after the request for the same provider, since the freeze would have refused that
      // request.
      await world.overduePayment(frozen);
      // A booking of a provider without a profile can no longer be requested: one stored before that rule.
      const profileless = await world.provider(null);
      const start = new Date(Date.now() + 300 * hour);
      // Inserted with the service client, past the guards of a request, to get a booking whose
      // provider has no profile. It starts 300 hours ahead, so its time is no reason to refuse it.
      const orphan = String(
        (
          must(
            await world.backend.service
              .from('bookings')
              .insert({
                client_id: client.person.id,
                provider_id: profileless.person.id,
                start_time: start.toISOString(),
                end_time: new Date(start.getTime() + hour).toISOString(),
              })
              .select('id')
              .single(),
          ) as { id: string }
        ).id,
      );
      const stranger = await world.provider();
      const rowless = await world.actor('provider', { withoutRow: true });

      // The fields of a case are its label, who answers, which booking, whether they accept, the
      // message and the server status. Cases share bookings, which works because a refusal leaves
      // the booking unchanged.
      const cases: [string, Actor, string, boolean, string, number][] = [
        ['a missing booking', provider, randomUUID(), true, BookingMessages.bookingNotFound, 404],
        // Another provider cannot even read it; the database still says whose it is.
        ['another provider declining', stranger, id, false, BookingMessages.notYourBooking, 403],
        ['another provider accepting', stranger, id, true, BookingMessages.notYourBooking, 403],
        ['the client declining', client, id, false, BookingMessages.notAuthorized, 403],
        ['the client accepting', client, id, true, BookingMessages.notAuthorized, 403],
        ['an account without its users row', rowless, id, true, BookingMessages.userRowMissing, 403],
        ['no profile of their own', profileless, orphan, true, BookingMessages.ownProfileMissing, 404],
        ['an overdue commission', frozen, frozenBooking, true, BookingMessages.ownAccountFrozen, 409],
        ['accepting an answered booking', provider, declined, true, BookingMessages.alreadyProcessed, 409],
        ['declining an answered booking', provider, declined, false, BookingMessages.alreadyProcessed, 409],
      ];
      for (const [name, who, bookingId, accept, message, status] of cases) {
        // The whole row is compared before and after, so a change to any column shows up. For the
        // missing booking both reads must give the same empty answer.
        const before = await world.booking(bookingId);
        await refusedWith(() => who.bookings.respondToBookingRequest(bookingId, accept), message, status, name);
        assert.deepEqual(await world.booking(bookingId), before, name);
      }
      // The failed acceptances by this provider must not have opened a commission payment either.
      assert.deepEqual(await world.commissionPayments(provider), []);
    });

    test('only an accepted booking of one’s own can be completed', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const pending = await world.request(client, provider, 60);
      const id = await world.request(client, provider, 60);
      await provider.bookings.respondToBookingRequest(id, true);
      const other = await world.client();
      // A status of null marks a refusal made before anything is sent, so there is no server
      // status to compare. The other cases rate 5, which is within the range, so that they reach
      // the guard they are meant for.
      const cases: [string, Actor, string, number, string, number | null][] = [
        ['a pending booking', client, pending, 5, BookingMessages.onlyAcceptedCompletable, 409],
        ['another client’s booking', other, id, 5, BookingMessages.notYourBookingToRate, 403],
        ['a missing booking', client, randomUUID(), 5, BookingMessages.bookingNotFound, 404],
        ['the provider completing', provider, id, 5, BookingMessages.notAuthorized, 403],
        ['a rating of 0', client, id, 0, BookingMessages.ratingRange, null],
        ['a rating of 6', client, id, 6, BookingMessages.ratingRange, null],
      ];
      for (const [name, who, bookingId, rating, message, status] of cases) {
        const before = await world.booking(bookingId);
        await refusedWith(
          () => who.bookings.confirmBookingCompletedAndRate(bookingId, rating, ''),
          message,
          status,
          name,
        );
        assert.deepEqual(await world.booking(bookingId), before, name);
      }
    });

    test('cancelling is the server’s only', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const id = await world.request(client, provider, 60);
      if (mode.functions) {
        await client.bookings.cancelBooking(id);
        assert.equal((await world.booking(id))?.status, 'cancelled');
      } else {
        // There is no fallback for cancelling, so without the function the call fails and the
        // booking stays pending.
        await assert.rejects(() => client.bookings.cancelBooking(id));
        assert.equal((await world.booking(id))?.status, 'pending');
      }
    });

    if (mode.functions) {
      test('a request whose answer is lost on the way back, then made on the client-side path, is one booking', async () => {
        const provider = await world.provider();
        const client = await world.client();
        // The service built below logs here and not into client.logs, so this list shows its path
        // alone.
        const logs: string[] = [];
        // The server function stores the booking; its answer never reaches the app.
        const lossy = new BookingService({
          firestore: client.person.firestore,
          auth: client.auth,
          functions: {
            // Waits for the real call before throwing, so the booking is already stored when the
            // error appears. The error is a TypeError and not an answer from the server, which is
            // what sends the service on to its client-side path.
            invoke: async (action, data) => {
              await client.person.functions.invoke(action, data);
              throw new TypeError('Network request failed');
            },
          },
          rows: new BackendBookingRows(client.person.db),
          log: (line) => logs.push(line),
        });
        const start = new Date(Date.now() + day);
        const id = await lossy.sendBookingRequest(provider.person.id, start, new Date(start.getTime() + hour), 'once');
        assert.ok(
          logs.some((line) => line.startsWith('Server action')),
          'the client-side path ran',
        );
        // One row, with the id the service returned, shows that the second attempt ended at the
        // booking already stored. A fresh insert would have left two rows.
        const stored = await world.bookingsBetween(client, provider);
        assert.deepEqual(
          stored.map((row) => row.id),
          [id],
        );
      });

      test('a refusal the server answered is shown, and the client-side path does not try again', async () => {
        const provider = await world.provider({ isAvailableNow: false });
        const client = await world.client();
        await rejectsWith(() => world.request(client, provider, 60), BookingMessages.providerUnavailable);
        // An empty list shows that an answered refusal is final. Falling back is for calls that
        // got no answer, as in the test above.
        assert.deepEqual(
          client.logs.filter((line) => line.startsWith('Server action')),
          [],
        );
        assert.deepEqual(await world.bookingsBetween(client, provider), []);
      });
    }

    test('a start time in the past is refused on both paths', async () => {
      const provider = await world.provider();
      const client = await world.client();
      const start = new Date(Date.now() - hour);
      // The end lies an hour ahead, so the start alone makes this request invalid.
      await rejectsWith(
        () => client.bookings.sendBookingRequest(provider.person.id, start, new Date(Date.now() + hour), ''),
        BookingMessages.startInPast,
      );
      assert.deepEqual(await world.bookingsBetween(client, provider), []);
    });

    if (!mode.functions)
      test('paying a commission needs the server function', async () => {
        const provider = await world.provider();
        await world.overduePayment(provider);
        const [payment] = await world.commissionPayments(provider);
        // Paying has no client-side path: the error reaches the caller, and the failure is noted
        // in the provider's log.
        await assert.rejects(() => provider.bookings.payCommission('0712345678', String(payment.id), 'mpesa'));
        assert.ok(provider.logs.some((line) => line.startsWith('Edge function payment failed: ')));
      });
  });
}
