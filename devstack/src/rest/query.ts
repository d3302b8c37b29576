// Parses the REST query grammar (select, filters with and/or trees, order, limit/offset) into plain values.
// Nothing here touches SQL: names are checked against the catalog and quoted later, values are bound.
import { parseError, RestError } from './errors.ts';

/**
 * As in Postgres, -> yields JSON and ->> yields text.
 */
export interface PathStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * The text data->a->>b becomes column data with two steps, a by -> and b by ->>. The path is empty
 * for a plain column.
 */
export interface Field {
  column: string;
  path: PathStep[];
}

/**
 * In a field item, alias and cast are null when the request gave none.
 */
export type SelectItem = { kind: 'star' } | { kind: 'field'; field: Field; alias: string | null; cast: string | null };

/**
 * Keep this union and the OPS set in step: parseOperation tests against the set and then casts to
 * this type, so the compiler will not notice a difference.
 */
export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * A tree: op nodes are the leaves and logic nodes hold further filters. negate belongs to its own
 * node, so not.and(...) negates the group and leaves the children as they are.
 */
export type Filter =
  | {
      kind: 'op';
      field: Field;
      negate: boolean;
      op: FilterOp;
      /**
       * Comes from forms such as eq(any); stays null for operators outside MODIFIABLE.
       */
      modifier: 'any' | 'all' | null;
      /** fts language, e.g. english */
      config: string | null;
      /**
       * For the in operator this still holds the raw parenthesised text; the items to use are in
       * list.
       */
      value: string;
      /** `in` items, already split and unquoted */
      list: (string | null)[] | null;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] };

/**
 * A null direction or nulls means the request did not say, which differs from an explicit asc.
 */
export interface OrderTerm {
  field: Field;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

const OPS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
// Postgres allows 1,664 entries in a target list and recurses per level of a boolean tree; requests past
// these are refused as malformed instead of failing deep inside the engine.
export const MAX_SELECT_ITEMS = 1000;
export const MAX_ORDER_TERMS = 100;
/**
 * The outermost and/or group counts as level 1, so 32 nested groups pass and a 33rd is refused.
 */
export const MAX_LOGIC_DEPTH = 32;

/**
 * Operators that accept (any) or (all) after their name.
 */
const MODIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these operators the parenthesised word is a text search language, not a modifier.
 */
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

/** Splits at top-level commas, keeping parenthesised groups and double-quoted text together. */
export function splitTopLevel(text: string, what: string): string[] {
  // For a,"b,c",and(d,e) the result is three parts, with the quotes and parentheses still in place
  // for the caller to remove.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character with it, so an escaped quote does not
      // end the text.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(what, `unexpected ")" at position ${i}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(what, 'unbalanced quotes or parentheses');
  // The last part is added even if empty, so empty text gives one empty part and a trailing comma
  // adds one. Callers that accept blank input must test for it first, as parseSelect, parseList
  // and parseOrder do.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Strips the outer quotes and resolves backslash escapes; text not quoted at both ends comes back
 * unchanged. The length test keeps a lone quote character from being taken as a pair.
 */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** `col`, `col->a->>b`, `col->0` */
export function parseField(text: string, what: string): Field {
  // An unquoted column may not contain whitespace, a hyphen, >, a colon or parentheses, so such a
  // name has to be double-quoted. The second group captures the whole arrow chain, which the loop
  // below cuts into steps.
  const match = /^([^\s\->:()]+|"(?:[^"\\]|\\.)+")((?:->>?[^\s\->:()]+)*)$/.exec(text);
  if (!match) throw parseError(what, `unexpected field "${text}"`);
  const column = unquote(match[1]);
  const path: PathStep[] = [];
  const rest = match[2];
  // The g flag makes exec continue from its last match. The regex is created per call, so that
  // position does not leak between fields.
  const step = /(->>?)([^\s\->:()]+)/g;
  let m: RegExpExecArray | null;
  while ((m = step.exec(rest))) path.push({ arrow: m[1] as '->' | '->>', key: unquote(m[2]) });
  return { column, path };
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  const parts = splitTopLevel(text, 'select parameter');
  if (parts.length > MAX_SELECT_ITEMS) {
    throw parseError('select parameter', `more than ${MAX_SELECT_ITEMS} columns`);
  }
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // Checked before alias and cast, since an embedded resource can carry an alias too. The
    // message keeps only the text before the parenthesis: orders(id) is reported as orders.
    if (part.includes('(') || part.startsWith('...')) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${part.replace(/\(.*$/s, '')}' in the schema cache`,
        'Embedded resources are not supported by this server.',
      );
    }
    let rest = part;
    let alias: string | null = null;
    // The lookahead tells an alias colon from a cast: total:price::text gives alias total and
    // leaves price::text, while price::text has no alias.
    const aliasMatch = /^([^:]+):(?!:)(.+)$/.exec(rest);
    if (aliasMatch) {
      alias = unquote(aliasMatch[1]);
      rest = aliasMatch[2];
    }
    let cast: string | null = null;
    // For price::text the index is 5, giving field price and cast text. A leading :: has index 0,
    // so it stays in the text and parseField refuses it.
    const castAt = rest.lastIndexOf('::');
    if (castAt > 0) {
      cast = rest.slice(castAt + 2);
      rest = rest.slice(0, castAt);
    }
    // Reached for empty items, such as the middle one in a,,b.
    if (rest === '') throw parseError('select parameter', `unexpected "${part}"`);
    items.push({ kind: 'field', field: parseField(rest, 'select parameter'), alias, cast });
  }
  return items;
}

