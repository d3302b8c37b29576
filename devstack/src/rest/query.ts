// Parses the REST query grammar (select, filters with and/or trees, order, limit/offset) into plain values.
// Nothing here touches SQL: names are checked against the catalog and quoted later, values are bound.
import { parseError, RestError } from './errors.ts';

export interface PathStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * A plain column has an empty path. parseField fills only column and path and leaves fn unset, so
 * code holding a freshly parsed Field can't yet tell whether it names a computed field.
 */
export interface Field {
  column: string;
  path: PathStep[];
  /** a computed field: the quoted function taking the row, resolved against the catalog */
  fn?: string;
}

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      field: Field;
      alias: string | null;
      cast: string | null;
      /** `col.sum()`: the column aggregated over the rows, grouped by the plain columns beside it */
      aggregate: Aggregate | null;
    }
  /** `count()`: the number of rows (per group of the plain columns beside it) */
  | { kind: 'count'; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      /** the related table, or a foreign key's name or column standing for it */
      name: string;
      alias: string | null;
      /** `name!hint`: a foreign key, one of its columns, or a junction table */
      hint: string | null;
      join: 'inner' | 'left' | null;
      /** `...name(cols)`: the related row's columns become the parent's own */
      spread: boolean;
      /**
       * An embed written with empty parentheses, `name()`, gives an empty list here rather than a
       * star. Only the top-level select turns empty text into a star.
       */
      select: SelectItem[];
    };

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

export type Filter =
  | {
      kind: 'op';
      field: Field;
      negate: boolean;
      op: FilterOp;
      modifier: 'any' | 'all' | null;
      /** fts language, e.g. english */
      config: string | null;
      /**
       * For `in` this keeps the raw parenthesised text and the parsed items are in `list`. For the
       * other operators `list` is null and this is the operand.
       */
      value: string;
      /** `in` items, already split and unquoted */
      list: (string | null)[] | null;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] };

export interface OrderTerm {
  field: Field;
  /** `order=embed(col)`: a column of a to-one embedded resource */
  via?: string;
  /**
   * Null in direction or nulls means the request did not say, which is different from an explicit
   * `asc`.
   */
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/**
 * parseOperation tests a word against this set and then casts it to FilterOp, which the compiler
 * can't verify. An operator added to the type must be added here too, or requests using it are
 * refused as unknown.
 */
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
 * The outermost group counts as level 1, so 32 nested groups pass and the 33rd is refused.
 */
export const MAX_LOGIC_DEPTH = 32;

/**
 * Operators that accept `(any)` or `(all)`, as in `eq(any).{1,2}`. On the operators in FTS the
 * same parentheses hold a language instead, so parseOperation looks there first.
 */
const MODIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

/** Splits at top-level commas, keeping parenthesised groups and double-quoted text together. */
export function splitTopLevel(text: string, what: string): string[] {
  // The result has at least one part: empty text gives one empty string, and a trailing comma
  // gives an empty last part. For example `a,b(c,d),"e,f"` splits into `a`, `b(c,d)` and `"e,f"`.
  // Quotes and backslashes stay in the parts, for unquote to remove later.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so a `\"` inside quoted text does not end it.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      // Inside quotes, commas and parentheses are plain text and must not reach the depth counting
      // below.
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because text such as `a)(b` would be back at depth 0 by the end and pass
      // the final balance test.
      if (depth < 0) throw parseError(what, `unexpected ")" at position ${i}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(what, 'unbalanced quotes or parentheses');
  // No comma follows the last part, so the loop has not pushed it.
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  // The length test keeps a lone `"` from counting as both the opening and the closing quote. Text
  // quoted at one end only comes back unchanged. Inside the quotes a backslash is dropped and the
  // character after it kept, so `"a\"b"` becomes `a"b`.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** `col`, `col->a->>b`, `col->0` */
export function parseField(text: string, what: string): Field {
  // An unquoted name can't contain spaces, `-`, `>`, colons or parentheses, so a column such as
  // `my-col` has to be written in double quotes. The anchors make the whole text match, so
  // trailing junk or an empty name is an error.
  const match = /^([^\s\->:()]+|"(?:[^"\\]|\\.)+")((?:->>?[^\s\->:()]+)*)$/.exec(text);
  if (!match) throw parseError(what, `unexpected field "${text}"`);
  const column = unquote(match[1]);
  const path: PathStep[] = [];
  const rest = match[2];
  // The `g` flag makes exec continue from the previous match, so the loop walks the arrows from
  // left to right: `data->a->>b` gives `->` with `a`, then `->>` with `b`. An array index stays a
  // string here, such as '0'.
  const step = /(->>?)([^\s\->:()]+)/g;
  let m: RegExpExecArray | null;
  while ((m = step.exec(rest))) path.push({ arrow: m[1] as '->' | '->>', key: unquote(m[2]) });
  return { column, path };
}

const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'max', 'min']);
export const MAX_EMBED_DEPTH = 16;

