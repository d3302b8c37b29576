/*
 * Checks the overlap rule and the refusal sentences by calling the functions directly with fixed
 * UTC dates, without a database. The range tests cover touching, nested and separate bookings,
 * then which of several overlaps is named. The sentence tests feed in raw constraint details and
 * error objects and compare whole strings, so a change of wording or time zone shows up. The
 * server function's copy is compared with the app's own output, which ties the two together for
 * the inputs tried.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as serverCopy from '../../../supabase/functions/_shared/overlap';
import {
  alreadyBookedMessage,
  bookedTimeRefusal,
  firstOverlap,
  formatBookingSpan,
  overlapFallbackMessage,
  overlapMessageFromConstraint,
  rangesOverlap,
} from './booking_overlap';

/**
 * Month 0 is January, and 7 January 2031 is a Tuesday, the day the expected sentences name.
 */
const utc = (hour: number, minute = 0, dayOfMonth = 7) => new Date(Date.UTC(2031, 0, dayOfMonth, hour, minute));
const range = (from: number, to: number) => ({ start: utc(from), end: utc(to) });

// The detail PostgreSQL gives for the constraint on accepted bookings (as captured from a real refusal).
const constraintDetail =
  "Key (provider_id, tstzrange(start_time, end_time, '[)'::text))=(4f1c0a52-8d8e-4a47-9a53-2b5a4f0e9d11, " +
  '["2031-01-07 08:30:00+00","2031-01-07 10:00:00+00")) conflicts with existing key (provider_id, ' +
  "tstzrange(start_time, end_time, '[)'::text))=(4f1c0a52-8d8e-4a47-9a53-2b5a4f0e9d11, " +
  '["2031-01-07 07:00:00+00","2031-01-07 09:00:00+00")).';

describe('when two bookings share a moment', () => {
  test('half-open ranges: touching ends do not overlap, any shared minute does', () => {
    const cases: Array<[string, [number, number], [number, number], boolean]> = [
      ['ends where the other starts', [7, 9], [9, 11], false],
      ['starts where the other ends', [9, 11], [7, 9], false],
      ['one minute shared', [7, 9], [8.99, 11], true],
      ['inside', [7, 12], [8, 9], true],
      ['around', [8, 9], [7, 12], true],
      ['apart', [7, 8], [10, 11], false],
    ];
    for (const [name, a, b, expected] of cases) {
      // Adds milliseconds to midnight because Date.UTC drops fractions of an hour. 8.99 becomes
      // 08:59:24, which leaves 36 seconds shared with a booking ending at 09:00.
      const toRange = ([from, to]: [number, number]) => ({
        start: new Date(utc(0).getTime() + from * 3_600_000),
        end: new Date(utc(0).getTime() + to * 3_600_000),
      });
      assert.equal(rangesOverlap(toRange(a), toRange(b)), expected, name);
    }
  });

  test('the earliest overlapping booking is the one named, whatever the order given', () => {
    // The later booking is listed first on purpose: 7 to 13 overlaps both late and early, so
    // returning the first match found would give the wrong one.
    const taken = [
      { ...range(12, 14), id: 'late' },
      { ...range(6, 8), id: 'early' },
      { ...range(15, 16), id: 'apart' },
    ];
    assert.equal(firstOverlap(range(7, 13), taken)?.id, 'early');
    // 8 to 12 starts as early ends and ends as late starts, so touching on both sides still counts
    // as free.
    assert.equal(firstOverlap(range(8, 12), taken), null);
  });
});

describe('the sentences of a refusal', () => {
  test('day and hours in Nairobi time, with the end day when the booking passes midnight', () => {
    assert.equal(formatBookingSpan(utc(7), utc(9)), 'Tue 7 Jan 2031, 10:00 to 12:00 EAT');
    // 20:00 and 23:00 UTC are 23:00 and 02:00 in Nairobi, so the day changes there though not in
    // UTC.
    assert.equal(formatBookingSpan(utc(20), utc(23)), 'Tue 7 Jan 2031, 23:00 to Wed 8 Jan 02:00 EAT');
  });

  test("the constraint's detail gives the other booking's span; an unreadable one the plain sentence", () => {
    // The detail holds two ranges. The refused booking's 08:30 to 10:00 comes first; the sentence
    // must use the existing one, 07:00 to 09:00 UTC, shown three hours later.
    const expected = 'This request overlaps your accepted booking on Tue 7 Jan 2031, 10:00 to 12:00 EAT.';
    assert.equal(overlapMessageFromConstraint(constraintDetail), expected);
    // The last detail has the conflict phrase but no range in brackets, so the pattern finds
    // nothing to read.
    for (const detail of [null, '', 'Key (id)=(x) conflicts with existing key (id)=(y).']) {
      assert.equal(overlapMessageFromConstraint(detail), overlapFallbackMessage, String(detail));
    }
  });

  test("the server function's copy says the same words", () => {
    assert.equal(serverCopy.alreadyBookedMessage, alreadyBookedMessage);
    for (const detail of [constraintDetail, null]) {
      assert.equal(serverCopy.overlapMessageFromConstraint(detail), overlapMessageFromConstraint(detail));
    }
    assert.equal(serverCopy.formatBookingSpan(utc(20), utc(23)), formatBookingSpan(utc(20), utc(23)));
  });

  test('only booked-time refusals are turned into sentences', () => {
    const overlap = 'This request overlaps your accepted booking on Tue 7 Jan 2031, 10:00 to 12:00 EAT.';
    // Code and words must both fit: PT409 with another sentence gives null, and so does the
    // booked-time sentence under 42501. For 23P01 the sentence comes from details, not from
    // message.
    const cases: Array<[string, unknown, string | null]> = [
      ['raised overlap', { code: 'PT409', message: overlap }, overlap],
      ['raised busy time', { code: 'PT409', message: alreadyBookedMessage }, alreadyBookedMessage],
      ['constraint', { code: '23P01', message: 'conflicting key value', details: constraintDetail }, overlap],
      ['another conflict', { code: 'PT409', message: 'This booking has already been processed.' }, null],
      ['another error', { code: '42501', message: alreadyBookedMessage }, null],
      ['not an object', 'The provider is already booked at that time.', null],
    ];
    for (const [name, error, expected] of cases) assert.equal(bookedTimeRefusal(error), expected, name);
  });
});
