/*
 * Pins how stored time values of many kinds become a `Date`, and how a `Date` is written back as
 * text. Rows of input and expected result become one test each, with texts compared as UTC strings
 * and numbers and maps as milliseconds. Inputs that cannot be read go through `assertNow`, since
 * the parser answers them with the current time. The expected local results depend on the process
 * zone, Nairobi, which is three hours ahead of UTC.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseDateTime, parseNullableDateTime, toIso8601Utc } from './date_parser';

// A zone away from UTC, so that reading a wall-clock text as UTC (or the reverse) shows.
process.env.TZ = 'Africa/Nairobi';

/** Asserts that `parse` answered "now": within the window around the call. */
function assertNow(parse: () => Date): void {
  // The clock is read on both sides of the call because the exact millisecond cannot be predicted;
  // a fixed or stale date falls outside the window.
  const before = Date.now();
  const result = parse();
  const after = Date.now();
  assert.ok(result instanceof Date);
  assert.ok(result.getTime() >= before && result.getTime() <= after, `expected now, got ${result.toISOString()}`);
}

describe('parseDateTime of texts', () => {
  // Without a zone the text is local, so 10:00 becomes 07:00 UTC and a date alone falls on the
  // previous UTC day at 21:00. An offset is subtracted: -0130 is -90 minutes, so 10:00 becomes
  // 11:30. Fractions keep at most three digits and are scaled up, so .123456 gives 123 ms and .5
  // gives 500 ms.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['UTC instant', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['wall-clock time is local', '2025-03-01T10:00:00', '2025-03-01T07:00:00.000Z'],
    ['blank instead of T is local', '2025-03-01 10:00:00', '2025-03-01T07:00:00.000Z'],
    ['date alone is local midnight', '2025-03-01', '2025-02-28T21:00:00.000Z'],
    ['numeric offset', '2025-03-01T10:00:00+02:00', '2025-03-01T08:00:00.000Z'],
    ['negative offset without colon', '2025-03-01T10:00:00-0130', '2025-03-01T11:30:00.000Z'],
    ['database form: microseconds, hour-only offset', '2025-03-01 09:30:00.123456+00', '2025-03-01T09:30:00.123Z'],
    ['short fraction', '2025-03-01T09:30:00.5Z', '2025-03-01T09:30:00.500Z'],
    ['lower-case z', '2025-03-01t10:00:00z', '2025-03-01T10:00:00.000Z'],
    ['year below 100 stays in the first century', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(parseDateTime(input).toISOString(), expected));
  }

  // The calendar cases have the right shape and fail only the range checks; a plain `Date` would
  // roll February 30 into March instead.
  for (const input of ['', 'not a date', '2025-13-01', '2025-02-30', '2025-03-01T25:00:00', '01/03/2025']) {
    it(`unreadable text ${JSON.stringify(input)} gives the current time`, () => assertNow(() => parseDateTime(input)));
  }
});

