/*
 * Takes SupabaseService.init through blank settings, a client that fails to start, a successful
 * start and a repeated call. Settings go in through process.env between the steps, so they must be
 * read at the time of use and not once at import. The service's state carries over from step to
 * step, while the environment is cleared after the test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import WebSocket from 'ws';

import { RuntimeConfig } from '../../config/runtime_config';
import { SupabaseService } from '../supabase_service';

const setBackend = (url: string | undefined, key: string | undefined): void => {
  for (const [name, value] of [
    ['EXPO_PUBLIC_SUPABASE_URL', url],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', key],
  ] as const) {
    // Assigning undefined to process.env would store the text "undefined", so the name is deleted
    // instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
};

afterEach(() => setBackend(undefined, undefined));

describe('SupabaseService.init', () => {
  // One process-wide flag: the order of these steps matters, so they run as one journey.
  test('refuses blank settings, can be retried, then initialises once only', async () => {
    setBackend('  \t', '   ');
    assert.equal(RuntimeConfig.hasSupabaseConfig, false);
    await assert.rejects(SupabaseService.init(), {
      message:
        'Missing Supabase config. Provide SUPABASE_URL and SUPABASE_ANON_KEY with EXPO_PUBLIC_ environment variables.',
    });
    assert.equal(SupabaseService.isInitialized, false);
    assert.throws(() => SupabaseService.client, /has not completed/);

    setBackend(' http://127.0.0.1:9 ', ' anon-key\n');
    assert.equal(RuntimeConfig.trimmedSupabaseUrl, 'http://127.0.0.1:9');
    // A client that throws while starting (Node 20 without a WebSocket) leaves the flag clear.
    await assert.rejects(SupabaseService.init(), /WebSocket/);
    assert.equal(SupabaseService.isInitialized, false);

    // Hands the client a WebSocket class, the piece whose absence made the previous attempt fail.
    const clientOptions = { realtime: { transport: WebSocket as never } };
    await SupabaseService.init({ clientOptions });
    const first = SupabaseService.client;
    assert.ok(first);

    // Different settings make a rebuilt client possible to notice; the strict comparison below is
    // by identity.
    setBackend('http://127.0.0.1:10', 'other-key');
    await SupabaseService.init({ clientOptions });
    assert.equal(SupabaseService.client, first, 'a second call must not create another client');
  });
});
