// Change delivery: captured changes (capture.ts) arrive through one LISTEN in commit order, are read
// back only for tables someone follows, and are sent to each subscriber whose own token may read the
// row. When the listening connection is lost the feed is marked down; once it listens again the
// changes committed meanwhile are read from the capture table and delivered late. A gap longer than
// a moment is reported to every channel as an error, so clients read afresh.
import type { Engine, ListenStatus } from '../db/engine.ts';
import { CHANGES_CHANNEL } from './capture.ts';
import { errorMessage, type Binding, type Channel, type ChangeType, type Channels, type Identity } from './channels.ts';
import { filterArgs, type ChangeFilter } from './filter.ts';
import { encodeRaw } from './protocol.ts';

const FETCH_BATCH = 256;
/** How long the feed may be down before channels are told they may have missed changes. */
const LOST_GRACE_MS = 1000;
/** Pause before reading the capture table again after a failed read. */
const RETRY_MS = 1000;
/** A change that fails this often is given up, and the channels following its table are put in error. */
const MAX_ATTEMPTS = 3;
/** Claim sets per visibility statement: on PostgreSQL chunks run side by side on the pool. */
const CLAIMS_PER_CHUNK = 40;
const MAX_PARALLEL_CHUNKS = 6;
/** On a single-connection engine a smaller step lets other requests' statements in between. */
const CLAIMS_PER_SERIAL_CHUNK = 25;
/**
 * A table with more changes waiting than this is a bulk: the other tables' changes waiting behind it
 * are delivered first, so one table's bulk write never holds back everybody else's watchers.
 */
const BULK_AFTER = 64;
/**
 * A table with more changes waiting than this cannot be followed live: its waiting changes are dropped
 * and the channels following it are put in error, so their clients read afresh instead of lagging
 * further and further behind without knowing.
 */
export const MAX_TABLE_BACKLOG = 1000;

interface Change {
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

interface Notice {
  id: string;
  /** Null for a notification of an older capture trigger that did not name its table. */
  rel: string | null;
}

/** jsonb arrives parsed from both engines, but a text column would not be. */
const parseJson = <T>(value: unknown): T | undefined =>
  value === null || value === undefined
    ? undefined
    : typeof value === 'string'
      ? (JSON.parse(value) as T)
      : (value as T);

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function parseNotice(payload: string): Notice | null {
  const match = /^(?:([0-9]+):)?([0-9]+)$/.exec(payload);
  return match ? { rel: match[1] ?? null, id: match[2]! } : null;
}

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

export interface ChangeFeedOptions {
  engine: Engine;
  channels: Channels;
  retentionSeconds: number;
}

export class ChangeFeed {
  private readonly engine: Engine;
  private readonly channels: Channels;
  private readonly retentionSeconds: number;
  private unlisten: (() => Promise<void>) | null = null;
  private ready: Promise<void> = Promise.resolve();
  private down = false;
  private closed = false;
  /** Waiting notices in commit order, and how many of them each table has. */
  private pending: Notice[] = [];
  private readonly waiting = new Map<string, number>();
  private draining: Promise<void> | null = null;
  /** Changes at or below this id were captured before the feed started: never delivered. */
  private floor = 0;
  /** Ids handled (delivered, or of a table nobody followed) with when: what a catch-up skips. */
  private readonly handled = new Map<string, number>();
  private readonly attempts = new Map<string, number>();
  private catchUpNeeded = false;
  private graceTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(options: ChangeFeedOptions) {
    this.engine = options.engine;
    this.channels = options.channels;
    this.retentionSeconds = options.retentionSeconds;
  }

  start(): Promise<void> {
    this.ready = (async () => {
      const unlisten = await this.engine.listen(
        CHANGES_CHANNEL,
        (payload) => this.onNotify(payload),
        (status) => this.onStatus(status),
      );
      if (this.closed) {
        await unlisten();
        return;
      }
      this.unlisten = unlisten;
      const { rows } = await this.engine.query<{ floor: string }>(
        'select coalesce(max(id), 0)::text as floor from _realtime.changes',
      );
      this.floor = Number(rows[0]?.floor ?? 0);
    })();
    return this.ready;
  }

  /** Null when joins may be served; otherwise why not. */
  async unavailable(): Promise<string | null> {
    try {
      await this.ready;
    } catch (error) {
      return errorMessage(error);
    }
    return this.down ? 'the database connection was lost' : null;
  }