/**
 * The text ("a,b",null,c) becomes a,b then a null then c. Only an unquoted null, in either case,
 * turns into a null value; a quoted one stays the four-letter string.
 */
function parseList(text: string, what: string): (string | null)[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, `expecting "(" in "${text}"`);
  const inner = text.slice(1, -1);
  // Needed because splitTopLevel would return one empty item for (), not an empty list.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, what).map((item) => {
    const trimmed = item.trim();
    if (trimmed.startsWith('"')) return unquote(trimmed);
    return trimmed.toLowerCase() === 'null' ? null : trimmed;
  });
}

/** `[not.]op[(modifier)].value` for one field. */
export function parseOperation(field: Field, text: string, what: string, inLogic: boolean): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot after its name and optional parentheses; everything later,
  // dots and line breaks included, is the value. So like.a.b has the value a.b, and
  // fts(english).cat carries english as its word in parentheses.
  const match = /^([a-z]+)(?:\(([a-z_0-9]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!match || !OPS.has(match[1])) throw parseError(what, `unknown operator in "${text}"`);
  const op = match[1] as FilterOp;
  const mod = match[2] ?? null;
  let value = match[3];
  let modifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (mod !== null) {
    if (FTS.has(op)) config = mod;
    else if ((mod === 'any' || mod === 'all') && MODIFIABLE.has(op)) modifier = mod;
    else throw parseError(what, `unexpected modifier "${mod}" for "${op}"`);
  }
  // Inside a logic group a value with commas or parentheses must be quoted to survive the split,
  // so the quotes come off here. In a plain filter they are part of the value. The in operator is
  // left out because parseList unquotes item by item.
  if (inLogic && op !== 'in') value = unquote(value);
  let list: (string | null)[] | null = null;
  if (op === 'in') list = parseList(value, what);
  // The comparison ignores case, but the value is kept as written, so the code that uses it meets
  // the caller's capitals.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(what, `unexpected "${value}" for "is", expecting null, not_null, true, false or unknown`);
  }
  return { kind: 'op', field, negate, op, modifier, config, value, list };
}

