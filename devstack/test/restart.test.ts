// Restarting a kept database: what a migration revoked stays revoked, and a first start killed at any
// moment is completed by the next one, seed included and applied once. On PGlite the database is a data
// directory; on PostgreSQL a database of the server kept across the starts of one case.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openDatabase, type DatabaseOptions } from '../src/db/open.ts';
import { quoteIdent, withAdminClient, withDatabase } from '../src/db/postgres.ts';

/**
 * When this variable is unset, the cases run on PGlite with a data directory each; when it is set,
 * on databases of that server.
 */
const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;
const scratch = mkdtempSync(join(tmpdir(), 'devstack-restart-'));
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // A failing cleanup is ignored so that the remaining ones and the removal of the scratch
  // directory still run.
  for (const cleanup of cleanups) await cleanup().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
});

/** Where one case keeps its database across starts. */
async function keptDatabase(tag: string): Promise<Pick<DatabaseOptions, 'dataDir' | 'databaseUrl'>> {
  // Just the path is chosen here. PGlite needs no cleanup entry, as the directory lies inside the
  // scratch directory that is removed at the end.
  if (!serverUrl) return { dataDir: join(scratch, `${tag}-data`) };
  // The random suffix keeps runs that share a server from meeting each other's databases.
  const name = `devstack_restart_${tag}_${randomBytes(4).toString('hex')}`;
  await withAdminClient(serverUrl, (client) => client.query(`create database ${quoteIdent(name)}`));
  // The drop is registered after the create succeeded. Its force option ends sessions that are
  // still connected, which would otherwise block the drop.
  cleanups.push(async () => {
    await withAdminClient(serverUrl, (client) =>
      client.query(`drop database if exists ${quoteIdent(name)} with (force)`),
    );
  });
  return { dataDir: null, databaseUrl: withDatabase(serverUrl, name) };
}

