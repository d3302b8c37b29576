// The one filter a postgres_changes binding may carry: `column=op.value`.
// Only the shape is checked here; the column and the value are checked against the table's own
// types by the database when the channel joins.

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  /** A list for `in`, otherwise the literal text after the operator. */
  value: string | string[];
}

const OPS: ReadonlySet<string> = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);

export class FilterError extends Error {}

/** `(a,b,"c,d")` → ["a", "b", "c,d"]; double quotes protect commas, backslash escapes. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new FilterError(`in filter needs a list in parentheses, got "${text}"`);
  }
  const body = text.slice(1, -1);
  if (body.trim() === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw new FilterError(`unterminated quote in "${text}"`);
  items.push(wasQuoted ? current : current.trim());
  return items;
}

export function parseFilter(text: string): ChangeFilter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${text}" is not of the form column=op.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPS.has(op)) {
    throw new FilterError(`filter operator "${op}" is not supported (use one of ${[...OPS].join(', ')})`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { column, op, value: parseList(raw) };
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw new FilterError(`is.${raw} is not a valid filter (use null, true, false or unknown)`);
  }
  return { column, op: op as FilterOp, value: raw };
}

/** The form the database's matcher takes; also the key under which equal filters share a check. */
export const filterArgs = (filter: ChangeFilter): [string, FilterOp, string | string[]] => [
  filter.column,
  filter.op,
  filter.value,
];
