// Applies `*.sql` files of a folder in name order, each in its own transaction, recording what ran so a
// restart applies only new files.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine.ts';

/** Lifts the statement time-out of requests for the rest of a setup transaction (a migration, a seed). */
export const NO_STATEMENT_LIMIT = 'set local statement_timeout = 0';

export interface MigrationFile {
  name: string;
  sql: string;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`migration ${file} failed: ${describeDbError(cause)}`);
    this.name = 'MigrationError';
  }
}

export function describeDbError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown; detail?: unknown; position?: unknown };
    let text = String(e.message ?? error);
    if (typeof e.code === 'string' && e.code) text += ` (SQLSTATE ${e.code})`;
    if (typeof e.detail === 'string' && e.detail) text += `: ${e.detail}`;
    return text;
  }
  return String(error);
}

/** The folder's migration files, sorted by name; a missing folder has none. */
export function readMigrations(dir: string | null): MigrationFile[] {
  if (!dir || !existsSync(dir) || !statSync(dir).isDirectory()) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

export function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Applies the files not yet recorded and returns their names. Stops at the first failure. */
export async function applyMigrations(engine: Engine, files: MigrationFile[]): Promise<string[]> {
  const { rows } = await engine.query<{ name: string }>('select name from _devstack.migrations');
  const done = new Set(rows.map((row) => row.name));
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file.name)) continue;
    try {
      await engine.transaction(async (tx) => {
        await tx.exec(NO_STATEMENT_LIMIT);
        await tx.exec(file.sql);
        // the file may have changed the role or search path for its own statements
        await tx.exec('reset role; reset search_path;');
        await tx.query('insert into _devstack.migrations (name, checksum) values ($1, $2)', [
          file.name,
          checksum(file.sql),
        ]);
      });
    } catch (error) {
      throw new MigrationError(file.name, error);
    }
    applied.push(file.name);
  }
  return applied;
}
