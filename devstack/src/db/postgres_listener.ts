// The one connection of the PostgreSQL engine that LISTENs: every channel's callbacks, a heartbeat that
// finds a stalled connection, and reconnection with the listeners told what they may have missed.
import pg from 'pg';
import type { ListenStatus } from './engine.ts';
import { quoteIdent } from './postgres_admin.ts';
import { typeParsers } from './postgres_wire.ts';

const { Client } = pg;

/**
 * The listening connection is asked a trivial query this often; one that has not answered when the next is
 * due has stalled (a socket still open with nothing coming through) and is dropped like a lost one.
 */
export const LISTEN_HEARTBEAT_MS = 5000;

/** Reconnecting the listener: 100 ms, doubling, at most every 2 s. */
const LISTEN_RETRY_FIRST_MS = 100;
const LISTEN_RETRY_MAX_MS = 2000;

export class PostgresListener {
  private listener: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closing = false;
  private readonly dead = new WeakSet<pg.Client>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private readonly statusCallbacks = new Set<(status: ListenStatus) => void>();

  constructor(
    private readonly connectionString: string,
    private readonly heartbeatMs: number,
    private readonly connectTimeoutMs: number,
  ) {}

  private async connectListener(): Promise<pg.Client> {
    const client = new Client({
      connectionString: this.connectionString,
      types: typeParsers,
      connectionTimeoutMillis: this.connectTimeoutMs,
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
  }
}
