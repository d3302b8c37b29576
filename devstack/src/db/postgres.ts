// A PostgreSQL server through `pg`: a pool for statements and transactions, one dedicated client for LISTEN.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import type { Engine, ListenStatus, QueryResult, Queryable, Statement } from './engine.ts';
import { TypeNames, isWriteCommand } from './types.ts';

const { Pool, Client, types: pgTypes } = pg;

// Values come back as PGlite gives them, so services behave the same on both engines:
// int8 as a number when it fits (a string otherwise), numeric as a string, json parsed, timestamps as Dates.
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') {
      return (value: string) => {
        const n = Number(value);
        return Number.isSafeInteger(n) ? n : value;
      };
    }
    return pgTypes.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * The listening connection is asked a trivial query this often; one that has not answered when the next is
 * due has stalled (a socket still open with nothing coming through) and is dropped like a lost one.
 */
const LISTEN_HEARTBEAT_MS = 5000;

/**
 * Time limits of the statements and connections of the pool. A statement is cancelled by the server past
 * `statementTimeoutMs` (answered 57014, as the platform answers a statement time-out); one whose answer
 * does not arrive a second after that (a network gone silent: the server's own answer is lost too) is
 * given up here, its connection destroyed. Getting a connection, a new one or a free one from the pool,
 * waits at most `connectTimeoutMs`. A connection idle inside a transaction for twice the statement limit
 * is ended by the server, so a vanished client never keeps its locks.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const ANSWER_MARGIN_MS = 1000;

/** The database could not be reached, or stopped answering: SQLSTATE class 08, which REST answers 503. */
export class DatabaseUnreachableError extends Error {
  constructor(
    readonly code: '08001' | '08006',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseUnreachableError';
  }
}

/** pg's own errors for a connection it could not make or an answer that did not come, as SQLSTATEs. */
function unreachable(error: unknown, limits: { statementTimeoutMs: number; connectTimeoutMs: number }): unknown {
  if (error instanceof pg.DatabaseError || error instanceof DatabaseUnreachableError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/timeout exceeded when trying to connect|connection timeout/i.test(message)) {
    return new DatabaseUnreachableError(
      '08001',
      `The database could not be reached within ${limits.connectTimeoutMs} ms.`,
    );
  }
  if (/Query read timeout/i.test(message)) {
    return new DatabaseUnreachableError(
      '08006',
      `The database did not answer within ${limits.statementTimeoutMs + ANSWER_MARGIN_MS} ms.`,
    );
  }
  if (/Connection terminated|ECONNREFUSED|ECONNRESET|EPIPE|connect ETIMEDOUT/i.test(message)) {
    return new DatabaseUnreachableError('08006', 'The connection to the database was lost.');
  }
  return error;
}

/** Reconnecting the listener: 100 ms, doubling, at most every 2 s. */
const LISTEN_RETRY_FIRST_MS = 100;
const LISTEN_RETRY_MAX_MS = 2000;

type Runner = { query: (config: pg.QueryConfig) => Promise<pg.QueryResult> };

/** What this module uses of pg's Query beyond its public type. */
interface WireConnection {
  parse(message: { text: string; name?: string; types?: number[] }): void;
  bind(message: {
    portal?: string;
    statement?: string;
    values: unknown[];
    valueMapper?: (value: unknown, index: number) => unknown;
  }): void;
  describe(message: { type: 'P' | 'S'; name?: string }): void;
  execute(message: { portal?: string; rows?: number }): void;
  close(message: { type: 'P' | 'S'; name: string }): void;
  sync(): void;
}
interface QueryInternals {
  prepare(connection: WireConnection): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: WireConnection): void;
}
type QueryCallback = (error: Error | undefined, result: pg.QueryResult) => void;
const WireQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { callback: QueryCallback; queryMode: 'extended' },
) => QueryInternals & pg.Submittable;
// pg's own mapping of JavaScript values to parameter text (dates, arrays, buffers, objects as JSON).
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): unknown;
};

/**
 * The named statements one connection holds, least recently used first, and the bound on how many.
 * A name is `ready` once its parse is known to have succeeded; `unsure` after a batch that parsed it
 * failed (the parse may or may not have happened, so the next use closes the name first, which the server
 * accepts for a name it does not know).
 */
