// A live query reads its rows once, after its realtime join is confirmed. Changes that land around
// that read are held back by the backend on purpose: one just before the join reaches the server
// (realtime will never carry it, so only the read can show it), one after the read's snapshot was
// taken (only realtime carries it, while the read is still on its way back).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { FirestoreService } from './firestore_service';
import { LiveProbe, type Person, TestBackend, must, testPassword } from './test_support/backend';

describe('a live query around its join', () => {
  let backend: TestBackend;
  let person: Person;

  before(async () => {
    backend = await TestBackend.start();
    person = await backend.person('client', { name: 'first name' });
  });

  after(async () => {
    await backend?.stop();
  });

  test('reads once, and shows a change made before the join and one made during the read', async () => {
    const rename = async (username: string): Promise<void> => {
      must(await backend.service.from('users').update({ username }).eq('id', person.id));
    };
    let joinHeld = false;
    let usersReads = 0;

    // The socket sends the users feed's join only once the first change is committed.
    class JoinHoldingSocket extends WebSocket {
      override send(data: unknown, ...rest: unknown[]): void {
        const text = String(data);
        if (!joinHeld && text.includes('phx_join') && text.includes('table:users')) {
          joinHeld = true;
          void rename('renamed before the join').then(() =>
            (super.send as (...args: unknown[]) => void)(data, ...rest),
          );
          return;
        }
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    // The users read answers only after the second change is committed and has had time to arrive.
    const fetchHoldingTheRead: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const response = await fetch(input, init);
      if ((init?.method ?? 'GET') === 'GET' && new URL(url).pathname.endsWith('/rest/v1/users')) {
        usersReads += 1;
        if (usersReads === 1) {
          await rename('renamed during the read');
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      }
      return response;
    };
    const watcher = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: JoinHoldingSocket as never },
      global: { fetch: fetchHoldingTheRead },
    });
    const signedIn = await watcher.auth.signInWithPassword({ email: person.email, password: testPassword });
    assert.equal(signedIn.error, null);

    const probe = new LiveProbe(new FirestoreService(watcher).watchUser(person.id));
    try {
      const seen = await probe.valueWhere((user) => user?.username === 'renamed during the read', 5000);
      assert.equal(seen?.username, 'renamed during the read');
      assert.ok(joinHeld, 'the change before the join was made while the join was held');
      assert.ok(
        probe.values.every((user) => user?.username !== 'first name'),
        'no value older than the change made before the join',
      );
      // Neither change may bring a second read (nor may the slow-join read come, 3 s on).
      await new Promise((resolve) => setTimeout(resolve, 3500));
      assert.equal(usersReads, 1);
      assert.equal(probe.values.at(-1)?.username, 'renamed during the read');
    } finally {
      probe.close();
      await watcher.removeAllChannels();
    }
  });
});
