// Realtime when its database goes away under a running stack (PostgreSQL only: PGlite lives in the
// stack's own process). A watcher is never left silent: it gets every later change, either live or
// after being told its channel failed, and joins after the database is back get live changes.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { PgServer } from './pg_server.ts';
import { Harness, subscribe, type Subscription } from './realtime_harness.ts';

const onPostgres = Boolean(process.env.DEVSTACK_TEST_DATABASE_URL);
const skip = onPostgres ? false : 'needs PostgreSQL (DEVSTACK_TEST_DATABASE_URL)';

/** Polls a condition for up to 20 s; the assertion after it says what was expected. */
const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  for (let i = 0; i < 400 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
};

const titlesOf = (sub: Subscription) => sub.events.map((event) => event.new.title);

/** SUBSCRIBED again after an error: the client rejoined once the service could serve it. */
const rejoinedAfterError = (sub: Subscription): boolean => {
  const failed = sub.statuses.indexOf('CHANNEL_ERROR');
  return failed >= 0 && sub.statuses.lastIndexOf('SUBSCRIBED') > failed;
};

describe('realtime after its database connection is lost', { skip }, () => {
  test('changes committed while the listening connection was down are delivered when it is back', async () => {
    const h = await Harness.start();
    try {
      const client = h.client(h.serviceRoleKey);
      const sub = await subscribe(client, 'catch-up', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
      await h.write(null, `insert into notes (owner, title) values ($1, 'before')`, [randomUUID()]);
      await sub.waitFor((event) => event.new.title === 'before', 'before');
      // Waits until the listening backend is gone, so the next insert notifies nobody.
      const { rows } = await h.engine.query<{ gone: boolean }>(
        `select pg_catalog.pg_terminate_backend(pid, 5000) as gone from pg_catalog.pg_stat_activity
          where datname = pg_catalog.current_database() and query ilike 'listen %'`,
      );
      assert.deepEqual(
        rows.map((row) => row.gone),
        [true],
      );
      await h.write(null, `insert into notes (owner, title) values ($1, 'while away')`, [randomUUID()]);
      await sub.waitFor((event) => event.new.title === 'while away', 'the change committed while away');
      await h.write(null, `insert into notes (owner, title) values ($1, 'after')`, [randomUUID()]);
      await sub.waitFor((event) => event.new.title === 'after', 'after');
      assert.deepEqual(titlesOf(sub), ['before', 'while away', 'after'], 'each once, in commit order');
      assert.deepEqual(sub.statuses, ['SUBSCRIBED'], 'a short gap is bridged without an error');
    } finally {
      await h.stop();
    }
  });

  describe('a server restart', () => {
    let server: PgServer;
    let h: Harness;
    before(async () => {
      server = await PgServer.start();
      h = await Harness.start({ databaseUrl: server.url, isolatedDatabase: true });
    });
    after(async () => {
      await h?.stop();
      await server?.stop();
    });

    test('existing watchers are told or caught up, and every watcher gets live changes afterwards', async () => {
      const client = h.client(h.serviceRoleKey);
      const watcher = await subscribe(client, 'watcher', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
      await h.write(null, `insert into notes (owner, title) values ($1, 'before')`, [randomUUID()]);
      await watcher.waitFor((event) => event.new.title === 'before', 'before');

      await server.halt();
      // While the database is down nobody may join as if all were well.
      const joinWhileDown = await subscribe(h.client(h.serviceRoleKey), 'while-down', [
        { event: 'INSERT', schema: 'public', table: 'notes' },
      ]).then(
        () => 'SUBSCRIBED',
        (error: { status?: string }) => error.status,
      );
      assert.equal(joinWhileDown, 'CHANNEL_ERROR');
      await until(() => watcher.statuses.includes('CHANNEL_ERROR'));
      assert.ok(watcher.statuses.includes('CHANNEL_ERROR'), `the watcher is told (saw ${watcher.statuses.join(', ')})`);
      await server.resume();

      await until(() => rejoinedAfterError(watcher));
      assert.ok(rejoinedAfterError(watcher), `the watcher is back (saw ${watcher.statuses.join(', ')})`);
      await h.write(null, `insert into notes (owner, title) values ($1, 'after')`, [randomUUID()]);
      await watcher.waitFor((event) => event.new.title === 'after', 'after, to the old watcher');

      const late = await subscribe(h.client(h.serviceRoleKey), 'late', [
        { event: 'INSERT', schema: 'public', table: 'notes' },
      ]);
      await h.write(null, `insert into notes (owner, title) values ($1, 'later')`, [randomUUID()]);
      await late.waitFor((event) => event.new.title === 'later', 'later, to a watcher joined after the restart');
      await watcher.waitFor((event) => event.new.title === 'later', 'later, to the old watcher');
      assert.deepEqual(titlesOf(watcher), ['before', 'after', 'later']);
    });
  });
});
