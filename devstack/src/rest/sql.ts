// Turns parsed, catalog-checked requests into SQL text with bound parameters. Identifiers are quoted here
// and nowhere else; every value travels as a parameter.
import type { Relation } from './catalog.ts';
import { parseError, RestError } from './errors.ts';
import type { Field, Filter, OrderTerm, SelectItem } from './query.ts';

/**
 * Default alias of the rows being read. The renderers below assume it, so a query built from them
 * has to name its source this way or pass its own alias.
 */
export const TARGET = '_t';

/**
 * Doubling the inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Each part is quoted on its own, so a dot inside a name doesn't split it.
 */
export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/** A Postgres array literal of text items, for `= any($n)` and array-typed arguments. */
export function pgArrayLiteral(items: readonly unknown[]): string {
  // Items are quoted so that commas, braces and the word NULL inside them stay plain text, while a
  // real null is left bare. `[1, null, 'a"b']` gives `{"1",NULL,"a\"b"}`, and inner arrays nest.
  const rendered = items.map((item) => {
    if (item === null || item === undefined) return 'NULL';
    if (Array.isArray(item)) return pgArrayLiteral(item);
    const text = typeof item === 'object' ? JSON.stringify(item) : String(item);
    // Backslashes are escaped first; the other way round, those added in front of quotes would be
    // doubled as well.
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${rendered.join(',')}}`;
}

/**
 * Collects the bound values of one statement. The first add returns `$1`, and equal values aren't
 * merged, so the list must only grow while text that uses it is in play.
 */
export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

// Casts in `select=col::type` are limited to these names, since a type name cannot be a bound value.
const CASTS = new Set([
  'text',
  'varchar',
  'char',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/**
 * The normalized name is returned because callers write it straight into the SQL: ` INT ` comes
 * back as `int`, and a name outside the set throws.
 */
export function checkCast(cast: string): string {
  const normalized = cast.trim().toLowerCase();
  if (!CASTS.has(normalized)) throw parseError('select parameter', `unsupported cast "${cast}"`);
  return normalized;
}

/**
 * Without a relation there are no known columns to check against, so the field passes unchecked.
 */
export function checkField(relation: Relation | null, field: Field): void {
  if (relation && !relation.columns.has(field.column)) {
    throw new RestError(400, '42703', `column ${relation.name}.${field.column} does not exist`);
  }
}

/**
 * Each step wraps what came before: `data->a->0->>b` becomes
 * `(((_t."data"->$1::text)->0)->>$2::text)`. A field with fn is a function applied to the whole
 * row.
 */
export function renderField(field: Field, params: Params, alias = TARGET): string {
  let sql = field.fn ? `${field.fn}(${alias})` : `${alias}.${quoteIdent(field.column)}`;
  for (const step of field.path) {
    // A whole number is written inline so that Postgres takes it as an array index; the pattern
    // admits only digits and a minus sign. Other keys are bound as text.
    const key = /^-?\d+$/.test(step.key) ? step.key : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

/**
 * A JSON path is named after its last step, so `data->>city` comes out as `city`.
 */
export function outputName(field: Field): string {
  return field.path.length > 0 ? field.path[field.path.length - 1].key : field.column;
}

export function renderSelect(items: SelectItem[], params: Params, alias = TARGET): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      // Embeds and aggregates need the planned read from embed.ts; this renderer handles only
      // stars and plain fields.
      if (item.kind !== 'field' || item.aggregate) {
        throw new RestError(
          400,
          'PGRST100',
          '"failed to parse select parameter"',
          'embedded resources and aggregates are not available on the rows of this function',
        );
      }
      let sql = renderField(item.field, params, alias);
      if (item.cast) sql = `(${sql})::${checkCast(item.cast)}`;
      const name = item.alias ?? outputName(item.field);
      return `${sql} as ${quoteIdent(name)}`;
    })
    .join(', ');
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the left of" is &>, "does not extend to the right of" is &<
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

/**
 * What follows `is` must be a keyword in the SQL text and can't be bound, so the value only
 * selects one of these fixed words.
 */
const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

const FTS_FUNCTIONS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * Children of a logic node are rendered in order into the same params and put in parentheses, so
 * an `or` keeps its meaning inside a surrounding `and`: `(_t."a" = $1 or _t."b" > $2)`.
 */
export function renderFilter(filter: Filter, params: Params, alias = TARGET): string {
  if (filter.kind === 'logic') {
    const joined = filter.children
      .map((child) => renderFilter(child, params, alias))
      .join(filter.op === 'and' ? ' and ' : ' or ');
    return filter.negate ? `not (${joined})` : `(${joined})`;
  }
  const field = renderField(filter.field, params, alias);
  let sql: string;
  const op = filter.op;
  if (op === 'is') {
    sql = `${field} is ${IS_VALUES[filter.value.toLowerCase()]}`;
  } else if (op === 'isdistinct') {
    sql = `${field} is distinct from ${params.add(filter.value)}`;
  } else if (op === 'in') {
    const list = filter.list ?? [];
    // An empty list matches no row, and negated it matches all of them. Otherwise the whole list
    // is one array parameter, whatever its length.
    sql = list.length === 0 ? 'false' : `${field} = any(${params.add(pgArrayLiteral(list))})`;
  } else if (op in FTS_FUNCTIONS) {
    const fn = FTS_FUNCTIONS[op];
    // The configuration is added before the search text, so it gets the lower placeholder number.
    const config = filter.config ? `${params.add(filter.config)}::regconfig, ` : '';
    sql = `${field} @@ ${fn}(${config}${params.add(filter.value)})`;
  } else {
    const operator = COMPARISON[op];
    // In like and ilike patterns `*` stands for `%`, so `ab*` is matched as `ab%`.
    const value = op === 'like' || op === 'ilike' ? filter.value.replace(/\*/g, '%') : filter.value;
    if (filter.modifier) {
      // A modifier compares against an array, so a bare `1,2` is wrapped into `{1,2}`, while a
      // value already in braces is kept.
      const items = value.startsWith('{') && value.endsWith('}') ? value : `{${value}}`;
      sql = `${field} ${operator} ${filter.modifier}(${params.add(items)})`;
    } else {
      sql = `${field} ${operator} ${params.add(value)}`;
    }
  }
  return filter.negate ? `not (${sql})` : sql;
}

/**
 * The leading space lets the result be appended directly to a query, and no filters leave the
 * query unchanged.
 */
export function renderWhere(filters: Filter[], params: Params, alias = TARGET): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => renderFilter(filter, params, alias)).join(' and ')}`;
}

export function renderOrder(order: OrderTerm[], params: Params, alias = TARGET): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    let sql = renderField(term.field, params, alias);
    if (term.direction) sql += ` ${term.direction}`;
    if (term.nulls) sql += ` nulls ${term.nulls}`;
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * A limit of 0 is rendered and yields no rows; only null means unlimited. An offset of 0 would
 * change nothing and is dropped. Bound values are text, hence the casts to bigint.
 */
export function renderLimit(limit: number | null, offset: number | null, params: Params): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(String(limit))}::bigint`;
  if (offset !== null && offset > 0) sql += ` offset ${params.add(String(offset))}::bigint`;
  return sql;
}

/** Every field a filter tree names. */
export function filterFields(filter: Filter): Field[] {
  // Only the leaves name fields; a logic node just joins those of its children, and a field used
  // twice is listed twice.
  if (filter.kind === 'op') return [filter.field];
  return filter.children.flatMap(filterFields);
}
