// The realtime service at /realtime/v1/websocket: Phoenix channels carrying postgres_changes.
// Changes come from the capture triggers (capture.ts) through one LISTEN, in commit order; each is
// sent only to subscribers whose own token may SELECT the row at that moment.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';

import { JwtError, verifyJwt, type Claims } from '../auth/jwt.ts';
import { roleOf, ForbiddenRoleError, type ApiRole } from '../db/context.ts';
import type { Engine } from '../db/engine.ts';
import { resolveCaller } from '../http/caller.ts';
import { attachCapture, CHANGES_CHANNEL, PUBLICATION } from './capture.ts';
import { FilterError, filterArgs, parseFilter, type ChangeFilter } from './filter.ts';
import { decode, decodeBinaryPush, encode, encodeRaw, type PhxMessage, type Vsn } from './protocol.ts';

export { installChangeCapture } from './capture.ts';

export interface RealtimeServiceOptions {
  engine: Engine;
  jwtSecret: string;
  enabled: boolean;
  /**
   * How long a captured change is kept after it was written (default 60 s). Rows are not removed as
   * soon as they are read, so several stacks on one database each get every change.
   */
  changeRetentionSeconds?: number;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  /** Live counts, for tests and diagnostics. */
  stats(): { connections: number; channels: number; bindings: number };
}

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type BindingEvent = '*' | ChangeType;

const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Keeps one socket from pinning unbounded state. */
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
const FETCH_BATCH = 256;
const DEFAULT_RETENTION_SECONDS = 60;

interface Identity {
  token: string;
  claims: Claims;
  /** JSON of the claims: subscribers with equal claims share one visibility check. */
  claimsKey: string;
  role: ApiRole;
  sub: string;
  expiresAt: number | null;
}

interface Binding {
  id: number;
  channel: Channel;
  event: BindingEvent;
  rels: string[];
  filter: ChangeFilter | null;
  filterKey: string | null;
}

interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  identity: Identity;
  bindings: Binding[];
}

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
}

interface TableRow {
  rel: string;
  schema_name: string;
  table_name: string;
  published: boolean;
  captured: boolean;
}

class JoinError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** jsonb arrives parsed from both engines, but a text column would not be. */
const parseJson = <T>(value: unknown): T | undefined =>
  value === null || value === undefined
    ? undefined
    : typeof value === 'string'
      ? (JSON.parse(value) as T)
      : (value as T);

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const channelName = (topic: string): string =>
  topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;

