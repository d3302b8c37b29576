// The pricing rules exist once per runtime: in the database (which charges the commission), in the
// server function (which prices the trip) and in the app (which shows amounts before the server
// answers). They must agree on every case, including the roundings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Stack, startStack } from '../../../devstack/src/index.ts';
import * as app from '../../../app/src/services/booking_service';
import * as core from '../_shared/pricing.ts';

let stack: Stack;
// One database serves both tests, which only evaluate functions in select statements and so leave
// no rows behind for each other.
before(async () => {
  // `||` makes an empty setting count as unset, so the isolated database is requested only when
  // there is a server address to go with it.
  const databaseUrl = process.env.DEVSTACK_TEST_DATABASE_URL || undefined;
  stack = await startStack({ port: 0, dataDir: null, databaseUrl, isolatedDatabase: Boolean(databaseUrl) });
});
after(async () => {
  // If startup threw, `stack` is still unset; `?.` keeps a second error from burying the first.
  await stack?.stop();
});

const start = new Date('2030-01-01T09:00:00.000Z');
const minutes = (m: number) => new Date(start.getTime() + m * 60_000);

describe('the pricing copies agree', () => {
  // Pairs of length in minutes and hourly rate. 30 minutes at 3 earns 1.5, so the base is 2; 60 at
  // 5 has a commission of 0.5, which must become 1, where rounding halves to even would give 0.
  // The length of -60 puts the end an hour before the start.
  const earnings: Array<[number, number]> = [
    [90, 1000],
    [120, 750],
    [1, 100],
    [60, 0],
    [30, 3],
    [60, 5],
    [60, 15],
    [0, 1000],
    [-60, 1000],
    [7, 333.33],
    [45, 1250.5],
    [600, 49.95],
  ];
  it('on earnings and commission', async () => {
    for (const [length, rate] of earnings) {
      const end = minutes(length);
      const { rows } = await stack.engine.query<{ base: number; commission: number }>(
        `select private.booking_base_amount_kes($1, $2, $3) as base,
                private.commission_amount_kes(private.booking_base_amount_kes($1, $2, $3)) as commission`,
        [start.toISOString(), end.toISOString(), rate],
      );
      // Argument order differs between the copies: the function takes the rate first, while the
      // app and the database take it last.
      const coreBase = core.baseAmountKes(rate, start, end);
      const appBase = app.baseAmountKes(start, end, rate);
      const label = `${length} min at ${rate}`;
      // `Number()` is applied because a database driver may hand numeric values over as text.
      assert.equal(Number(rows[0].base), coreBase, `database and function: ${label}`);
      assert.equal(appBase, coreBase, `app and function: ${label}`);
      assert.equal(Number(rows[0].commission), core.commissionAmountKes(coreBase), label);
      assert.equal(app.commissionAmountKes(appBase), core.commissionAmountKes(coreBase), label);
    }
  });

  // Each trip is two latitude and longitude pairs. The third goes nowhere; the last is about
  // 1.99995 km, just under the 2 km that cost exactly 100 KES, so a slightly larger distance in
  // one copy could tip its fee to 101.
  const trips: Array<[number, number, number, number]> = [
    [0, 0, 0, 0.01],
    [-1.2921, 36.8219, -1.3, 36.8],
    [-1.2921, 36.8219, -1.2921, 36.8219],
    [10, 20, -10, -20],
    [0, 0, 0, 0.017986],
  ];
  it('on distance and travel fee', async () => {
    for (const [lat1, lng1, lat2, lng2] of trips) {
      const { rows } = await stack.engine.query<{ km: number; fee: number }>(
        `select private.distance_km($1, $2, $3, $4) as km, private.travel_fee_kes(private.distance_km($1, $2, $3, $4)) as fee`,
        [lat1, lng1, lat2, lng2],
      );
      const from = { latitude: lat1, longitude: lng1 };
      const to = { latitude: lat2, longitude: lng2 };
      const km = core.distanceKm(from, to);
      const label = `${lat1},${lng1} → ${lat2},${lng2}`;
      // Trigonometric results can differ in their last bits between runtimes, so distances may
      // differ by less than 1e-9 km. The fees below must still match exactly.
      assert.ok(Math.abs(Number(rows[0].km) - km) < 1e-9, `database distance: ${label}`);
      assert.ok(Math.abs(app.distanceKm(from, to) - km) < 1e-9, `app distance: ${label}`);
      assert.equal(Number(rows[0].fee), core.travelFeeKes(km), `database fee: ${label}`);
      assert.equal(app.travelFeeKes(app.distanceKm(from, to)), core.travelFeeKes(km), `app fee: ${label}`);
      // Both sides round the same `km`, so this compares the rounding alone.
      assert.equal(app.storedDistanceKm(km), core.roundDistanceKm(km), `stored distance: ${label}`);
    }
  });
});
