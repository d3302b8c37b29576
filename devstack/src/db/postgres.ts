// A PostgreSQL server through `pg`: a pool for statements and transactions, one dedicated client for LISTEN.
import pg from 'pg';
import type { Engine, ListenStatus, QueryResult, Queryable } from './engine.ts';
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

/** Reconnecting the listener: 100 ms, doubling, at most every 2 s. */
const LISTEN_RETRY_FIRST_MS = 100;
const LISTEN_RETRY_MAX_MS = 2000;

type Runner = { query: (config: pg.QueryConfig) => Promise<pg.QueryResult> };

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

  private constructor(
    private readonly pool: pg.Pool,
    readonly connectionString: string,
  ) {}

  static async open(connectionString: string, options: { max?: number } = {}): Promise<PostgresEngine> {
    const pool = new Pool({
      connectionString,
      max: options.max ?? 10,
      types: typeParsers,
      options: '-c TimeZone=UTC',
    });
    // An idle client losing its server must not crash the process; the next checkout reconnects.
    pool.on('error', () => {});
    const engine = new PostgresEngine(pool, connectionString);
    await engine.types.preload((sql, params) => pool.query(sql, params));
    return engine;
  }

  private async run<Row>(runner: Runner, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    const result = await runner.query({ text: sql, values: params });
    const fields = result.fields ?? [];
    const types = await this.types.resolve(
      fields.map((field) => field.dataTypeID),
      (text, values) => runner.query({ text, values }),
    );
    return {
      rows: result.rows as Row[],
      fields: fields.map((field, index) => ({ name: field.name, type: types[index] })),
      affectedRows: isWriteCommand(result.command) ? (result.rowCount ?? 0) : 0,
    };
  }

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.run<Row>(this.pool, sql, params);
  }

  async exec(sql: string): Promise<void> {
    // Without parameters pg uses the simple protocol, which accepts several statements.
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const scoped: Queryable = {
        query: <Row>(sql: string, params?: unknown[]) => this.run<Row>(client, sql, params),
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(scoped);
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async connectListener(): Promise<pg.Client> {
    const client = new Client({ connectionString: this.connectionString, types: typeParsers });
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
        return client;
      },
      (error: unknown) => {
        this.connecting = null;
        throw error;
      },
    );
    return this.connecting;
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
