// Typed reading of backend row maps. A missing key and a null value are the same thing and give the
// caller's default; a value of the wrong kind is a TypeError, so a malformed row fails the read that
// asked for it instead of turning into a plausible-looking record.

export type RowMap = Readonly<Record<string, unknown>>;

/**
 * The value of the first key that is present and not null, else undefined. The keys are separate
 * parameters rather than a rest list because this runs for most fields of every row read, and a
 * rest list is an array allocated per call.
 */
export function pick(map: RowMap, key: string, otherKey: string, lastKey?: string): unknown {
  const value = map[key];
  if (value !== null && value !== undefined) return value;
  const other = map[otherKey];
  if (other !== null && other !== undefined) return other;
  return lastKey === undefined ? undefined : (map[lastKey] ?? undefined);
}

export const isMissing = (value: unknown): value is null | undefined => value === null || value === undefined;

const kindOf = (value: unknown): string => {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a time';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a flag';
    case 'object':
      return 'a map';
    default:
      return typeof value;
  }
};

const wrongKind = (field: string, expected: string, value: unknown): TypeError =>
  new TypeError(`"${field}" must be ${expected}, not ${kindOf(value)}.`);

export function isStringMap(value: unknown): value is RowMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Any value as text; for fields whose stored kind is not checked (ids, free status words). */
export function anyText(value: unknown): string | undefined {
  if (isMissing(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function text(value: unknown, field: string): string | undefined {
  if (isMissing(value)) return undefined;
  if (typeof value !== 'string') throw wrongKind(field, 'text', value);
  return value;
}

export function real(value: unknown, field: string): number | undefined {
  if (isMissing(value)) return undefined;
  if (typeof value !== 'number') throw wrongKind(field, 'a number', value);
  return value;
}

/** A number truncated toward zero. */
export function integer(value: unknown, field: string): number | undefined {
  const number = real(value, field);
  return number === undefined ? undefined : Math.trunc(number);
}

export function flag(value: unknown, field: string): boolean | undefined {
  if (isMissing(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongKind(field, 'a flag', value);
  return value;
}

export function list(value: unknown, field: string): readonly unknown[] | undefined {
  if (isMissing(value)) return undefined;
  if (!Array.isArray(value)) throw wrongKind(field, 'a list', value);
  return value;
}
