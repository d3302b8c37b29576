// Realtime over a bare socket and the client: framing of older clients, heartbeats, leaves and
// unmatched topics, and subscriptions removed when a channel or socket goes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BOB, h, RawSocket, useSharedHarness, subscribe, until } from './realtime_harness.ts';

// These tests check the connection itself, using a raw socket where the frames matter and the real
// client where its view of a channel matters. A raw request is matched to its answer by the ref
// that send returns and reply waits for. The first two tests run on the shared server; the last
// starts its own, because it compares exact connection, channel and binding counts and needs a
// short retention time. Each raw socket and the extra server are closed in a finally block, so a
// failed assertion does not leave them open.
useSharedHarness();

describe('realtime connection', () => {
  test('vsn 1.0.0 clients get object frames', async () => {
    const client = h.client(h.serviceRoleKey, { vsn: '1.0.0' });
    const sub = await subscribe(client, 'v1', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.v1' },
    ]);
    await h.write(null, `insert into notes (owner, title, board) values ($1, 'old framing', 'v1')`, [BOB]);
    // The filter on board lets through only the row written above, so the first event of any kind
    // is the right one.
    assert.equal((await sub.waitFor(() => true, 'v1 insert')).new.title, 'old framing');

    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '1.0.0' });
    try {
      const ref = socket.send('phoenix', 'heartbeat', {});
      await socket.reply(ref);
      // The heartbeat is the only message sent on this socket, so its reply is the first text
      // received. The text is parsed here directly to check the named keys of the frame; join_ref
      // is null because a heartbeat belongs to no channel.
      const frame = JSON.parse(socket.texts[0]!) as Record<string, unknown>;
      assert.deepEqual(frame, {
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref,
        join_ref: null,
      });
    } finally {
      await socket.close();
    }
  });

  test('heartbeats, leaves, unmatched topics and broadcast or presence settings', async () => {
    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '2.0.0' });
    try {
      const beat = socket.send('phoenix', 'heartbeat', {});
      assert.deepEqual((await socket.reply(beat)).payload, { status: 'ok', response: {} });
      // A message on a topic that was not joined is answered with an error rather than dropped, so
      // its sender is not left waiting.
      const stray = socket.send('realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} });
      assert.equal((await socket.reply(stray)).payload.status, 'error');
      // With no postgres_changes in the config, the join reply has an empty response. The '9' is
      // the join ref, and the leave below repeats it to refer to this same join.
      const join = socket.send(
        'realtime:plain',
        'phx_join',
        { config: { broadcast: { self: true }, presence: { key: 'me', enabled: true } } },
        '9',
      );
      assert.deepEqual((await socket.reply(join)).payload, { status: 'ok', response: {} });
      const leave = socket.send('realtime:plain', 'phx_leave', {}, '9');
      assert.equal((await socket.reply(leave)).payload.status, 'ok');
    } finally {
      await socket.close();
    }

    const client = h.client();
    const sub = await subscribe(client, 'presence', [{ event: 'INSERT', schema: 'public', table: 'profiles' }], {
      broadcast: { self: true, ack: true },
      presence: { key: 'me', enabled: true },
    });
    assert.equal(await sub.channel.track({ online: true }), 'ok');
    // With ack set, the client resolves a broadcast from the server's answer, so 'ok' means more
    // than that the message was written out.
    assert.equal(await sub.channel.send({ type: 'broadcast', event: 'ping', payload: {} }), 'ok');
    assert.equal(await client.removeChannel(sub.channel), 'ok');
  });

  test('leaving and closing the socket remove subscriptions; delivered changes are pruned', async () => {
    const own = await h.extraServer({ enabled: true, changeRetentionSeconds: 1 });
    try {
      const client = h.clientFor(own.url, h.serviceRoleKey);
      const first = await subscribe(client, 'gone-1', [{ event: '*', schema: 'public', table: 'notes' }]);
      const second = await subscribe(client, 'gone-2', [
        { event: 'INSERT', schema: 'public', table: 'notes', filter: 'title=eq.prune me' },
        { event: 'DELETE', schema: 'public', table: 'profiles' },
      ]);
      // Two channels share one connection, with one binding on the first and two on the second,
      // which makes three. Removing the first leaves one channel and two bindings.
      assert.deepEqual(own.service.stats(), { connections: 1, channels: 2, bindings: 3 });
      // the client reports the leave before the server has answered it
      assert.equal(await client.removeChannel(first.channel), 'ok');
      await until(() => own.service.stats().channels === 1);
      assert.deepEqual(own.service.stats(), { connections: 1, channels: 1, bindings: 2 });

      await h.write(null, `insert into notes (owner, title) values ($1, 'prune me')`, [BOB]);
      await second.waitFor((e) => e.new.title === 'prune me', 'prune me');
      // Counts the stored changes for the row just delivered. The event is awaited first, so the
      // drop to zero is seen only after the subscriber has had the change.
      const left = async () =>
        (
          await h.engine.query<{ n: number }>(
            `select count(*)::int as n from _realtime.changes where record ->> 'title' = 'prune me'`,
          )
        ).rows[0]!.n;
      await until(async () => (await left()) === 0);
      assert.equal(await left(), 0);

      // The second channel is still joined here, so its two bindings have to go with the socket
      // and not through a leave.
      client.realtime.disconnect();
      await until(() => own.service.stats().connections === 0);
      assert.deepEqual(own.service.stats(), { connections: 0, channels: 0, bindings: 0 });
    } finally {
      await own.stop();
    }
  });
});
