// The realtime service at /realtime/v1/websocket: Phoenix channels carrying postgres_changes.
// channels.ts holds the conversation with each socket, delivery.ts the path of a change from the
// capture trigger (capture.ts) to the subscribers whose own token may read the row, fanout.ts the
// sending of one change to each of them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import type { Engine } from '../db/engine.ts';
import { resolveCaller } from '../http/caller.ts';
import { Channels, errorMessage } from './channels.ts';
import { ChangeFeed } from './delivery.ts';
import type { Vsn } from './protocol.ts';

export { installChangeCapture } from './capture.ts';

export interface RealtimeServiceOptions {
  engine: Engine;
  jwtSecret: string;
  enabled: boolean;
  /**
   * How long a captured change is kept after it was written (default 60 s). Rows are not removed as
   * soon as they are read, so several stacks on one database each get every change, and a listener
   * that lost its connection finds what it missed.
   */
  changeRetentionSeconds?: number;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  /** Live counts, for tests and diagnostics. */
  stats(): { connections: number; channels: number; bindings: number };
}

const DEFAULT_RETENTION_SECONDS = 60;

function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

class Service implements RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly channels: Channels;
  private readonly feed: ChangeFeed;
  private readonly ready: Promise<void>;
  private readonly pruneTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly jwtSecret: string,
    private readonly enabled: boolean,
    private readonly retentionSeconds: number,
  ) {
    this.channels = new Channels({ engine, jwtSecret, unavailable: () => this.unavailable() });
    this.feed = new ChangeFeed({ engine, channels: this.channels, retentionSeconds });
    this.ready = this.start();
    // A failed start is reported to every join; keep it from being an unhandled rejection.
    this.ready.catch(() => {});
    this.pruneTimer = setInterval(() => void this.prune(), Math.min(15_000, (retentionSeconds * 1000) / 2));
    this.pruneTimer.unref();
  }

  private async start(): Promise<void> {
    await this.prune();
    if (!this.enabled) return;
    await this.feed.start();
  }

  private async unavailable(): Promise<string | null> {
    try {
      await this.ready;
    } catch (error) {
      return errorMessage(error);
    }
    return this.feed.unavailable();
  }

  /** Drops delivered changes, and those written while nobody listened. */
  private async prune(): Promise<void> {
    if (this.closed) return;
    this.feed.forget();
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
          this.wss.handleUpgrade(req, socket, head, (ws) => this.channels.accept(ws, vsn, apikey));
        }
      },
      (error: unknown) => {
        console.error(`realtime: checking an apikey failed: ${errorMessage(error)}`);
        refuseUpgrade(socket, 500, 'Internal Server Error', 'internal error');
      },
    );
  }

  stats(): { connections: number; channels: number; bindings: number } {
    return this.channels.stats();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.channels.close();
    await this.ready.catch(() => {});
    await this.feed.close();
    this.channels.terminate();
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
