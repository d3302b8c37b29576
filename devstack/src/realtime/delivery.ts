// Change delivery: captured changes (capture.ts) arrive through one LISTEN in commit order, are read
// back only for tables someone follows, and are sent to each subscriber whose own token may read the
// row. When the listening connection is lost the feed is marked down; once it listens again the
// changes committed meanwhile are read from the capture table and delivered late. A gap longer than
// a moment is reported to every channel as an error, so clients read afresh.
import type { Engine, ListenStatus } from '../db/engine.ts';
import { CHANGES_CHANNEL } from './capture.ts';
import { errorMessage, type Channels } from './channels.ts';
import { deliverChange, fetchChanges, yieldToEventLoop, type Change } from './fanout.ts';

const FETCH_BATCH = 256;
/** How long the feed may be down before channels are told they may have missed changes. */
const LOST_GRACE_MS = 1000;
/** Pause before reading the capture table again after a failed read. */
const RETRY_MS = 1000;
/** A change that fails this often is given up, and the channels following its table are put in error. */
const MAX_ATTEMPTS = 3;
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

interface Notice {
  id: string;
  /** Null for a notification of an older capture trigger that did not name its table. */
  rel: string | null;
}

function parseNotice(payload: string): Notice | null {
  const match = /^(?:([0-9]+):)?([0-9]+)$/.exec(payload);
  return match ? { rel: match[1] ?? null, id: match[2]! } : null;
}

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
        changes = await fetchChanges(
          this.engine,
          batch.map((notice) => notice.id),
        );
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
          await deliverChange(this.engine, this.channels, change);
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
