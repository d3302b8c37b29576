/*
 * Each row goes through bookingIdsFor and the whole list is compared, so a wrong order, a leftover
 * blank or a repeated id fails the case just as a missing id does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookingIdsFor } from './commission_ledger';

describe('bookingIdsFor', () => {
  const cases: { name: string; row: Record<string, unknown>; expected: string[] }[] = [
    { name: 'nothing covered', row: {}, expected: [] },
    {
      name: 'row id, then metadata id, then the metadata list, trimmed and without repeats',
      row: { booking_id: ' a ', metadata: { booking_id: 'b', booking_ids: ['a', ' c', null, '', 'b', 7] } },
      expected: ['a', 'b', 'c', '7'],
    },
    {
      name: 'metadata that is not a map is ignored',
      row: { booking_id: 'a', metadata: '{"booking_ids":["x"]}' },
      expected: ['a'],
    },
    { name: 'a list that is not a list is ignored', row: { metadata: { booking_ids: 'x,y' } }, expected: [] },
    {
      name: 'a blank row id gives way to the metadata',
      row: { booking_id: '  ', metadata: { booking_id: 'm' } },
      expected: ['m'],
    },
  ];
  for (const { name, row, expected } of cases) {
    // The strict deepEqual tells 7 from '7', so the number in the metadata list has to come back
    // as text.
    test(name, () => assert.deepEqual(bookingIdsFor(row), expected));
  }
});
