// The REST service: tables and views of the exposed schema and `rpc/<function>`, each request in its own
// transaction under the caller's role and claims.
import type { Engine, Queryable } from '../db/engine.ts';
import { withClaims, ForbiddenRoleError, statementAs } from '../db/context.ts';
import { resolveCaller, type CallerFailure } from '../http/caller.ts';
import { jsonReply as jsonAnswer, type ApiReply, type ApiRequest } from '../http/node.ts';
import { jsonTooDeep, MAX_JSON_DEPTH } from '../http/json.ts';
import type { CatalogCache, DbFunction, Relation } from './catalog.ts';
import { fromDbError, RestError } from './errors.ts';
import {
  parseField,
  parseLogic,
  parseNonNegative,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  type Filter,
  type Preferences,
} from './query.ts';
import { parseScopes, planRead, renderRows, type PlanNode, type Scope } from './embed.ts';
import {
  checkField,
  Params,
  pgArrayLiteral,
  qualified,
  quoteIdent,
  renderLimit,
  renderOrder,
  renderSelect,
  renderWhere,
  TARGET,
} from './sql.ts';

export interface RestDeps {
  engine: Engine;
  jwtSecret: string;
  catalog: CatalogCache;
  schema: string;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

class Rollback {
  constructor(readonly reply: ApiReply) {}
}

function authFailure(failure: CallerFailure): RestError | ApiReply {
  switch (failure.kind) {
    case 'no_apikey':
      return jsonAnswer(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    case 'bad_apikey':
      return jsonAnswer(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
    case 'jwt':
      return new RestError(
        401,
        'PGRST301',
        failure.reason === 'expired' ? 'JWT expired' : 'JWT could not be decoded or verified',
      );
    case 'role':
      return new RestError(401, 'PGRST301', 'JWT role is not allowed');
  }
}

function errorResponse(error: RestError): ApiReply {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (error.status === 401 && error.code === 'PGRST301') {
    headers['www-authenticate'] = `Bearer error="invalid_token", error_description="${error.message}"`;
  }
  return { status: error.status, headers, body: JSON.stringify(error.body()) };
}

function levenshtein(a: string, b: string): number {
  const dp = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const temp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = temp;
    }
  }
  return dp[b.length];
}

function closest(name: string, candidates: Iterable<string>): string | null {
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

function parseJsonText(text: string): unknown {
  if (jsonTooDeep(text)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

async function readJsonBody(request: ApiRequest): Promise<unknown> {
  const text = await request.text();
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  return parseJsonText(text);
}

function parseFilters(params: URLSearchParams, skip: Set<string>): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value, `logic tree (${key}=${value})`));
      continue;
    }
    filters.push(parseOperation(parseField(key, `filter ${key}`), value, `filter ${key}=${value}`, false));
  }
  return filters;
}

type Media =
  | { kind: 'json' | 'object' | 'csv'; stripNulls: boolean }
  | { kind: 'plan'; format: 'json' | 'text'; stripNulls: boolean };

/**
 * What a read answers in, from Accept: JSON (the default), one object, CSV, or the plan of the query.
 * A type that cannot be served is the platform's 406 PGRST107.
 */
function parseAccept(header: string | null): Media {
  if (!header) return { kind: 'json', stripNulls: false };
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

function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) if (inner !== null) out[key] = stripNulls(inner);
    return out;
  }
  return value;
}

function stripIf(media: Media, body: string | null): string | null {
  if (!media.stripNulls || body === null) return body;
  return JSON.stringify(stripNulls(JSON.parse(body)));
}

function csvValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV: a header of the keys, then one line per row; null is an empty field. */
function toCsv(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '';
  const keys = Object.keys(rows[0]);
  const lines = [keys.map(csvValue).join(',')];
  for (const row of rows) lines.push(keys.map((key) => csvValue(row[key])).join(','));
  return lines.join('\n');
}