/** A logic group value: `(a.eq.1,b.gt.2,and(c.eq.3))` */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, what: string, depth = 1): Filter {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, `expecting "(" after "${op}"`);
  // Tested before the children are parsed, so the depth limit also bounds the recursion between
  // this function and parseLogicChild.
  if (depth > MAX_LOGIC_DEPTH) throw parseError(what, `logic trees nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  const children = splitTopLevel(text.slice(1, -1), what).map((child) => parseLogicChild(child.trim(), what, depth));
  if (children.length === 0) throw parseError(what, `empty "${op}"`);
  return { kind: 'logic', op, negate, children };
}

/**
 * Handles one member of a group: either a nested group, sent back to parseLogic one level deeper,
 * or a condition in the form field.operation.
 */
function parseLogicChild(text: string, what: string, depth: number): Filter {
  const group = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(text);
  if (group) return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), group[3], what, depth + 1);
  // Finds the dot where the operation begins, by requiring something shaped like an operator and
  // another dot after it. In age.not.gte.18 the field is age and the operation not.gte.18. No such
  // dot, or nothing before it, is an error.
  const dot = text.search(/\.(?=(not\.)?[a-z]+(\([a-z_0-9]+\))?\.)/);
  if (dot <= 0) throw parseError(what, `unexpected "${text}"`);
  return parseOperation(parseField(text.slice(0, dot), what), text.slice(dot + 1), what, true);
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === '') return [];
  const parts = splitTopLevel(text, 'order parameter');
  if (parts.length > MAX_ORDER_TERMS) throw parseError('order parameter', `more than ${MAX_ORDER_TERMS} terms`);
  return parts.map((raw) => {
    // The first piece is the field and the others are options in any order:
    // created_at.desc.nullslast sets both. If two options set the same property, the later one
    // wins.
    const parts = raw.trim().split('.');
    const fieldText = parts.shift() ?? '';
    const term: OrderTerm = { field: parseField(fieldText, 'order parameter'), direction: null, nulls: null };
    for (const part of parts) {
      if (part === 'asc' || part === 'desc') term.direction = part;
      else if (part === 'nullsfirst') term.nulls = 'first';
      else if (part === 'nullslast') term.nulls = 'last';
      else
        throw parseError(
          'order parameter',
          `unexpected "${part}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    return term;
  });
}

/**
 * Null means not given, which callers must tell apart from 0. Only digits pass, so -1, 1.5 and 1e3
 * are refused, as are numbers beyond what a double holds exactly.
 */
export function parseNonNegative(value: string | null, what: string): number | null {
  if (value === null || value === '') return null;
  if (!/^\d+$/.test(value)) throw parseError(what, `unexpected "${value}" expecting a non-negative integer`);
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw parseError(what, `"${value}" is too large`);
  return n;
}

/** `Range: 0-9` or `0-` (items). */
export function parseRangeHeader(header: string | null): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const match = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  // A header in another form counts as absent and does not fail the request.
  if (!match) return null;
  const from = Number(match[1]);
  if (match[2] === '') return { offset: from, limit: null };
  const to = Number(match[2]);
  if (to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  // Both ends are inclusive: 0-9 means offset 0 and limit 10, and 5-5 means one row.
  return { offset: from, limit: to - from + 1 };
}

/**
 * Null means the preference was not sent or had an unknown value. The accepted tokens in applied
 * are echoed by finishWrite in the preference-applied header.
 */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  missing: 'default' | null;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  applied: string[];
}

/**
 * Tokens that match no branch are skipped without an error, also when handling=strict was sent.
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    resolution: null,
    count: null,
    missing: null,
    tx: null,
    handling: null,
    maxAffected: null,
    applied: [],
  };
  if (!header) return prefs;
  for (const raw of header.split(',')) {
    const token = raw.trim();
    // A token without an equals sign leaves value undefined, which is why the max-affected test
    // below falls back to an empty string.
    const [key, value] = token.split('=').map((part) => part.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      prefs.return = value;
      prefs.applied.push(token);
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
      prefs.applied.push(token);
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value;
      prefs.applied.push(token);
    } else if (key === 'missing' && value === 'default') {
      prefs.missing = 'default';
      prefs.applied.push(token);
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      prefs.tx = value;
      prefs.applied.push(token);
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefs.handling = value;
      prefs.applied.push(token);
    } else if (key === 'max-affected' && /^\d+$/.test(value ?? '')) {
      prefs.maxAffected = Number(value);
      prefs.applied.push(token);
    }
  }
  return prefs;
}
