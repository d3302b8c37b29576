/*
 * Checks the pure rules behind the booking request's pickers with Node's own test runner. A fixed
 * "now" is passed in, so no result depends on the real clock. The proposals are tested first, then
 * a table of picked ranges, each either refused with its message or turned into two local dates.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  buildBookingRange,
  datePickerWindow,
  endNotAfterStartMessage,
  initialEndTime,
  initialStartTime,
  startTimeRefusedMessage,
} from './booking_request_rules';

const dayMs = 86_400_000;

describe('booking request pickers', () => {
  // The expected values are elapsed milliseconds, so "tomorrow" means 24 hours later and keeps the
  // 15:30 of now.
  test('the date picker runs from now to a year ahead and proposes tomorrow; the start proposes 10:00', () => {
    const now = new Date(2026, 2, 4, 15, 30);
    const window = datePickerWindow(now);
    assert.equal(window.first.getTime(), now.getTime());
    assert.equal(window.initial.getTime(), now.getTime() + dayMs);
    assert.equal(window.last.getTime(), now.getTime() + 365 * dayMs);
    assert.deepEqual(initialStartTime, { hours: 10, minutes: 0 });
  });

  // The hour is capped at 23, so 23:30 proposes 23:30 again, an empty range that the table below
  // expects to be refused.
  const ends = [
    { start: { hours: 9, minutes: 15 }, end: { hours: 10, minutes: 15 } },
    { start: { hours: 22, minutes: 0 }, end: { hours: 23, minutes: 0 } },
    { start: { hours: 23, minutes: 30 }, end: { hours: 23, minutes: 30 } },
  ];
  for (const { start, end } of ends) {
    test(`a start of ${start.hours}:${start.minutes} proposes an end of ${end.hours}:${end.minutes}`, () =>
      assert.deepEqual(initialEndTime(start), end));
  }

  // Noon on the same day as the "today" cases: 9:00 is past, 12:00 is exactly now and 12:01 is the
  // first minute allowed.
  const now = new Date(2026, 2, 4, 12, 0);
  const tomorrow = new Date(2026, 2, 5);
  const today = new Date(2026, 2, 4);
  // A null refusal means the range is accepted. The cases refused for their start have a valid
  // end, so the end check cannot be what stops them.
  const ranges = [
    { name: 'end before start', date: tomorrow, start: [11, 0], end: [10, 0], refusal: endNotAfterStartMessage },
    {
      name: 'end equal to start (23:30 proposed)',
      date: tomorrow,
      start: [23, 30],
      end: [23, 30],
      refusal: endNotAfterStartMessage,
    },
    { name: 'a start earlier today', date: today, start: [9, 0], end: [10, 0], refusal: startTimeRefusedMessage },
    { name: 'a start exactly now', date: today, start: [12, 0], end: [13, 0], refusal: startTimeRefusedMessage },
    { name: 'a start later today', date: today, start: [12, 1], end: [13, 0], refusal: null },
    { name: 'a one-minute booking tomorrow', date: tomorrow, start: [10, 0], end: [10, 1], refusal: null },
  ] as const;
  for (const { name, date, start, end, refusal } of ranges) {
    test(`${name}: ${refusal ?? 'sent'}`, () => {
      const range = buildBookingRange(
        date,
        { hours: start[0], minutes: start[1] },
        { hours: end[0], minutes: end[1] },
        now,
      );
      if (refusal !== null) {
        assert.deepEqual(range, { ok: false, message: refusal });
        return;
      }
      // Also narrows the result type, which makes start and end readable below.
      assert.ok(range.ok);
      assert.deepEqual(
        [range.start, range.end],
        [
          new Date(date.getFullYear(), date.getMonth(), date.getDate(), start[0], start[1], 0, 0),
          new Date(date.getFullYear(), date.getMonth(), date.getDate(), end[0], end[1], 0, 0),
        ],
      );
    });
  }
});