/** The count of a read: the rows its filters (and inner embeds) keep, before limit and offset. */
function countSql(plan: PlanNode, p: Params, from: string): string {
  if (plan.grouped) return `select count(*) from (${renderRows(plan, p, TARGET, from, [], false)}) as _c`;
  // only the embeds that decide which rows there are need joining for a count
  const deciding = plan.select.filter(
    (item) => item.kind === 'embed' && (item.join === 'inner' || plan.embeds.get(item)?.presence != null),
  );
  const node: PlanNode = { ...plan, select: deciding };
  return `select count(*) from (${renderRows(node, p, TARGET, from, [], false)}) as _c`;
}

// past this many rows an "estimated" count is the planner's estimate (the platform's default max-rows)
const ESTIMATE_THRESHOLD = 1000;

async function plannedRows(tx: Queryable, sql: string, params: Params): Promise<number> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params.values);
  const raw = rows[0]?.['QUERY PLAN'];
  const planText = typeof raw === 'string' ? raw : JSON.stringify(raw);
  const parsed = JSON.parse(planText) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0]?.Plan['Plan Rows'] ?? 0);
}

/** 206 when a count shows the answer is part of the rows there are. */
function partialStatus(offset: number, result: ReadResult): number {
  if (result.total === null) return 200;
  return offset > 0 || offset + result.rows < result.total ? 206 : 200;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  if (rows === 0) return `*/${totalText}`;
  return `${offset}-${offset + rows - 1}/${totalText}`;
}

interface ReadResult {
  body: string | null;
  single: string | null;
  rows: number;
  total: number | null;
}

/** Wraps a row-producing query so Postgres returns the JSON text of the result and its row count. */
export function jsonAggregate(inner: string, withTotal: string | null): string {
  return (
    `select coalesce(json_agg(_s), '[]'::json)::text as body, (json_agg(_s) -> 0)::text as single, count(*)::int as rows` +
    (withTotal ? `, (${withTotal})::int as total` : '') +
    ` from (${inner}) as _s`
  );
}

async function runRead(tx: Queryable, sql: string, params: Params): Promise<ReadResult> {
  const { rows } = await tx.query<{ body: string; single: string | null; rows: number; total?: number }>(
    sql,
    params.values,
  );
  const row = rows[0];
  return {
    body: row.body,
    single: row.single,
    rows: Number(row.rows),
    total: row.total === undefined ? null : Number(row.total),
  };
}