  private onStatus(status: ListenStatus): void {
    if (this.closed) return;
    if (status === 'lost') {
      this.down = true;
      this.graceTimer ??= setTimeout(() => {
        this.graceTimer = null;
        if (this.down && !this.closed) {
          this.channels.failAll('the database connection was lost; changes may have been missed');
        }
      }, LOST_GRACE_MS);
      return;
    }
    this.down = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.catchUpNeeded = true;
    this.kick();
  }

  private onNotify(payload: string): void {
    if (this.closed) return;
    const notice = parseNotice(payload);
    if (!notice) return;
    // A table nobody follows costs nothing here; its change is never read back.
    if (notice.rel !== null && !this.channels.bindingsFor(notice.rel)) return;
    this.pending.push(notice);
    this.count(notice, 1);
    this.kick();
  }

  private kick(): void {
    // Started after pending I/O (a timer, not an immediate), so the request whose statement notified
    // is answered before the fan-out takes an embedded engine's thread.
    this.draining ??= new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this.drain())
      .finally(() => {
        this.draining = null;
        if ((this.pending.length > 0 || this.catchUpNeeded) && !this.closed && !this.down && !this.retryTimer) {
          this.kick();
        }
      });
  }

  private scheduleRetry(): void {
    this.catchUpNeeded = true;
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, RETRY_MS);
  }

  /** The changes committed while nobody listened (or whose reading failed), in id order. */
  private async catchUp(): Promise<void> {
    const { rows } = await this.engine.query<{ id: string; rel: string }>(
      `select id::text as id, rel::text as rel from _realtime.changes
        where id > $1 and captured_at >= pg_catalog.clock_timestamp() - make_interval(secs => $2)
        order by id`,
      [this.floor, this.retentionSeconds],
    );
    const queued = new Set(this.pending.map((notice) => notice.id));
    const missed = rows.filter((row) => !this.handled.has(row.id) && !queued.has(row.id));
    for (const notice of missed) this.count(notice, 1);
    this.pending.unshift(...missed);
  }

  private count(notice: Notice, delta: number): void {
    const key = notice.rel ?? '';
    const next = (this.waiting.get(key) ?? 0) + delta;
    if (next > 0) this.waiting.set(key, next);
    else this.waiting.delete(key);
  }

  /**
   * The next notices to read back: the oldest ones, except that tables with a bulk waiting go after
   * the others. A table over its backlog bound is dropped here and its channels told.
   */
  private nextBatch(): Notice[] {
    const over = [...this.waiting].filter(([rel, n]) => rel !== '' && n > MAX_TABLE_BACKLOG).map(([rel]) => rel);
    if (over.length > 0) {
      const dropped = new Set(over);
      this.pending = this.pending.filter((notice) => {
        if (notice.rel === null || !dropped.has(notice.rel)) return true;
        this.markHandled(notice.id);
        return false;
      });
      for (const rel of over) {
        this.waiting.delete(rel);
        this.channels.failRel(rel, `more than ${MAX_TABLE_BACKLOG} changes of one table were waiting; read it afresh`);
      }
    }
    const bulky = new Set([...this.waiting].filter(([rel, n]) => rel !== '' && n > BULK_AFTER).map(([rel]) => rel));
    let batch: Notice[];
    if (bulky.size === 0 || bulky.size === this.waiting.size) {
      batch = this.pending.splice(0, FETCH_BATCH);
    } else {
      batch = [];
      const rest: Notice[] = [];
      for (const notice of this.pending) {
        if (batch.length < FETCH_BATCH && (notice.rel === null || !bulky.has(notice.rel))) batch.push(notice);
        else rest.push(notice);
      }
      this.pending = rest;
    }
    for (const notice of batch) this.count(notice, -1);
    return batch;
  }

  private async drain(): Promise<void> {
    while (!this.closed && !this.down) {
      if (this.catchUpNeeded) {
        this.catchUpNeeded = false;
        try {
          await this.catchUp();
        } catch (error) {
          if (!this.closed) console.error(`realtime: reading missed changes failed: ${errorMessage(error)}`);
          this.scheduleRetry();
          return;
        }
      }
      if (this.pending.length === 0) return;
      // Notification order is commit order; the batch keeps it within each table.
      const batch = this.nextBatch().filter((notice) => {
        if (this.handled.has(notice.id)) return false;
        if (notice.rel !== null && !this.channels.bindingsFor(notice.rel)) {
          this.markHandled(notice.id);
          return false;
        }
        return true;
      });
      if (batch.length === 0) continue;
      let changes: Change[];
      try {
        changes = await this.fetch(batch.map((notice) => notice.id));
      } catch (error) {
        if (!this.closed) console.error(`realtime: reading captured changes failed: ${errorMessage(error)}`);
        // left unhandled: the catch-up finds them again
        this.scheduleRetry();
        return;
      }
      const byId = new Map(changes.map((change) => [change.id, change]));
      for (const { id } of batch) {
        const change = byId.get(id);
        if (this.closed) return;
        if (!change) {
          // pruned before it was read, or rolled back with a table's capture
          this.markHandled(id);
          continue;
        }
        try {
          await this.deliver(change);
          this.markHandled(id);
          await yieldToEventLoop();
        } catch (error) {
          if (this.closed) return;
          const attempts = (this.attempts.get(id) ?? 0) + 1;
          this.attempts.set(id, attempts);
          console.error(
            `realtime: delivering a change of ${change.schema}.${change.table} failed: ${errorMessage(error)}`,
          );
          if (attempts >= MAX_ATTEMPTS) {
            this.markHandled(id);
            this.channels.failRel(change.rel, `a change of ${change.schema}.${change.table} could not be delivered`);
          } else {
            this.scheduleRetry();
          }
        }
      }
    }
  }

  private markHandled(id: string): void {
    this.handled.set(id, Date.now());
    this.attempts.delete(id);
  }

  private async fetch(ids: string[]): Promise<Change[]> {
    const { rows } = await this.engine.query<{ change: Change }>(FETCH_SQL, [JSON.stringify(ids)]);
    return rows.map((row) => (typeof row.change === 'string' ? (JSON.parse(row.change) as Change) : row.change));
  }

  private async deliver(change: Change): Promise<void> {
    const set = this.channels.bindingsFor(change.rel);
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
    for (const conn of new Set([...set].map((binding) => binding.channel.conn)))
      this.channels.expireChannels(conn, now);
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
    const first = await this.engine.query<{ matches: unknown; hidden: unknown }>(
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
    const visible = await this.visibility(change, claimSets);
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
  private async visibility(change: Change, claimSets: Identity[]): Promise<boolean[]> {
    const parallel = this.engine.kind === 'postgres';
    const size = parallel
      ? Math.max(CLAIMS_PER_CHUNK, Math.ceil(claimSets.length / MAX_PARALLEL_CHUNKS))
      : CLAIMS_PER_SERIAL_CHUNK;
    const chunks: Identity[][] = [];
    for (let i = 0; i < claimSets.length; i += size) chunks.push(claimSets.slice(i, i + size));
    const check = (chunk: Identity[]) => this.checkChunk(change, chunk);
    if (parallel) return (await Promise.all(chunks.map(check))).flat();
    const answers: boolean[] = [];
    for (const chunk of chunks) {
      answers.push(...(await check(chunk)));
      // An embedded engine answers without leaving this thread: give other requests their turn.
      await yieldToEventLoop();
    }
    return answers;
  }

  private async checkChunk(change: Change, chunk: Identity[]): Promise<boolean[]> {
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
      result = await this.engine.query<{ visible: unknown }>(sql, args(false));
    } catch (error) {
      // undefined_function / connection errors are real failures; a failing policy is not: then
      // each claim set is checked apart and one that fails sees nothing.
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || code.startsWith('08') || code === '42883' || code === '57P01') throw error;
      result = await this.engine.query<{ visible: unknown }>(sql, args(true));
    }
    const visible = parseJson<boolean[]>(result.rows[0]?.visible) ?? [];
    return chunk.map((_, index) => visible[index] === true);
  }

  /** Drops what a catch-up can no longer need. */
  forget(now = Date.now()): void {
    const horizon = now - 2 * this.retentionSeconds * 1000;
    for (const [id, at] of this.handled) if (at < horizon) this.handled.delete(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.ready.catch(() => {});
    if (this.unlisten) await this.unlisten().catch(() => {});
    await this.draining?.catch(() => {});
  }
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