class StatementCache {
  private readonly names = new Map<string, 'ready' | 'pending' | 'unsure'>();
  constructor(readonly limit: number) {}

  /** Writes what `name` needs before its Bind: nothing when it is ready, else [Close and] Parse. */
  prepare(connection: WireConnection, name: string, text: string): void {
    const state = this.names.get(name);
    this.names.delete(name);
    if (state === 'ready') {
      this.names.set(name, 'ready');
      return;
    }
    if (state === 'unsure' || state === 'pending') connection.close({ type: 'S', name });
    connection.parse({ text, name, types: [] });
    this.names.set(name, 'pending');
  }

  /** Names to close to make room for one more, oldest first; they are forgotten at once. */
  evictions(keep: string): string[] {
    const out: string[] = [];
    for (const name of this.names.keys()) {
      if (this.names.size - out.length < this.limit || name === keep) break;
      out.push(name);
    }
    for (const name of out) this.names.delete(name);
    return out;
  }

  settled(name: string, ok: boolean): void {
    if (!this.names.has(name)) return;
    this.names.set(name, ok ? 'ready' : 'unsure');
  }

  /** After an answer that says the server's statement is gone or stale: parse it afresh next time. */
  stale(name: string): void {
    if (this.names.has(name)) this.names.set(name, 'unsure');
  }

  get size(): number {
    return this.names.size;
  }
}

/**
 * A statement with its prelude (the caller's settings) before it, sent as one batch of the extended protocol
 * with a single Sync. The server runs the two in one implicit transaction that ends at the Sync (committed,
 * or rolled back after any error, the statement skipped when the prelude fails) and answers once; only the
 * statement's rows and count are kept. Nothing of the prelude outlives the transaction.
 * With a cache the statement is a named one, parsed once per connection: later uses send only Bind and
 * Execute. Row-level security stays per caller: the server re-plans a cached statement when the role or
 * the settings its policies read differ, and the prelude sets both for every batch.
 */
class PreludedQuery extends WireQuery {
  private preludeDone = false;

  constructor(
    private readonly prelude: { sql: string; params: (string | null)[] },
    private readonly statement: Statement,
    callback: QueryCallback,
    private readonly named: { cache: StatementCache; name: string } | null,
  ) {
    super({ text: statement.sql, values: statement.params ?? [], callback, queryMode: 'extended' });
  }

  prepare(connection: WireConnection): void {
    if (this.named) {
      // closes first: a failing statement later in the batch makes the server skip what follows it
      for (const name of this.named.cache.evictions(this.named.name)) connection.close({ type: 'S', name });
    }
    connection.parse({ text: this.prelude.sql, name: '', types: [] });
    connection.bind({ portal: '', statement: '', values: this.prelude.params });
    connection.execute({ portal: '', rows: 0 });
    if (!this.named) {
      super.prepare(connection);
      return;
    }
    const { cache, name } = this.named;
    cache.prepare(connection, name, this.statement.sql);
    connection.bind({
      portal: '',
      statement: name,
      values: this.statement.params ?? [],
      valueMapper: (value) => prepareValue(value),
    });
    connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '', rows: 0 });
    connection.sync();
  }

  handleDataRow(message: unknown): void {
    if (this.preludeDone) super.handleDataRow(message);
  }

  handleCommandComplete(message: unknown, connection: WireConnection): void {
    if (this.preludeDone) super.handleCommandComplete(message, connection);
    else this.preludeDone = true;
  }
}

/** What the server answers for a named statement it no longer has, or whose plan a schema change voided. */
function isStaleStatement(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return false;
  return error.code === '26000' || (error.code === '0A000' && /cached plan/i.test(error.message));
}

