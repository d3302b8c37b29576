// Answers of the REST service: errors, JSON (whole, one object, nulls stripped), CSV, counts and ranges.
import type { CallerFailure } from '../http/caller.ts';
import { jsonReply as jsonAnswer, type ApiReply } from '../http/node.ts';
import type { Queryable } from '../db/engine.ts';
import { renderRows, type PlanNode } from './embed.ts';
import { RestError } from './errors.ts';
import { OBJECT_MEDIA, type Media } from './request.ts';
import { Params, TARGET } from './sql.ts';

export function authFailure(failure: CallerFailure): RestError | ApiReply {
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

export function errorResponse(error: RestError): ApiReply {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (error.status === 401 && error.code === 'PGRST301') {
    headers['www-authenticate'] = `Bearer error="invalid_token", error_description="${error.message}"`;
  }
  return { status: error.status, headers, body: JSON.stringify(error.body()) };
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

export function stripIf(media: Media, body: string | null): string | null {
  if (!media.stripNulls || body === null) return body;
  return JSON.stringify(stripNulls(JSON.parse(body)));
}

function csvValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV: a header of the keys, then one line per row; null is an empty field. */
export function toCsv(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '';
  const keys = Object.keys(rows[0]);
  const lines = [keys.map(csvValue).join(',')];
  for (const row of rows) lines.push(keys.map((key) => csvValue(row[key])).join(','));
  return lines.join('\n');
}

/** The count of a read: the rows its filters (and inner embeds) keep, before limit and offset. */
export function countSql(plan: PlanNode, p: Params, from: string): string {
  if (plan.grouped) return `select count(*) from (${renderRows(plan, p, TARGET, from, [], false)}) as _c`;
  // only the embeds that decide which rows there are need joining for a count
  const deciding = plan.select.filter(
    (item) => item.kind === 'embed' && (item.join === 'inner' || plan.embeds.get(item)?.presence != null),
  );
  const node: PlanNode = { ...plan, select: deciding };
  return `select count(*) from (${renderRows(node, p, TARGET, from, [], false)}) as _c`;
}

// past this many rows an "estimated" count is the planner's estimate (the platform's default max-rows)
export const ESTIMATE_THRESHOLD = 1000;

export async function plannedRows(tx: Queryable, sql: string, params: Params): Promise<number> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params.values);
  const raw = rows[0]?.['QUERY PLAN'];
  const planText = typeof raw === 'string' ? raw : JSON.stringify(raw);
  const parsed = JSON.parse(planText) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0]?.Plan['Plan Rows'] ?? 0);
}

/** 206 when a count shows the answer is part of the rows there are. */
export function partialStatus(offset: number, result: ReadResult): number {
  if (result.total === null) return 200;
  return offset > 0 || offset + result.rows < result.total ? 206 : 200;
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  if (rows === 0) return `*/${totalText}`;
  return `${offset}-${offset + rows - 1}/${totalText}`;
}

export interface ReadResult {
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

export async function runRead(tx: Queryable, sql: string, params: Params): Promise<ReadResult> {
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

export function singleOrThrow(result: ReadResult): string {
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

export function jsonReply(
  status: number,
  body: string | null,
  single: boolean,
  headers: Record<string, string> = {},
): ApiReply {
  if (body !== null) headers['content-type'] = `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
  return { status, body, headers };
}