function parseSelectItem(part: string, depth: number): SelectItem {
  if (part === '*') return { kind: 'star' };
  // The lookahead after the alias colon keeps a `::` cast from being read as an alias. The name
  // can't contain a dot, so `amount.sum()` does not match and falls through to the plain field
  // branch below.
  const embed =
    /^(\.\.\.)?(?:([^:!()"]+|"[^"]+"):(?!:))?([^!():.]+)((?:![^!()]+)*)\(([\s\S]*)\)(?:::([a-z0-9_ ]+))?$/i.exec(part);
  if (embed) {
    const [, spread, alias, name, bangs, inner, cast] = embed;
    // Only a bare `count()` is the row count. With a hint, a spread or columns inside, as in
    // `count(id)`, it is an embed of something named count.
    if (!spread && !bangs && inner.trim() === '' && name.trim() === 'count') {
      return { kind: 'count', alias: alias ? unquote(alias) : null, cast: cast ?? null };
    }
    if (cast) throw parseError('select parameter', `unexpected cast after "${name}(...)"`);
    // The top-level list has depth 0, so 16 levels of embeds pass and the 17th is refused.
    if (depth >= MAX_EMBED_DEPTH) throw parseError('select parameter', `embeds nested deeper than ${MAX_EMBED_DEPTH}`);
    let hint: string | null = null;
    let join: 'inner' | 'left' | null = null;
    // Splitting `!fk!inner` gives an empty first piece, which slice drops. The words may come in
    // either order: `inner` and `left` set the join, another word is the hint, and a second hint
    // is an error.
    for (const bang of bangs.split('!').slice(1)) {
      const word = bang.trim();
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === null) hint = unquote(word);
      else throw parseError('select parameter', `unexpected "!${word}" after "${name}"`);
    }
    return {
      kind: 'embed',
      name: unquote(name.trim()),
      alias: alias ? unquote(alias) : null,
      hint,
      join,
      spread: Boolean(spread),
      select: parseSelectList(inner, depth + 1),
    };
  }
  // Removes a trailing call such as `.sum()::text` only for the check below, so the parentheses of
  // an aggregate are accepted while stray ones elsewhere are refused. The parsing further down
  // works on the untouched `part`.
  const bare = part.replace(/\.[a-z]+\(\)(::[a-z0-9_ ]+)?$/i, '');
  if (part.startsWith('...') || bare.includes('(') || bare.includes(')')) {
    throw parseError('select parameter', `unexpected "${part}"`);
  }
  let rest = part;
  let alias: string | null = null;
  // Alias, cast and aggregate are peeled off in this order, each leaving a shorter `rest`. For
  // `total:amount.sum()::text` the alias is `total`, the cast `text`, the aggregate `sum`, and
  // `amount` is left for parseField. The cast must go before the aggregate, whose pattern expects
  // `()` at the very end.
  const aliasMatch = /^([^:]+):(?!:)(.+)$/.exec(rest);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    rest = aliasMatch[2];
  }
  let cast: string | null = null;
  const castAt = rest.lastIndexOf('::');
  // A `::` at position 0 has no column before it, so it is left in place and parseField refuses
  // it.
  if (castAt > 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
  }
  let aggregate: Aggregate | null = null;
  const agg = /^(.+)\.([a-z]+)\(\)$/.exec(rest);
  if (agg && AGGREGATES.has(agg[2])) {
    aggregate = agg[2] as Aggregate;
    rest = agg[1];
  } else if (rest.endsWith('()')) {
    throw parseError('select parameter', `unknown aggregate in "${part}"`);
  }
  if (rest === '') throw parseError('select parameter', `unexpected "${part}"`);
  return { kind: 'field', field: parseField(rest, 'select parameter'), alias, cast, aggregate };
}

function parseSelectList(text: string, depth: number): SelectItem[] {
  // An empty select at the top means all columns, but inside an embed it means none.
  if (text.trim() === '') return depth === 0 ? [{ kind: 'star' }] : [];
  const parts = splitTopLevel(text, 'select parameter');
  // The limit applies to one list at a time, since an embed's inner list comes through here on its
  // own.
  if (parts.length > MAX_SELECT_ITEMS) {
    throw parseError('select parameter', `more than ${MAX_SELECT_ITEMS} columns`);
  }
  return parts.map((raw) => parseSelectItem(raw.trim(), depth));
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null) return [{ kind: 'star' }];
  return parseSelectList(text, 0);
}

