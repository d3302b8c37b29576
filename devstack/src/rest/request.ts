// What a REST request asks for, read from its path, query, headers and body.
import { jsonTooDeep, MAX_JSON_DEPTH } from '../http/json.ts';
import type { ApiRequest } from '../http/node.ts';
import { RestError } from './errors.ts';
import { parseField, parseLogic, parseOperation, type Filter } from './query.ts';

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * These keys steer the query and don't name columns: parseFilters passes over them, and a GET call
 * in rpc.ts never takes them as function arguments.
 */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Edit distance kept in a single row: after round i, dp[j] is the cost of turning the first i
 * characters of a into the first j of b. "itms" against "items" gives 1.
 */
function levenshtein(a: string, b: string): number {
  const dp = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const temp = dp[j];
      // dp[j] still holds the row above here, dp[j - 1] is already this row, and prev is the
      // diagonal value saved before it was overwritten.
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = temp;
    }
  }
  return dp[b.length];
}

/**
 * Gives null when there are no candidates or the nearest is too far off. The allowance is a third
 * of the name's length but at least 2, so 12 characters allow 4 edits and 3 allow 2. On a tie the
 * earlier candidate stays.
 */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const distance = levenshtein(name, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

export function parseJsonText(text: string): unknown {
  // The depth is checked on the raw text, so input nested too deeply is refused before JSON.parse
  // builds anything from it.
  if (jsonTooDeep(text)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export async function readJsonBody(request: ApiRequest): Promise<unknown> {
  const text = await request.text();
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  return parseJsonText(text);
}

/**
 * A key given twice yields two filters, since iterating the parameters returns each pair.
 */
export function parseFilters(params: URLSearchParams, skip: Set<string>): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    // For `not.or` the first group is `not.` and the second `or`, giving a negated or-tree; a
    // plain `and` leaves the first group undefined, hence not negated.
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value, `logic tree (${key}=${value})`));
      continue;
    }
    filters.push(parseOperation(parseField(key, `filter ${key}`), value, `filter ${key}=${value}`, false));
  }
  return filters;
}

export type Media =
  | { kind: 'json' | 'object' | 'csv'; stripNulls: boolean }
  | { kind: 'plan'; format: 'json' | 'text'; stripNulls: boolean };

/**
 * What a read answers in, from Accept: JSON (the default), one object, CSV, or the plan of the query.
 * A type that cannot be served is the platform's 406 PGRST107.
 */
export function parseAccept(header: string | null): Media {
  if (!header) return { kind: 'json', stripNulls: false };
  // The first type in header order that can be served wins, and weights such as `q=0.5` play no
  // part: `text/html, text/csv` answers in CSV.
  for (const raw of header.split(',')) {
    const [type, ...parameters] = raw.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { kind: 'object', stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*')
      return { kind: 'json', stripNulls };
    if (type === 'text/csv') return { kind: 'csv', stripNulls: false };
    if (type === 'application/vnd.pgrst.plan' || type === 'application/vnd.pgrst.plan+json')
      return { kind: 'plan', format: 'json', stripNulls: false };
    if (type === 'application/vnd.pgrst.plan+text') return { kind: 'plan', format: 'text', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** Percent-decodes a path segment; one that does not decode is taken as it is. */
export function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  // decodeURIComponent throws on a malformed escape such as `%zz`, which is why the raw segment is
  // the fallback.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
