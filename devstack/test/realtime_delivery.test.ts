// Realtime postgres_changes through the real supabase-js client: what a subscriber gets (joins, event
// types, filters, old rows and deletes) and in which order.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  ALICE,
  asUser,
  BOB,
  h,
  RawSocket,
  useSharedHarness,
  subscribe,
  titles,
  type ChangePayload,
} from './realtime_harness.ts';

// The tests subscribe first, write through the database second and then compare what arrived with
// exact lists, so an extra event fails a test as surely as a missing one. Where an absence or a
// full list is asserted, h.settle is awaited before the events are read. The server is shared by
// the whole file, so tests tell their own rows apart by a random owner, a title or a board value.
// The first test reads raw frames to see ids and column types; the others go through the client.
useSharedHarness();

describe('realtime delivery', () => {
  test('join reply echoes the bindings in order with ids, and changes carry column types', async () => {
    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '2.0.0' });
    try {
      // The three bindings cover a filter with a table, a table alone and a whole schema, so the
      // reply shows how each left-out field is echoed.
      const bindings = [
        { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${ALICE}` },
        { event: 'DELETE', schema: 'public', table: 'notes' },
        { event: 'INSERT', schema: 'public' },
      ];
      // The socket is opened with the anon key, while the join carries this key as its
      // access_token.
      const service = h.serviceRoleKey;
      const ref = socket.send(
        'realtime:echo',
        'phx_join',
        {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: false },
            postgres_changes: bindings,
            private: false,
          },
          access_token: service,
        },
        '1',
      );
      const reply = await socket.reply(ref);
      assert.equal(reply.payload.status, 'ok');
      const echoed = (reply.payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
      // The ids are taken off before comparing because the server picks their values. Order
      // matters, since the client pairs its own bindings with this list by position, and a table
      // or filter that was not given comes back as null.
      assert.deepEqual(
        echoed.map(({ id: _id, ...rest }) => rest),
        [
          { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${ALICE}` },
          { event: 'DELETE', schema: 'public', table: 'notes', filter: null },
          { event: 'INSERT', schema: 'public', table: null, filter: null },
        ],
      );
      // A change names the bindings it matched by these ids, so two bindings with the same id
      // could not be told apart.
      const ids = echoed.map((b) => b.id);
      assert.ok(ids.every((id) => typeof id === 'number'));
      assert.equal(new Set(ids).size, 3);

      await h.write(
        asUser(ALICE),
        `insert into notes (owner, title, meta, due) values ($1, 'typed', '{"k":[1]}', '2031-05-06T07:08:09Z')`,
        [ALICE],
      );
      const change = await socket.next((f) => f.event === 'postgres_changes', 'insert');
      // One insert matches both the '*' binding and the schema-wide INSERT binding, and it arrives
      // as a single frame that lists both ids in binding order.
      assert.deepEqual(change.payload.ids, [ids[0], ids[2]], 'the DELETE binding is not named for an insert');
      assert.equal(change.joinRef, null);
      const data = change.payload.data as Record<string, unknown>;
      assert.equal(data.type, 'INSERT');
      const columns = data.columns as { name: string; type: string }[];
      assert.deepEqual(Object.fromEntries(columns.map((c) => [c.name, c.type])), {
        id: 'int8',
        owner: 'uuid',
        board: 'text',
        title: 'text',
        rank: 'int4',
        done: 'bool',
        meta: 'jsonb',
        due: 'timestamptz',
        created_at: 'timestamptz',
      });
      // Requires UTC with exactly three fractional digits, whatever precision the database keeps.
      assert.match(String(data.commit_timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // For an insert the key is absent, not present with a null value.
      assert.equal('old_record' in data, false);
    } finally {
      await socket.close();
    }
  });

  test('insert, update and delete reach the owner; old rows and deletes carry the primary key only', async () => {
    const client = h.client(await h.userToken(ALICE));
    // a delete never matches a filter on another column than the key, so deletes need their own binding
    const sub = await subscribe(client, 'crud', [
      { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${ALICE}` },
      { event: 'DELETE', schema: 'public', table: 'notes' },
    ]);
    const [row] = await h.write(
      asUser(ALICE),
      `insert into notes (owner, title, rank, meta) values ($1, 'crud', 7, '{"tags":["a"]}') returning id`,
      [ALICE],
    );
    const id = row!.id;
    const inserted = await sub.waitFor((e) => e.eventType === 'INSERT' && e.new.id === id, 'insert');
    assert.equal(inserted.schema, 'public');
    assert.equal(inserted.table, 'notes');
    assert.deepEqual(
      {
        title: inserted.new.title,
        rank: inserted.new.rank,
        done: inserted.new.done,
        meta: inserted.new.meta,
        owner: inserted.new.owner,
      },
      { title: 'crud', rank: 7, done: false, meta: { tags: ['a'] }, owner: ALICE },
    );
    // The client presents the missing old row as an empty object, so callers can read old without
    // a check.
    assert.deepEqual(inserted.old, {});

    await h.write(asUser(ALICE), `update notes set done = true, rank = 8 where id = $1`, [id]);
    const updated = await sub.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id, 'update');
    assert.equal(updated.new.done, true);
    assert.equal(updated.new.rank, 8);
    // done and rank both changed, yet the old row holds neither former value, only the key.
    assert.deepEqual(updated.old, { id });

    await h.write(asUser(ALICE), `delete from notes where id = $1`, [id]);
    const deleted = await sub.waitFor((e) => e.eventType === 'DELETE' && e.old.id === id, 'delete');
    assert.deepEqual(deleted.old, { id });
    assert.deepEqual(deleted.new, {});
    // Two bindings on this channel accept deletes by event type. If the one filtered on owner
    // matched as well, a second event could still follow the first, so the count is read only
    // after settling.
    await h.settle(client);
    assert.equal(sub.events.filter((e) => e.eventType === 'DELETE').length, 1, 'the delete arrives once');
  });

  test('a binding for one event type gets only that type', async () => {
    const client = h.client(h.serviceRoleKey);
    // Each handler records the type it was actually given, so a change sent to the wrong binding
    // shows up in that binding's list.
    const got: Record<string, string[]> = { INSERT: [], DELETE: [] };
    const channel = client
      .channel('by-event')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
        got.INSERT!.push(p.eventType),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes' }, (p) =>
        got.DELETE!.push(p.eventType),
      );
    // The first status decides: anything other than SUBSCRIBED rejects, and later statuses have no
    // effect because a promise settles once.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)))),
    );
    // Different rows: an insert is delivered only if the row is still there when it is checked.
    const [old] = await h.write(null, `insert into notes (owner, title) values ($1, 'by-event old') returning id`, [
      BOB,
    ]);
    await h.settle(client);
    // Drops the insert event of the setup row; otherwise the final INSERT list would hold two
    // entries.
    got.INSERT!.length = 0;
    const [row] = await h.write(null, `insert into notes (owner, title) values ($1, 'by-event') returning id`, [BOB]);
    // No binding on this channel asks for updates, so this write must leave both lists unchanged.
    await h.write(null, `update notes set rank = 1 where id = $1`, [row!.id]);
    await h.write(null, `delete from notes where id = $1`, [old!.id]);
    await h.settle(client);
    assert.deepEqual(got, { INSERT: ['INSERT'], DELETE: ['DELETE'] });
  });

  test('filters are applied to the record with the column type', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    // Each case pairs a filter with the titles expected from the three rows below. For rank=gt.10
    // a comparison as text would let 2 and 3 through, since '2' sorts after '10'; as integers none
    // match. The due filter means 2030-05-31 21:00 UTC, so 'a' is later, 'b' is earlier and the
    // null of 'c' does not match. The quotes in title=in.(a,"c") are not part of the value.
    const cases: [string, string[]][] = [
      ['rank=eq.2', ['b']],
      ['rank=neq.2', ['a', 'c']],
      ['rank=gt.1', ['b', 'c']],
      ['rank=gte.2', ['b', 'c']],
      ['rank=lt.2', ['a']],
      ['rank=lte.2', ['a', 'b']],
      ['rank=gt.10', []],
      ['title=in.(a,"c")', ['a', 'c']],
      ['board=is.null', ['c']],
      ['done=is.true', ['b']],
      ['due=gt.2030-06-01 00:00:00+03', ['a']],
      ['id=in.(-1,-2)', []],
    ];
    // All the filters are in place before the insert, so one write exercises every case.
    const subs = await Promise.all(
      cases.map(([filter], i) =>
        subscribe(client, `filter-${i}`, [{ event: 'INSERT', schema: 'public', table: 'notes', filter }]),
      ),
    );
    await h.write(
      null,
      `insert into notes (owner, title, rank, board, done, due) values
         ($1, 'a', 1, 'x', false, '2030-06-02T00:00:00Z'),
         ($1, 'b', 2, 'x', true, '2030-05-31T00:00:00Z'),
         ($1, 'c', 3, null, false, null)`,
      [owner],
    );
    await h.settle(client);
    // Keeps only rows of this test's owner, since a filter such as rank=gte.2 also matches rows
    // written elsewhere. Sorting makes this a test of which rows match and not of their order.
    const mine = (events: ChangePayload[]) => titles(events.filter((e) => e.new.owner === owner)).sort();
    assert.deepEqual(
      cases.map(([filter], i) => [filter, mine(subs[i]!.events)]),
      cases.map(([filter, expected]) => [filter, expected]),
    );
  });

  test('an update is filtered on the new row; a delete matches a filter on its key only', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    // The row 'up' goes from rank 1 to 60 and matches only by its new value, while 'stay' goes
    // from 1 to 2 and stays below 50.
    const updates = await subscribe(client, 'filter-update', [
      { event: 'UPDATE', schema: 'public', table: 'notes', filter: 'rank=gte.50' },
    ]);
    const rows = await h.write(
      null,
      `insert into notes (owner, title, rank) values ($1, 'up', 1), ($1, 'stay', 1), ($1, 'gone', 1), ($2, 'other', 1)
       returning id, title`,
      [owner, BOB],
    );
    // Looks rows up by title, so the test does not depend on the order in which the insert returns
    // them.
    const idOf = (title: string) => rows.find((r) => r.title === title)!.id;
    // Subscribed only now because the filter needs an id that the insert has just produced.
    const byKey = await subscribe(client, 'filter-delete-key', [
      { event: 'DELETE', schema: 'public', table: 'notes', filter: `id=eq.${idOf('gone')}` },
    ]);
    // The deleted row 'gone' has this owner and rank 1, so it would satisfy the first two filters
    // if its full contents were compared. A delete carries only the key, which leaves these
    // filters nothing to match.
    const byOwner = await subscribe(client, 'filter-delete-owner', [
      { event: 'DELETE', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
      { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=lte.1' },
      { event: 'DELETE', schema: 'public', table: 'notes', filter: 'board=is.null' },
    ]);
    await h.write(null, `update notes set rank = 60 where id = $1`, [idOf('up')]);
    await h.write(null, `update notes set rank = 2 where id = $1`, [idOf('stay')]);
    // Deletes two rows in one statement, so the key filter has to pick 'gone' and pass over
    // 'other'.
    await h.write(null, `delete from notes where id = any ($1::bigint[])`, [[idOf('gone'), idOf('other')]]);
    await h.settle(client);
    assert.deepEqual(
      updates.events.map((e) => e.new.id),
      [idOf('up')],
    );
    assert.deepEqual(
      byKey.events.map((e) => e.old),
      [{ id: idOf('gone') }],
    );
    assert.deepEqual(byOwner.events, [], 'filters on other columns than the key never match a delete');
  });

  test('changes arrive in commit order and rolled-back writes never arrive', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    const sub = await subscribe(client, 'order', [
      { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
    ]);
    // Three changes in one transaction share a commit, so their order within it has to be kept
    // too. The update changes only rank, but its new row still carries the title that the final
    // comparison reads.
    await h.engine.transaction(async (tx) => {
      await tx.query(`insert into notes (owner, title) values ($1, 'one')`, [owner]);
      await tx.query(`insert into notes (owner, title) values ($1, 'two')`, [owner]);
      await tx.query(`update notes set rank = 1 where owner = $1 and title = 'one'`, [owner]);
    });
    // The insert succeeds before the throw, so there is a real write to undo. Matching the message
    // makes sure the transaction failed for this reason and not because of the SQL.
    await assert.rejects(
      h.engine.transaction(async (tx) => {
        await tx.query(`insert into notes (owner, title) values ($1, 'rolled back')`, [owner]);
        throw new Error('abort');
      }),
      /abort/,
    );
    // Written after the rollback, so a leaked 'rolled back' event would show up in the exact list
    // compared below.
    await h.write(null, `insert into notes (owner, title) values ($1, 'three')`, [owner]);
    await sub.waitFor((e) => e.new.title === 'three', 'three');
    await h.settle(client);
    assert.deepEqual(
      sub.events.map((e) => `${e.eventType} ${e.new.title}`),
      ['INSERT one', 'INSERT two', 'UPDATE one', 'INSERT three'],
    );
  });

  test('concurrent transactions are delivered in the order they commit', async (t) => {
    // The test needs two transactions open at once. With one at a time, the second write would
    // wait for the first, which itself waits for a release that comes only after the second write.
    if (h.engine.kind === 'pglite') {
      t.skip('PGlite runs one transaction at a time');
      return;
    }
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    const sub = await subscribe(client, 'concurrent', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
    ]);
    // The promise executor runs at once, so both functions are assigned before they are used,
    // which is what the '!' tells the type checker.
    let releaseFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstWrote!: () => void;
    const firstHasWritten = new Promise<void>((resolve) => (firstWrote = resolve));
    const first = h.engine.transaction(async (tx) => {
      await tx.query(`insert into notes (owner, title) values ($1, 'written first, committed last')`, [owner]);
      firstWrote();
      await firstMayCommit;
    });
    // Makes sure the first insert has run before the second begins, so write order and commit
    // order really differ.
    await firstHasWritten;
    await h.write(null, `insert into notes (owner, title) values ($1, 'written last, committed first')`, [owner]);
    // The second write has been awaited by now, so it is committed before the first may finish.
    releaseFirst();
    await first;
    await h.settle(client);
    // Sorting by the time of writing would give the reverse of this list.
    assert.deepEqual(titles(sub.events), ['written last, committed first', 'written first, committed last']);
  });

  test('many subscribers with their own tokens each get only their own rows', async () => {
    const users = Array.from({ length: 30 }, () => randomUUID());
    const clients = await Promise.all(users.map(async (user) => h.client(await h.userToken(user))));
    // Added after the 30 users, so in subs the anon client has index 30 and the service client
    // index 31.
    const extra = { anon: h.client(), service: h.client(h.serviceRoleKey) };
    const all = [...clients, extra.anon, extra.service];
    // All 32 subscriptions use the same channel name and the same filter, so differences in what
    // they receive come from the token alone.
    const subs = await Promise.all(
      all.map((client) =>
        subscribe(client, 'crowd', [{ event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.crowd' }]),
      ),
    );
    // Each row's title repeats its owner's id, so a list of titles shows directly whose rows a
    // subscriber got.
    await h.engine.transaction(async (tx) => {
      for (const user of users)
        await tx.query(`insert into notes (owner, title, board) values ($1, $2, 'crowd')`, [user, user]);
    });
    await Promise.all(all.map((client) => h.settle(client)));
    users.forEach((user, i) => assert.deepEqual(titles(subs[i]!.events), [user]));
    // Every row matches the filter, so the empty list shows that the anon client is refused the
    // rows themselves.
    assert.deepEqual(titles(subs[users.length]!.events), []);
    // The service client gets all 30 rows, in the order the transaction inserted them.
    assert.deepEqual(titles(subs[users.length + 1]!.events), users);
  });
});
