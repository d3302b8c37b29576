// The thread that holds the embedded database. PGlite runs a statement to its end without yielding, so
// on the server's thread one heavy request would stop every other request, even those that need no
// database; here only the database waits. Messages come from PgliteEngine (pglite.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { TypeNames, isWriteCommand } from './types.ts';
import type { QueryResult } from './engine.ts';
import type { Reply, Request, Statement, WorkerOptions } from './pglite_protocol.ts';

/**
 * What db and an open transaction have in common, so run and the exec case work the same inside
 * and outside a transaction.
 */
type Runner = Pick<Transaction, 'query' | 'exec'>;

const port = parentPort!;
const options = workerData as WorkerOptions;
const types = new TypeNames();
/**
 * Unset until open() assigns it; handlers run only after `opened` resolves, so they need no check.
 */
let db: PGlite;

/**
 * Type names are looked up through the same runner as the statement. Inside a transaction a lookup
 * through db would wait for that transaction to end, while the transaction waited for the lookup.
 */
async function run(runner: Runner, statement: Statement): Promise<QueryResult> {
  const result = await runner.query<Record<string, unknown>>(statement.sql, statement.params ?? []);
  const names = await types.resolve(
    result.fields.map((field) => field.dataTypeID),
    (text, values) => runner.query(text, values),
  );
  return {
    rows: result.rows,
    fields: result.fields.map((field, index) => ({ name: field.name, type: names[index] })),
    affectedRows: isWriteCommand(result.command) ? (result.rowCount ?? result.affectedRows ?? 0) : 0,
  };
}

/** Errors cross the thread as plain objects; the database's fields (code, detail, hint…) are kept. */
function serialiseError(error: unknown): Record<string, unknown> {
  if (error && typeof error === 'object') {
    const plain: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(error)) {
      // Only null and primitives are copied: a function among the fields would make postMessage
      // throw, and the caller would get no reply.
      if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) plain[key] = value;
    }
    // An Error's own message is not enumerable and its name is usually inherited, so
    // Object.entries misses both.
    plain.message = (error as Error).message ?? String(error);
    plain.name = (error as Error).name ?? 'Error';
    return plain;
  }
  return { message: String(error), name: 'Error' };
}

// Open transactions by id: each waits for the messages of its caller until told to end.
interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
}
const transactions = new Map<number, OpenTransaction>();

/**
 * The promise settles once the first statement has run, not when the transaction ends. If the
 * prelude or that statement fails, the callback throws, PGlite rolls back, and the error answers
 * the begin request.
 */
function beginTransaction(
  id: number,
  prelude: Statement | undefined,
  first: { statement: Statement } | { sql: string },
): Promise<QueryResult | null> {
  return new Promise<QueryResult | null>((started, failed) => {
    db.transaction(async (tx) => {
      if (prelude) await run(tx, prelude);
      let firstResult: QueryResult | null = null;
      if ('statement' in first) firstResult = await run(tx, first.statement);
      else await tx.exec(first.sql);
      // Waiting here keeps PGlite's transaction open between messages. The entry is stored before
      // started() lets the reply go out, so the caller's next message finds it.
      const commit = await new Promise<boolean>((end) => {
        transactions.set(id, { tx, end });
        started(firstResult);
      });
      transactions.delete(id);
      // An explicit rollback lets the callback return normally, so a requested rollback is
      // answered as a success.
      if (!commit) await tx.rollback();
    }).then(
      () => {
        const waiting = ending.get(id);
        ending.delete(id);
        waiting?.resolve();
      },
      (error: unknown) => {
        transactions.delete(id);
        const waiting = ending.get(id);
        ending.delete(id);
        // After an end request the failure, such as a deferred constraint failing at COMMIT,
        // belongs to that request; before one, it belongs to begin.
        if (waiting) waiting.reject(error);
        else failed(error);
      },
    );
  });
}
/**
 * End requests waiting for their COMMIT or ROLLBACK to finish, by transaction id.
 */
const ending = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();

function endTransaction(id: number, commit: boolean): Promise<void> {
  const open = transactions.get(id);
  if (!open) return Promise.reject(new Error(`no open transaction ${id}`));
  return new Promise<void>((resolve, reject) => {
    // Stored before the transaction is released, so its outcome finds someone to answer.
    ending.set(id, { resolve, reject });
    open.end(commit);
  });
}

function runner(tx: number | undefined): Runner {
  if (tx === undefined) return db;
  const open = transactions.get(tx);
  // An unknown id is an error; falling back to db would run the statement outside the transaction
  // its caller expects.
  if (!open) throw new Error(`no open transaction ${tx}`);
  return open.tx;
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'query':
      return run(runner(request.tx), request.statement);
    case 'exec':
      await runner(request.tx).exec(request.sql);
      return null;
    case 'begin':
      // The request's id becomes the transaction's: after begin with id 12, later messages carry
      // tx 12 and ids of their own.
      return beginTransaction(request.id, request.prelude, request.first);
    case 'end':
      await endTransaction(request.tx, request.commit);
      return null;
    case 'statement':
      // BEGIN, the caller's settings, the statement and COMMIT as one message
      return db.transaction(async (tx) => {
        await run(tx, request.prelude);
        const result = await run(tx, request.statement);
        if (request.rollback) await tx.rollback();
        return result;
      });
    case 'listen': {
      const stop = await db.listen(request.channel, (payload) => {
        port.postMessage({ kind: 'notify', channel: request.channel, payload } satisfies Reply);
      });
      // Kept under the listen request's id: a listen sent as id 7 is stopped by an unlisten whose
      // listener is 7.
      listeners.set(request.id, stop);
      return null;
    }
    case 'unlisten': {
      const stop = listeners.get(request.listener);
      // Removed before stopping, so a repeated unlisten finds nothing and still succeeds.
      listeners.delete(request.listener);
      if (stop && !db.closed) await stop();
      return null;
    }
    case 'dump': {
      const archive = await db.dumpDataDir('none');
      return new Uint8Array(await archive.arrayBuffer());
    }
    case 'close':
      if (!db.closed) await db.close();
      return null;
  }
}
const listeners = new Map<number, () => Promise<void>>();

async function open(): Promise<void> {
  db = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.snapshot ? new Blob([options.snapshot as Uint8Array<ArrayBuffer>]) : undefined,
    relaxedDurability: true,
    // The contrib extensions the migrations create (the hosted platform and PostgreSQL's contrib carry them).
    extensions: { cube, pg_trgm },
  });
  await db.exec("set timezone = 'UTC'");
  await types.preload((sql, params) => db.query(sql, params));
}

/**
 * Requests that arrive during start-up wait on this promise; if opening fails, each is answered
 * with that error.
 */
const opened = open();
opened.then(
  () => port.postMessage({ kind: 'ready' } satisfies Reply),
  (error: unknown) => port.postMessage({ kind: 'failed', error: serialiseError(error) } satisfies Reply),
);

port.on('message', (request: Request) => {
  opened
    .then(() => handle(request))
    .then(
      (value) => {
        // A dump's bytes are moved to the other thread instead of copied, which leaves the buffer
        // unusable here. Other results are cloned.
        const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
        port.postMessage({ kind: 'result', id: request.id, value } satisfies Reply, transfer);
      },
      (error: unknown) =>
        port.postMessage({ kind: 'error', id: request.id, error: serialiseError(error) } satisfies Reply),
    );
});
