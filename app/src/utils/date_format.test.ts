/*
 * Pins the exact date texts and the ungrouped KES text, character for character.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatKesPlain } from './currency_utils';
import { formatDateTime, formatDayShort, formatMonthDayTime, formatPattern, formatTime } from './date_format';

describe('the en_US date texts', () => {
  test('each pattern gives the exact text (no comma after the year, a plain blank before PM)', () => {
    // Months count from 0, so 2 is March. The date is built and formatted in the same local zone,
    // so the expected texts hold in whatever zone the tests run.
    const at = new Date(2026, 2, 5, 14, 7);
    assert.equal(formatDateTime(at), 'Mar 5, 2026 2:07 PM');
    assert.equal(formatDayShort(at), 'Thu, Mar 5');
    assert.equal(formatTime(at), '2:07 PM');
    assert.equal(formatMonthDayTime(at), 'Mar 5, 2:07 PM');
    assert.equal(formatTime(new Date(2026, 0, 1, 0, 5)), '12:05 AM');
    assert.equal(formatPattern(at, 'EEE, MMM d'), 'Thu, Mar 5');
  });

  test('an invalid date gives an empty text instead of throwing', () => {
    assert.equal(formatDateTime(new Date(Number.NaN)), '');
  });
});

describe('KES without separators', () => {
  test('whole shillings, rounded, no grouping', () => {
    // Rounding works on the absolute value and the sign is added afterwards: -250 keeps its minus,
    // while -0.2 rounds to "0" and gets none.
    const cases: [number, string][] = [
      [1500, 'KES 1500'],
      [1234567, 'KES 1234567'],
      [0, 'KES 0'],
      [99.5, 'KES 100'],
      [-250, '-KES 250'],
      [-0.2, 'KES 0'],
    ];
    for (const [amount, text] of cases) assert.equal(formatKesPlain(amount), text);
  });
});
