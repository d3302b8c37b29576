/*
 * Exercises the table-driven record helpers against one small table of three columns: required
 * text, a note with an initial value, and a time that is copied on keeping and stored as ISO text.
 * Two readers are built from that table, one accepting a field's own name and last key in a row,
 * the other its column alone. The cases then follow a value from row to record and back to a row,
 * and finish with the filter for partial changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { column, columnWithInitial, copyTime, definedChanges, recordColumns } from './record_columns';
import { type RowMap, text } from './row_fields';

/**
 * Built in UTC, so the ISO text expected of the written row is the same in every time zone.
 */
const at = new Date(Date.UTC(2030, 0, 1, 9));

const columns = {
  name: column({ column: 'display_name', orKey: 'title', read: (value, name) => text(value, name) ?? '' }),
  note: columnWithInitial({
    column: 'note',
    // A value of another kind becomes null here instead of throwing, which lets the initial value
    // take over when a record is made.
    read: (value) => (typeof value === 'string' ? value : null),
    initial: () => 'none',
  }),
  seenAt: column({
    column: 'seen_at',
    read: (value: unknown): Date => (value instanceof Date ? value : at),
    write: (time) => time.toISOString(),
    keep: copyTime,
  }),
};

describe('a record made from a table of columns', () => {
  const byColumn = recordColumns(columns, { fieldNames: true });
  const columnsOnly = recordColumns(columns, { fieldNames: false });

  test('a field is read from its column, then its own name, then the last key, and only then defaults', () => {
    const cases: { name: string; row: RowMap; fieldNames: string; columnsOnly: string }[] = [
      {
        name: 'the column',
        row: { display_name: 'Pat', name: 'No', title: 'No' },
        fieldNames: 'Pat',
        columnsOnly: 'Pat',
      },
      { name: 'a null column', row: { display_name: null, name: 'Own' }, fieldNames: 'Own', columnsOnly: '' },
      { name: 'the field name', row: { name: 'Own', title: 'Last' }, fieldNames: 'Own', columnsOnly: '' },
      { name: 'the last key', row: { title: 'Last' }, fieldNames: 'Last', columnsOnly: '' },
      { name: 'nothing', row: {}, fieldNames: '', columnsOnly: '' },
    ];
    for (const c of cases) {
      assert.equal(byColumn.read(c.row).name, c.fieldNames, c.name);
      // Without `fieldNames` the last key is ignored too: `{ title: 'Last' }` gives 'Last' above
      // but '' here.
      assert.equal(columnsOnly.read(c.row).name, c.columnsOnly, `${c.name}, columns only`);
    }
  });

  test('a value of the wrong kind fails the read, naming the column', () => {
    // 7 is not null, so no other key is tried and `text` throws.
    assert.throws(() => byColumn.read({ display_name: 7 }), /"display_name" must be text/);
  });

  test('the class holds what it is given, a kept copy, or the initial value for a missing or null one', () => {
    class Thing extends byColumn.Base {}
    const given = new Date(at.getTime());
    const cases: { name: string; note: string | null | undefined; expected: string | null }[] = [
      { name: 'given', note: 'hello', expected: 'hello' },
      { name: 'left out', note: undefined, expected: 'none' },
      { name: 'null', note: null, expected: 'none' },
    ];
    for (const c of cases) {
      // Undefined is turned into an absent key, while null is passed on as it is.
      const thing = new Thing({ name: 'Pat', seenAt: given, ...(c.note === undefined ? {} : { note: c.note }) });
      assert.equal(thing.note, c.expected, c.name);
      assert.equal(thing.name, 'Pat', c.name);
      // Strict `notEqual` compares references, so equal times in two separate objects pass.
      assert.notEqual(thing.seenAt, given, 'the date is a copy');
      assert.equal(thing.seenAt.getTime(), given.getTime());
      assert.ok(thing instanceof Thing);
    }
  });

  test('a record made straight from a row holds what reading the row gives, kept as a record keeps it', () => {
    class Thing extends byColumn.Base {}
    const seen = new Date(at.getTime() + 1000);
    const row = { display_name: 'Pat', note: 'hi', seen_at: seen };
    const thing = new Thing(byColumn.fromRow(row));
    assert.ok(thing instanceof Thing);
    // `read` applies neither `keep` nor `initial` and leaves both to the constructor; `fromRow`
    // applies them while filling.
    assert.deepEqual({ ...thing }, { ...new Thing(byColumn.read(row)) });
    assert.notEqual(thing.seenAt, seen, 'the date is a copy');
    for (const other of [{}, { note: 7 }]) {
      assert.deepEqual({ ...new Thing(byColumn.fromRow(other)) }, { ...new Thing(byColumn.read(other)) });
      assert.equal(new Thing(byColumn.fromRow(other)).note, 'none', 'a missing value starts as the initial one');
    }
  });

  test('the row has one entry per column, each as its column stores it', () => {
    // `initial` plays no part in writing, so a null note stays null.
    const row = byColumn.write({ name: 'Pat', note: null, seenAt: at });
    assert.deepEqual(row, { display_name: 'Pat', note: null, seen_at: '2030-01-01T09:00:00.000Z' });
  });
});

test('only the changes that are set are kept; null still clears', () => {
  // Strict comparison tells an absent key from an undefined one, so `a` must be gone altogether.
  assert.deepEqual(definedChanges({ a: undefined, b: null, c: 0, d: '' }), { b: null, c: 0, d: '' });
});
