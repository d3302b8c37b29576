// Requests on a table or view: reads (embeds, counts, ranges, CSV, plans) and the writes of POST, PATCH and
// DELETE.
import type { ApiReply, ApiRequest } from '../http/node.ts';
import type { RestContext } from './context.ts';
import { parseScopes, planRead, renderRows, type PlanNode, type Scope } from './embed.ts';
import { RestError } from './errors.ts';
import { parseNonNegative, parseOrder, parsePrefer, parseRangeHeader, parseSelect } from './query.ts';
import {
  contentRange,
  countSql,
  ESTIMATE_THRESHOLD,
  jsonReply,
  partialStatus,
  plannedRows,
  runRead,
  singleOrThrow,
  stripIf,
  toCsv,
  jsonAggregate,
} from './replies.ts';
import { parseAccept, readJsonBody, RESERVED } from './request.ts';
import { checkField, Params, quoteIdent, renderWhere, TARGET } from './sql.ts';
import { createWrites } from './writes.ts';

export type Handler = (
  request: ApiRequest,
  params: URLSearchParams,
  name: string,
  claims: Record<string, unknown>,
) => Promise<ApiReply>;

/**
 * The helpers are taken from the context once, and the returned handler keeps them for every
 * request.
 */
export function createRelationHandler(ctx: RestContext): Handler {
  const { deps, relationName, findRelation, execute } = ctx;
  const { insertRows, writeReply } = createWrites(ctx);

  async function handleRelation(
    request: ApiRequest,
    params: URLSearchParams,
    name: string,
    claims: Record<string, unknown>,
  ): Promise<ApiReply> {
    const relation = await findRelation(name);
    // Not a const, because a failed plan below may replace it with a refreshed catalog.
    let catalog = await deps.catalog.get();
    const method = request.method;
    const prefs = parsePrefer(request.header('prefer') ?? null);
    const media = parseAccept(request.header('accept') ?? null);
    const single = media.kind === 'object';
    const select = parseSelect(params.get('select'));
    const scopes = parseScopes(params, RESERVED);
    const root = scopes.get('') as Scope;
    // Set before planRead runs, since the plan is built from these scopes.
    root.order = parseOrder(params.get('order'));
    let plan: PlanNode;
    try {
      plan = planRead(catalog, deps.schema, relation, select, scopes);
    } catch (error) {
      // a relationship added since the catalog was read: read it again once
      if (!(error instanceof RestError) || error.code !== 'PGRST200') throw error;
      catalog = await deps.catalog.refresh();
      // The relation is looked up again so that plan and catalog agree. The earlier object is the
      // fallback if the refreshed catalog no longer lists it.
      plan = planRead(catalog, deps.schema, catalog.relations.get(relation.name) ?? relation, select, scopes);
    }
    const filters = plan.scope.filters;
    const target = `${relationName(relation.name)} as ${TARGET}`;

    if (method === 'GET' || method === 'HEAD') {
      let limit = parseNonNegative(params.get('limit'), 'limit parameter');
      let offset = parseNonNegative(params.get('offset'), 'offset parameter') ?? 0;
      const range = parseRangeHeader(request.header('range') ?? null);
      if (range) {
        // The Range header works inside the window of the query parameters: offsets add up and the
        // smaller limit wins. With `offset=20&limit=5` and `Range: 5-14`, the read starts at 25
        // and takes min(5, 10) = 5 rows.
        offset += range.offset;
        if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
      }
      plan.scope.limit = limit;
      plan.scope.offset = offset;
      const estimate = prefs.count === 'planned' || prefs.count === 'estimated';
      // The flag after the callback is false for estimates and plans. An estimate needs a further
      // query after the main read.
      return execute(
        claims,
        prefs,
        async (tx) => {
          // The rows and the count end up in one statement, so both add their values to the same
          // Params.
          const p = new Params();
          const from = relationName(relation.name);
          const inner = renderRows(plan, p, TARGET, from, [], true);
          // `planned` skips the exact count altogether. `estimated` still needs it, to decide
          // below whether it is small enough to report.
          const total = prefs.count && prefs.count !== 'planned' ? countSql(plan, p, from) : null;
          if (media.kind === 'plan') {
            // Without `analyze`, explain only plans the statement and does not run it.
            const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
              `explain (format ${media.format}) ${jsonAggregate(inner, total)}`,
              p.values,
            );
            // A JSON plan may arrive as a string or already parsed, so both forms are handled. A
            // text plan comes as one row per line.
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
            // This is a separate statement, hence its own Params. The count is rewritten to
            // `select *` because an ungrouped count returns a single row, and the planner would
            // estimate 1 instead of the number of matching rows.
            const planned = await plannedRows(
              tx,
              countSql(plan, q, from).replace(/^select count\(\*\) from /, 'select * from '),
              q,
            );
            // `planned` takes the estimate in every case, `estimated` only once the exact count is
            // above the threshold.
            if (prefs.count === 'planned' || (result.total ?? 0) > ESTIMATE_THRESHOLD) result.total = planned;
          }
          const headers: Record<string, string> = { 'content-range': contentRange(offset, result.rows, result.total) };
          // Must follow the estimate step, which may have replaced result.total.
          const status = partialStatus(offset, result);
          if (media.kind === 'csv') {
            headers['content-type'] = 'text/csv; charset=utf-8';
            // The database returns the rows as one JSON text, which is parsed again here to build
            // the CSV.
            return { status, body: toCsv(JSON.parse(result.body ?? '[]') as Record<string, unknown>[]), headers };
          }
          // A single object is answered with 200, not with the partial status worked out above.
          if (single) return jsonReply(200, stripIf(media, singleOrThrow(result)), true, headers);
          return jsonReply(status, stripIf(media, result.body), false, headers);
        },
        !estimate && media.kind !== 'plan',
      );
    }

    // a write whose answer is checked after it ran (one object, at most N rows) needs a transaction to undo it
    const checkedAfter = single || prefs.handling === 'strict';

    // Placed before the method branches, so it applies to every request that is not a read.
    if (params.has('limit') || params.has('offset')) {
      throw new RestError(400, 'PGRST100', 'limit and offset are only supported when reading');
    }

    if (method === 'POST') {
      const body = await readJsonBody(request);
      // A lone object is treated as a list of one. An empty array passes the check below and gives
      // no records and, without a `columns` parameter, no columns.
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every((row) => row !== null && typeof row === 'object' && !Array.isArray(row))) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const records = rows as Record<string, unknown>[];
      let columns: string[];
      const columnsParam = params.get('columns');
      // With an explicit `columns` list the records may have differing keys, as the comparison in
      // the other branch is skipped.
      if (columnsParam !== null) {
        columns = columnsParam
          .split(',')
          .map((column) => column.trim().replace(/^"(.*)"$/, '$1'))
          .filter(Boolean);
      } else {
        columns = records.length > 0 ? Object.keys(records[0]) : [];
        // Sorting makes key order irrelevant, so {a, b} and {b, a} match. The copy keeps `columns`
        // itself in the first record's order. The NUL separator keeps the keys `ab`, `c` distinct
        // from `a`, `bc`.
        const signature = [...columns].sort().join('\u0000');
        if (records.some((record) => Object.keys(record).sort().join('\u0000') !== signature)) {
          throw new RestError(400, 'PGRST102', 'All object keys must match');
        }
      }
      // Covers names from the parameter and from the body alike, before any SQL is built from
      // them.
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
        // Without `on_conflict` the primary key decides what counts as a duplicate.
        conflictTarget = onConflict ? onConflict.split(',').map((column) => column.trim()) : relation.primaryKey;
        for (const column of conflictTarget) checkField(relation, { column, path: [] });
        // Postgres needs a conflict target to update the existing row, but not to skip it, so
        // `ignore-duplicates` may go on without one.
        if (conflictTarget.length === 0 && prefs.resolution === 'merge-duplicates') {
          throw new RestError(
            400,
            'PGRST100',
            'on_conflict is required for an upsert into a relation without a primary key',
          );
        }
      }
      // `missing=default` turns the last argument off as well, just as a check after the write
      // does.
      return execute(
        claims,
        prefs,
        (tx) => insertRows(tx, relation, records, columns, conflictTarget, prefs, plan, single),
        !checkedAfter && prefs.missing !== 'default',
      );
    }

    if (method === 'PATCH') {
      const body = await readJsonBody(request);
      // Unlike POST, an array is refused: one set of values applies to all rows the filters match.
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
          // An update with an empty set list is not valid SQL, so writeReply gets null in place of
          // a statement.
          if (columns.length === 0) return writeReply(tx, null, prefs, plan, single, 'update');
          const p = new Params();
          // The whole patch travels as one bound JSON value, and json_populate_record converts
          // each entry to its column's type. A body of {"age": 3} sets only "age" from _p; columns
          // left out are null in _p but absent from the set list, so they keep their values.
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
          // renderWhere adds the filter values to `p` while the text is built, so `p` is complete
          // by the time writeReply receives it.
          const dml = `delete from ${target}${renderWhere(filters, p)}`;
          return writeReply(tx, { dml, params: p }, prefs, plan, single, 'delete');
        },
        !checkedAfter,
      );
    }

    // Reached by any method other than GET, HEAD, POST, PATCH and DELETE.
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  return handleRelation;
}