function singleOrThrow(result: ReadResult): string {
  if (result.rows !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${result.rows} rows`,
    );
  }
  return result.single ?? 'null';
}

function jsonReply(
  status: number,
  body: string | null,
  single: boolean,
  headers: Record<string, string> = {},
): ApiReply {
  if (body !== null) headers['content-type'] = `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
  return { status, body, headers };
}

function toArgText(value: unknown, category: string, typname: string): string | null {
  if (value === null || value === undefined) return null;
  if (typname === 'json' || typname === 'jsonb') return JSON.stringify(value);
  if (category === 'A' && Array.isArray(value)) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const RAW_BODY_TYPES: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

const signatureOf = (schema: string, fn: DbFunction) =>
  `${schema}.${fn.name}(${fn.args.map((arg) => (arg.name ? `${arg.name} => ${arg.type}` : arg.type)).join(', ')})`;

/**
 * The function a call means, by the names of its arguments: every name given is a parameter and every
 * parameter without a default is given. A call fitting several overloads is ambiguous (PGRST203);
 * one that fits none may still go, whole, to a function of a single unnamed json or jsonb parameter.
 */
function pickFunction(
  schema: string,
  candidates: DbFunction[],
  keys: string[],
  rawType: string | null,
): { fn: DbFunction; wholeBody: boolean } | null {
  if (rawType !== null) {
    const fn = candidates.find((c) => c.args.length === 1 && c.args[0].name === '' && c.args[0].typname === rawType);
    return fn ? { fn, wholeBody: true } : null;
  }
  const keySet = new Set(keys);
  const fits = candidates.filter((fn) => {
    const names = new Set(fn.args.map((arg) => arg.name));
    return keys.every((key) => names.has(key)) && fn.args.every((arg) => arg.hasDefault || keySet.has(arg.name));
  });
  // Postgres cannot choose between two overloads a named call fits either (one by filling in a default)
  const best = fits;
  if (best.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${best
        .map((fn) => signatureOf(schema, fn))
        .sort()
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (best.length === 1) return { fn: best[0], wholeBody: false };
  const whole = candidates.filter(
    (fn) =>
      fn.args.length === 1 &&
      fn.args[0].name === '' &&
      (fn.args[0].typname === 'json' || fn.args[0].typname === 'jsonb'),
  );
  if (whole.length === 1) return { fn: whole[0], wholeBody: true };
  return null;
}

/** Percent-decodes a path segment; one that does not decode is taken as it is. */
function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The REST service. Its answer for a request whose path below the service (`''`, `/items`, `/rpc/fn`) is
 * path.
 */
export function createRestService(deps: RestDeps): (request: ApiRequest, path: string) => Promise<ApiReply> {
  const relationName = (name: string) => qualified(deps.schema, name);

  async function findRelation(name: string): Promise<Relation> {
    let catalog = await deps.catalog.get();
    let relation = catalog.relations.get(name);
    if (!relation) {
      catalog = await deps.catalog.refresh();
      relation = catalog.relations.get(name);
    }
    if (!relation) {
      const suggestion = closest(name, catalog.relations.keys());
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${deps.schema}.${name}' in the schema cache`,
        null,
        suggestion ? `Perhaps you meant the table '${deps.schema}.${suggestion}'` : null,
      );
    }
    return relation;
  }

  async function findFunctions(name: string): Promise<DbFunction[]> {
    let catalog = await deps.catalog.get();
    let fns = catalog.functions.get(name);
    if (!fns) {
      catalog = await deps.catalog.refresh();
      fns = catalog.functions.get(name);
    }
    return fns ?? [];
  }

  /**
   * Runs work as the caller. With oneStatement the work makes at most one query and nothing after it can
   * fail the request, so the claims and the statement go to the engine in one call (statementAs).
   */
  async function execute(
    claims: Record<string, unknown>,
    prefs: Preferences,
    work: (tx: Queryable) => Promise<ApiReply>,
    oneStatement = false,
  ): Promise<ApiReply> {
    if (oneStatement) {
      let used = false;
      const once: Queryable = {
        query: <Row>(sql: string, params?: unknown[]) => {
          if (used) throw new Error('one statement only');
          used = true;
          return statementAs<Row>(deps.engine, claims, { sql, params }, { rollback: prefs.tx === 'rollback' });
        },
        exec: () => Promise.reject(new Error('one statement only')),
      };
      return work(once);
    }
    try {
      return await withClaims(deps.engine, claims, async (tx) => {
        const reply = await work(tx);
        if (prefs.tx === 'rollback') throw new Rollback(reply);
        return reply;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.reply;
      throw error;
    }
  }

  async function handle(request: ApiRequest, kind: 'relation' | 'rpc', name: string): Promise<ApiReply> {
    const params = request.query;
    const resolved = await resolveCaller({ get: request.header }, deps.jwtSecret, {
      requireApikey: true,
      apikeyFromQuery: params.get('apikey'),
    });
    params.delete('apikey');
    if (!resolved.ok) {
      const failure = authFailure(resolved.failure);
      return failure instanceof RestError ? errorResponse(failure) : failure;
    }
    const { caller } = resolved;
    const signedIn = caller.claims.role !== 'anon';
    try {
      const method = request.method;
      const profile =
        method === 'GET' || method === 'HEAD' ? request.header('accept-profile') : request.header('content-profile');
      if (profile && profile !== deps.schema) {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${deps.schema}`);
      }
      const reply =
        kind === 'rpc'
          ? await handleRpc(request, params, name, caller.claims)
          : await handleRelation(request, params, name, caller.claims);
      const headers = { ...reply.headers };
      delete headers['x-affected'];
      return { status: reply.status, headers, body: method === 'HEAD' ? null : reply.body };
    } catch (error) {
      if (error instanceof ForbiddenRoleError)
        return errorResponse(new RestError(401, 'PGRST301', 'JWT role is not allowed'));
      const restError = fromDbError(error, signedIn);
      // A database error with its own SQLSTATE (a serialization failure a caller retries, say) is an answer;
      // only failures that are not database errors are the stack's own.
      if (restError.code === 'PGRST000') console.error('rest: unexpected error', error);
      return errorResponse(restError);
    }
  }

  async function handleRelation(
    request: ApiRequest,
    params: URLSearchParams,
    name: string,
    claims: Record<string, unknown>,
  ): Promise<ApiReply> {
    const relation = await findRelation(name);
    let catalog = await deps.catalog.get();
    const method = request.method;
    const prefs = parsePrefer(request.header('prefer') ?? null);
    const media = parseAccept(request.header('accept') ?? null);
    const single = media.kind === 'object';
    const select = parseSelect(params.get('select'));
    const scopes = parseScopes(params, RESERVED);
    const root = scopes.get('') as Scope;
    root.order = parseOrder(params.get('order'));
    let plan: PlanNode;
    try {
      plan = planRead(catalog, deps.schema, relation, select, scopes);
    } catch (error) {
      // a relationship added since the catalog was read: read it again once
      if (!(error instanceof RestError) || error.code !== 'PGRST200') throw error;
      catalog = await deps.catalog.refresh();
      plan = planRead(catalog, deps.schema, catalog.relations.get(relation.name) ?? relation, select, scopes);
    }
    const filters = plan.scope.filters;
    const target = `${relationName(relation.name)} as ${TARGET}`;

    if (method === 'GET' || method === 'HEAD') {
      let limit = parseNonNegative(params.get('limit'), 'limit parameter');
      let offset = parseNonNegative(params.get('offset'), 'offset parameter') ?? 0;
      const range = parseRangeHeader(request.header('range') ?? null);
      if (range) {
        offset += range.offset;
        if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
      }
      plan.scope.limit = limit;
      plan.scope.offset = offset;
      const estimate = prefs.count === 'planned' || prefs.count === 'estimated';
      return execute(
        claims,
        prefs,
        async (tx) => {
          const p = new Params();
          const from = relationName(relation.name);
          const inner = renderRows(plan, p, TARGET, from, [], true);
          const total = prefs.count && prefs.count !== 'planned' ? countSql(plan, p, from) : null;
          if (media.kind === 'plan') {
            const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
              `explain (format ${media.format}) ${jsonAggregate(inner, total)}`,
              p.values,
            );
            const text =
              media.format === 'json'
                ? typeof rows[0]?.['QUERY PLAN'] === 'string'
                  ? (rows[0]['QUERY PLAN'] as string)
                  : JSON.stringify(rows[0]?.['QUERY PLAN'])
                : rows.map((row) => String(row['QUERY PLAN'])).join('\n');
            return {
              status: 200,
              body: text,
              headers: { 'content-type': `application/vnd.pgrst.plan+${media.format}; charset=utf-8` },
            };
          }
          const result = await runRead(tx, jsonAggregate(inner, total), p);
          if (estimate) {
            // the planner's row estimate; "estimated" keeps the exact count while it is small
            const q = new Params();
            const planned = await plannedRows(
              tx,
              countSql(plan, q, from).replace(/^select count\(\*\) from /, 'select * from '),
              q,
            );
            if (prefs.count === 'planned' || (result.total ?? 0) > ESTIMATE_THRESHOLD) result.total = planned;
          }
          const headers: Record<string, string> = { 'content-range': contentRange(offset, result.rows, result.total) };
          const status = partialStatus(offset, result);
          if (media.kind === 'csv') {
            headers['content-type'] = 'text/csv; charset=utf-8';
            return { status, body: toCsv(JSON.parse(result.body ?? '[]') as Record<string, unknown>[]), headers };
          }
          if (single) return jsonReply(200, stripIf(media, singleOrThrow(result)), true, headers);
          return jsonReply(status, stripIf(media, result.body), false, headers);
        },
        !estimate && media.kind !== 'plan',
      );
    }

    // a write whose answer is checked after it ran (one object, at most N rows) needs a transaction to undo it
    const checkedAfter = single || prefs.handling === 'strict';

    if (params.has('limit') || params.has('offset')) {
      throw new RestError(400, 'PGRST100', 'limit and offset are only supported when reading');
    }

    if (method === 'POST') {
      const body = await readJsonBody(request);
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every((row) => row !== null && typeof row === 'object' && !Array.isArray(row))) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const records = rows as Record<string, unknown>[];
      let columns: string[];
      const columnsParam = params.get('columns');
      if (columnsParam !== null) {
        columns = columnsParam
          .split(',')
          .map((column) => column.trim().replace(/^"(.*)"$/, '$1'))
          .filter(Boolean);
      } else {
        columns = records.length > 0 ? Object.keys(records[0]) : [];
        const signature = [...columns].sort().join('\u0000');
        if (records.some((record) => Object.keys(record).sort().join('\u0000') !== signature)) {
          throw new RestError(400, 'PGRST102', 'All object keys must match');
        }
      }
      for (const column of columns) {
        if (!relation.columns.has(column)) {
          throw new RestError(
            400,
            'PGRST204',
            `Could not find the '${column}' column of '${relation.name}' in the schema cache`,
          );
        }
      }
      let conflictTarget: string[] = [];
      if (prefs.resolution) {
        const onConflict = params.get('on_conflict');
        conflictTarget = onConflict ? onConflict.split(',').map((column) => column.trim()) : relation.primaryKey;
        for (const column of conflictTarget) checkField(relation, { column, path: [] });
        if (conflictTarget.length === 0 && prefs.resolution === 'merge-duplicates') {
          throw new RestError(
            400,
            'PGRST100',
            'on_conflict is required for an upsert into a relation without a primary key',
          );
        }
      }
      return execute(
        claims,
        prefs,
        (tx) => insertRows(tx, relation, records, columns, conflictTarget, prefs, plan, single),
        !checkedAfter && prefs.missing !== 'default',
      );
    }

    if (method === 'PATCH') {
      const body = await readJsonBody(request);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const patch = body as Record<string, unknown>;
      const columns = Object.keys(patch);
      for (const column of columns) {
        if (!relation.columns.has(column)) {
          throw new RestError(
            400,
            'PGRST204',
            `Could not find the '${column}' column of '${relation.name}' in the schema cache`,
          );
        }
      }
      return execute(
        claims,
        prefs,
        async (tx) => {
          if (columns.length === 0) return writeReply(tx, null, prefs, plan, single, 'update');
          const p = new Params();
          const source = p.add(JSON.stringify(patch));
          const sets = columns.map((column) => `${quoteIdent(column)} = _p.${quoteIdent(column)}`).join(', ');
          const dml =
            `update ${target} set ${sets} from (select * from json_populate_record(null::${relationName(relation.name)}, ${source}::json)) as _p` +
            renderWhere(filters, p);
          return writeReply(tx, { dml, params: p }, prefs, plan, single, 'update');
        },
        !checkedAfter,
      );
    }

    if (method === 'DELETE') {
      return execute(
        claims,
        prefs,
        async (tx) => {
          const p = new Params();
          const dml = `delete from ${target}${renderWhere(filters, p)}`;
          return writeReply(tx, { dml, params: p }, prefs, plan, single, 'delete');
        },
        !checkedAfter,
      );
    }

    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  async function insertRows(
    tx: Queryable,
    relation: Relation,
    records: Record<string, unknown>[],
    columns: string[],
    conflictTarget: string[],
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
  ): Promise<ApiReply> {
    if (records.length === 0) return writeReply(tx, null, prefs, plan, single, 'insert');
    const table = relationName(relation.name);
    // With missing=default a key left out takes the column default, so rows go in runs of the same key
    // set, in the order given (the answer lists them as they were sent); otherwise every row carries every
    // column and absent keys are null.
    const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
    if (prefs.missing === 'default') {
      let lastKey: string | null = null;
      for (const record of records) {
        const present = columns.filter((column) => Object.prototype.hasOwnProperty.call(record, column));
        const key = present.join('\u0000');
        if (key !== lastKey) groups.push({ columns: present, rows: [] });
        lastKey = key;
        groups[groups.length - 1].rows.push(record);
      }
    } else {
      groups.push({ columns, rows: records });
    }
    const statements = groups.map((group) => {
      const p = new Params();
      let dml: string;
      if (group.columns.length === 0) {
        if (group.rows.length > 1) {
          throw new RestError(400, 'PGRST102', 'Inserting several rows with no columns is not supported');
        }
        dml = `insert into ${table} as ${TARGET} default values`;
      } else {
        const list = group.columns.map(quoteIdent).join(', ');
        dml = `insert into ${table} as ${TARGET} (${list}) select ${list} from json_populate_recordset(null::${table}, ${p.add(JSON.stringify(group.rows))}::json)`;
      }
      if (prefs.resolution && conflictTarget.length > 0) {
        const targetList = conflictTarget.map(quoteIdent).join(', ');
        if (prefs.resolution === 'ignore-duplicates' || group.columns.length === 0) {
          dml += ` on conflict (${targetList}) do nothing`;
        } else {
          dml += ` on conflict (${targetList}) do update set ${group.columns.map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`).join(', ')}`;
        }
      } else if (prefs.resolution === 'ignore-duplicates') {
        dml += ' on conflict do nothing';
      }
      return { dml, params: p };
    });
    if (statements.length === 1) return writeReply(tx, statements[0], prefs, plan, single, 'insert');
    // several groups: run all but the last for their effect, then answer with the combined rows
    const bodies: unknown[] = [];
    let affected = 0;
    for (const statement of statements) {
      const reply = await writeReply(
        tx,
        statement,
        { ...prefs, return: 'representation', count: 'exact' },
        plan,
        false,
        'insert',
      );
      affected += Number(reply.headers['x-affected'] ?? 0);
      bodies.push(...(JSON.parse(reply.body ?? '[]') as unknown[]));
    }
    return finishWrite(
      {
        body: JSON.stringify(bodies),
        single: bodies.length > 0 ? JSON.stringify(bodies[0]) : null,
        rows: bodies.length,
        total: null,
      },
      affected,
      prefs,
      single,
      'insert',
    );
  }

  function finishWrite(
    result: ReadResult | null,
    affected: number,
    prefs: Preferences,
    single: boolean,
    kind: 'insert' | 'update' | 'delete',
    onlyUpdated = false,
  ): ApiReply {
    if (prefs.handling === 'strict' && prefs.maxAffected !== null && affected > prefs.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${affected} rows`,
      );
    }
    const headers: Record<string, string> = {
      'content-range': `*/${prefs.count ? affected : '*'}`,
      'x-affected': String(affected),
    };
    if (prefs.applied.length > 0) headers['preference-applied'] = prefs.applied.join(', ');
    if (single && affected !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${affected} rows`,
      );
    }
    // an upsert that only updated rows created nothing: 200, as the platform answers it
    const status = kind === 'insert' ? (onlyUpdated ? 200 : 201) : prefs.return === 'representation' ? 200 : 204;
    if (prefs.return === 'representation' && result) {
      return jsonReply(status, single ? (result.single ?? 'null') : result.body, single, headers);
    }
    if (prefs.return === 'representation') return jsonReply(status, single ? 'null' : '[]', single, headers);
    return { status, body: null, headers };
  }

  async function writeReply(
    tx: Queryable,
    statement: { dml: string; params: Params } | null,
    prefs: Preferences,
    plan: PlanNode,
    single: boolean,
    kind: 'insert' | 'update' | 'delete',
  ): Promise<ApiReply> {
    if (!statement) return finishWrite(null, 0, prefs, single, kind);
    // an upsert tells inserted rows from updated ones by xmax, which is 0 for a row this statement created
    const upsert = kind === 'insert' && prefs.resolution === 'merge-duplicates';
    const columns = [...plan.relation.columns.keys()].map((name) => `_w0.${quoteIdent(name)}`).join(', ');
    const cte = upsert
      ? `with _w0 as (${statement.dml} returning ${TARGET}.*, (${TARGET}.xmax = 0) as _inserted), _w as (select ${columns} from _w0) `
      : `with _w as (${statement.dml} returning ${TARGET}.*) `;
    const inserted = upsert ? 'select count(*) from _w0 where _inserted' : null;
    if (prefs.return === 'representation' || single) {
      const p = statement.params;
      // the written rows are the answer: the request's filters chose them already
      const returned: PlanNode = { ...plan, scope: { filters: [], order: [], limit: null, offset: 0 } };
      const sql = cte + jsonAggregate(renderRows(returned, p, TARGET, '_w', [], false), inserted);
      const result = await runRead(tx, sql, p);
      const onlyUpdated = upsert && result.rows > 0 && result.total === 0;
      return finishWrite(result, result.rows, prefs, single, kind, onlyUpdated);
    }
    if (upsert) {
      const { rows } = await tx.query<{ affected: number; inserted: number }>(
        `${cte}select count(*)::int as affected, (${inserted})::int as inserted from _w`,
        statement.params.values,
      );
      const affected = Number(rows[0]?.affected ?? 0);
      return finishWrite(null, affected, prefs, single, kind, affected > 0 && Number(rows[0]?.inserted) === 0);
    }
    const result = await tx.query(statement.dml, statement.params.values);
    return finishWrite(null, result.affectedRows, prefs, single, kind);
  }

  async function handleRpc(
    request: ApiRequest,
    params: URLSearchParams,
    name: string,
    claims: Record<string, unknown>,
  ): Promise<ApiReply> {
    const method = request.method;
    const prefs = parsePrefer(request.header('prefer') ?? null);
    const single = (request.header('accept') ?? '').includes(OBJECT_MEDIA);
    const candidates = await findFunctions(name);
    let args: Record<string, unknown>;
    let argKeys: string[];
    let rawType: string | null = null;
    let rawBody = '';
    if (method === 'GET' || method === 'HEAD') {
      const argNames = new Set(candidates.flatMap((fn) => fn.args.map((arg) => arg.name)));
      args = {};
      for (const [key, value] of params) if (argNames.has(key) && !RESERVED.has(key)) args[key] = value;
      argKeys = Object.keys(args);
    } else if (method === 'POST') {
      const text = await request.text();
      const contentType = (request.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (contentType in RAW_BODY_TYPES) {
        // a text, xml or binary body goes whole to a function of one unnamed parameter of that type
        rawType = RAW_BODY_TYPES[contentType];
        rawBody = text;
        args = {};
      } else {
        const body: unknown = text.trim() === '' ? {} : parseJsonText(text);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        }
        args = body as Record<string, unknown>;
      }
      argKeys = Object.keys(args);
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const picked = pickFunction(deps.schema, candidates, argKeys, rawType);
    if (!picked) {
      const signature = [...argKeys].sort().join(', ');
      const catalog = await deps.catalog.get();
      const suggestion = candidates.length === 0 ? closest(name, catalog.functions.keys()) : null;
      const near = candidates[0]
        ? `${deps.schema}.${name}(${candidates[0].args
            .map((arg) => arg.name)
            .sort()
            .join(', ')})`
        : suggestion
          ? `${deps.schema}.${suggestion}`
          : null;
      const searched = argKeys.length
        ? ` with parameter${argKeys.length > 1 ? 's' : ''} ${signature}`
        : ' without parameters';
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${deps.schema}.${name}${argKeys.length ? `(${signature})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${deps.schema}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        near ? `Perhaps you meant to call the function ${near}` : null,
      );
    }
    const { fn, wholeBody } = picked;
    const select = parseSelect(params.get('select'));
    const skip = new Set(method === 'GET' || method === 'HEAD' ? argKeys : []);
    const order = parseOrder(params.get('order'));
    const limit = parseNonNegative(params.get('limit'), 'limit parameter');
    const offset = parseNonNegative(params.get('offset'), 'offset parameter') ?? 0;
    // the rows of a function returning a table's rows embed and filter as that table's do
    const catalog = await deps.catalog.get();
    const rowType = fn.returnType.replace(/^("[^"]+"|[^".]+)\./, '').replace(/^"(.*)"$/, '$1');
    const rowRelation = fn.returnKind === 'c' ? catalog.relations.get(rowType) : undefined;
    let rowPlan: PlanNode | null = null;
    if (rowRelation) {
      const scopes = parseScopes(params, new Set([...RESERVED, ...skip]));
      (scopes.get('') as Scope).order = order;
      rowPlan = planRead(catalog, deps.schema, rowRelation, select, scopes);
      rowPlan.scope.limit = limit;
      rowPlan.scope.offset = offset;
    }
    const filters = rowPlan ? [] : parseFilters(params, skip);
    // a read (GET, HEAD) of a function that may write runs read-only: a write is refused with 25006 (405)
    const readOnly = (method === 'GET' || method === 'HEAD') && fn.volatility === 'v';
    // max-affected is checked once the rows are known, in a transaction that can still be undone
    const strictLimit = prefs.handling === 'strict' && prefs.maxAffected !== null;

    return execute(
      claims,
      prefs,
      async (tx) => {
        const p = new Params();
        if (readOnly) await tx.query(`select set_config('transaction_read_only', 'on', true)`);
        let call: string;
        if (rawType === 'bytea') {
          call = `${relationName(fn.name)}(convert_to(${p.add(rawBody)}, 'UTF8'))`;
        } else if (rawType !== null) {
          call = `${relationName(fn.name)}(${p.add(rawBody)}::${rawType})`;
        } else if (wholeBody) {
          call = `${relationName(fn.name)}(${p.add(JSON.stringify(args))}::${fn.args[0].typname})`;
        } else {
          const rendered = fn.args
            .filter((arg) => Object.prototype.hasOwnProperty.call(args, arg.name))
            .map((arg) => {
              const value = args[arg.name];
              // a row-typed parameter takes an object by its keys, as a table's row would
              const sql =
                arg.category === 'C' && value !== null && typeof value === 'object' && !Array.isArray(value)
                  ? `jsonb_populate_record(null::${arg.type}, ${p.add(JSON.stringify(value))}::jsonb)`
                  : `${p.add(toArgText(value, arg.category, arg.typname))}::${arg.type}`;
              // the single unnamed parameter ({"": value}) can only be passed by position
              return arg.name === '' ? sql : `${quoteIdent(arg.name)} => ${sql}`;
            });
          call = `${relationName(fn.name)}(${rendered.join(', ')})`;
        }
        const rowLike = fn.returnKind === 'c' || fn.returnType === 'record';
        if (fn.returnType === 'void') {
          await tx.query(`select ${call}`, p.values);
          return { status: 204, body: null, headers: {} };
        }
        if (fn.returnsSet || rowLike) {
          const source = rowPlan
            ? renderRows(rowPlan, p, TARGET, call, [], true)
            : rowLike
              ? `select ${renderSelect(select, p)} from ${call} as ${TARGET}${renderWhere(filters, p)}${renderOrder(order, p)}${renderLimit(limit, offset, p)}`
              : `select ${TARGET} from ${call} as ${TARGET}${renderLimit(limit, offset, p)}`;
          const total = !prefs.count
            ? null
            : rowPlan
              ? countSql(rowPlan, p, call)
              : `select count(*) from ${call} as ${TARGET}${renderWhere(filters, p)}`;
          const sql = rowLike
            ? jsonAggregate(source, total)
            : `select coalesce(json_agg(_s.${TARGET}), '[]'::json)::text as body, (json_agg(_s.${TARGET}) -> 0)::text as single, count(*)::int as rows${total ? `, (${total})::int as total` : ''} from (${source}) as _s`;
          const result = await runRead(tx, sql, p);
          if (strictLimit && prefs.maxAffected !== null && result.rows > prefs.maxAffected) {
            throw new RestError(
              400,
              'PGRST124',
              'Query result exceeds max-affected preference constraint',
              `The query affects ${result.rows} rows`,
            );
          }
          const headers: Record<string, string> = {
            'content-range': contentRange(offset, result.rows, result.total),
          };
          // a function returning one composite value answers with that object
          if (!fn.returnsSet) return jsonReply(200, result.single ?? 'null', false, headers);
          if (single) return jsonReply(200, singleOrThrow(result), true, headers);
          return jsonReply(partialStatus(offset, result), result.body, false, headers);
        }
        const { rows } = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, p.values);
        return jsonReply(200, rows[0]?.body ?? 'null', false);
      },
      !single && !readOnly && !strictLimit,
    );
  }

  return (request, path) => {
    if (path === '' || path === '/') {
      return Promise.resolve(jsonAnswer(404, { message: 'Use /rest/v1/<table> or /rest/v1/rpc/<function>' }));
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return handle(request, 'rpc', decodeSegment(rpc[1]));
    const relation = /^\/([^/]+)$/.exec(path);
    if (relation) return handle(request, 'relation', decodeSegment(relation[1]));
    return Promise.resolve(jsonAnswer(404, { message: 'no Route matched with those values' }));
  };
}
