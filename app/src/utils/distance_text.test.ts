/*
 * Pins the distance text to fixed values around its rounding edges, then checks it against the
 * travel fee, so a charged trip cannot read as none.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { travelFeeKes } from '../services/booking_service';
import { distanceText } from './distance_text';

describe('distanceText', () => {
  test('writes short trips in metres and longer ones in kilometres', () => {
    // 0.999 km rounds up to 1000 m, which leaves the metres branch and reads "1.0 km".
    const cases: [number, string][] = [
      [0, '0 m'],
      [-1, '0 m'],
      [Number.NaN, '0 m'],
      [0.0004, '10 m'],
      [0.04, '40 m'],
      [0.041, '50 m'],
      [0.07, '70 m'],
      [0.999, '1.0 km'],
      [1, '1.0 km'],
      [1.26, '1.3 km'],
      [12.04, '12.0 km'],
    ];
    for (const [km, text] of cases) assert.equal(distanceText(km), text, `${km} km`);
  });

  test('a trip that costs a travel fee never reads as no distance', () => {
    for (const km of [0.001, 0.02, 0.04, 0.049, 0.3]) {
      assert.ok(travelFeeKes(km) > 0);
      assert.notEqual(distanceText(km), '0 m', `${km} km`);
      // One decimal alone would turn 0.04 into "0.0 km".
      assert.doesNotMatch(distanceText(km), /^0\.0 km$/);
    }
  });
});
