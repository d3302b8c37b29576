// A PostgreSQL server through `pg`: a pool for statements and transactions, one dedicated client for LISTEN.
import pg from 'pg';
import type { Engine, ListenStatus, QueryResult, Queryable, Statement } from './engine.ts';
import { LISTEN_HEARTBEAT_MS, PostgresListener } from './postgres_listener.ts';
import {
  PreludedQuery,
  StatementCache,
  corked,
  isStaleStatement,
  statementName,
  typeParsers,
} from './postgres_wire.ts';
import { TypeNames, isWriteCommand } from './types.ts';

export { quoteIdent, withAdminClient, withDatabase } from './postgres_admin.ts';

const { Pool } = pg;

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

type Runner = { query: (config: pg.QueryConfig) => Promise<pg.QueryResult> };

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private readonly types = new TypeNames();
  private readonly listener: PostgresListener;

  /** Client-side limit of one answer; see DEFAULT_STATEMENT_TIMEOUT_MS. */
  private readonly answerTimeoutMs: number;
  private readonly caches = new WeakMap<object, StatementCache>();

  private constructor(
    private readonly pool: pg.Pool,
    readonly connectionString: string,
    heartbeatMs: number,
    readonly limits: { statementTimeoutMs: number; connectTimeoutMs: number },
    private readonly preparedStatements: number,
  ) {
    this.answerTimeoutMs = limits.statementTimeoutMs + ANSWER_MARGIN_MS;
    this.listener = new PostgresListener(connectionString, heartbeatMs, limits.connectTimeoutMs);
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

  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onStatus?: (status: ListenStatus) => void,
  ): Promise<() => Promise<void>> {
    return this.listener.listen(channel, onPayload, onStatus);
  }

  async close(): Promise<void> {
    await this.listener.close();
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
