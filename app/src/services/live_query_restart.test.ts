// A live query while the PostgreSQL server under the stack restarts: its channel fails, it polls,
// and it follows the feed again once realtime is back; no change is missed on the way.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { ProviderProfile } from '../models/provider_profile';
import { LiveProbe, type Person, TestBackend } from './test_support/backend';

/**
 * The part of the devstack module's server that this suite uses. The module is imported by a
 * computed path, so the cast in `startServer` is unchecked and a changed method there shows up
 * only at run time.
 */
interface PgServer {
  readonly url: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

// The devstack's own throwaway PostgreSQL 15 (its scripts/pg15.sh); an ES module like the devstack.
const pgServerModule = join(__dirname, '..', '..', '..', 'devstack', 'test', 'pg_server.ts');

/**
 * Gives the reason as a string when the server cannot start, and the test turns that into a skip.
 * The import stays outside the `try`, so a module that fails to load fails the suite instead of
 * skipping it.
 */
async function startServer(): Promise<PgServer | string> {
  const { PgServer } = (await import(pathToFileURL(pgServerModule).href)) as {
    PgServer: { start(): Promise<PgServer> };
  };
  try {
    return await PgServer.start();
  } catch (error) {
    return `no PostgreSQL 15 to start here (${String(error).split('\n')[0]})`;
  }
}

describe('live queries across a database restart', () => {
  let server: PgServer | string;
  let backend: TestBackend;
  let provider: Person;
  let client: Person;
  const probes: LiveProbe<unknown>[] = [];

  before(async () => {
    server = await startServer();
    if (typeof server === 'string') return;
    backend = await TestBackend.start({ databaseUrl: server.url });
    provider = await backend.person('provider', { name: 'Restarted provider' });
    await provider.firestore.saveProviderProfile(ProviderProfile.empty(provider.id, 'Restarted provider'));
    client = await backend.person('client');
  });

  // The optional calls cover a `before` that returned early or threw, which leaves `backend` or
  // `server` unassigned.
  after(async () => {
    for (const open of probes) open.close();
    await backend?.stop();
    if (typeof server !== 'string') await server?.stop();
  });

  test('every change after the restart reaches the watcher', async (t) => {
    if (typeof server === 'string') {
      t.skip(server);
      return;
    }
    // The same token is the watched search text and part of the saved display name, so
    // `profiles[0]` can be taken as this run's provider.
    const token = `zr${randomUUID().slice(0, 6)}`;
    const feed = new LiveProbe(client.firestore.watchProviders(token));
    probes.push(feed as LiveProbe<unknown>);
    await feed.live();
    const profile = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(profile);
    const setBio = (bio: string) =>
      provider.firestore.saveProviderProfile(
        profile.copyWith({ displayName: `Restarted ${token}`, bio, updatedAt: new Date() }),
      );
    const bioSeen = (bio: string, from: number) =>
      feed.valueWhere((profiles) => profiles[0]?.bio === bio, 40_000, from);

    await setBio('before');
    await bioSeen('before', 0);

    await server.restart();
    // Each write waits until the previous one was seen, so the three are spread over the recovery,
    // whether a poll or the returned feed delivers them.
    for (const bio of ['right after', 'a while after', 'much later']) {
      // Taken before the write, so a value that arrives while the save is still pending counts
      // too.
      const from = feed.values.length;
      await setBio(bio);
      await bioSeen(bio, from);
    }
    assert.equal(feed.ended, false, 'a poll failing while the server was down does not end the live query');
  });
});
