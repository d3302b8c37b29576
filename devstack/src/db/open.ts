// Opens the stack's database: bootstrap, migrations, fixtures and seed, on PGlite (memory, data directory,
// or a cached snapshot of an identical database) or on a PostgreSQL server.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { BOOTSTRAP_SQL, GRANTS_SQL, PLATFORM_SQL } from './bootstrap.ts';
import type { Engine, Queryable } from './engine.ts';
import {
  NO_STATEMENT_LIMIT,
  applyMigrations,
  describeDbError,
  readMigrations,
  type MigrationFile,
} from './migrations.ts';
import { PgliteEngine } from './pglite.ts';
import { PostgresEngine, quoteIdent, withAdminClient, withDatabase } from './postgres.ts';

// Bump when the way a snapshot is built changes without the SQL changing.
const SNAPSHOT_FORMAT = 2;

export interface DatabaseOptions {
  /** PGlite data directory; null keeps the database in memory. Ignored with databaseUrl. */
  dataDir: string | null;
  databaseUrl?: string;
  /** On a server: create a uniquely named database for this stack and drop it when it stops. */
  isolatedDatabase?: boolean;
  migrationsDir: string | null;
  /** SQL applied after the migrations on a new database (test fixtures). */
  extraSql: string[];
  /** seed.sql applied after everything else on a new database; null for none. */
  seedFile: string | null;
  /** Where memory databases cache their snapshots; null disables the cache. */
  snapshotDir: string | null;
  /** Drop the existing data first. */
  reset?: boolean;
  /**
   * PostgreSQL only: a request's statement limit and the wait for a connection, in ms; default
   * DEVSTACK_DB_STATEMENT_TIMEOUT_MS / DEVSTACK_DB_CONNECT_TIMEOUT_MS, else 5000 each.
   */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
}

const envMs = (name: string): number | undefined => {
  const value = Number(process.env[name]?.trim() || NaN);
  return Number.isFinite(value) && value > 0 ? value : undefined;
};

export interface OpenedDatabase {
  engine: Engine;
  /** True when the database did not exist before this start. */
  created: boolean;
  fromSnapshot: boolean;
  /** Migration files applied by this start. */
  applied: string[];
  /** Name of the database created for this stack on a server, dropped by close(). */
  isolatedName?: string;
  close(): Promise<void>;
}

class StartError extends Error {}

interface SetupState {
  /** Steps of the first start already committed. */
  done: Set<string>;
  /** Set up before steps were recorded: its first start completed long ago. */
  legacy: boolean;
}

async function readSetupState(engine: Engine): Promise<SetupState> {
  const { rows } = await engine.query<{ migrations: boolean; setup: boolean }>(
    "select to_regclass('_devstack.migrations') is not null as migrations, to_regclass('_devstack.setup') is not null as setup",
  );
  if (!rows[0].setup) return { done: new Set(), legacy: rows[0].migrations };
  const steps = await engine.query<{ step: string }>('select step from _devstack.setup');
  return { done: new Set(steps.rows.map((row) => row.step)), legacy: false };
}

async function runStep(tx: Queryable, label: string, sql: string): Promise<void> {
  try {
    // setup is not a request: the statement limit of requests does not apply to it
    await tx.exec(NO_STATEMENT_LIMIT);
    await tx.exec(sql);
    // the file may have changed the role or search path for its own statements
    await tx.exec('reset role; reset search_path;');
  } catch (error) {
    throw new StartError(`${label} failed: ${describeDbError(error)}`);
  }
}

/**
 * Brings the database up to date. The first start is three commits: the platform with its grants, each
 * migration, then fixtures and seed together with the mark that the database is ready. A start killed
 * between them leaves a database whose next start carries on where it stopped, seed included.
 */
async function prepare(
  engine: Engine,
  migrations: MigrationFile[],
  options: DatabaseOptions,
): Promise<{ created: boolean; applied: string[] }> {
  const state = await readSetupState(engine);
  const ready = state.legacy || state.done.has('ready');
  await engine.transaction(async (tx) => {
    await runStep(tx, 'platform bootstrap', PLATFORM_SQL);
    if (state.legacy) {
      await tx.exec("insert into _devstack.setup (step) values ('platform'), ('ready') on conflict do nothing");
    } else if (!state.done.has('platform')) {
      await runStep(tx, 'platform grants', GRANTS_SQL);
      await tx.exec("insert into _devstack.setup (step) values ('platform')");
    }
  });
  const applied = await applyMigrations(engine, migrations);
  if (!ready) {
    await engine.transaction(async (tx) => {
      for (const [index, sql] of options.extraSql.entries()) await runStep(tx, `fixture SQL #${index + 1}`, sql);
      if (options.seedFile && existsSync(options.seedFile)) {
        await runStep(tx, 'seed.sql', readFileSync(options.seedFile, 'utf8'));
      }
      await tx.exec("insert into _devstack.setup (step) values ('ready')");
    });
  }
  return { created: !ready, applied };
}