function migrationsDir(tag: string, files: Record<string, string>): string {
  const dir = join(scratch, `${tag}-migrations`);
  mkdirSync(dir, { recursive: true });
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('restarting a kept database', () => {
  test('grants a migration revoked stay revoked after a restart', async () => {
    const where = await keptDatabase('revoke');
    const options: DatabaseOptions = {
      ...where,
      migrationsDir: migrationsDir('revoke', {
        '001_guarded.sql': `
          create table public.guarded (id int);
          create table public.open_to_all (id int);
          revoke all on public.guarded from anon, authenticated;
          revoke usage on schema storage from anon;`,
      }),
      extraSql: [],
      seedFile: null,
      snapshotDir: null,
    };
    // The table open_to_all is the control: the migration grants nothing on it, yet anon can read
    // it, so a start gives such access by default. Repeating that blanket grant on a later start
    // would bring back what the migration revoked, and the other three values would turn true.
    const privileges = `
      select has_table_privilege('anon', 'public.guarded', 'select') as anon_guarded,
             has_table_privilege('authenticated', 'public.guarded', 'insert') as user_guarded,
             has_table_privilege('anon', 'public.open_to_all', 'select') as anon_open,
             has_schema_privilege('anon', 'storage', 'usage') as anon_storage`;
    const expected = { anon_guarded: false, user_guarded: false, anon_open: true, anon_storage: false };
    // The first start creates the database and applies the migration; the second and third open
    // what is already there and must report created as false.
    for (let start = 1; start <= 3; start++) {
      const db = await openDatabase(options);
      try {
        assert.equal(db.created, start === 1, `start ${start}`);
        assert.deepEqual((await db.engine.query(privileges)).rows[0], expected, `start ${start}`);
      } finally {
        // The database has to be closed before the next round opens the same one.
        await db.close();
      }
    }
  });
});

// The child opens the database as a start of the stack does and reports when it is done.
const CHILD = `
const { openDatabase } = await import(process.env.OPEN_MODULE);
const db = await openDatabase(JSON.parse(process.env.OPEN_OPTIONS));
await db.close();
process.stdout.write('opened\\n');
`;

/**
 * A separate process is used because SIGKILL gives it no chance to finish or roll back anything,
 * and the test itself must survive. The options cross over as JSON in the environment, so they
 * have to be plain data.
 */
function startChild(options: DatabaseOptions): { done: Promise<boolean>; kill: () => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: {
      ...process.env,
      OPEN_MODULE: new URL('../src/db/open.ts', import.meta.url).href,
      OPEN_OPTIONS: JSON.stringify(options),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The child prints its word after the database has been opened and closed, so true means a
  // complete start and false one that was killed or failed.
  const done = new Promise<boolean>((resolve) => child.on('exit', () => resolve(out.includes('opened'))));
  return { done, kill: () => child.kill('SIGKILL') };
}

describe('a first start killed part-way', () => {
  // None of these statements can run twice: the table, the column and the index would already
  // exist. A migration applied again therefore shows up as a failed start.
  const files = {
    '001_tables.sql': 'create table public.seeded (id int primary key, note text not null);',
    // the pauses widen the moments between the commits of a start, so the kills below land in them
    '002_more.sql': 'alter table public.seeded add column extra int default 1; select pg_sleep(0.7);',
    '003_index.sql': 'create index seeded_note_idx on public.seeded (note);',
  };

  test('is completed by the next start, with every migration and the seed applied once', async () => {
    const migrations = migrationsDir('killed', files);
    const seedFile = join(scratch, 'seed.sql');
    writeFileSync(seedFile, "insert into public.seeded (id, note) values (1, 'from the seed');");
    // Each tag gets a fresh database, while the migrations and the seed file are shared. The seed
    // and the fixture insert fixed primary keys, so applying either one twice would fail.
    const optionsFor = async (tag: string): Promise<DatabaseOptions> => ({
      ...(await keptDatabase(tag)),
      migrationsDir: migrations,
      extraSql: ["select pg_sleep(0.7); insert into public.seeded (id, note) values (2, 'fixture')"],
      seedFile,
      snapshotDir: null,
    });

    // how long an uninterrupted first start takes here; kills are placed back from its end: in the
    // fixture's pause, in the migration's pause, and earlier in the platform set-up
    const reference = await optionsFor('reference');
    const started = Date.now();
    assert.equal(await startChild(reference).done, true);
    const duration = Date.now() - started;

    for (const beforeEnd of [400, 700, 1100, 1400, 2500]) {
      const options = await optionsFor(`kill${beforeEnd}`);
      const child = startChild(options);
      // If the reference took 5000 ms, 400 before the end means a kill at 4600 ms. On a machine
      // that needs less than 2500 ms the last case would go negative, so it is held at 0 and kills
      // at once.
      const timer = setTimeout(child.kill, Math.max(0, duration - beforeEnd));
      // A child that was quicker than the reference may finish before its timer. The case still
      // holds, since the next start then just opens a complete database.
      await child.done;
      clearTimeout(timer);

      const db = await openDatabase(options);
      try {
        const { rows } = await db.engine.query<{ id: number; note: string; extra: number }>(
          'select id, note, extra from public.seeded order by id',
        );
        const label = `killed ${beforeEnd} ms before a start would have finished`;
        // Neither insert names the extra column, so the value 1 comes from the default that the
        // second migration adds.
        assert.deepEqual(
          rows,
          [
            { id: 1, note: 'from the seed', extra: 1 },
            { id: 2, note: 'fixture', extra: 1 },
          ],
          label,
        );
        const recorded = await db.engine.query<{ name: string }>('select name from _devstack.migrations order by name');
        assert.deepEqual(
          recorded.rows.map((row) => row.name),
          Object.keys(files),
          label,
        );
      } finally {
        await db.close();
      }
    }
  });
});

/**
 * Port 0 lets the system pick a free port, so the child has to report its address, together with
 * the key, as one line of JSON.
 */
const STACK_CHILD = `
const { startStack } = await import(process.env.STACK_MODULE);
const stack = await startStack({ ...JSON.parse(process.env.STACK_OPTIONS), port: 0 });
process.stdout.write(JSON.stringify({ url: stack.url, key: stack.serviceRoleKey }) + '\\n');
`;

describe('a stack killed while it writes', () => {
  test('loses no write it acknowledged', async () => {
    const where = await keptDatabase('durable');
    const options = {
      ...where,
      migrationsDir: migrationsDir('durable', { '001_acks.sql': 'create table public.acks (id int primary key);' }),
      configFile: null,
      snapshotDir: null,
      realtime: false,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', STACK_CHILD], {
      env: {
        ...process.env,
        STACK_MODULE: new URL('../src/index.ts', import.meta.url).href,
        STACK_OPTIONS: JSON.stringify(options),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // This listener is set up long before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    // Output may arrive in pieces, so it is collected until the line is complete. If the child
    // dies first, the promise is rejected and the test does not hang; an exit after that line
    // changes nothing, as the promise is already settled.
    const { url, key } = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { url: string; key: string });
      });
      child.on('exit', () => reject(new Error('the stack exited before it served')));
    });

    // four writers insert one row per request; the stack is killed while requests are in flight
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // Taking the number and raising the counter happen without an await in between, so the
        // four writers cannot send the same id.
        const id = next++;
        try {
          const res = await fetch(`${url}/rest/v1/acks`, {
            method: 'POST',
            headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
            body: JSON.stringify({ id }),
          });
          // An id counts once its 201 has arrived. A request cut off by the kill is left out,
          // because its row may or may not have been stored.
          if (res.status === 201) acknowledged.push(id);
        } catch {
          // the connection died with the stack
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (acknowledged.length < 200) await new Promise((done) => setTimeout(done, 10));
    // Nothing is awaited between the kill and the flag, so no writer runs in between. A writer
    // whose request breaks off lands in the catch, sees the flag and stops.
    child.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    // The killed process must be gone before its database is opened again.
    await exited;

    const db = await openDatabase({
      ...where,
      migrationsDir: options.migrationsDir,
      extraSql: [],
      seedFile: null,
      snapshotDir: null,
    });
    try {
      const { rows } = await db.engine.query<{ id: number }>('select id from public.acks');
      const stored = new Set(rows.map((row) => row.id));
      // The comparison goes one way on purpose. A stored row without an acknowledgement is fine,
      // as the commit can come just before the reply is lost, so more rows may be stored than were
      // acknowledged.
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${acknowledged.length} acknowledged, ${stored.size} stored`);
    } finally {
      await db.close();
    }
  });
});