const statementNames = new Map<string, string>();
/** A stable name per statement text (the texts REST generates repeat; the map is bounded all the same). */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    if (statementNames.size >= 10_000) statementNames.clear();
    name = `ds_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** Runs send with the client's socket held back, so the queries it pipelines leave in one write. */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private readonly types = new TypeNames();
  private listener: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closing = false;
  private readonly dead = new WeakSet<pg.Client>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private readonly statusCallbacks = new Set<(status: ListenStatus) => void>();

  /** Client-side limit of one answer; see DEFAULT_STATEMENT_TIMEOUT_MS. */
  private readonly answerTimeoutMs: number;
  private readonly caches = new WeakMap<object, StatementCache>();

  private constructor(
    private readonly pool: pg.Pool,
    readonly connectionString: string,
    private readonly heartbeatMs: number,
    readonly limits: { statementTimeoutMs: number; connectTimeoutMs: number },
    private readonly preparedStatements: number,
  ) {
    this.answerTimeoutMs = limits.statementTimeoutMs + ANSWER_MARGIN_MS;
  }

  /** The named statements of the client's current connection (a new connection starts with none). */
  private statementCache(client: pg.PoolClient): StatementCache | null {
    if (this.preparedStatements <= 0) return null;
    const connection = (client as unknown as { connection: object }).connection;
    let cache = this.caches.get(connection);
    if (!cache) {
      cache = new StatementCache(this.preparedStatements);
      this.caches.set(connection, cache);
    }
    return cache;
  }

  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresEngine> {
    const limits = {
      statementTimeoutMs: positive(options.statementTimeoutMs) ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      connectTimeoutMs: positive(options.connectTimeoutMs) ?? DEFAULT_CONNECT_TIMEOUT_MS,
    };
    const pool = new Pool({
      connectionString,
      max: options.max ?? 10,
      types: typeParsers,
      // queries sent together on a connection travel in one round trip (see statementAs)
      pipeline: true,
      connectionTimeoutMillis: limits.connectTimeoutMs,
      keepAlive: true,
      options:
        `-c TimeZone=UTC -c statement_timeout=${limits.statementTimeoutMs}` +
        ` -c idle_in_transaction_session_timeout=${2 * limits.statementTimeoutMs}`,
    });
    // An idle client losing its server must not crash the process; the next checkout reconnects.
    pool.on('error', () => {});
    const engine = new PostgresEngine(
      pool,
      connectionString,
      options.listenHeartbeatMs ?? LISTEN_HEARTBEAT_MS,
      limits,
      Math.max(0, Math.trunc(options.preparedStatements ?? DEFAULT_PREPARED_STATEMENTS)),
    );
    try {
      await engine.types.preload((sql, params) => engine.pooled((client) => engine.send(client, sql, params)));
    } catch (error) {
      await pool.end().catch(() => {});
      throw unreachable(error, limits);
    }
    return engine;
  }

  /** One query on a connection, its answer awaited at most answerTimeoutMs (pg destroys the connection then). */
  private send(client: Runner, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return client.query({ text, values, query_timeout: this.answerTimeoutMs } as pg.QueryConfig);
  }

  /** A connection of the pool for fn; one that failed other than by the server's own error is destroyed. */
  private async pooled<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      return await fn(client);
    } catch (error) {
      broken = !(error instanceof pg.DatabaseError);
      throw unreachable(error, this.limits);
    } finally {
      release(client, broken);
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw unreachable(error, this.limits);
    }
  }

  private async run<Row>(runner: Runner, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    return this.shape<Row>(runner, await this.send(runner, sql, params));
  }

  private async shape<Row>(runner: Runner, result: pg.QueryResult): Promise<QueryResult<Row>> {
    const fields = result.fields ?? [];
    const types = await this.types.resolve(
      fields.map((field) => field.dataTypeID),
      (text, values) => this.send(runner, text, values),
    );
    return {
      rows: result.rows as Row[],
      fields: fields.map((field, index) => ({ name: field.name, type: types[index] })),
      affectedRows: isWriteCommand(result.command) ? (result.rowCount ?? 0) : 0,
    };
  }

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.pooled((client) => this.run<Row>(client, sql, params));
  }

  async exec(sql: string): Promise<void> {
    // Without parameters pg uses the simple protocol, which accepts several statements. Setup work (a
    // migration, a seed) lifts the statement limit for itself with `set local statement_timeout`, so its
    // answer is awaited without a limit here.
    await this.pooled((client) => client.query(sql));
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: Statement): Promise<T> {
    const client = await this.connect();
    let broken = false;
    let begun = false;
    // BEGIN and the prelude travel with the transaction's first statement: one round trip, not three.
    // Should BEGIN or the prelude fail, the server refuses what follows them in the same transaction.
    const first = async <R>(send: () => Promise<R>): Promise<R> => {
      if (begun) return send();
      begun = true;
      const steps = corked(client, () => {
        const sent: Promise<unknown>[] = [this.send(client, 'begin')];
        if (prelude) sent.push(this.send(client, prelude.sql, prelude.params ?? []));
        sent.push(send());
        return sent;
      });
      const settled = await Promise.allSettled(steps);
      for (const step of settled) if (step.status === 'rejected') throw step.reason;
      return (settled[settled.length - 1] as PromiseFulfilledResult<R>).value;
    };
    try {
      const scoped: Queryable = {
        query: <Row>(sql: string, params?: unknown[]) => first(() => this.run<Row>(client, sql, params)),
        exec: async (sql: string) => {
          await first(() => client.query(sql));
        },
      };
      const result = await fn(scoped);
      if (begun) await this.send(client, 'commit');
      return result;
    } catch (error) {
      const failure = unreachable(error, this.limits);
      // A connection that stopped answering cannot roll back; destroying it ends the transaction.
      if (failure instanceof DatabaseUnreachableError) broken = true;
      else if (begun) {
        try {
          await this.send(client, 'rollback');
        } catch {
          broken = true;
        }
      }
      throw failure;
    } finally {
      release(client, broken);
    }
  }

  async statementAs<Row = Record<string, unknown>>(
    prelude: Statement,
    statement: Statement,
    options: { rollback?: boolean } = {},
  ): Promise<QueryResult<Row>> {
    const client = await this.connect();
    let broken = false;
    if (!options.rollback) {
      try {
        const params = (prelude.params ?? []).map((value) => (value === null ? null : String(value)));
        const cache = this.statementCache(client);
        const named = cache ? { cache, name: statementName(statement.sql) } : null;
        const send = () =>
          new Promise<pg.QueryResult>((resolve, reject) => {
            const query = new PreludedQuery(
              { sql: prelude.sql, params },
              statement,
              (error, done) => {
                named?.cache.settled(named.name, !error);
                if (error) reject(error);
                else resolve(done);
              },
              named,
            );
            (query as unknown as { query_timeout: number }).query_timeout = this.answerTimeoutMs;
            void client.query(query);
          });
        let result: pg.QueryResult;
        try {
          result = await send();
        } catch (error) {
          // A statement the server dropped or whose plan a schema change voided: the batch ran nothing
          // (the implicit transaction rolled back), so it is parsed afresh and sent once more.
          if (!named || !isStaleStatement(error)) throw error;
          named.cache.stale(named.name);
          result = await send();
        }
        return await this.shape<Row>(client, result);
      } catch (error) {
        // an error the server sent leaves the connection as good as new; any other may have broken it
        broken = !(error instanceof pg.DatabaseError);
        throw unreachable(error, this.limits);
      } finally {
        release(client, broken);
      }
    }
    try {
      // A statement to be rolled back needs a transaction of its own: BEGIN, the prelude, the statement and
      // ROLLBACK go out together, in one write.
      const [begun, set, result, ended] = await Promise.allSettled(
        corked(client, () => [
          this.send(client, 'begin'),
          this.send(client, prelude.sql, prelude.params ?? []),
          this.run<Row>(client, statement.sql, statement.params),
          this.send(client, 'rollback'),
        ]),
      );
      for (const step of [begun, set, result]) if (step.status === 'rejected') throw step.reason;
      if (ended.status === 'rejected') {
        broken = true;
        throw ended.reason;
      }
      return (result as PromiseFulfilledResult<QueryResult<Row>>).value;
    } catch (error) {
      const failure = unreachable(error, this.limits);
      if (failure instanceof DatabaseUnreachableError) broken = true;
      if (!broken && client.getTransactionStatus?.() !== 'I') {
        await this.send(client, 'rollback').catch(() => {
          broken = true;
        });
      }
      throw failure;
    } finally {
      release(client, broken);
    }
  }

  private async connectListener(): Promise<pg.Client> {
    const client = new Client({
      connectionString: this.connectionString,
      types: typeParsers,
      connectionTimeoutMillis: this.limits.connectTimeoutMs,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      const callbacks = this.channels.get(message.channel);
      if (!callbacks) return;
      for (const callback of callbacks) callback(message.payload ?? '');
    });
    // The server going away (a restart, a terminated backend) shows up as an error, an end, or both.
    const lost = () => {
      this.dead.add(client);
      this.listenerLost(client);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`listen ${quoteIdent(channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  private listenerClient(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener);
    this.connecting ??= this.connectListener().then(
      (client) => {
        this.connecting = null;
        if (this.dead.has(client)) throw new Error('the listening connection was lost while it started');
        this.listener = client;
        this.watchListener(client);
        return client;
      },
      (error: unknown) => {
        this.connecting = null;
        throw error;
      },
    );
    return this.connecting;
  }

  /** Drops the listening connection when a heartbeat goes unanswered until the next one is due. */
  private watchListener(client: pg.Client): void {
    let answered = true;
    const timer = setInterval(() => {
      if (this.listener !== client || this.closing) {
        clearInterval(timer);
        return;
      }
      if (!answered) {
        clearInterval(timer);
        // ending it the polite way would wait on the same silence; the socket's close reports it lost
        (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        return;
      }
      answered = false;
      client.query('select 1').then(
        () => (answered = true),
        () => {},
      );
    }, this.heartbeatMs);
    timer.unref();
  }

  /** Notifications sent while no connection listens are gone: listeners are told, then it reconnects. */
  private listenerLost(client: pg.Client): void {
    if (this.listener !== client || this.closing) return;
    this.listener = null;
    client.end().catch(() => {});
    for (const callback of this.statusCallbacks) callback('lost');
    this.reconnectListener(0);
  }

  private reconnectListener(attempt: number): void {
    if (this.closing) return;
    const delay = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_FIRST_MS * 2 ** attempt);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listenerClient().then(
        async (client) => {
          if (this.closing) {
            await client.end().catch(() => {});
            return;
          }
          for (const callback of this.statusCallbacks) callback('restored');
        },
        () => this.reconnectListener(attempt + 1),
      );
    }, delay);
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onStatus?: (status: ListenStatus) => void,
  ): Promise<() => Promise<void>> {
    if (onStatus) this.statusCallbacks.add(onStatus);
    let callbacks = this.channels.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this.channels.set(channel, callbacks);
      callbacks.add(onPayload);
      try {
        const client = await this.listenerClient();
        // A fresh connection already listens on every known channel.
        await client.query(`listen ${quoteIdent(channel)}`);
      } catch (error) {
        callbacks.delete(onPayload);
        if (callbacks.size === 0) this.channels.delete(channel);
        if (onStatus) this.statusCallbacks.delete(onStatus);
        throw error;
      }
    } else {
      callbacks.add(onPayload);
    }
    return async () => {
      if (onStatus) this.statusCallbacks.delete(onStatus);
      const set = this.channels.get(channel);
      if (!set) return;
      set.delete(onPayload);
      if (set.size === 0) {
        this.channels.delete(channel);
        if (this.listener) await this.listener.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.statusCallbacks.clear();
    await this.connecting?.catch(() => {});
    const listener = this.listener;
    this.listener = null;
    this.channels.clear();
    if (listener) await listener.end().catch(() => {});
    await this.pool.end();
  }
}

export interface PostgresOptions {
  max?: number;
  listenHeartbeatMs?: number;
  /** See DEFAULT_STATEMENT_TIMEOUT_MS. */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
  /**
   * How many named statements each connection keeps (default DEFAULT_PREPARED_STATEMENTS; 0: none, every
   * single statement is parsed each time). The least recently used is closed to make room.
   */
  preparedStatements?: number;
}

/** Named statements kept per connection: REST's statement texts per table and request shape. */
export const DEFAULT_PREPARED_STATEMENTS = 200;

const positive = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;

/** Back to the pool, or, when broken, destroyed at once: ending it politely would wait on a silent socket. */
function release(client: pg.PoolClient, broken: boolean): void {
  if (broken) {
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  }
  client.release(broken);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Runs fn with a short-lived connection to the server's maintenance database (create/drop database). */
export async function withAdminClient<T>(connectionString: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** The same connection string pointed at another database of that server. */
export function withDatabase(connectionString: string, database: string): string {
  const url = new URL(connectionString);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}