function snapshotKey(migrations: MigrationFile[], options: DatabaseOptions): string {
  const hash = createHash('sha256');
  const seed = options.seedFile && existsSync(options.seedFile) ? readFileSync(options.seedFile, 'utf8') : null;
  hash.update(
    JSON.stringify({ format: SNAPSHOT_FORMAT, bootstrap: BOOTSTRAP_SQL, migrations, extra: options.extraSql, seed }),
  );
  return hash.digest('hex').slice(0, 32);
}

// Snapshots are 40 MB each: keep the few used most recently, and none unused for a day. A file used in the
// last minutes is left alone, since another process may be reading it.
const KEEP_SNAPSHOTS = 6;

function pruneSnapshots(dir: string, keep: string): void {
  const now = Date.now();
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.tar') && name !== keep)
    .map((name) => {
      try {
        return { path: join(dir, name), used: statSync(join(dir, name)).mtimeMs };
      } catch {
        return null;
      }
    })
    .filter((file): file is { path: string; used: number } => file !== null)
    .sort((a, b) => b.used - a.used);
  files.forEach((file, index) => {
    const idle = now - file.used;
    if (idle < 10 * 60_000) return;
    if (index >= KEEP_SNAPSHOTS - 1 || idle > 24 * 3600_000) rmSync(file.path, { force: true });
  });
}

async function openMemory(migrations: MigrationFile[], options: DatabaseOptions): Promise<OpenedDatabase> {
  const dir = options.snapshotDir;
  const key = snapshotKey(migrations, options);
  const file = dir ? join(dir, `${key}.tar`) : null;
  if (file && existsSync(file)) {
    try {
      const engine = await PgliteEngine.open({ snapshot: new Blob([readFileSync(file)]) });
      // the file's time says when it was last used, for pruning
      const now = new Date();
      utimesSync(file, now, now);
      return { engine, created: true, fromSnapshot: true, applied: [], close: () => engine.close() };
    } catch {
      // an unreadable archive is rebuilt below
      rmSync(file, { force: true });
    }
  }
  const engine = await PgliteEngine.open();
  try {
    const { applied } = await prepare(engine, migrations, options);
    if (dir && file) {
      mkdirSync(dir, { recursive: true });
      const archive = Buffer.from(await (await engine.dump()).arrayBuffer());
      // write then rename, so a concurrent start never reads half a file
      const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.partial`;
      writeFileSync(partial, archive);
      renameSync(partial, file);
      pruneSnapshots(dir, `${key}.tar`);
    }
    return { engine, created: true, fromSnapshot: false, applied, close: () => engine.close() };
  } catch (error) {
    await engine.close();
    throw error;
  }
}

async function openDataDir(
  dataDir: string,
  migrations: MigrationFile[],
  options: DatabaseOptions,
): Promise<OpenedDatabase> {
  if (options.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const engine = await PgliteEngine.open({ dataDir });
  try {
    const { created, applied } = await prepare(engine, migrations, options);
    return { engine, created, fromSnapshot: false, applied, close: () => engine.close() };
  } catch (error) {
    await engine.close();
    throw error;
  }
}

async function resetServerDatabase(engine: Engine): Promise<void> {
  await engine.exec(`
    drop schema if exists _devstack cascade;
    drop schema if exists storage cascade;
    drop schema if exists auth cascade;
    drop schema if exists public cascade;
    create schema public;
    do $$ begin
      if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
        drop publication supabase_realtime;
      end if;
    end $$;
  `);
}

async function openServer(
  databaseUrl: string,
  migrations: MigrationFile[],
  options: DatabaseOptions,
): Promise<OpenedDatabase> {
  let url = databaseUrl;
  let isolatedName: string | undefined;
  if (options.isolatedDatabase) {
    isolatedName = `devstack_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const name = isolatedName;
    await withAdminClient(databaseUrl, (client) => client.query(`create database ${quoteIdent(name)}`));
    url = withDatabase(databaseUrl, name);
  }
  const dropIsolated = async () => {
    if (!isolatedName) return;
    const name = isolatedName;
    await withAdminClient(databaseUrl, (client) =>
      client.query(`drop database if exists ${quoteIdent(name)} with (force)`),
    );
  };
  let engine: PostgresEngine;
  try {
    engine = await PostgresEngine.open(url, {
      statementTimeoutMs: options.statementTimeoutMs ?? envMs('DEVSTACK_DB_STATEMENT_TIMEOUT_MS'),
      connectTimeoutMs: options.connectTimeoutMs ?? envMs('DEVSTACK_DB_CONNECT_TIMEOUT_MS'),
    });
  } catch (error) {
    await dropIsolated().catch(() => {});
    throw error;
  }
  try {
    if (options.reset && !isolatedName) await resetServerDatabase(engine);
    const { created, applied } = await prepare(engine, migrations, options);
    return {
      engine,
      created,
      fromSnapshot: false,
      applied,
      isolatedName,
      close: async () => {
        await engine.close();
        await dropIsolated();
      },
    };
  } catch (error) {
    await engine.close();
    await dropIsolated().catch(() => {});
    throw error;
  }
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  const migrations = readMigrations(options.migrationsDir);
  if (options.databaseUrl) return openServer(options.databaseUrl, migrations, options);
  if (options.dataDir) return openDataDir(options.dataDir, migrations, options);
  return openMemory(migrations, options);
}