function parseList(text: string, what: string): (string | null)[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, `expecting "(" in "${text}"`);
  const inner = text.slice(1, -1);
  // `()` is a valid empty list. It needs its own case because splitTopLevel would return one empty
  // item for it.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, what).map((item) => {
    const trimmed = item.trim();
    // Quoted items are handled before the null test, so `(1,"null",null)` gives '1', the string
    // 'null' and a real null.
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
  // The value is everything after the dot that follows the operator, later dots and line breaks
  // included: `eq.1.5` has the value `1.5`, and `eq(any).{1,2}` has the modifier `any` and the
  // value `{1,2}`.
  const match = /^([a-z]+)(?:\(([a-z_0-9]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!match || !OPS.has(match[1])) throw parseError(what, `unknown operator in "${text}"`);
  const op = match[1] as FilterOp;
  const mod = match[2] ?? null;
  let value = match[3];
  let modifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (mod !== null) {
    // A full-text operator takes any word in parentheses as its language, even `any` or `all`.
    if (FTS.has(op)) config = mod;
    else if ((mod === 'any' || mod === 'all') && MODIFIABLE.has(op)) modifier = mod;
    else throw parseError(what, `unexpected modifier "${mod}" for "${op}"`);
  }
  // Within a logic group a value is quoted so that it can hold commas and parentheses, and those
  // quotes are syntax. Outside a group they belong to the value. For `in` they are left for
  // parseList, which needs them to tell items apart.
  if (inLogic && op !== 'in') value = unquote(value);
  let list: (string | null)[] | null = null;
  if (op === 'in') list = parseList(value, what);
  // The comparison ignores case, but the value is stored as it was written.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(what, `unexpected "${value}" for "is", expecting null, not_null, true, false or unknown`);
  }
  return { kind: 'op', field, negate, op, modifier, config, value, list };
}

/** A logic group value: `(a.eq.1,b.gt.2,and(c.eq.3))` */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, what: string, depth = 1): Filter {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, `expecting "(" after "${op}"`);
  if (depth > MAX_LOGIC_DEPTH) throw parseError(what, `logic trees nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  // Recurses through parseLogicChild, which calls back here with depth + 1 for a nested group. The
  // depth test above therefore stops the descent before the inner text is split.
  const children = splitTopLevel(text.slice(1, -1), what).map((child) => parseLogicChild(child.trim(), what, depth));
  if (children.length === 0) throw parseError(what, `empty "${op}"`);
  return { kind: 'logic', op, negate, children };
}

function parseLogicChild(text: string, what: string, depth: number): Filter {
  const group = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(text);
  if (group) return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), group[3], what, depth + 1);
  // Finds the first dot that is followed by something shaped like an operator and another dot. In
  // `age.gte.18` that is position 3, leaving `age` as the field and `gte.18` for parseOperation. A
  // result of 0 or -1 means there is no field or no operator.
  const dot = text.search(/\.(?=(not\.)?[a-z]+(\([a-z_0-9]+\))?\.)/);
  if (dot <= 0) throw parseError(what, `unexpected "${text}"`);
  return parseOperation(parseField(text.slice(0, dot), what), text.slice(dot + 1), what, true);
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === '') return [];
  const parts = splitTopLevel(text, 'order parameter');
  if (parts.length > MAX_ORDER_TERMS) throw parseError('order parameter', `more than ${MAX_ORDER_TERMS} terms`);
  return parts.map((raw) => {
    const text = raw.trim();
    // `author(name).desc` orders by `name` of the embed `author`, whereas `name.desc.nullslast`
    // has no embed and is split at its dots.
    const embedded = /^([^.()]+)\(([^()]+)\)((?:\.[a-z]+)*)$/.exec(text);
    const parts = embedded ? embedded[3].split('.').slice(1) : text.split('.');
    // For a plain term, shift also takes the field out of `parts`, so the loop below sees only the
    // direction and nulls words. If such a word is repeated, the last one wins.
    const fieldText = embedded ? embedded[2] : (parts.shift() ?? '');
    const term: OrderTerm = { field: parseField(fieldText, 'order parameter'), direction: null, nulls: null };
    if (embedded) term.via = unquote(embedded[1]);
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

export function parseNonNegative(value: string | null, what: string): number | null {
  // A missing and an empty parameter both count as not given.
  if (value === null || value === '') return null;
  if (!/^\d+$/.test(value)) throw parseError(what, `unexpected "${value}" expecting a non-negative integer`);
  const n = Number(value);
  // Beyond the safe integer range, Number would round to a neighbouring value without any error.
  if (!Number.isSafeInteger(n)) throw parseError(what, `"${value}" is too large`);
  return n;
}

/** `Range: 0-9` or `0-` (items). */
export function parseRangeHeader(header: string | null): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const match = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  // A header in another form is ignored as if it were absent. Only a well-formed range with its
  // ends reversed is an error.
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
  // Both ends are inclusive, so `0-9` is offset 0 and limit 10.
  return { offset: from, limit: to - from + 1 };
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  missing: 'default' | null;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  /**
   * The tokens that were recognised, as the client sent them apart from outer spaces.
   */
  applied: string[];
}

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
  // Unknown keys and unsupported values are skipped without an error and stay out of `applied`. If
  // a key is repeated the later value wins, though both tokens are recorded.
  for (const raw of header.split(',')) {
    const token = raw.trim();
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
