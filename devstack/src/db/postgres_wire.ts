// The wire level of the PostgreSQL engine: statements sent as extended-protocol batches with the caller's
// settings before them, the named statements each connection keeps, and the values' parsing.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import type { Statement } from './engine.ts';

const { types: pgTypes } = pg;

// Values come back as PGlite gives them, so services behave the same on both engines:
// int8 as a number when it fits (a string otherwise), numeric as a string, json parsed, timestamps as Dates.
export const typeParsers = {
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
export type QueryCallback = (error: Error | undefined, result: pg.QueryResult) => void;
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
export class StatementCache {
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
export class PreludedQuery extends WireQuery {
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
export function isStaleStatement(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return false;
  return error.code === '26000' || (error.code === '0A000' && /cached plan/i.test(error.message));
}

const statementNames = new Map<string, string>();
/** A stable name per statement text (the texts REST generates repeat; the map is bounded all the same). */
export function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    if (statementNames.size >= 10_000) statementNames.clear();
    name = `ds_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** Runs send with the client's socket held back, so the queries it pipelines leave in one write. */
export function corked<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}
