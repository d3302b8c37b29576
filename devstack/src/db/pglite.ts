// The embedded engine: PGlite in a thread of its own (pglite_worker.ts), in memory or in a data directory.
// The server's thread only sends statements and receives rows, so it keeps answering while the database
// works through a heavy one.
import { Worker } from 'node:worker_threads';
import type { Engine, QueryResult, Queryable, Statement } from './engine.ts';
import type { Reply, Request, WorkerOptions } from './pglite_protocol.ts';

export interface PgliteOpenOptions {
  /** Directory for the database files; absent keeps everything in memory. */
  dataDir?: string;
  /** A data-directory archive made by dump() to start from instead of a fresh cluster. */
  snapshot?: Blob;
  /**
   * With dataDir (default true): a commit is acknowledged once it is on disk. False keeps PGlite's own
   * behaviour (written to the OS, never synced); only for measuring what syncing costs.
   */
  durable?: boolean;
}

/**
 * Postgres reports a file it may not write (a read-only disk, a data file without write permission) with
 * SQLSTATE 42501, the code of a privilege the caller lacks, which REST answers 401/403 as if the request
 * were refused. It is the server's fault: such errors become 58030 (io_error), a 500, message kept.
 */
export function storageFaultCode(code: unknown, message: unknown): unknown {
  if (code !== '42501' || typeof message !== 'string') return code;
  return /\bfile\b.*: (Read-only file system|Permission denied|Operation not permitted)$/i.test(message)
    ? '58030'
    : code;
}

/** An error from the database thread, with the fields the database gave it (code, detail, hint…). */
class WorkerError extends Error {
  constructor(fields: Record<string, unknown>) {
    super(String(fields.message ?? 'database error'));
    Object.assign(this, fields, { code: storageFaultCode(fields.code, fields.message) });
    if (fields.code === undefined) delete (this as { code?: unknown }).code;
  }
}

// The sources are TypeScript run through tsx, whose hooks a new thread does not inherit on every Node
// version: the thread registers them before it loads its module.
const WORKER_ENTRY = new URL('./pglite_worker.ts', import.meta.url).href;
// (Written to run both as a script and as a module, whichever --input-type the process was given.)
const WORKER_BOOT = `
import('node:worker_threads')
  .then(({ workerData }) => import(workerData.tsLoader).then(({ register }) => {
    register();
    return import(workerData.entry);
  }));
`;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private readonly channelListeners = new Map<string, number>();
  private closing: Promise<void> | null = null;
  private failure: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => this.fail(new Error(`the database thread stopped (exit code ${code})`)));
  }

  static async open(options: PgliteOpenOptions = {}): Promise<PgliteEngine> {
    const workerData: WorkerOptions = { dataDir: options.dataDir, durable: options.durable };
    const transferList: ArrayBuffer[] = [];
    if (options.snapshot) {
      workerData.snapshot = new Uint8Array(await options.snapshot.arrayBuffer());
      transferList.push(workerData.snapshot.buffer as ArrayBuffer);
    }
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: { ...workerData, tsLoader: import.meta.resolve('tsx/esm/api'), entry: WORKER_ENTRY },
      transferList,
    });
    const engine = new PgliteEngine(worker);
    await new Promise<void>((ready, failed) => {
      const onMessage = (reply: Reply) => {
        if (reply.kind === 'ready') ready();
        else if (reply.kind === 'failed') failed(new WorkerError(reply.error));
        else return;
        worker.off('message', onMessage);
        worker.off('exit', onExit);
      };
      const onExit = (code: number) => failed(new Error(`the database thread stopped while opening (${code})`));
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.once('error', failed);
    }).catch(async (error: unknown) => {
      await worker.terminate();
      throw error;
    });
    return engine;
  }

  private receive(reply: Reply): void {
    if (reply.kind === 'notify') {
      for (const callback of this.channels.get(reply.channel) ?? []) callback(reply.payload);
      return;
    }
    if (reply.kind !== 'result' && reply.kind !== 'error') return;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.kind === 'result') pending.resolve(reply.value);
    else pending.reject(new WorkerError(reply.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private call<T>(body: RequestBody): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as Request);
    });
  }

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.call({ op: 'query', statement: { sql, params } });
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: 'exec', sql });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: Statement): Promise<T> {
    // BEGIN and the prelude travel with the transaction's first statement, in one message
    let tx: number | null = null;
    let opening: Promise<unknown> | null = null;
    const send = async <R>(first: { statement: Statement } | { sql: string }): Promise<R> => {
      if (opening) await opening.catch(() => {});
      if (tx !== null) {
        return 'statement' in first
          ? this.call<R>({ op: 'query', tx, statement: first.statement })
          : this.call<R>({ op: 'exec', tx, sql: first.sql });
      }
      tx = this.nextId;
      const begun = this.call<R>({ op: 'begin', prelude, first });
      opening = begun;
      return begun;
    };
    const scoped: Queryable = {
      query: <Row>(sql: string, params?: unknown[]) => send<QueryResult<Row>>({ statement: { sql, params } }),
      exec: async (sql: string) => {
        await send({ sql });
      },
    };
    let result: T;
    try {
      result = await fn(scoped);
    } catch (error) {
      if (opening) await this.endTransaction(opening, tx, false);
      throw error;
    }
    if (opening) await this.endTransaction(opening, tx, true);
    return result;
  }

  /** Ends a transaction that began; one whose BEGIN (or first statement) failed has ended already. */
  private async endTransaction(opening: Promise<unknown>, tx: number | null, commit: boolean): Promise<void> {
    const began = await opening.then(
      () => true,
      () => false,
    );
    if (!began || tx === null) return;
    if (commit) await this.call({ op: 'end', tx, commit: true });
    else await this.call({ op: 'end', tx, commit: false }).catch(() => {});
  }

  statementAs<Row = Record<string, unknown>>(
    prelude: Statement,
    statement: Statement,
    options: { rollback?: boolean } = {},
  ): Promise<QueryResult<Row>> {
    return this.call({ op: 'statement', prelude, statement, rollback: options.rollback ?? false });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let callbacks = this.channels.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this.channels.set(channel, callbacks);
      const listener = this.nextId;
      await this.call({ op: 'listen', channel });
      this.channelListeners.set(channel, listener);
    }
    callbacks.add(onPayload);
    return async () => {
      const set = this.channels.get(channel);
      if (!set) return;
      set.delete(onPayload);
      if (set.size > 0) return;
      this.channels.delete(channel);
      const listener = this.channelListeners.get(channel);
      this.channelListeners.delete(channel);
      if (listener !== undefined && !this.closing) await this.call({ op: 'unlisten', listener }).catch(() => {});
    };
  }

  /** An uncompressed archive of the data directory, for starting identical databases quickly. */
  async dump(): Promise<Blob> {
    const bytes = await this.call<Uint8Array>({ op: 'dump' });
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.call({ op: 'close' }).catch(() => {});
      this.channels.clear();
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
