// A live query whose realtime socket stalls (open, nothing flowing either way): the client's
// heartbeat goes unanswered, its channels fail, and the live query reads by polling meanwhile.
// The socket runs through a loopback relay that can stall; table reads go to the backend directly.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { type Server, type Socket, connect as connectTcp, createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ProviderProfile } from '../models/provider_profile';
import { FirestoreService } from './firestore_service';
import { realtimeClientOptions } from './supabase_service';
import { LiveProbe, type Person, TestBackend, testPassword } from './test_support/backend';

/** Forwards TCP to the backend until stalled; a stalled relay keeps every socket open and silent. */
class StallingRelay {
  private readonly pairs = new Set<[Socket, Socket]>();
  private stalled = false;
  private constructor(readonly server: Server) {}

  static async start(target: URL): Promise<StallingRelay> {
    const server = createServer();
    const relay = new StallingRelay(server);
    server.on('connection', (socket) => relay.carry(socket, target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  private carry(socket: Socket, target: URL): void {
    const upstream = connectTcp(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [socket, upstream];
    this.pairs.add(pair);
    const drop = () => {
      this.pairs.delete(pair);
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    if (this.stalled) {
      socket.pause();
      return;
    }
    socket.pipe(upstream);
    upstream.pipe(socket);
  }

  stall(): void {
    this.stalled = true;
    for (const [socket, upstream] of this.pairs) {
      socket.unpipe(upstream);
      upstream.unpipe(socket);
      socket.pause();
      upstream.pause();
    }
  }

  /** Flowing again for new sockets; the stalled ones are dropped, as a client would have given them up. */
  resume(): void {
    this.stalled = false;
    for (const [socket, upstream] of this.pairs) {
      socket.destroy();
      upstream.destroy();
    }
  }

  async stop(): Promise<void> {
    for (const [socket, upstream] of this.pairs) {
      socket.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('live queries over a stalled realtime connection', () => {
  let backend: TestBackend;
  let relay: StallingRelay;
  let provider: Person;
  let watcher: SupabaseClient;
  const probes: LiveProbe<unknown>[] = [];

  before(async () => {
    backend = await TestBackend.start();
    relay = await StallingRelay.start(new URL(backend.url));
    provider = await backend.person('provider', { name: 'Stalled provider' });
    await provider.firestore.saveProviderProfile(ProviderProfile.empty(provider.id, 'Stalled provider'));
    const client = await backend.person('client');
    // The app's own realtime settings; only the socket takes the relay.
    const direct = (input: RequestInfo | URL): string => {
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      return href.replace(relay.url, backend.url);
    };
    watcher = createClient(relay.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never, ...realtimeClientOptions },
      global: { fetch: (input, init) => fetch(direct(input), init) },
    });
    const { error } = await watcher.auth.signInWithPassword({ email: client.email, password: testPassword });
    assert.equal(error, null);
  });

  after(async () => {
    for (const open of probes) open.close();
    // A client whose socket is stalled keeps reconnecting: let it through again, so it can leave.
    relay?.resume();
    for (let i = 0; i < 300 && watcher && !watcher.realtime.isConnected(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await watcher?.removeAllChannels();
    await relay?.stop();
    await backend?.stop();
  });

  test('a silent socket turns the live query to polling, and later changes arrive', async () => {
    const token = `zs${randomUUID().slice(0, 6)}`;
    const feed = new LiveProbe(new FirestoreService(watcher).watchProviders(token));
    probes.push(feed as LiveProbe<unknown>);
    await feed.live();
    const profile = await provider.firestore.getProviderProfile(provider.id);
    assert.ok(profile);

    const rename = async (bio: string) =>
      provider.firestore.saveProviderProfile(
        profile.copyWith({ displayName: `Stalled ${token}`, bio, updatedAt: new Date() }),
      );
    await rename('live');
    await feed.valueWhere((profiles) => profiles[0]?.bio === 'live', 5000);

    relay.stall();
    const count = feed.values.length;
    await rename('while stalled');
    // Nothing can come over the socket now: this value is a poll's, after the heartbeat failed.
    const seen = await feed.valueWhere((profiles) => profiles[0]?.bio === 'while stalled', 30_000, count);
    assert.equal(seen[0]?.providerId, provider.id);
    assert.equal(feed.ended, false);
  });
});