function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Set when the socket is gone; a join finishing later must not leave bindings behind. */
  closed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
  ) {}

  send(frame: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.send(encode(this.vsn, joinRef, ref, topic, event, payload));
  }

  reply(msg: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(msg.joinRef, msg.ref, msg.topic, 'phx_reply', { status, response });
  }

  /** Messages of one socket are handled one after another, so a join finishes before the next frame. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error(`realtime: ${errorMessage(error)}`);
    });
  }
}

class Service implements RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly connections = new Set<Connection>();
  private readonly byRel = new Map<string, Set<Binding>>();
  private nextBindingId = 1;
  private readonly pending: string[] = [];
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private readonly ready: Promise<void>;
  private readonly pruneTimer: NodeJS.Timeout;
  /** Attaching a trigger is DDL; one at a time. */
  private attaching: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly jwtSecret: string,
    private readonly enabled: boolean,
    private readonly retentionSeconds: number,
  ) {
    this.ready = this.start();
    // A failed start is reported to every join; keep it from being an unhandled rejection.
    this.ready.catch(() => {});
    this.pruneTimer = setInterval(() => void this.prune(), Math.min(15_000, (retentionSeconds * 1000) / 2));
    this.pruneTimer.unref();
  }

  private async start(): Promise<void> {
    await this.prune();
    if (!this.enabled) return;
    const unlisten = await this.engine.listen(CHANGES_CHANNEL, (payload) => this.onNotify(payload));
    if (this.closed) await unlisten();
    else this.unlisten = unlisten;
  }

  /** Drops delivered changes, and those written while nobody listened. */
  private async prune(): Promise<void> {
    if (this.closed) return;
    try {
      await this.engine.query(
        `delete from _realtime.changes where captured_at < pg_catalog.clock_timestamp() - make_interval(secs => $1)`,
        [this.retentionSeconds],
      );
    } catch (error) {
      // undefined_table: capture was never installed (realtime off), so there is nothing to prune
      if ((error as { code?: unknown }).code === '42P01') return;
      if (!this.closed) console.error(`realtime: pruning captured changes failed: ${errorMessage(error)}`);
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.enabled || this.closed) {
      refuseUpgrade(socket, 503, 'Service Unavailable', 'Realtime is disabled on this stack');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuseUpgrade(socket, 400, 'Bad Request', `unsupported protocol version ${vsnParam}`);
      return;
    }
    const vsn: Vsn = vsnParam;
    const apikey = url.searchParams.get('apikey') ?? '';
    // As at every gateway of the stack: the key must be one this stack issued (anon or service_role).
    resolveCaller(new Headers(), this.jwtSecret, { requireApikey: true, apikeyFromQuery: apikey || null }).then(
      (resolved) => {
        if (!resolved.ok) {
          refuseUpgrade(socket, 401, 'Unauthorized', apikey ? 'Invalid API key' : 'No API key found in request');
        } else if (this.closed) {
          refuseUpgrade(socket, 503, 'Service Unavailable', 'Realtime is shutting down');
        } else {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn, apikey));
        }
      },
      (error: unknown) => {
        console.error(`realtime: checking an apikey failed: ${errorMessage(error)}`);
        refuseUpgrade(socket, 500, 'Internal Server Error', 'internal error');
      },
    );
  }

  private accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey);
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        // A client broadcast: acknowledged, not relayed.
        const push = decodeBinaryPush(bytes);
        if (push) conn.enqueue(() => this.handle(conn, { ...push, payload: {} }));
        return;
      }
      const msg = decode(vsn, bytes.toString('utf8'));
      if (!msg) return;
      conn.enqueue(() => this.handle(conn, msg));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conn.closed = true;
      this.connections.delete(conn);
      for (const channel of conn.channels.values()) this.unregister(channel);
      conn.channels.clear();
    });
  }

  private async handle(conn: Connection, msg: PhxMessage): Promise<void> {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') {
        conn.reply(msg, 'ok', {});
        this.expireChannels(conn);
      }
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        await this.join(conn, msg);
        return;
      case 'phx_leave': {
        const channel = conn.channels.get(msg.topic);
        if (channel) this.removeChannel(channel);
        conn.reply(msg, 'ok', {});
        return;
      }
      case 'access_token':
        await this.refreshToken(conn, msg);
        return;
      default:
        // broadcast, presence and anything else on a joined channel are accepted and dropped
        if (msg.ref === null) return;
        if (conn.channels.has(msg.topic)) conn.reply(msg, 'ok', {});
        else conn.reply(msg, 'error', { reason: 'unmatched topic' });
    }
  }

  private async identify(token: string): Promise<Identity> {
    let claims: Claims;
    try {
      claims = await verifyJwt(token, this.jwtSecret);
    } catch (error) {
      if (error instanceof JwtError && error.reason === 'expired') throw new JoinError('Token has expired');
      throw new JoinError(error instanceof JwtError ? error.message : 'invalid JWT');
    }
    let role: ApiRole;
    try {
      role = roleOf(claims);
    } catch (error) {
      if (error instanceof ForbiddenRoleError) throw new JoinError(`invalid JWT: ${error.message}`);
      throw error;
    }
    return {
      token,
      claims,
      claimsKey: JSON.stringify(claims),
      role,
      sub: typeof claims.sub === 'string' ? claims.sub : '',
      expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null,
    };
  }

  private async join(conn: Connection, msg: PhxMessage): Promise<void> {
    const name = channelName(msg.topic);
    try {
      if (!msg.topic.startsWith('realtime:')) throw new JoinError(`unknown topic ${msg.topic}`);
      const payload = msg.payload;
      const config = isObject(payload.config) ? payload.config : {};
      const given = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : null;
      const identity = await this.identify(given ?? conn.apikey);
      if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        throw new JoinError(`too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`);
      }
      try {
        await this.ready;
      } catch (error) {
        throw new JoinError(`realtime is not available: ${errorMessage(error)}`);
      }
      const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      if (requested.length > MAX_BINDINGS_PER_CHANNEL) {
        throw new JoinError(`too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL})`);
      }
      const channel: Channel = { conn, topic: msg.topic, joinRef: msg.joinRef, identity, bindings: [] };
      const echo: Record<string, unknown>[] = [];
      for (const item of requested) {
        const binding = await this.resolveBinding(channel, item);
        channel.bindings.push(binding);
        const asked = item as Record<string, unknown>;
        echo.push({
          id: binding.id,
          event: asked.event,
          schema: asked.schema ?? null,
          table: asked.table ?? null,
          filter: asked.filter ?? null,
        });
      }
      if (conn.closed) return;
      // A second join of one topic (the client's rejoin) replaces the first.
      const previous = conn.channels.get(msg.topic);
      if (previous) this.removeChannel(previous);
      conn.channels.set(msg.topic, channel);
      this.register(channel);
      conn.reply(msg, 'ok', echo.length > 0 ? { postgres_changes: echo } : {});
      if (echo.length > 0) {
        conn.push(msg.joinRef, null, msg.topic, 'system', {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: name,
        });
      }
      const presence = isObject(config.presence) ? config.presence : {};
      if (presence.enabled === true) conn.push(msg.joinRef, null, msg.topic, 'presence_state', {});
    } catch (error) {
      if (!(error instanceof JoinError)) console.error(`realtime: join of ${msg.topic} failed: ${errorMessage(error)}`);
      conn.reply(msg, 'error', { reason: error instanceof JoinError ? error.message : 'internal error' });
    }
  }

  private async resolveBinding(channel: Channel, item: unknown): Promise<Binding> {
    if (!isObject(item)) throw new JoinError('a postgres_changes binding must be an object');
    const { event, schema, table, filter } = item;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new JoinError(`event must be one of *, INSERT, UPDATE, DELETE (got ${JSON.stringify(event)})`);
    }
    if (typeof schema !== 'string' || schema === '') throw new JoinError('schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string')
      throw new JoinError('table must be a string');
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      throw new JoinError('filter must be a string');
    const tableName = typeof table === 'string' && table !== '' ? table : '*';
    const where = `[schema: ${schema}, table: ${tableName}${filter ? `, filter: ${filter}` : ''}]`;

    const { rows } = await this.engine.query<TableRow>(
      `select c.oid::text as rel, n.nspname as schema_name, c.relname as table_name,
              exists (select 1 from pg_catalog.pg_publication_tables p
                       where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
              exists (select 1 from pg_catalog.pg_trigger t
                       where t.tgrelid = c.oid and t.tgname = '_realtime_capture') as captured
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p')
          and ($1 = '*' or n.nspname = $1) and ($2 = '*' or c.relname = $2)
          and n.nspname not in ('pg_catalog', 'information_schema', '_realtime', '_devstack')
        order by 2, 3`,
      [schema, tableName, PUBLICATION],
    );
    let tables: TableRow[];
    if (schema !== '*' && tableName !== '*') {
      const found = rows[0];
      if (!found)
        throw new JoinError(`Unable to subscribe to changes ${where}: relation ${schema}.${tableName} does not exist`);
      if (!found.published) {
        throw new JoinError(
          `Unable to subscribe to changes ${where}: table ${schema}.${tableName} is not in publication ${PUBLICATION}`,
        );
      }
      tables = [found];
    } else {
      tables = rows.filter((row) => row.published);
      if (tables.length === 0) {
        throw new JoinError(`Unable to subscribe to changes ${where}: no such table is in publication ${PUBLICATION}`);
      }
    }

    let parsed: ChangeFilter | null = null;
    if (typeof filter === 'string' && filter !== '') {
      if (tables.length !== 1 || tableName === '*') throw new JoinError(`a filter needs one table ${where}`);
      try {
        parsed = parseFilter(filter);
      } catch (error) {
        if (error instanceof FilterError) throw new JoinError(`Invalid filter ${where}: ${error.message}`);
        throw error;
      }
      try {
        // Run against an empty row: proves the column exists and the value casts to its type.
        await this.engine.query(`select _realtime.matches($1::oid, '{}'::jsonb, $2::jsonb)`, [
          tables[0]!.rel,
          JSON.stringify([filterArgs(parsed)]),
        ]);
      } catch (error) {
        throw new JoinError(`Invalid filter ${where}: ${errorMessage(error)}`);
      }
    }

    for (const row of tables) {
      if (!row.captured) await this.attach(row.rel);
    }
    return {
      id: this.nextBindingId++,
      channel,
      event: event.toUpperCase() as BindingEvent,
      rels: tables.map((row) => row.rel),
      filter: parsed,
      filterKey: parsed ? JSON.stringify(filterArgs(parsed)) : null,
    };
  }

  /** A table added to the publication after start gets its trigger on first subscription. */
  private attach(rel: string): Promise<void> {
    const run = this.attaching.then(() => attachCapture(this.engine, rel));
    this.attaching = run.catch(() => {});
    return run;
  }

  private async refreshToken(conn: Connection, msg: PhxMessage): Promise<void> {
    const channel = conn.channels.get(msg.topic);
    const token = msg.payload.access_token;
    if (!channel || typeof token !== 'string' || token === '' || token === channel.identity.token) return;
    try {
      const identity = await this.identify(token);
      // the channel may have been left or replaced while the token was checked
      if (conn.channels.get(msg.topic) === channel) channel.identity = identity;
    } catch (error) {
      if (conn.channels.get(msg.topic) === channel) {
        this.closeChannel(channel, error instanceof JoinError ? error.message : 'invalid JWT');
      }
    }
  }

  /** Tells the client why, then closes the channel: a subscriber never outlives its token. */
  private closeChannel(channel: Channel, reason: string): void {
    const { conn, topic, joinRef } = channel;
    conn.push(joinRef, null, topic, 'system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: channelName(topic),
    });
    conn.push(joinRef, joinRef, topic, 'phx_close', {});
    this.removeChannel(channel);
  }

  private expireChannels(conn: Connection, now = Date.now()): void {
    for (const channel of [...conn.channels.values()]) {
      const { expiresAt } = channel.identity;
      if (expiresAt !== null && expiresAt <= now) this.closeChannel(channel, 'Token has expired');
    }
  }

  private register(channel: Channel): void {
    for (const binding of channel.bindings) {
      for (const rel of binding.rels) {
        let set = this.byRel.get(rel);
        if (!set) this.byRel.set(rel, (set = new Set()));
        set.add(binding);
      }
    }
  }

  private unregister(channel: Channel): void {
    for (const binding of channel.bindings) {
      for (const rel of binding.rels) {
        const set = this.byRel.get(rel);
        set?.delete(binding);
        if (set?.size === 0) this.byRel.delete(rel);
      }
    }
  }

  private removeChannel(channel: Channel): void {
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
    this.unregister(channel);
  }

  // ---- delivery ------------------------------------------------------------------------------

  private onNotify(payload: string): void {
    if (this.closed || !/^[0-9]+$/.test(payload)) return;
    this.pending.push(payload);
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      // Notification order is commit order; the batch keeps it.
      const ids = this.pending.splice(0, FETCH_BATCH);
      let changes: Change[];
      try {
        changes = await this.fetch(ids);
      } catch (error) {
        if (!this.closed) console.error(`realtime: reading captured changes failed: ${errorMessage(error)}`);
        continue;
      }
      const byId = new Map(changes.map((change) => [change.id, change]));
      for (const id of ids) {
        const change = byId.get(id);
        if (!change || this.closed) continue;
        try {
          await this.deliver(change);
        } catch (error) {
          if (!this.closed)
            console.error(
              `realtime: delivering a change of ${change.schema}.${change.table} failed: ${errorMessage(error)}`,
            );
        }
      }
    }
  }

  private async fetch(ids: string[]): Promise<Change[]> {
    const { rows } = await this.engine.query<{ change: Change }>(
      `with picked as (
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
       )
       select pg_catalog.jsonb_build_object(
                'id', g.id::text, 'rel', g.rel::text, 'schema', g.schema_name, 'table', g.table_name,
                'type', g.kind, 'record', g.record, 'old_record', g.old_record, 'old_full', g.old_full,
                'commit_timestamp',
                pg_catalog.to_char(g.captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                'columns', coalesce(c.columns, '[]'::jsonb)) as change
         from picked g left join cols c on c.rel = g.rel`,
      [JSON.stringify(ids)],
    );
    return rows.map((row) => (typeof row.change === 'string' ? (JSON.parse(row.change) as Change) : row.change));
  }

  private async deliver(change: Change): Promise<void> {
    const set = this.byRel.get(change.rel);
    if (!set || set.size === 0) return;
    const now = Date.now();
    const perChannel = new Map<Channel, Binding[]>();
    for (const binding of set) {
      if (binding.event !== '*' && binding.event !== change.type) continue;
      const { expiresAt } = binding.channel.identity;
      if (expiresAt !== null && expiresAt <= now) continue;
      const list = perChannel.get(binding.channel);
      if (list) list.push(binding);
      else perChannel.set(binding.channel, [binding]);
    }
    for (const conn of new Set([...set].map((binding) => binding.channel.conn))) this.expireChannels(conn, now);
    if (perChannel.size === 0) return;

    const row = change.type === 'DELETE' ? change.old_full : change.record;
    const rowJson = JSON.stringify(row ?? {});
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
            rowJson,
            JSON.stringify(filterList.map(([, filter]) => filterArgs(filter))),
            JSON.stringify(roles),
          ]
        : [change.rel, JSON.stringify(roles)],
    );
    const matches = parseJson<boolean[]>(first.rows[0]?.matches) ?? [];
    const hidden = parseJson<Record<string, string[]>>(first.rows[0]?.hidden) ?? {};
    const filterIndex = new Map(filterList.map(([key], index) => [key, index]));

    const candidates: { channel: Channel; ids: number[]; hiddenColumns: string[] }[] = [];
    for (const [channel, bindings] of perChannel) {
      const hiddenColumns = hidden[channel.identity.role] ?? [];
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

    let maySee: (candidate: (typeof candidates)[number]) => boolean;
    if (change.type === 'DELETE') {
      // A deleted row cannot be checked against the table (it is gone); only its primary key is
      // sent, and only to roles that may read that key.
      const key = Object.keys(change.old_record ?? {});
      maySee = ({ hiddenColumns }) =>
        hiddenColumns.length < change.columns.length && key.every((name) => !hiddenColumns.includes(name));
    } else {
      // Then the row check, once per distinct claim set that still has a binding to serve.
      const identities = new Map<string, Identity>();
      for (const { channel } of candidates) identities.set(channel.identity.claimsKey, channel.identity);
      // Grouped by role: the check's plan is cached per role, so fewer switches mean fewer plans.
      const claimSets = [...identities.values()].sort((a, b) => a.role.localeCompare(b.role));
      const second = await this.engine.query<{ visible: unknown }>(
        `select _realtime."visible_${change.rel}"($1::jsonb, $2::jsonb, $3::jsonb, $4::jsonb) as visible`,
        [
          rowJson,
          JSON.stringify(claimSets.map((identity) => identity.claimsKey)),
          JSON.stringify(claimSets.map((identity) => identity.sub)),
          JSON.stringify(claimSets.map((identity) => identity.role)),
        ],
      );
      const visible = parseJson<boolean[]>(second.rows[0]?.visible) ?? [];
      const claimIndex = new Map(claimSets.map((identity, index) => [identity.claimsKey, index]));
      maySee = ({ channel }) => visible[claimIndex.get(channel.identity.claimsKey) ?? -1] === true;
    }

    const dataByRole = new Map<string, string>();
    for (const candidate of candidates) {
      if (!maySee(candidate)) continue;
      const { channel, ids, hiddenColumns } = candidate;
      const { role } = channel.identity;
      let data = dataByRole.get(role);
      if (data === undefined) {
        data = JSON.stringify(this.changeData(change, hiddenColumns));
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

  private changeData(change: Change, hiddenColumns: string[]): Record<string, unknown> {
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

  stats(): { connections: number; channels: number; bindings: number } {
    let channels = 0;
    for (const conn of this.connections) channels += conn.channels.size;
    const bindings = new Set<Binding>();
    for (const set of this.byRel.values()) for (const binding of set) bindings.add(binding);
    return { connections: this.connections.size, channels, bindings: bindings.size };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    for (const conn of this.connections) conn.ws.close(1001, 'server shutting down');
    await this.ready.catch(() => {});
    if (this.unlisten) await this.unlisten().catch(() => {});
    await this.draining?.catch(() => {});
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.byRel.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

export function createRealtimeService({
  engine,
  jwtSecret,
  enabled,
  changeRetentionSeconds = DEFAULT_RETENTION_SECONDS,
}: RealtimeServiceOptions): RealtimeService {
  return new Service(engine, jwtSecret, enabled, Math.max(1, changeRetentionSeconds));
}
