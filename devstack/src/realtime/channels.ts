// Sockets and channels: the Phoenix conversation of each connection (heartbeats, joins, leaves,
// token changes) and the register of bindings by table that change delivery reads.
import { WebSocket } from 'ws';

import { JwtError, verifyJwt, type Claims } from '../auth/jwt.ts';
import { roleOf, ForbiddenRoleError, type ApiRole } from '../db/context.ts';
import type { Engine } from '../db/engine.ts';
import { attachCapture, PUBLICATION } from './capture.ts';
import { FilterError, filterArgs, parseFilter, type ChangeFilter } from './filter.ts';
import { decode, decodeBinaryPush, encode, type PhxMessage, type Vsn } from './protocol.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type BindingEvent = '*' | ChangeType;

/**
 * Compared with the upper-cased event name, so a client may also write `insert`.
 */
const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Keeps one socket from pinning unbounded state. */
const MAX_CHANNELS_PER_SOCKET = 100;
/**
 * Counts the requested entries, not the tables behind them: one wildcard binding can follow many
 * tables and still counts once.
 */
const MAX_BINDINGS_PER_CHANNEL = 100;

export interface Identity {
  token: string;
  claims: Claims;
  /** JSON of the claims: subscribers with equal claims share one visibility check. */
  claimsKey: string;
  role: ApiRole;
  sub: string;
  /**
   * Milliseconds since the epoch, converted from the token's `exp` in seconds: 100 becomes 100000.
   * Null means the token carries no numeric expiry, and `expireChannels` leaves such a channel
   * open.
   */
  expiresAt: number | null;
}

export interface Binding {
  id: number;
  channel: Channel;
  event: BindingEvent;
  /**
   * Table oids as text, fixed when the channel joins. They are the keys under which `register`
   * files the binding, and `unregister` walks the same list to take it out, so it must not change
   * in between.
   */
  rels: string[];
  filter: ChangeFilter | null;
  /**
   * JSON of the filter's arguments, so bindings with the same arguments have the same key. Null
   * when there is no filter.
   */
  filterKey: string | null;
}

export interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  /**
   * Replaced as a whole when the client sends a new token; the bindings stay registered and reach
   * the new identity through their channel.
   */
  identity: Identity;
  bindings: Binding[];
}

interface TableRow {
  rel: string;
  schema_name: string;
  table_name: string;
  published: boolean;
  captured: boolean;
}

/**
 * A refusal whose message is meant for the client. In `join`, any other error is logged and
 * answered as `internal error`, so wrap only text the client may read.
 */
class JoinError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const channelName = (topic: string): string =>
  topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;

export class Connection {
  readonly channels = new Map<string, Channel>();
  /** Set when the socket is gone; a join finishing later must not leave bindings behind. */
  closed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
  ) {}

  /**
   * Frames for a socket that is not open are dropped, so code that resumes after an await can send
   * without checking the state first.
   */
  send(frame: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.send(encode(this.vsn, joinRef, ref, topic, event, payload));
  }

  /**
   * Carries the request's own refs and topic back, which is how the client pairs the answer with
   * its request.
   */
  reply(msg: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(msg.joinRef, msg.ref, msg.topic, 'phx_reply', { status, response });
  }

  /** Messages of one socket are handled one after another, so a join finishes before the next frame. */
  enqueue(task: () => Promise<void>): void {
    // The catch is part of the stored chain. Without it one rejected task would leave the queue
    // rejected, and no later frame of this socket would be handled.
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error(`realtime: ${errorMessage(error)}`);
    });
  }
}

export interface ChannelsOptions {
  engine: Engine;
  jwtSecret: string;
  /**
   * Null when changes can be delivered; otherwise why not, and joins are refused with it (the
   * client reports the channel in error and tries again).
   */
  unavailable(): Promise<string | null>;
}