describe('parseDateTime of texts in the other ISO-8601 forms', () => {
  // In "T10+03" the "+" is not a digit, so minutes stay 0 and the offset is read next. ",25" keeps
  // two digits and becomes 25 × 10 = 250 ms. The last two rows land exactly on 8.64e15 ms, which
  // is still allowed.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['basic format without separators', '20250301T100000Z', '2025-03-01T10:00:00.000Z'],
    ['hours and minutes only', '2025-03-01T10:30Z', '2025-03-01T10:30:00.000Z'],
    ['hours only, with an offset', '2025-03-01T10+03', '2025-03-01T07:00:00.000Z'],
    ['comma before the fraction', '2025-03-01T10:00:00,25Z', '2025-03-01T10:00:00.250Z'],
    ['blank before the zone', '2025-03-01 10:00:00 Z', '2025-03-01T10:00:00.000Z'],
    ['blank before an offset', '2025-03-01 10:00:00 +0530', '2025-03-01T04:30:00.000Z'],
    ['six-digit year with a sign', '+002025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['negative year', '-000001-12-31T00:00:00Z', '-000001-12-31T00:00:00.000Z'],
    ['leap day of a leap year', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['leap day of a year divisible by 400', '2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['last instant a time can hold', '+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['offset that reaches the last instant', '+275760-09-12T23:00:00-01:00', '+275760-09-13T00:00:00.000Z'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(parseDateTime(input).toISOString(), expected));
  }

  // Several rows fail because an optional part that does not match is left unread, and what
  // remains is no zone: in "10:5Z" reading stops at the colon, in "10:00.5Z" at the point.
  // "20250-03-01" takes 2025 as the year and then finds "0-" where the month should be. In the
  // -00:01 row the written time fits, but the instant is one minute too late.
  const unreadable: ReadonlyArray<readonly [string, string]> = [
    ['leap day of a common year', '2023-02-29T00:00:00Z'],
    ['leap day of a century not divisible by 400', '1900-02-29T00:00:00Z'],
    ['offset of 24 hours', '2025-03-01T10:00:00+24:00'],
    ['offset minutes of 60', '2025-03-01T10:00:00+01:60'],
    ['zone after a date alone', '2025-03-01Z'],
    ['fraction without seconds', '2025-03-01T10:00.5Z'],
    ['point without digits', '2025-03-01T10:00:00.Z'],
    ['one-digit minutes', '2025-03-01T10:5Z'],
    ['text after the zone', '2025-03-01T10:00:00Zx'],
    ['blank at the end', '2025-03-01T10:00:00 '],
    ['five-digit year', '20250-03-01'],
    ['instant past the last one a time can hold', '+275760-09-13T00:00:00-00:01'],
    // Near the ends of the range a day past the end of its month must not roll into the next one.
    ['day past the end of the month in the last year', '+275760-09-31T00:00:00Z'],
    ['day past the end of the month in the first year', '-271821-03-99T00:00:00Z'],
  ];
  for (const [name, input] of unreadable) {
    it(`${name} (${JSON.stringify(input)}) gives the current time`, () => assertNow(() => parseDateTime(input)));
  }
});

describe('parseDateTime of numbers and maps', () => {
  // Truncation goes toward zero, so -1.9 gives -1 and not -2. Maps add up as seconds × 1000 plus
  // nanoseconds / 1,000,000: 10,000 + 500 = 10,500. Only null or undefined falls through to the
  // underscored key, so a plain 0 counts as present.
  const cases: ReadonlyArray<readonly [string, unknown, number]> = [
    ['integer milliseconds', 0, 0],
    ['real truncated toward zero', 1.9, 1],
    ['negative real truncated toward zero', -1.9, -1],
    ['map with underscored keys', { _seconds: 10, _nanoseconds: 500_000_000 }, 10_500],
    ['plain keys win over underscored ones', { seconds: 1, _seconds: 99, nanoseconds: 0 }, 1000],
    ['null seconds falls back to _seconds', { seconds: null, _seconds: 2 }, 2000],
    ['no nanoseconds counts as 0', { seconds: 3 }, 3000],
    ['the largest time there is', 8.64e15, 8.64e15],
  ];
  for (const [name, input, ms] of cases) {
    it(name, () => assert.equal(parseDateTime(input).getTime(), ms));
  }

  it('returns a copy of a time value, not the caller’s object', () => {
    const original = new Date(1234);
    const parsed = parseDateTime(original);
    assert.equal(parsed.getTime(), 1234);
    // Strict inequality of two objects compares identity, so this fails if the same `Date` comes
    // back; sharing it would let a later setter change the caller's value.
    assert.notEqual(parsed, original);
  });

  // Seconds held as text are not converted, even when they look numeric; the map then counts as
  // unreadable.
  const nowCases: ReadonlyArray<readonly [string, unknown]> = [
    ['null', null],
    ['undefined', undefined],
    ['seconds held as text', { seconds: '10', nanoseconds: 0 }],
    ['map without numbers', { when: 'yesterday' }],
    ['list', [1, 2]],
    ['flag', true],
    ['invalid Date', new Date(Number.NaN)],
  ];
  for (const [name, input] of nowCases) {
    it(`${name} gives the current time`, () => assertNow(() => parseDateTime(input)));
  }

  // Out-of-range numbers throw, while an out-of-range text gives the current time. 8.64e15 + 1 is
  // still an exact double, so it tests the very next millisecond. Infinity appears as null in its
  // test title, because JSON has no form for it.
  for (const input of [8.64e15 + 1, -8.64e15 - 1, Number.POSITIVE_INFINITY, { seconds: 1e13 }]) {
    it(`a number outside the range of a time (${JSON.stringify(input)}) throws RangeError`, () => {
      assert.throws(() => parseDateTime(input), RangeError);
    });
  }
});

describe('parseNullableDateTime', () => {
  it('is absent for null and undefined', () => {
    assert.equal(parseNullableDateTime(null), null);
    assert.equal(parseNullableDateTime(undefined), null);
  });

  it('parses any present value, unreadable ones as now', () => {
    assert.equal(parseNullableDateTime('2025-03-01T10:00:00Z')?.toISOString(), '2025-03-01T10:00:00.000Z');
    // Only null and undefined are absent. The cast merely satisfies the type: a null result would
    // still fail the `instanceof` check in `assertNow`.
    assertNow(() => parseNullableDateTime('garbage') as Date);
  });
});

describe('toIso8601Utc', () => {
  it('writes UTC with milliseconds and Z whatever the local zone', () => {
    assert.equal(toIso8601Utc(new Date(2025, 2, 1, 12, 30)), '2025-03-01T09:30:00.000Z');
  });

  it('reads back to the same instant', () => {
    // The 7 ms must be written as .007; without the padding it would read back as 700 ms.
    const time = new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 7));
    assert.equal(parseDateTime(toIso8601Utc(time)).getTime(), time.getTime());
  });
});
