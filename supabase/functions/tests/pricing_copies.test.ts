// The money rules live in the database, which prices every trip and charges every commission. The app
// keeps one copy, the travel fee estimate a provider card shows before anyone asks: it must agree with
// the database on every case, including the roundings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Stack, startStack } from '../../../devstack/src/index.ts';
import * as app from '../../../app/src/services/booking_service';

/**
 * Runs the pricing functions in a real database and compares their results with fixed figures and
 * with the app's own functions. The stack starts once for the file, and the tests only query it,
 * so their order does not matter. Earnings and commission are checked against the table alone,
 * while distance and travel fee are computed on both sides from the same input.
 */
let stack: Stack;
before(async () => {
  // `||` also turns an empty variable into undefined, so isolatedDatabase is true just when an
  // actual address is given.
  const databaseUrl = process.env.DEVSTACK_TEST_DATABASE_URL || undefined;
  stack = await startStack({ port: 0, dataDir: null, databaseUrl, isolatedDatabase: Boolean(databaseUrl) });
});
after(async () => {
  await stack?.stop();
});

const start = new Date('2030-01-01T09:00:00.000Z');
/**
 * Negative lengths are allowed: minutes(-60) lies before `start`, which is how the table tests a
 * booking that ends before it begins and must earn 0.
 */
const minutes = (m: number) => new Date(start.getTime() + m * 60_000);

describe("the database's prices", () => {
  // [length in minutes, hourly rate, earnings, commission]
  const earnings: Array<[number, number, number, number]> = [
    [90, 1000, 1500, 150],
    [120, 750, 1500, 150],
    [1, 100, 2, 0],
    [60, 0, 0, 0],
    // Halves go away from zero: 1.5 KES of earnings is 2, a commission of 0.5 is 1.
    [30, 3, 2, 0],
    [60, 5, 5, 1],
    [60, 15, 15, 2],
    [90, 5, 8, 1],
    [30, 1050, 525, 53],
    [0, 1000, 0, 0],
    [-60, 1000, 0, 0],
    [7, 333.33, 39, 4],
    [45, 1250.5, 938, 94],
    [600, 49.95, 500, 50],
  ];
  it('on earnings and commission', async () => {
    // The commission is a tenth of the earnings after rounding. For 30 minutes at 1050, earnings
    // are 525 and the tenth is 52.5, so 53 is expected; rounding halves to even would give 52.
    for (const [length, rate, base, commission] of earnings) {
      const { rows } = await stack.engine.query<{ base: number; commission: number }>(
        `select private.booking_base_amount_kes($1, $2, $3) as base,
                private.commission_amount_kes(private.booking_base_amount_kes($1, $2, $3)) as commission`,
        [start.toISOString(), minutes(length).toISOString(), rate],
      );
      const label = `${length} min at ${rate}`;
      assert.deepEqual([Number(rows[0].base), Number(rows[0].commission)], [base, commission], label);
    }
  });
});

describe("the app's travel fee estimate agrees with the database", () => {
  // [from, to, distance in km when it is known to the metre]
  const nairobi = [-1.2921, 36.8219] as const;
  const mombasa = [-4.0435, 39.6682] as const;
  // A null distance skips the fixed-figure check, leaving the comparison between the two sides.
  // The trip of 0.017986 degrees is about 1.99995 km, which is stored as 2.
  const trips: Array<[readonly [number, number], readonly [number, number], number | null]> = [
    [[0, 0], [0, 0.01], 1.112],
    [nairobi, [-1.3, 36.8], null],
    [nairobi, nairobi, 0],
    [[10, 20], [-10, -20], null],
    [[0, 0], [0, 0.017986], 2],
    [nairobi, mombasa, null],
    [mombasa, nairobi, null],
  ];
  it('on distance and travel fee', async () => {
    for (const [[lat1, lng1], [lat2, lng2], known] of trips) {
      const { rows } = await stack.engine.query<{ km: number; stored: number; fee: number }>(
        `select private.distance_km($1, $2, $3, $4) as km,
                round(private.distance_km($1, $2, $3, $4)::numeric, 3)::double precision as stored,
                private.travel_fee_kes(private.distance_km($1, $2, $3, $4)) as fee`,
        [lat1, lng1, lat2, lng2],
      );
      const km = app.distanceKm({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
      const label = `${lat1},${lng1} → ${lat2},${lng2}`;
      // Floating-point results may differ in the last digits between the two sides, hence the
      // tolerance. The fees are whole shillings and must match exactly.
      assert.ok(Math.abs(Number(rows[0].km) - km) < 1e-9, `distance: ${label}`);
      assert.equal(app.travelFeeKes(km), Number(rows[0].fee), `fee: ${label}`);
      if (known !== null) assert.equal(Number(rows[0].stored), known, `stored distance: ${label}`);
    }
    // Agreement would not reveal an error shared by both sides, so one result is held against a
    // known distance.
    const there = app.distanceKm(
      { latitude: nairobi[0], longitude: nairobi[1] },
      { latitude: mombasa[0], longitude: mombasa[1] },
    );
    assert.ok(Math.abs(there - 440) < 5, 'Nairobi to Mombasa is about 440 km');
  });

  it('rounding the fee up from the unrounded distance', async () => {
    // At 50 a kilometre, 2.001 km costs 100.05 and becomes 101. For 0.0001 km the fee is 1,
    // whereas rounding the distance to metres first would make it 0.
    for (const [km, fee] of [
      [0, 0],
      [2, 100],
      [2.001, 101],
      [0.0001, 1],
    ] as const) {
      const { rows } = await stack.engine.query<{ fee: number }>('select private.travel_fee_kes($1) as fee', [km]);
      assert.deepEqual([Number(rows[0].fee), app.travelFeeKes(km)], [fee, fee], `${km} km`);
    }
  });
});
