// Lists read row by row: one row the app cannot read (a value no editor could have written, a column of
// the wrong type) is left out and logged, so it cannot take every other row of the list down with it.
import { anyText, type RowMap } from '../models/row_fields';

/** The rows read by `read`, without those it throws on; each of those is logged with its table and id. */
export function readEachRow<T>(rows: readonly RowMap[], table: string, read: (row: RowMap) => T): T[] {
  const kept: T[] = [];
  for (const row of rows) {
    const item = readOneRow(row, table, read);
    if (item !== null) kept.push(item);
  }
  return kept;
}

/** One row read by `read`, or null (logged) when it cannot be read. */
export function readOneRow<T>(row: RowMap, table: string, read: (row: RowMap) => T): T | null {
  try {
    return read(row);
  } catch (error) {
    const id = anyText(row.id) ?? '?';
    console.warn(`Skipped a ${table} row that could not be read (id ${id}): ${(error as Error)?.message ?? error}`);
    return null;
  }
}
