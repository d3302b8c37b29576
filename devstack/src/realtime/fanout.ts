// One captured change delivered: read back with its table's columns and key, matched against every
// binding's event and filter, and sent to each subscriber whose own claims may read the row, without the
// columns their role may not read.
import type { Engine } from '../db/engine.ts';
import type { Binding, Channel, ChangeType, Channels, Identity } from './channels.ts';
import { filterArgs, type ChangeFilter } from './filter.ts';
import { encodeRaw } from './protocol.ts';

/** Claim sets per visibility statement: on PostgreSQL chunks run side by side on the pool. */
const CLAIMS_PER_CHUNK = 40;
const MAX_PARALLEL_CHUNKS = 6;
/** On a single-connection engine a smaller step lets other requests' statements in between. */
const CLAIMS_PER_SERIAL_CHUNK = 25;

export interface Change {
  id: string;
  rel: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  old_full: Record<string, unknown> | null;
  commit_timestamp: string;
  columns: { name: string; type: string }[];
  /** Primary-key columns; empty for a table without one. */
  key: string[];
}

/** jsonb arrives parsed from both engines, but a text column would not be. */
const parseJson = <T>(value: unknown): T | undefined =>
  value === null || value === undefined
    ? undefined
    : typeof value === 'string'
      ? (JSON.parse(value) as T)
      : (value as T);

export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const FETCH_SQL = `
with picked as (
  select * from _realtime.changes
   where id in (select pg_catalog.jsonb_array_elements_text($1::jsonb)::bigint)
), cols as (
  select a.attrelid as rel,
         pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('name', a.attname, 'type', t.typname)
                              order by a.attnum) as columns
    from pg_catalog.pg_attribute a
    join pg_catalog.pg_type t on t.oid = a.atttypid
   where a.attrelid in (select rel from picked) and a.attnum > 0 and not a.attisdropped
   group by a.attrelid
), keys as (
  select i.indrelid as rel, pg_catalog.jsonb_agg(a.attname order by a.attnum) as key
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid in (select rel from picked) and i.indisprimary
   group by i.indrelid
)
select pg_catalog.jsonb_build_object(
         'id', g.id::text, 'rel', g.rel::text, 'schema', g.schema_name, 'table', g.table_name,
         'type', g.kind, 'record', g.record, 'old_record', g.old_record, 'old_full', g.old_full,
         'commit_timestamp',
         pg_catalog.to_char(g.captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'columns', coalesce(c.columns, '[]'::jsonb), 'key', coalesce(k.key, '[]'::jsonb)) as change
  from picked g left join cols c on c.rel = g.rel left join keys k on k.rel = g.rel`;

export async function fetchChanges(engine: Engine, ids: string[]): Promise<Change[]> {
  const { rows } = await engine.query<{ change: Change }>(FETCH_SQL, [JSON.stringify(ids)]);
  return rows.map((row) => (typeof row.change === 'string' ? (JSON.parse(row.change) as Change) : row.change));
}

/** Sends change to every binding it matches whose subscriber's own token may read the row. */
export async function deliverChange(engine: Engine, channels: Channels, change: Change): Promise<void> {
  const set = channels.bindingsFor(change.rel);
  if (!set) return;
  const isDelete = change.type === 'DELETE';
  const now = Date.now();
  const perChannel = new Map<Channel, Binding[]>();
  for (const binding of set) {
    if (binding.event !== '*' && binding.event !== change.type) continue;
    const { expiresAt } = binding.channel.identity;
    if (expiresAt !== null && expiresAt <= now) continue;
    // A delete shows nothing but the key, so a filter on any other column can never match it.
    if (isDelete && binding.filter && !change.key.includes(binding.filter.column)) continue;
    const list = perChannel.get(binding.channel);
    if (list) list.push(binding);
    else perChannel.set(binding.channel, [binding]);
  }
  for (const conn of new Set([...set].map((binding) => binding.channel.conn))) channels.expireChannels(conn, now);
  if (perChannel.size === 0) return;

  const filterRow = isDelete ? change.old_record : change.record;
  const filters = new Map<string, ChangeFilter>();
  for (const bindings of perChannel.values()) {
    for (const binding of bindings)
      if (binding.filter && binding.filterKey) filters.set(binding.filterKey, binding.filter);
  }
  const filterList = [...filters.entries()];
  const roles = [...new Set([...perChannel.keys()].map((channel) => channel.identity.role))];

  // First the cheap part: every distinct filter and every role's column rights, in one statement.
  const first = await engine.query<{ matches: unknown; hidden: unknown }>(
    filterList.length > 0
      ? `select _realtime.matches($1::oid, $2::jsonb, $3::jsonb, false) as matches,
                _realtime.hidden_columns($1::oid, $4::jsonb) as hidden`
      : `select '[]'::jsonb as matches, _realtime.hidden_columns($1::oid, $2::jsonb) as hidden`,
    filterList.length > 0
      ? [
          change.rel,
          JSON.stringify(filterRow ?? {}),
          JSON.stringify(filterList.map(([, filter]) => filterArgs(filter))),
          JSON.stringify(roles),
        ]
      : [change.rel, JSON.stringify(roles)],
  );
  const matches = parseJson<boolean[]>(first.rows[0]?.matches) ?? [];
  const hidden = parseJson<Record<string, string[]>>(first.rows[0]?.hidden) ?? {};
  const filterIndex = new Map(filterList.map(([key], index) => [key, index]));
  // The row is found by its key, or by its whole value when the table has none: a role that may
  // not read those columns can never see it.
  const keyColumns = change.key.length > 0 ? change.key : change.columns.map((column) => column.name);

  const candidates: { channel: Channel; ids: number[]; hiddenColumns: string[] }[] = [];
  for (const [channel, bindings] of perChannel) {
    const hiddenColumns = hidden[channel.identity.role] ?? [];
    if (keyColumns.some((name) => hiddenColumns.includes(name))) continue;
    if (hiddenColumns.length >= change.columns.length) continue;
    const ids = bindings
      .filter(
        (binding) =>
          !binding.filter ||
          (!hiddenColumns.includes(binding.filter.column) &&
            matches[filterIndex.get(binding.filterKey ?? '') ?? -1] === true),
      )
      .map((binding) => binding.id);
    if (ids.length > 0) candidates.push({ channel, ids, hiddenColumns });
  }
  if (candidates.length === 0) return;

  // Then the row check, once per distinct claim set that still has a binding to serve. A deleted
  // row is checked against the table's read policies as it was, since it is no longer there.
  const identities = new Map<string, Identity>();
  for (const { channel } of candidates) identities.set(channel.identity.claimsKey, channel.identity);
  // Grouped by role: the check's plan is cached per role, so fewer switches mean fewer plans.
  const claimSets = [...identities.values()].sort((a, b) => a.role.localeCompare(b.role));
  const visible = await visibility(engine, change, claimSets);
  const claimIndex = new Map(claimSets.map((identity, index) => [identity.claimsKey, index]));

  const dataByRole = new Map<string, string>();
  for (const { channel, ids, hiddenColumns } of candidates) {
    if (visible[claimIndex.get(channel.identity.claimsKey) ?? -1] !== true) continue;
    const { role } = channel.identity;
    let data = dataByRole.get(role);
    if (data === undefined) {
      data = JSON.stringify(changeData(change, hiddenColumns));
      dataByRole.set(role, data);
    }
    channel.conn.send(
      encodeRaw(
        channel.conn.vsn,
        null,
        null,
        channel.topic,
        'postgres_changes',
        `{"ids":${JSON.stringify(ids)},"data":${data}}`,
      ),
    );
  }
}

