// startStack and the command line: keys, CORS, the realtime switch, start-up failures, the seed, and
// `npm run stack` printing where it serves.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import type { Stack } from '../src/index.ts';
import { verifyJwt } from '../src/auth/jwt.ts';
import { clientFor, fixtures, startTestStack } from './helpers.ts';

/**
 * Working directory for the command-line test, which starts src/cli.ts by a relative path.
 */
const devstackDir = join(import.meta.dirname, '..');
/**
 * mkdtempSync adds a random suffix, so parallel runs do not share the folder. The hook below
 * removes it with everything the tests wrote into it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'devstack-stack-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The HTTP status a WebSocket upgrade was refused with, or 101 when it was accepted. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url);
    socket.on('open', () => {
      socket.close();
      done(101);
    });
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response. With
    // a listener attached, closing the connection is left to the caller. done comes before
    // terminate because terminating a socket that is still connecting can raise an error event,
    // which has no effect once the promise is settled.
    socket.on('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => {
      // A refused upgrade is a result here, not a failure. Other errors, such as a refused
      // connection, still reject the promise.
      if (!String(error.message).includes('Unexpected server response')) fail(error);
    });
  });
}

describe('a started stack', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack({ realtime: false, seed: true, seedFile: join(fixtures, 'seed.sql') });
  });
  after(() => stack?.stop());

  test('serves on loopback with anon and service-role keys signed by its secret', async () => {
    assert.match(stack.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    for (const [key, role] of [
      [stack.anonKey, 'anon'],
      [stack.serviceRoleKey, 'service_role'],
    ] as const) {
      // decodeJwt reads the claims without checking the signature, so the next line verifies the
      // same key against the stack's secret.
      assert.equal(decodeJwt(key).role, role);
      assert.equal((await verifyJwt(key, stack.jwtSecret)).role, role);
    }
    // deepEqual compares order too, so this also fixes that migrations are applied by ascending
    // file name.
    assert.deepEqual(stack.migrations, [
      '20240101000000_tables.sql',
      '20240102000000_functions.sql',
      '20240103000000_storage.sql',
    ]);
  });

  test('answers browser preflights on every service', async () => {
    for (const path of [
      '/rest/v1/items',
      '/auth/v1/token',
      '/storage/v1/object/public-files/x',
      '/functions/v1/echo',
    ]) {
      // Browsers send preflights without the apikey header, and so does this request. The services
      // must answer it before they check keys, or no browser call would get through.
      const res = await fetch(`${stack.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'authorization, apikey, content-type, x-client-info, prefer, x-upsert, x-supabase-api-version',
        },
      });
      assert.equal(res.status, 204, path);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081', path);
      const allowed = res.headers.get('access-control-allow-headers') ?? '';
      for (const header of ['authorization', 'apikey', 'prefer', 'x-upsert', 'x-supabase-api-version'])
        assert.ok(allowed.includes(header), `${path} ${header}`);
    }
    const res = await fetch(`${stack.url}/rest/v1/items?select=id`, {
      headers: { origin: 'http://127.0.0.1:8081', apikey: stack.anonKey },
    });
    assert.equal(res.status, 200);
    // Scripts in a browser can read this header on a cross-origin response only if it is exposed,
    // and the Supabase client takes row counts from it.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });

  test('with realtime: false the WebSocket endpoint refuses with 503; unknown upgrade paths get 404', async () => {
    const ws = stack.url.replace('http', 'ws');
    // 503 means a known endpoint that is switched off, while 404 below means a path nobody serves.
    // A client can thus tell a disabled feature from a wrong address.
    assert.equal(await upgradeStatus(`${ws}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`), 503);
    assert.equal(await upgradeStatus(`${ws}/somewhere/else`), 404);
  });

  test('the seed ran on the new database', async () => {
    const { data } = await clientFor(stack).from('categories').select('name').eq('id', 1000);
    assert.deepEqual(data, [{ name: 'seeded' }]);
  });
});

describe('start-up failures', () => {
  test("a failing migration stops the start with the file name and the database's message", async () => {
    const dir = join(scratch, 'bad-migrations');
    mkdirSync(dir, { recursive: true });
    // The first file is valid on purpose: the error must name the file that failed, not simply the
    // first one in the folder.
    writeFileSync(join(dir, '001_ok.sql'), 'create table public.fine (id int);');
    writeFileSync(join(dir, '002_broken.sql'), 'alter table public.missing add column x int;');
    await assert.rejects(startTestStack({ migrationsDir: dir }), /migration 002_broken\.sql failed: .*missing/);
  });

  test('a missing migrations folder is no migrations', async () => {
    // This stack belongs to the test alone, so it is stopped in finally. A failed assertion would
    // otherwise leave it running.
    const stack = await startTestStack({ migrationsDir: join(scratch, 'does-not-exist') });
    try {
      assert.deepEqual(stack.migrations, []);
    } finally {
      await stack.stop();
    }
  });
});

describe('npm run stack', () => {
  test('prints the address and keys, serves, and stops on SIGINT', async () => {
    // Starting node directly, not through npm, means that the signal and the exit code below
    // belong to the CLI process itself. Port 0 lets the system pick a free port, so the address
    // has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--memory', '--port', '0'], {
      cwd: devstackDir,
      env: { ...process.env, DEVSTACK_SUPABASE_DIR: fixtures, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The listener is attached before the wait for the banner, so an early exit is not missed. On
    // a normal stop the other exit handler runs as well, but by then its promise is already
    // settled.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    try {
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no banner; stderr: ${err}`)), 60_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive in pieces, so the collected text is searched, not the single chunk.
          // The address and keys must be printed before this phrase, because they are parsed as
          // soon as it appears.
          if (out.includes('Press Ctrl-C')) {
            clearTimeout(timer);
            done();
          }
        });
        child.on('exit', () => fail(new Error(`exited early: ${err}`)));
      });
      const url = /URL\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      const anonKey = /anon key\s+(\S+)/.exec(out)?.[1];
      const serviceKey = /service_role key\s+(\S+)/.exec(out)?.[1];
      assert.ok(url && anonKey && serviceKey, out);
      assert.equal(decodeJwt(serviceKey).role, 'service_role');
      const res = await fetch(`${url}/rest/v1/categories?select=id`, { headers: { apikey: anonKey } });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), []);
    } finally {
      child.kill('SIGINT');
    }
    // A process that dies from a signal reports the code null. Getting 0 shows that the CLI caught
    // SIGINT and shut down by itself.
    assert.equal(await exited, 0);
  });
});

describe('the database a stack uses', () => {
  // Optional: without this variable the last part of the test is skipped and no PostgreSQL server
  // is needed.
  const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;

  test('DATABASE_URL chooses the server, as for npm run stack; databaseUrl: null keeps PGlite', async () => {
    const saved = process.env.DATABASE_URL;
    try {
      // a server no one listens on: reaching for it would fail the start
      process.env.DATABASE_URL = 'postgres://nobody@127.0.0.1:9/none';
      // null and undefined differ here. null keeps the embedded database although DATABASE_URL is
      // set, while undefined falls back to that variable, so the second start below must fail on
      // the dead address.
      const embedded = await startTestStack({ databaseUrl: null, realtime: false });
      assert.equal(embedded.engine.kind, 'pglite');
      await embedded.stop();
      await assert.rejects(startTestStack({ databaseUrl: undefined, isolatedDatabase: false, realtime: false }));
      if (serverUrl) {
        process.env.DATABASE_URL = serverUrl;
        const server = await startTestStack({ databaseUrl: undefined, isolatedDatabase: true, realtime: false });
        assert.equal(server.engine.kind, 'postgres');
        await server.stop();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
  });
});
