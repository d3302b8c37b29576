// Time limits on the PostgreSQL path: a statement past its limit, and a network to the server that goes
// silent (a relay between the stack and the server stops forwarding, both ways, without closing
// anything). Requests are answered with a 5xx instead of hanging, their connections are given up, the
// stack serves again once the network does, and realtime heartbeats are answered meanwhile.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { FIXTURE_SQL, Harness, RawSocket } from './realtime_harness.ts';

const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;
const skip = serverUrl ? false : 'needs PostgreSQL (DEVSTACK_TEST_DATABASE_URL)';

const STATEMENT_MS = 1000;
const CONNECT_MS = 1000;
// Far above what the limits allow, so that a request still running then is a hang, not slowness.
const HANG_MS = 15_000;

const SLOW_SQL = `
create function public.pause_for(seconds double precision) returns int language sql as $$
  select 1 from pg_catalog.pg_sleep(seconds)
$$;
grant execute on function public.pause_for(double precision) to anon, authenticated, service_role;
`;

/** A TCP relay to the server that can stop forwarding while keeping every connection open. */
class Relay {
  silent = false;
  url = '';
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(private readonly target: URL) {
    this.server = createServer((inbound) => this.relay(inbound));
  }

  static async start(target: string): Promise<Relay> {
    const relay = new Relay(new URL(target));
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    const url = new URL(target);
    url.hostname = '127.0.0.1';
    url.port = String((relay.server.address() as AddressInfo).port);
    relay.url = url.toString();
    return relay;
  }

  private relay(inbound: Socket): void {
    const outbound = connect(Number(this.target.port || 5432), this.target.hostname);
    const pair = [inbound, outbound];
    for (const socket of pair) {
      this.sockets.add(socket);
      socket.on('error', () => pair.forEach((s) => s.destroy()));
      socket.on('close', () => {
        this.sockets.delete(socket);
        pair.forEach((s) => s.destroy());
      });
    }
    inbound.on('data', (data) => {
      if (!this.silent) outbound.write(data);
    });
    outbound.on('data', (data) => {
      if (!this.silent) inbound.write(data);
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('time limits on PostgreSQL', { skip }, () => {
  let relay: Relay;
  let h: Harness;
  before(async () => {
    relay = await Relay.start(serverUrl!);
    h = await Harness.start({
      databaseUrl: relay.url,
      isolatedDatabase: true,
      extraSql: [FIXTURE_SQL, SLOW_SQL],
      statementTimeoutMs: STATEMENT_MS,
      connectTimeoutMs: CONNECT_MS,
    });
  });
  after(async () => {
    relay.silent = false;
    await h?.stop();
    await relay?.stop();
  });

  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${h.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: h.serviceRoleKey,
        Authorization: `Bearer ${h.serviceRoleKey}`,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string> | undefined),
      },
      signal: AbortSignal.timeout(HANG_MS),
    });

  /** Status and body of a request, or 'hung' when it had no answer within HANG_MS. */
  const answer = async (path: string, init?: RequestInit) => {
    try {
      const response = await rest(path, init);
      const text = await response.text();
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { text };
      }
      return { status: response.status, body };
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') return { status: 'hung' as const, body: {} };
      throw error;
    }
  };

  test('a statement past its limit is cancelled by the server and answered 500 57014; the next request is served', async () => {
    const slow = await answer('rpc/pause_for', { method: 'POST', body: JSON.stringify({ seconds: 5 }) });
    assert.equal(slow.status, 500);
    assert.equal(slow.body.code, '57014');
    const quick = await answer('rpc/pause_for', { method: 'POST', body: JSON.stringify({ seconds: 0 }) });
    assert.deepEqual([quick.status, quick.body], [200, 1]);
  });

  test('a silent network: every request gets a 5xx (more of them than the pool has connections), and service resumes with the network', async () => {
    const owner = randomUUID();
    const before = await answer('notes', {
      method: 'POST',
      body: JSON.stringify({ owner, title: 'before' }),
    });
    assert.equal(before.status, 201);

    relay.silent = true;
    const during = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        i % 2 === 0
          ? answer(`notes?select=title&owner=eq.${owner}`)
          : answer('notes', { method: 'POST', body: JSON.stringify({ owner, title: `during ${i}` }) }),
      ),
    );
    for (const reply of during) {
      assert.ok(typeof reply.status === 'number' && reply.status >= 500 && reply.status < 600, JSON.stringify(reply));
      assert.match(String(reply.body.message), /database/i);
    }

    relay.silent = false;
    let after = await answer(`notes?select=title&owner=eq.${owner}&order=title`);
    // Connections given up during the silence are replaced on demand; the first answers may still be
    // from the pool noticing a dead one.
    for (let i = 0; i < 20 && after.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      after = await answer(`notes?select=title&owner=eq.${owner}&order=title`);
    }
    assert.equal(after.status, 200, JSON.stringify(after));
    // None of the writes answered with an error was kept half-done: each either committed whole or not at all.
    const titles = (after.body as unknown as { title: string }[]).map((row) => row.title);
    assert.ok(titles.includes('before'));
    for (const title of titles) assert.match(title, /^(before|during \d+)$/);
  });

  test('a realtime join waiting on a silent database does not hold back heartbeat replies', async () => {
    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '2.0.0' });
    try {
      relay.silent = true;
      const join = socket.send(
        'realtime:during-silence',
        'phx_join',
        {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: false },
            postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }],
            private: false,
          },
          access_token: h.serviceRoleKey,
        },
        '1',
      );
      const heartbeat = socket.send('phoenix', 'heartbeat', {});
      const beat = await socket.reply(heartbeat);
      assert.equal(beat.payload.status, 'ok');
      const joinReplied = socket.frames.some((frame) => frame.event === 'phx_reply' && frame.ref === join);
      assert.equal(joinReplied, false, 'the heartbeat was answered while the join still waited');
      // The join itself is answered too, within the database's limits, not left hanging.
      const joined = await socket.reply(join);
      assert.ok(['ok', 'error'].includes(String(joined.payload.status)));
    } finally {
      relay.silent = false;
      await socket.close();
    }
  });
});