/** One answer per claim set, in order, checked in chunks: side by side on a pool, else one after another. */
async function visibility(engine: Engine, change: Change, claimSets: Identity[]): Promise<boolean[]> {
  const parallel = engine.kind === 'postgres';
  const size = parallel
    ? Math.max(CLAIMS_PER_CHUNK, Math.ceil(claimSets.length / MAX_PARALLEL_CHUNKS))
    : CLAIMS_PER_SERIAL_CHUNK;
  const chunks: Identity[][] = [];
  for (let i = 0; i < claimSets.length; i += size) chunks.push(claimSets.slice(i, i + size));
  const check = (chunk: Identity[]) => checkChunk(engine, change, chunk);
  if (parallel) return (await Promise.all(chunks.map(check))).flat();
  const answers: boolean[] = [];
  for (const chunk of chunks) {
    answers.push(...(await check(chunk)));
    // An embedded engine answers without leaving this thread: give other requests their turn.
    await yieldToEventLoop();
  }
  return answers;
}

async function checkChunk(engine: Engine, change: Change, chunk: Identity[]): Promise<boolean[]> {
  const isDelete = change.type === 'DELETE';
  const args = (isolate: boolean): unknown[] => [
    ...(isDelete ? [change.rel] : []),
    JSON.stringify((isDelete ? change.old_full : change.record) ?? {}),
    JSON.stringify(chunk.map((identity) => identity.claimsKey)),
    JSON.stringify(chunk.map((identity) => identity.sub)),
    JSON.stringify(chunk.map((identity) => identity.role)),
    isolate,
  ];
  const sql = isDelete
    ? 'select _realtime.visible_deleted($1::oid, $2::jsonb, $3::jsonb, $4::jsonb, $5::jsonb, $6) as visible'
    : `select _realtime."visible_${change.rel}"($1::jsonb, $2::jsonb, $3::jsonb, $4::jsonb, $5) as visible`;
  let result;
  try {
    result = await engine.query<{ visible: unknown }>(sql, args(false));
  } catch (error) {
    // undefined_function / connection errors are real failures; a failing policy is not: then
    // each claim set is checked apart and one that fails sees nothing.
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || code.startsWith('08') || code === '42883' || code === '57P01') throw error;
    result = await engine.query<{ visible: unknown }>(sql, args(true));
  }
  const visible = parseJson<boolean[]>(result.rows[0]?.visible) ?? [];
  return chunk.map((_, index) => visible[index] === true);
}

function changeData(change: Change, hiddenColumns: string[]): Record<string, unknown> {
  const strip = (record: Record<string, unknown> | null): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record ?? {})) if (!hiddenColumns.includes(key)) out[key] = value;
    return out;
  };
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: change.columns.filter((column) => !hiddenColumns.includes(column.name)),
  };
  if (change.type !== 'DELETE') data.record = strip(change.record);
  if (change.type !== 'INSERT') data.old_record = strip(change.old_record);
  data.errors = null;
  return data;
}