export class Channels {
  readonly connections = new Set<Connection>();
  private readonly byRel = new Map<string, Set<Binding>>();
  private nextBindingId = 1;
  /** Attaching a trigger is DDL; one at a time. */
  private attaching: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChannelsOptions) {}

  accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey);
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      // `ws` may hand over a list of fragments, a Buffer or an ArrayBuffer; from here on there is
      // one Buffer.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        // A client broadcast: acknowledged, not relayed.
        const push = decodeBinaryPush(bytes);
        if (push) conn.enqueue(() => this.handle(conn, { ...push, payload: {} }));
        return;
      }
      const msg = decode(vsn, bytes.toString('utf8'));
      // A frame that cannot be decoded has no ref to answer, so it is ignored and the socket stays
      // open.
      if (!msg) return;
      // A heartbeat is answered at once, never behind a join waiting on the database: the client
      // closes a socket whose heartbeat goes unanswered, and with it every channel that was fine.
      if (msg.topic === 'phoenix' && msg.event === 'heartbeat') {
        conn.reply(msg, 'ok', {});
        // The expiry check does wait its turn, unlike the reply. A token change queued before this
        // heartbeat is applied first, so a channel just renewed is not closed for its old token.
        conn.enqueue(async () => this.expireChannels(conn));
        return;
      }
      conn.enqueue(() => this.handle(conn, msg));
    });
    // An `error` event without a listener would be thrown by Node. Terminating leads to the
    // `close` event, where the cleanup is done.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      // Set first so that a join still waiting on the database sees it and stops before
      // registering. Channels already joined are taken out of the table register here, since
      // nothing else does so once the socket is gone.
      conn.closed = true;
      this.connections.delete(conn);
      for (const channel of conn.channels.values()) this.unregister(channel);
      conn.channels.clear();
    });
  }

  /** The bindings following one table, or undefined when nobody does. */
  bindingsFor(rel: string): ReadonlySet<Binding> | undefined {
    const set = this.byRel.get(rel);
    return set && set.size > 0 ? set : undefined;
  }

  /**
   * Puts every joined channel in error (the client then rejoins on its own schedule): what it was
   * following can no longer be trusted to be complete.
   */
  failAll(reason: string): void {
    this.fail(reason, () => true);
  }

  /** failAll for the channels following one table. */
  failRel(rel: string, reason: string): void {
    this.fail(reason, (channel) => channel.bindings.some((binding) => binding.rels.includes(rel)));
  }

  private fail(reason: string, which: (channel: Channel) => boolean): void {
    for (const conn of this.connections) {
      // Iterates over a copy because `removeChannel` deletes from the map being walked. The two
      // messages go out before the removal: first the reason, then the event that makes the client
      // rejoin.
      for (const channel of [...conn.channels.values()]) {
        if (!which(channel)) continue;
        conn.push(channel.joinRef, channel.joinRef, channel.topic, 'system', {
          message: reason,
          status: 'error',
          extension: 'postgres_changes',
          channel: channelName(channel.topic),
        });
        conn.push(channel.joinRef, channel.joinRef, channel.topic, 'phx_error', {});
        this.removeChannel(channel);
      }
    }
  }

  private async handle(conn: Connection, msg: PhxMessage): Promise<void> {
    // `accept` answers text heartbeats before queueing, so a heartbeat can get here only from a
    // binary frame.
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
        // Leaving a topic that was not joined is also answered ok, so a repeated leave does no
        // harm.
        conn.reply(msg, 'ok', {});
        return;
      }
      case 'access_token':
        await this.refreshToken(conn, msg);
        return;
      default:
        // broadcast, presence and anything else on a joined channel are accepted and dropped
        if (msg.ref === null) return;
        // A frame without a ref expects no answer and has returned above. With one, the reply
        // tells the client whether the topic is joined on this socket.
        if (conn.channels.has(msg.topic)) conn.reply(msg, 'ok', {});
        else conn.reply(msg, 'error', { reason: 'unmatched topic' });
    }
  }

  /**
   * Turns token problems into `JoinError` so that callers can pass the reason on. An unexpected
   * error from `roleOf` is rethrown: `join` reports it as internal, `refreshToken` closes the
   * channel with a general message.
   */
  private async identify(token: string): Promise<Identity> {
    let claims: Claims;
    try {
      claims = await verifyJwt(token, this.options.jwtSecret);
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

  /**
   * Checks everything and resolves all bindings before touching shared state. A join that fails
   * therefore leaves an earlier channel of the same topic joined and registered.
   */
  private async join(conn: Connection, msg: PhxMessage): Promise<void> {
    const name = channelName(msg.topic);
    try {
      if (!msg.topic.startsWith('realtime:')) throw new JoinError(`unknown topic ${msg.topic}`);
      const payload = msg.payload;
      const config = isObject(payload.config) ? payload.config : {};
      // A missing or empty token falls back to the key the socket was opened with.
      const given = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : null;
      const identity = await this.identify(given ?? conn.apikey);
      // A topic already joined is exempt because its new channel replaces the old one. With 100
      // channels open a rejoin still passes, while a new topic is refused.
      if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        throw new JoinError(`too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`);
      }
      const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      if (requested.length > 0) {
        // Asked only when changes are requested, so a channel without change bindings can join
        // while the feed is down.
        const reason = await this.options.unavailable();
        if (reason !== null) throw new JoinError(`realtime is not available: ${reason}`);
      }
      if (requested.length > MAX_BINDINGS_PER_CHANNEL) {
        throw new JoinError(`too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL})`);
      }
      const channel: Channel = { conn, topic: msg.topic, joinRef: msg.joinRef, identity, bindings: [] };
      // Repeats each request in the client's own spelling and order, with the id given to it;
      // absent fields become null.
      const echo: Record<string, unknown>[] = [];
      for (const item of requested) {
        const binding = await this.resolveBinding(channel, item);
        channel.bindings.push(binding);
        // The cast holds because `resolveBinding` has already thrown for anything that is not an
        // object.
        const asked = item as Record<string, unknown>;
        echo.push({
          id: binding.id,
          event: asked.event,
          schema: asked.schema ?? null,
          table: asked.table ?? null,
          filter: asked.filter ?? null,
        });
      }
      // Must stay after the last await. From here to the registration nothing yields, so the
      // socket cannot close in between and the check stays true.
      if (conn.closed) return;
      // A second join of one topic (the client's rejoin) replaces the first.
      const previous = conn.channels.get(msg.topic);
      // Removed before the new channel takes its place, so the old bindings leave the table
      // register and changes are not delivered twice.
      if (previous) this.removeChannel(previous);
      conn.channels.set(msg.topic, channel);
      // Registered before the ok goes out, so a client that has seen the reply is already being
      // followed.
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

  /**
   * Turns one requested entry into a binding in a fixed order: check the shape, find the tables,
   * prove the filter, then attach missing triggers. The binding returned is not yet in the
   * register; `join` adds it once all entries have succeeded.
   */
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
    // A missing, null or empty table means all tables of the schema. The schema has no such
    // default and must be given.
    const tableName = typeof table === 'string' && table !== '' ? table : '*';
    const where = `[schema: ${schema}, table: ${tableName}${filter ? `, filter: ${filter}` : ''}]`;
    const { engine } = this.options;

    // Unpublished tables are returned too, with a flag, so that a named table can be refused with
    // the right reason: it does not exist, or it is not in the publication. Only ordinary and
    // partitioned tables qualify, and the system schemas are left out even for a wildcard.
    const { rows } = await engine.query<TableRow>(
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
    // With both names given there is at most one row, because a relation name is unique within its
    // schema.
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
      // A wildcard skips unpublished tables silently and fails only when none is left. The list is
      // settled now: a table published later is followed after the next join.
      tables = rows.filter((row) => row.published);
      if (tables.length === 0) {
        throw new JoinError(`Unable to subscribe to changes ${where}: no such table is in publication ${PUBLICATION}`);
      }
    }

    let parsed: ChangeFilter | null = null;
    if (typeof filter === 'string' && filter !== '') {
      // A wildcard schema may still take a filter if the named table matches exactly one published
      // table. A wildcard table may not, even when the schema holds a single one.
      if (tables.length !== 1 || tableName === '*') throw new JoinError(`a filter needs one table ${where}`);
      try {
        parsed = parseFilter(filter);
      } catch (error) {
        if (error instanceof FilterError) throw new JoinError(`Invalid filter ${where}: ${error.message}`);
        throw error;
      }
      try {
        // Run against an empty row: proves the column exists and the value casts to its type.
        await engine.query(`select _realtime.matches($1::oid, '{}'::jsonb, $2::jsonb)`, [
          tables[0]!.rel,
          JSON.stringify([filterArgs(parsed)]),
        ]);
      } catch (error) {
        throw new JoinError(`Invalid filter ${where}: ${errorMessage(error)}`);
      }
    }

    // Runs after the filter checks, so a binding refused above adds no trigger to its table.
    for (const row of tables) {
      if (!row.captured) await this.attach(row.rel);
    }
    // Ids come from one counter shared by all sockets, so two bindings do not get the same id
    // while this object lives.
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
    // The caller receives `run` with its failure, while the stored chain swallows it. Otherwise
    // one failed attach would make each later one fail without being tried.
    const run = this.attaching.then(() => attachCapture(this.options.engine, rel));
    this.attaching = run.catch(() => {});
    return run;
  }

  private async refreshToken(conn: Connection, msg: PhxMessage): Promise<void> {
    const channel = conn.channels.get(msg.topic);
    const token = msg.payload.access_token;
    // Resending the current token costs no verification. This message gets no reply in any case;
    // the client hears back only if the new token is refused.
    if (!channel || typeof token !== 'string' || token === '' || token === channel.identity.token) return;
    try {
      const identity = await this.identify(token);
      // the channel may have been left or replaced while the token was checked
      if (conn.channels.get(msg.topic) === channel) channel.identity = identity;
    } catch (error) {
      // The same guard as on success: a bad token must not close a channel that has replaced the
      // one it was sent for.
      if (conn.channels.get(msg.topic) === channel) {
        this.closeChannel(channel, error instanceof JoinError ? error.message : 'invalid JWT');
      }
    }
  }

  /** Tells the client why, then closes the channel: a subscriber never outlives its token. */
  private closeChannel(channel: Channel, reason: string): void {
    const { conn, topic, joinRef } = channel;
    // The reason has to go first, since after `phx_close` the client regards the channel as over.
    conn.push(joinRef, null, topic, 'system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: channelName(topic),
    });
    conn.push(joinRef, joinRef, topic, 'phx_close', {});
    this.removeChannel(channel);
  }

  /**
   * In this class it runs on heartbeats, so an expired channel closes at the next one and not at
   * the exact moment. A token is expired once `now` reaches `expiresAt`: at 100000 a channel
   * expiring at 100000 is closed.
   */
  expireChannels(conn: Connection, now = Date.now()): void {
    for (const channel of [...conn.channels.values()]) {
      const { expiresAt } = channel.identity;
      if (expiresAt !== null && expiresAt <= now) this.closeChannel(channel, 'Token has expired');
    }
  }

  /**
   * Files the same binding object under each of its tables. A binding on three tables sits in
   * three sets, and a change to any one of them finds it with a single lookup.
   */
  private register(channel: Channel): void {
    for (const binding of channel.bindings) {
      for (const rel of binding.rels) {
        let set = this.byRel.get(rel);
        if (!set) this.byRel.set(rel, (set = new Set()));
        set.add(binding);
      }
    }
  }

  /**
   * Drops a set once it is empty, so the register holds only tables someone follows. Calling it
   * for a channel that is no longer registered changes nothing.
   */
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
    // The topic may already belong to a newer channel; the comparison keeps a late removal from
    // deleting that one. The bindings are taken out either way.
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
    this.unregister(channel);
  }

  stats(): { connections: number; channels: number; bindings: number } {
    let channels = 0;
    for (const conn of this.connections) channels += conn.channels.size;
    // Collected in a set because a binding appears once under each table it follows: one on three
    // tables counts as 1, not 3.
    const bindings = new Set<Binding>();
    for (const set of this.byRel.values()) for (const binding of set) bindings.add(binding);
    return { connections: this.connections.size, channels, bindings: bindings.size };
  }

  /**
   * Starts the closing handshake and leaves the registers alone; each socket's `close` handler
   * clears its own entries.
   */
  close(): void {
    for (const conn of this.connections) conn.ws.close(1001, 'server shutting down');
  }

  terminate(): void {
    for (const conn of this.connections) conn.ws.terminate();
    // Cleared at once without waiting for the sockets. The `close` handlers that run afterwards
    // find their entries gone, which `unregister` tolerates.
    this.connections.clear();
    this.byRel.clear();
  }
}
