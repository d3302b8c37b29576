// The embedded engine: PGlite in this process, in memory or in a data directory.
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import type { Engine, QueryResult, Queryable } from './engine.ts';
import { TypeNames, isWriteCommand } from './types.ts';

type Runner = Pick<Transaction, 'query' | 'exec'>;

export interface PgliteOpenOptions {
  /** Directory for the database files; absent keeps everything in memory. */
  dataDir?: string;
  /** A data-directory archive made by dump() to start from instead of a fresh cluster. */
  snapshot?: Blob;
}

export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  private readonly types = new TypeNames();

  private constructor(private readonly db: PGlite) {}

  static async open(options: PgliteOpenOptions = {}): Promise<PgliteEngine> {
    const db = await PGlite.create({
      dataDir: options.dataDir,
      loadDataDir: options.snapshot,
      relaxedDurability: true,
    });
    const engine = new PgliteEngine(db);
    await db.exec("set timezone = 'UTC'");
    await engine.types.preload((sql, params) => db.query(sql, params));
    return engine;
  }

  private async run<Row>(runner: Runner, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    const result: Results<Row> = await runner.query<Row>(sql, params);
    const types = await this.types.resolve(
      result.fields.map((field) => field.dataTypeID),
      (text, values) => runner.query(text, values),
    );
    return {
      rows: result.rows,
      fields: result.fields.map((field, index) => ({ name: field.name, type: types[index] })),
      affectedRows: isWriteCommand(result.command) ? (result.rowCount ?? result.affectedRows ?? 0) : 0,
    };
  }

  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
    return this.run<Row>(this.db, sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const scoped: Queryable = {
        query: <Row>(sql: string, params?: unknown[]) => this.run<Row>(tx, sql, params),
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      };
      return fn(scoped);
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.db.listen(channel, onPayload);
    return async () => {
      if (!this.db.closed) await unlisten();
    };
  }

  /** An uncompressed archive of the data directory, for starting identical databases quickly. */
  async dump(): Promise<Blob> {
    return this.db.dumpDataDir('none');
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }
}
