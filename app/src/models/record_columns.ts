// One declaration of a record's fields: from it come the record's field types, the fields its class
// holds and the copy its constructor keeps; for a record of one table's columns, also its row type, its
// reading from a row and the row it writes. A field is listed once, so a new column cannot be read but
// forgotten on the way back.
import type { RowMap } from './row_fields';
import * as rowFields from './row_fields';

// Bound once at load: under CommonJS (Node tests, benchmarks) each use of an imported name is a
// getter call, and this runs for every field of every row read.
const { pick } = rowFields;

/** One field of a record: what the record keeps of a given value, and what it starts as. */
export interface Held<T> {
  /** What the record keeps of a given value (a date copied, a list that cannot change). */
  readonly keep?: (value: T) => T;
  /** The value of a field a new record is not given (undefined or null). */
  readonly initial?: () => T;
  /** Never set: carries the field's type. */
  readonly type?: T;
}

/** A field held as given; `options` say what is kept of it and what it starts as. */
export function held<T>(options: { readonly keep?: (value: T) => T; readonly initial?: () => T } = {}): Held<T> {
  return options;
}

/** A field a new record may leave out: it then starts as `initial()`. */
export function heldWithInitial<T>(options: {
  readonly keep?: (value: T) => T;
  readonly initial: () => T;
}): Held<T> & { readonly initial: () => T } {
  return options;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a record mixes fields of every type
export type HeldFields = { readonly [field: string]: Held<any> };

type HeldOf<S> = S extends Held<infer T> ? T : never;
type WithInitial<F extends HeldFields> = {
  [K in keyof F]: F[K] extends { readonly initial: () => unknown } ? K : never;
}[keyof F];

/** The record's fields. */
export type FieldsOf<F extends HeldFields> = { readonly [K in keyof F]: HeldOf<F[K]> };

/** What a new record is given: every field, those with an initial value optional. */
export type InitOf<F extends HeldFields> = Omit<FieldsOf<F>, WithInitial<F>> &
  Partial<Pick<FieldsOf<F>, WithInitial<F>>>;

/**
 * A row to make a record from directly, without a first object of its fields: `RecordColumns.fromRow`.
 * Only a record whose constructor reads nothing of what it is given besides handing it to its base
 * may be made from one.
 */
export class FromRow<F extends HeldFields> {
  constructor(
    readonly map: RowMap,
    /** Sets each of the record's fields on `target`, read from `map`. */
    readonly fill: (target: Partial<FieldsOf<F>>, map: RowMap) => void,
  ) {}
}

/** The base class of a record: it holds each field as given, through `keep`, or initial. */
export function recordClass<F extends HeldFields>(fields: F): new (values: InitOf<F> | FromRow<F>) => FieldsOf<F> {
  // Parallel lists walked by index: this runs for every record made, a few thousand in a feed.
  const names = Object.keys(fields);
  const keeps = names.map((name) => fields[name].keep);
  const initials = names.map((name) => fields[name].initial);
  const count = names.length;
  class Base {
    constructor(values: InitOf<F> | FromRow<F>) {
      const target = this as unknown as Record<string, unknown>;
      if (values instanceof FromRow) {
        values.fill(target as Partial<FieldsOf<F>>, values.map);
        return;
      }
      const given = values as Readonly<Record<string, unknown>>;
      for (let i = 0; i < count; i += 1) {
        const name = names[i];
        let value = given[name];
        const initial = initials[i];
        if ((value === undefined || value === null) && initial !== undefined) value = initial();
        const keep = keeps[i];
        target[name] = keep === undefined ? value : keep(value);
      }
    }
  }
  return Base as unknown as new (values: InitOf<F> | FromRow<F>) => FieldsOf<F>;
}

/** One field of a record and the column that stores it. */
export interface Column<C extends string, T, R> extends Held<T> {
  /** The column's name in the row. */
  readonly column: C;
  /**
   * The field from the row's value (missing and null are the same); throws a TypeError on a value
   * of the wrong kind. `column` is the name to put in that error.
   */
  readonly read: (value: unknown, column: string) => T;
  /** The value as the row stores it; the field itself when absent. */
  readonly write?: (value: T) => R;
  /** A key of the row tried last, when neither the column nor the field's own name is set. */
  readonly orKey?: string;
}

interface Spec<C extends string, T, R> {
  readonly column: C;
  readonly read: (value: unknown, column: string) => T;
  readonly write?: (value: NoInfer<T>) => R;
  readonly keep?: (value: NoInfer<T>) => NoInfer<T>;
  readonly orKey?: string;
}

/**
 * A field whose value a new record must be given. With a named function as `write` or `keep`, give
 * `read` as a named function too, or write its parameter types: otherwise the field's type is unknown.
 */
export function column<const C extends string, T, R = T>(spec: Spec<C, T, R>): Column<C, T, R> {
  return spec as Column<C, T, R>;
}

/** A field a new record may leave out: it then starts as `initial()`. */
export function columnWithInitial<const C extends string, T, R = T>(
  spec: Spec<C, T, R> & { readonly initial: () => NoInfer<T> },
): Column<C, T, R> & { readonly initial: () => T } {
  return spec as Column<C, T, R> & { readonly initial: () => T };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table mixes columns of every type
export type Columns = { readonly [field: string]: Column<string, any, any> };

type FieldOf<S> = S extends Column<string, infer T, unknown> ? T : never;
type StoredOf<S> = S extends { readonly write: (value: never) => infer R } ? R : FieldOf<S>;

/** The row the record writes: one entry per column. */
export type RowOf<F extends Columns> = { -readonly [K in keyof F as F[K]['column']]: StoredOf<F[K]> };

export interface RecordColumns<F extends Columns> {
  /** The base class of the record: it holds each field as given, through `keep`, or initial. */
  readonly Base: new (fields: InitOf<F> | FromRow<F>) => FieldsOf<F>;
  /** Each field read from a row, under its column or (when the table says so) its own name. */
  read(map: RowMap): FieldsOf<F>;
  /** The row, for the record's constructor to read its fields from straight into the record. */
  fromRow(map: RowMap): FromRow<F>;
  /** The row of the record's fields. */
  write(fields: FieldsOf<F>): RowOf<F>;
}

/**
 * The class base, reader and writer of a table of columns. With `fieldNames`, a row may carry a
 * value under the field's own (camel-case) name where the column is missing or null.
 */
export function recordColumns<F extends Columns>(columns: F, options: { fieldNames: boolean }): RecordColumns<F> {
  const names = Object.keys(columns);
  const specs = names.map((name) => columns[name] as Column<string, unknown, unknown>);
  const count = names.length;
  const { fieldNames } = options;
  // The fields read from a row are held in an instance of a class of their own rather than in a
  // literal "{}": V8 then lays the fields out in the object itself, which makes a feed of thousands
  // of rows read about twice as fast.
  class Fields {}

  // As a record, each value is also what the constructor would make of it: initial, then kept.
  const readInto = (target: Record<string, unknown>, map: RowMap, asRecord: boolean): void => {
    for (let i = 0; i < count; i += 1) {
      const name = names[i];
      const spec = specs[i];
      let value = spec.read(fieldNames ? pick(map, spec.column, name, spec.orKey) : map[spec.column], spec.column);
      if (asRecord) {
        if ((value === undefined || value === null) && spec.initial !== undefined) value = spec.initial();
        if (spec.keep !== undefined) value = spec.keep(value);
      }
      target[name] = value;
    }
  };
  const fillRecord = (target: Partial<FieldsOf<F>>, map: RowMap): void =>
    readInto(target as Record<string, unknown>, map, true);

  return {
    Base: recordClass(columns),
    read(map: RowMap): FieldsOf<F> {
      const fields = new Fields() as Record<string, unknown>;
      readInto(fields, map, false);
      return fields as FieldsOf<F>;
    },
    fromRow: (map: RowMap): FromRow<F> => new FromRow(map, fillRecord),
    write(fields: FieldsOf<F>): RowOf<F> {
      const given = fields as Readonly<Record<string, unknown>>;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < count; i += 1) {
        const spec = specs[i];
        const value = given[names[i]];
        row[spec.column] = spec.write === undefined ? value : spec.write(value);
      }
      return row as RowOf<F>;
    },
  };
}

/** The changes that are set: an undefined change keeps the field (null still clears it). */
export function definedChanges<T extends object>(changes: T): Partial<T> {
  const set: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) {
    if (changes[key] !== undefined) set[key] = changes[key];
  }
  return set;
}

export const copyTime = (time: Date): Date => new Date(time.getTime());
export const copyOptionalTime = (time: Date | null): Date | null => (time === null ? null : copyTime(time));
