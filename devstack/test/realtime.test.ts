// Realtime postgres_changes through the real supabase-js client: joins, delivery, filters,
// row-level security, tokens, ordering and framing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { Harness, RawSocket, refusal, subscribe, type ChangePayload, type Subscription } from './realtime_harness.ts';

/**
 * Rows in these tests are mostly written as ALICE or for a random owner. BOB stands for a
 * signed-in user with no claim to ALICE's rows, and CAROL for one who reaches some of them through
 * a board.
 */
const ALICE = '0a11ce00-0000-4000-8000-000000000001';
const BOB = '0b0b0000-0000-4000-8000-000000000002';
const CAROL = '0ca201a0-0000-4000-8000-000000000003';
/**
 * These claims go in as the first argument of h.write, so the statement runs under that user's
 * policies. Setups that pass null instead can insert rows for arbitrary owners.
 */
const asUser = (sub: string) => ({ sub, role: 'authenticated' });

/** Polls a condition for up to 5 s; the assertion after it says what was expected. */
const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  // The condition is checked before each 50 ms sleep, so one that already holds costs no delay.
  // After 100 rounds the loop simply ends without throwing and without a last check, which is why
  // callers must assert the outcome themselves.
  for (let i = 0; i < 100 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
};

/**
 * Inserts and updates take their title from the new row. A delete has an empty new row and an old
 * row holding just the key, so it would show up here as undefined rather than be dropped.
 */
const titles = (events: ChangePayload[], type?: string) =>
  events.filter((e) => !type || e.eventType === type).map((e) => e.new.title ?? e.old.title);

describe('realtime', () => {
  let h: Harness;
  // One harness and one database serve the whole suite, and rows from earlier tests stay behind.
  // Tests therefore tell their own changes apart by a random owner, a board value or a title of
  // their own.
  before(async () => {
    h = await Harness.start();
    // This membership is what lets CAROL read notes whose board is 'team'. The row-level security
    // tests for inserts, updates and deletes all depend on it, and BOB has no such row.
    await h.write(null, `insert into public.board_members (board, member) values ('team', $1)`, [CAROL]);
  });
  after(async () => {
    await h.stop();
  });

  test('join reply echoes the bindings in order with ids, and changes carry column types', async () => {
    // A raw socket is used because the assertions look at binding ids, the join ref and the column
    // list, which belong to the frames themselves.
    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '2.0.0' });
    try {
      const bindings = [
        { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${ALICE}` },
        { event: 'DELETE', schema: 'public', table: 'notes' },
        { event: 'INSERT', schema: 'public' },
      ];
      // The socket opens with the anon key, but the join carries the service role token. The note
      // written below belongs to ALICE and anon could not read it, so its arrival also shows that
      // the token in the join decides access.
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
      // Ids are assigned by the server, so they are taken out before comparing. A table or filter
      // the client left out comes back as null rather than missing. The order matters because
      // supabase-js pairs this list with its own bindings by position.
      assert.deepEqual(
        echoed.map(({ id: _id, ...rest }) => rest),
        [
          { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${ALICE}` },
          { event: 'DELETE', schema: 'public', table: 'notes', filter: null },
          { event: 'INSERT', schema: 'public', table: null, filter: null },
        ],
      );
      // A change frame refers to bindings by these ids, so three bindings on one channel need
      // three different numbers even where their tables and events overlap.
      const ids = echoed.map((b) => b.id);
      assert.ok(ids.every((id) => typeof id === 'number'));
      assert.equal(new Set(ids).size, 3);

      await h.write(
        asUser(ALICE),
        `insert into notes (owner, title, meta, due) values ($1, 'typed', '{"k":[1]}', '2031-05-06T07:08:09Z')`,
        [ALICE],
      );
      const change = await socket.next((f) => f.event === 'postgres_changes', 'insert');
      // One frame names every binding the change matched: the first through its owner filter and
      // the third through its schema-wide INSERT. A client calls the callbacks registered under
      // those ids, so a wrong id here would fire the wrong handler.
      assert.deepEqual(change.payload.ids, [ids[0], ids[2]], 'the DELETE binding is not named for an insert');
      assert.equal(change.joinRef, null);
      const data = change.payload.data as Record<string, unknown>;
      assert.equal(data.type, 'INSERT');
      const columns = data.columns as { name: string; type: string }[];
      // Types are PostgreSQL's internal names, such as int8 rather than bigint, and supabase-js
      // converts record values by them. Turning the list into an object means the order of the
      // columns is not checked.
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
      assert.match(String(data.commit_timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The key itself must be absent for an insert; a key set to undefined or null would fail
      // this check.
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
    // The predicates below compare ids with ===, so the id returned by the insert and the one in
    // the payload must have the same JavaScript type. A string on one side and a number on the
    // other would never match, and the wait would fail.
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
    assert.deepEqual(inserted.old, {});

    await h.write(asUser(ALICE), `update notes set done = true, rank = 8 where id = $1`, [id]);
    const updated = await sub.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id, 'update');
    assert.equal(updated.new.done, true);
    assert.equal(updated.new.rank, 8);
    assert.deepEqual(updated.old, { id });

    await h.write(asUser(ALICE), `delete from notes where id = $1`, [id]);
    const deleted = await sub.waitFor((e) => e.eventType === 'DELETE' && e.old.id === id, 'delete');
    assert.deepEqual(deleted.old, { id });
    assert.deepEqual(deleted.new, {});
    // Waiting for the first delete says nothing about a second copy. Settling before the count
    // gives a duplicate the chance to arrive and be seen.
    await h.settle(client);
    // The '*' binding covers deletes as well, but its owner filter finds no owner in a record that
    // holds just the id. The unfiltered DELETE binding is thus the single one to fire, and a count
    // of 2 would mean both had matched.
    assert.equal(sub.events.filter((e) => e.eventType === 'DELETE').length, 1, 'the delete arrives once');
  });

  test('a binding for one event type gets only that type', async () => {
    const client = h.client(h.serviceRoleKey);
    // The callbacks record the event type they were actually given, so an event routed to the
    // wrong binding shows up as a wrong entry and not merely as a wrong count.
    const got: Record<string, string[]> = { INSERT: [], DELETE: [] };
    const channel = client
      .channel('by-event')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
        got.INSERT!.push(p.eventType),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes' }, (p) =>
        got.DELETE!.push(p.eventType),
      );
    // A first status other than SUBSCRIBED fails the test at once. Later statuses, such as the one
    // on closing, also reach this callback, but settling a promise a second time has no effect.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)))),
    );
    // Different rows: an insert is delivered only if the row is still there when it is checked.
    const [old] = await h.write(null, `insert into notes (owner, title) values ($1, 'by-event old') returning id`, [
      BOB,
    ]);
    await h.settle(client);
    // The setup insert matches the INSERT binding too. It is settled and then cleared, or the
    // final comparison would find two inserts instead of one.
    got.INSERT!.length = 0;
    const [row] = await h.write(null, `insert into notes (owner, title) values ($1, 'by-event') returning id`, [BOB]);
    // This update is the negative case: neither binding asked for updates, so it must leave both
    // lists untouched.
    await h.write(null, `update notes set rank = 1 where id = $1`, [row!.id]);
    // Deleting the setup row keeps the newly inserted one in place, so its insert can still be
    // checked against the table and delivered.
    await h.write(null, `delete from notes where id = $1`, [old!.id]);
    await h.settle(client);
    assert.deepEqual(got, { INSERT: ['INSERT'], DELETE: ['DELETE'] });
  });

  test('filters are applied to the record with the column type', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    // Several cases fail if values are compared as text. 'rank=gt.10' must match nothing, although
    // as strings both '2' and '3' sort after '10'. The due filter means 2030-05-31 21:00 UTC,
    // which lies after row b and before row a, while the null in row c never matches. The last
    // case checks that a list of negative numbers is accepted for an int8 column.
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
    // Every filter gets its own channel on the same client, and the results are matched back to
    // their case by index, so subs must stay in the order of cases.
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
    // Inserts from other tests can match filters as broad as 'rank=lt.2', so events are narrowed
    // to this owner first. Sorting takes delivery order out of the comparison.
    const mine = (events: ChangePayload[]) => titles(events.filter((e) => e.new.owner === owner)).sort();
    assert.deepEqual(
      cases.map(([filter], i) => [filter, mine(subs[i]!.events)]),
      cases.map(([filter, expected]) => [filter, expected]),
    );
  });

  test('an update is filtered on the new row; a delete matches a filter on its key only', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    // Before the updates below every row has rank 1, which fails this filter. Row 'up' goes to 60
    // and matches on its new value; row 'stay' goes to 2 and does not.
    const updates = await subscribe(client, 'filter-update', [
      { event: 'UPDATE', schema: 'public', table: 'notes', filter: 'rank=gte.50' },
    ]);
    const rows = await h.write(
      null,
      `insert into notes (owner, title, rank) values ($1, 'up', 1), ($1, 'stay', 1), ($1, 'gone', 1), ($2, 'other', 1)
       returning id, title`,
      [owner, BOB],
    );
    // Ids are looked up by title, so nothing here depends on the order in which the insert returns
    // its rows.
    const idOf = (title: string) => rows.find((r) => r.title === title)!.id;
    const byKey = await subscribe(client, 'filter-delete-key', [
      { event: 'DELETE', schema: 'public', table: 'notes', filter: `id=eq.${idOf('gone')}` },
    ]);
    // Judged on the full row, 'gone' would match at least the first two filters: it has this
    // owner, and its rank is still 1 when it is deleted. The third guards another slip, where a
    // column absent from the key-only record is taken for null.
    const byOwner = await subscribe(client, 'filter-delete-owner', [
      { event: 'DELETE', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
      { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=lte.1' },
      { event: 'DELETE', schema: 'public', table: 'notes', filter: 'board=is.null' },
    ]);
    await h.write(null, `update notes set rank = 60 where id = $1`, [idOf('up')]);
    await h.write(null, `update notes set rank = 2 where id = $1`, [idOf('stay')]);
    // Both rows go in one statement, so the id filter has to pick 'gone' out and leave 'other'
    // behind.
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

  test('row-level security decides who gets an insert or update', async () => {
    const clients = {
      alice: h.client(await h.userToken(ALICE)),
      bob: h.client(await h.userToken(BOB)),
      carol: h.client(await h.userToken(CAROL)),
      anon: h.client(),
      service: h.client(h.serviceRoleKey),
    };
    // Every client joins the same topic with the same binding, which leaves the token as the one
    // difference between them. The title filter keeps rows of other tests out of the exact lists
    // compared below.
    const subs: Record<string, Subscription> = Object.fromEntries(
      await Promise.all(
        Object.entries(clients).map(async ([name, client]) => [
          name,
          await subscribe(client, 'rls', [
            { event: '*', schema: 'public', table: 'notes', filter: 'title=in.(private,shared)' },
          ]),
        ]),
      ),
    );
    const [priv] = await h.write(
      asUser(ALICE),
      `insert into notes (owner, title) values ($1, 'private') returning id`,
      [ALICE],
    );
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'shared', 'team')`, [ALICE]);
    await h.write(asUser(ALICE), `update notes set rank = 5 where id = $1`, [priv!.id]);
    // Two of the five lists are expected to be empty, and an empty list proves something only once
    // the changes have had time to arrive. Hence every client is settled, not just those expecting
    // events.
    await Promise.all(Object.values(clients).map((client) => h.settle(client)));
    const seen = (name: string) =>
      subs[name]!.events.filter((e) => e.eventType !== 'DELETE').map((e) => `${e.eventType} ${e.new.title}`);
    // The policies let ALICE read both rows as their owner and CAROL just the one on board 'team',
    // while the service role sees everything. The update follows the same rule as the insert, so
    // CAROL does not learn that 'private' changed.
    assert.deepEqual(Object.fromEntries(Object.keys(clients).map((name) => [name, seen(name)])), {
      alice: ['INSERT private', 'INSERT shared', 'UPDATE private'],
      bob: [],
      carol: ['INSERT shared'],
      anon: [],
      service: ['INSERT private', 'INSERT shared', 'UPDATE private'],
    });
  });

  test('security: a delete reaches only those who could read the row, and shows them only its key', async () => {
    const watchers = {
      alice: h.client(await h.userToken(ALICE)),
      bob: h.client(await h.userToken(BOB)),
      carol: h.client(await h.userToken(CAROL)),
      anon: h.client(),
      service: h.client(h.serviceRoleKey),
    };
    // The bindings carry no filter because a title filter can never match a delete. Any delete on
    // notes would therefore land in these lists, and the exact comparison relies on the tests of
    // this suite running one after another.
    const subs: Record<string, Subscription> = Object.fromEntries(
      await Promise.all(
        Object.entries(watchers).map(async ([name, client]) => [
          name,
          await subscribe(client, 'rls-delete', [{ event: 'DELETE', schema: 'public', table: 'notes' }]),
        ]),
      ),
    );
    const [priv] = await h.write(
      asUser(ALICE),
      `insert into notes (owner, title) values ($1, 'secret title') returning id`,
      [ALICE],
    );
    const [shared] = await h.write(
      asUser(ALICE),
      `insert into notes (owner, title, board) values ($1, 'team note', 'team') returning id`,
      [ALICE],
    );
    // One statement removes a private and a shared row, so access has to be decided row by row.
    // CAROL must end up with the shared id alone, although both deletes were committed together.
    await h.write(asUser(ALICE), `delete from notes where id = any ($1::bigint[])`, [[priv!.id, shared!.id]]);
    await Promise.all(Object.values(watchers).map((client) => h.settle(client)));
    const seen = (name: string) => subs[name]!.events.map((e) => e.old);
    assert.deepEqual(Object.fromEntries(Object.keys(watchers).map((name) => [name, seen(name)])), {
      alice: [{ id: priv!.id }, { id: shared!.id }],
      bob: [],
      carol: [{ id: shared!.id }],
      anon: [],
      service: [{ id: priv!.id }, { id: shared!.id }],
    });
  });

  test('security: filters on other columns cannot be used to probe deleted rows', async () => {
    // Two complementary filters on a column the key does not include: for someone who could not
    // read the row, and for its owner, neither ever matches, so nothing about the row leaks.
    const bob = h.client(await h.userToken(BOB));
    const alice = h.client(await h.userToken(ALICE));
    // Any rank that is not null satisfies exactly one of the two filters. A single delivered event
    // would therefore tell the subscriber on which side of 5 the deleted value lay, and further
    // probes could narrow it down.
    const probe = async (client: ReturnType<Harness['client']>, name: string) =>
      subscribe(client, name, [
        { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=gt.5' },
        { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=lte.5' },
      ]);
    const bobProbe = await probe(bob, 'probe-bob');
    const aliceProbe = await probe(alice, 'probe-alice');
    // positive control: the owner's unfiltered binding does get the delete
    const aliceAll = await subscribe(alice, 'probe-control', [{ event: 'DELETE', schema: 'public', table: 'notes' }]);
    // Rank 9 satisfies 'rank=gt.5', so a filter evaluated against the full old row would put one
    // event into a probe list.
    const [row] = await h.write(
      asUser(ALICE),
      `insert into notes (owner, title, rank) values ($1, 'position', 9) returning id`,
      [ALICE],
    );
    await h.write(asUser(ALICE), `delete from notes where id = $1`, [row!.id]);
    await Promise.all([h.settle(bob), h.settle(alice)]);
    assert.deepEqual(bobProbe.events, []);
    assert.deepEqual(aliceProbe.events, []);
    assert.deepEqual(
      aliceAll.events.map((e) => e.old),
      [{ id: row!.id }],
    );
  });

  test('changes of a table nobody on this service follows are never read back', async () => {
    const statements: string[] = [];
    const engine = h.engine;
    // The copy inherits from the real engine and replaces just query, so other members behave as
    // before. The call goes to engine itself, which keeps its own this, and the shared engine is
    // never modified.
    const recording: typeof engine = Object.assign(Object.create(engine) as typeof engine, {
      query: (sql: string, params?: unknown[]) => {
        statements.push(sql);
        return engine.query(sql, params);
      },
    });
    // A second service runs on the recording engine. The suite's main service keeps using the
    // plain one, so its statements do not enter the count.
    const own = await h.extraServer({ enabled: true, engine: recording });
    try {
      const client = h.clientFor(own.url, h.serviceRoleKey);
      const sub = await subscribe(client, 'only-notes', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
      // The read is recognised by two fragments of its SQL, so this check is tied to the wording
      // of that statement. If the wording changes, the count stays at 0 and the final comparison
      // with 1 fails instead of passing unnoticed.
      const readsBack = () =>
        statements.filter((sql) => sql.includes('from _realtime.changes') && sql.includes('picked')).length;
      // The baseline is taken after the join, so whatever the service ran to start up and
      // subscribe is left out of the difference.
      const before = readsBack();
      for (let i = 0; i < 5; i++)
        await h.write(null, `insert into profiles (id, name) values ($1, 'unfollowed')`, [randomUUID()]);
      // positive control: a change of the followed table is read back and delivered
      await h.write(null, `insert into notes (owner, title) values ($1, 'followed')`, [randomUUID()]);
      await sub.waitFor((event) => event.new.title === 'followed', 'followed');
      // The five inserts into profiles must add nothing and the one into notes exactly 1. Reading
      // back unfollowed tables would push the difference above that.
      assert.equal(readsBack() - before, 1);
    } finally {
      await own.stop();
    }
  });

  test('a policy failing for one subscriber hides the row from that one only', async () => {
    // Every step can be repeated on a database that already has the table. The publication needs
    // the explicit check because adding a table that is already a member is an error. The policy
    // divides by zero for BOB, and the case expression keeps that branch from being evaluated for
    // anyone else.
    await h.engine.exec(`
      create table if not exists public.fragile (id bigserial primary key, title text not null);
      alter table public.fragile enable row level security;
      drop policy if exists "fails for bob" on public.fragile;
      create policy "fails for bob" on public.fragile for select to authenticated
        using (case when (select auth.uid()) = '${BOB}'::uuid then id / 0 = 1 else true end);
      do $$ begin
        if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'fragile') then
          alter publication supabase_realtime add table public.fragile;
        end if;
      end $$;`);
    const clients = await Promise.all([ALICE, BOB, CAROL].map(async (sub) => h.client(await h.userToken(sub))));
    const [alice, bob, carol] = await Promise.all(
      clients.map((client, i) =>
        subscribe(client, `fragile-${i}`, [{ event: '*', schema: 'public', table: 'fragile' }]),
      ),
    );
    const [row] = await h.write(null, `insert into fragile (title) values ('seen') returning id`);
    // the row is checked when its change is delivered: it must still be there then
    await Promise.all([alice!, carol!].map((sub) => sub.waitFor((event) => event.eventType === 'INSERT', 'insert')));
    await h.write(null, `delete from fragile where id = $1`, [row!.id]);
    await Promise.all(clients.map((client) => h.settle(client)));
    // The error raised for BOB must not abort the check for the others: ALICE and CAROL still get
    // both events. For BOB a failing policy counts as not being allowed to read, for the insert
    // and the delete alike.
    for (const sub of [alice!, carol!]) {
      // An insert carries its id in the new row. A delete has an empty new row, so the id falls
      // back to the old one.
      assert.deepEqual(
        sub.events.map((event) => `${event.eventType} ${String(event.new.id ?? event.old.id)}`),
        [`INSERT ${row!.id}`, `DELETE ${row!.id}`],
      );
    }
    assert.deepEqual(bob!.events, []);
  });

  test('security: columns a role may not select are left out of records and filters', async () => {
    const anon = h.client();
    const service = h.client(h.serviceRoleKey);
    const anonAll = await subscribe(anon, 'hidden', [
      { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'name=eq.hidden-test' },
    ]);
    // The filter value is exactly what gets inserted below, so it would match if it were
    // evaluated. The join itself succeeds, since subscribe would otherwise reject; the binding
    // just never delivers anything to anon.
    const anonByCode = await subscribe(anon, 'hidden-filter', [
      { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'secret_code=eq.s3cret' },
    ]);
    const serviceAll = await subscribe(service, 'hidden', [
      { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'name=eq.hidden-test' },
    ]);
    const id = randomUUID();
    await h.write(null, `insert into profiles (id, name, secret_code) values ($1, 'hidden-test', 's3cret')`, [id]);
    await Promise.all([h.settle(anon), h.settle(service)]);
    // The strict comparison requires the hidden column to be missing altogether. Sending it as
    // null would fail here, and would also tell anon that the column exists.
    assert.deepEqual(
      anonAll.events.map((e) => e.new),
      [{ id, name: 'hidden-test' }],
    );
    assert.deepEqual(
      serviceAll.events.map((e) => e.new),
      [{ id, name: 'hidden-test', secret_code: 's3cret' }],
    );
    assert.deepEqual(anonByCode.events, [], 'a filter on a hidden column must not reveal its value');
  });

  test('access_token updates change what an open channel may see', async () => {
    const client = h.client(await h.userToken(BOB));
    // BOB neither owns the rows written below nor belongs to the board 'refresh', so the
    // subscription is accepted but stays silent until the token changes.
    const notes = await subscribe(client, 'refresh', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.refresh' },
    ]);
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'before', 'refresh')`, [ALICE]);
    await h.settle(client);
    assert.deepEqual(titles(notes.events), []);

    await client.realtime.setAuth(await h.userToken(ALICE));
    // A join on the same socket is answered after the token update was handled.
    await subscribe(client, `barrier-${randomUUID()}`, []);
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'after', 'refresh')`, [ALICE]);
    await h.settle(client);
    // The list holds 'after' alone: the new token applies to changes from then on, and the earlier
    // 'before' is not delivered late, although ALICE may read it.
    assert.deepEqual(titles(notes.events), ['after']);

    // Falling back to the anon key leaves the channel open but takes the access away, so the next
    // insert must not extend the list.
    await client.realtime.setAuth(h.anonKey);
    await subscribe(client, `barrier-${randomUUID()}`, []);
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'signed out', 'refresh')`, [
      ALICE,
    ]);
    await h.settle(client);
    assert.deepEqual(titles(notes.events), ['after']);
  });

  test('a signed-in client follows its session: refresh keeps the channel, sign-out drops to anon', async () => {
    const client = h.client();
    const email = `rt-${randomUUID()}@example.test`;
    const { data, error } = await client.auth.signUp({ email, password: 'password-1' });
    assert.equal(error, null);
    const userId = data.user!.id;
    // Without an argument, setAuth asks the supabase-js client for its current token. It has to
    // finish before subscribing, so that the join carries the new user's token and not the anon
    // key.
    await client.realtime.setAuth();
    const sub = await subscribe(client, 'session', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.session' },
    ]);

    const inserted = await client.from('notes').insert({ owner: userId, title: 'through rest', board: 'session' });
    assert.equal(inserted.error, null);
    await sub.waitFor((e) => e.new.title === 'through rest', 'insert through REST');

    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    await client.realtime.setAuth();
    await h.write(null, `insert into notes (owner, title, board) values ($1, 'after refresh', 'session')`, [userId]);
    await sub.waitFor((e) => e.new.title === 'after refresh', 'insert after refresh');

    await client.auth.signOut();
    // After sign-out the same call finds no session and falls back to the anon key. The barrier
    // join then makes sure the server has handled the change before the next row is written.
    await client.realtime.setAuth();
    await subscribe(client, `barrier-${randomUUID()}`, []);
    await h.write(null, `insert into notes (owner, title, board) values ($1, 'after sign-out', 'session')`, [userId]);
    await h.settle(client);
    assert.deepEqual(titles(sub.events), ['through rest', 'after refresh']);
    // One single status means that the channel stayed open through both the refresh and the
    // sign-out. A close, an error or a rejoin would have added another entry.
    assert.deepEqual(sub.statuses, ['SUBSCRIBED']);
  });

  test('security: forged, expired and unusable tokens are refused with a reason', async () => {
    const other = new TextEncoder().encode('some-other-secret');
    const now = Math.floor(Date.now() / 1000);
    // The token has a well-formed header and payload, and its final dot is followed by an empty
    // signature. A verifier that accepted the algorithm named in the header would let it through.
    const unsigned = (claims: Record<string, unknown>) =>
      `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // Each token differs from a usable one in the way its label names, and the pattern ties the
    // refusal to that cause. The expired and the wrong-role token come from the harness's own
    // helper, so they must fail on their claims and not on their signature.
    const cases: [string, string, RegExp][] = [
      ['expired', await h.userToken(ALICE, { exp: now - 60 }), /expired/i],
      [
        'wrong secret',
        await new SignJWT({ sub: ALICE, role: 'authenticated', exp: now + 600 })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(other),
        /invalid/i,
      ],
      ['alg none', unsigned({ sub: ALICE, role: 'authenticated', exp: now + 600 }), /invalid/i],
      ['role outside the API roles', await h.userToken(ALICE, { role: 'postgres' }), /role/i],
      ['not a token', 'not-a-jwt', /invalid/i],
    ];
    for (const [label, token, reason] of cases) {
      const client = h.client(token);
      const error = await refusal(
        subscribe(client, `refused-${label}`, [{ event: '*', schema: 'public', table: 'notes' }]),
      );
      assert.equal(error.status, 'CHANNEL_ERROR', label);
      assert.match(error.message, reason, label);
    }
    // the anon key itself is a valid token
    await subscribe(h.client(), 'anon-ok', [{ event: '*', schema: 'public', table: 'notes' }]);
  });

  test('security: a channel is closed when its token expires or is replaced by a forged one', async () => {
    const forged = h.client(await h.userToken(ALICE));
    const forgedSub = await subscribe(forged, 'forged-refresh', [
      { event: 'INSERT', schema: 'public', table: 'notes' },
    ]);
    const system: unknown[] = [];
    // The listener has to be in place before the token is replaced, because the server sends its
    // error message around the time it closes the channel.
    forgedSub.channel.on('system', {}, (payload) => system.push(payload));
    // The string has the three dot-separated parts of a JWT but no decodable content, so it has to
    // be rejected by verification on the server.
    await forged.realtime.setAuth('forged.token.value');
    await forgedSub.waitForStatus('CLOSED');
    assert.ok(system.some((p) => (p as { status?: string }).status === 'error'));

    const shortLived = h.client(await h.userToken(ALICE, {}, 1));
    const expiring = await subscribe(shortLived, 'expiring', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.expiry' },
    ]);
    // Expiry in a JWT is counted in whole seconds, so the wait exceeds the short lifetime by a
    // good margin instead of ending right at the boundary.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // ALICE could read this row with a live token, and it matches the filter. An empty list
    // therefore shows that expiry ended the delivery, not the policies.
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'too late', 'expiry')`, [ALICE]);
    await expiring.waitForStatus('CLOSED');
    assert.deepEqual(titles(expiring.events), []);
  });

  test('joins naming what cannot be subscribed to are refused with a reason', async () => {
    const client = h.client(h.serviceRoleKey);
    // A table that exists but is not published gets a different reason from one that does not
    // exist. 'invalid input syntax' is PostgreSQL's own message for a value that cannot be cast to
    // the column's type. The injection cases are treated as plain names, so the whole text is
    // looked up and reported as not existing.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['unknown table', { table: 'nope' }, /public\.nope does not exist/],
      ['table not in the publication', { table: 'unpublished' }, /not in publication supabase_realtime/],
      ['unknown column', { table: 'notes', filter: 'colour=eq.red' }, /colour/],
      ['value of the wrong type', { table: 'notes', filter: 'rank=eq.high' }, /invalid input syntax/],
      ['operator not supported', { table: 'notes', filter: 'title=like.a*' }, /not supported/],
      ['no operator', { table: 'notes', filter: 'rank' }, /column=op\.value/],
      ['injection attempt in the table name', { table: 'notes; drop table notes' }, /does not exist/],
      [
        'injection attempt in the filter column',
        { table: 'notes', filter: 'rank"; drop table notes; --=eq.1' },
        /does not exist/,
      ],
    ];
    for (const [label, binding, reason] of cases) {
      const error = await refusal(subscribe(client, `bad-${label}`, [{ event: '*', schema: 'public', ...binding }]));
      assert.equal(error.status, 'CHANNEL_ERROR', label);
      assert.match(error.message, reason, label);
    }
    // The query itself would throw if notes had been dropped. The number is not compared because
    // it depends on the rows left by the other tests.
    const { rows } = await h.engine.query<{ n: number }>(`select count(*)::int as n from public.notes`);
    assert.equal(typeof rows[0]!.n, 'number', 'notes still exists');
  });

  test('changes arrive in commit order and rolled-back writes never arrive', async () => {
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    const sub = await subscribe(client, 'order', [
      { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
    ]);
    // Three changes in one transaction must keep the order of their statements, so the update of
    // 'one' comes after the insert of 'two' and is not merged into the earlier insert.
    await h.engine.transaction(async (tx) => {
      await tx.query(`insert into notes (owner, title) values ($1, 'one')`, [owner]);
      await tx.query(`insert into notes (owner, title) values ($1, 'two')`, [owner]);
      await tx.query(`update notes set rank = 1 where owner = $1 and title = 'one'`, [owner]);
    });
    await assert.rejects(
      h.engine.transaction(async (tx) => {
        // The insert has really run by the time the error is thrown, so the rollback has a written
        // row to undo.
        await tx.query(`insert into notes (owner, title) values ($1, 'rolled back')`, [owner]);
        throw new Error('abort');
      }),
      /abort/,
    );
    // This row is written after the rollback. Once it has arrived, a leaked change should already
    // be in the list ahead of it, and the settle below catches one that comes later.
    await h.write(null, `insert into notes (owner, title) values ($1, 'three')`, [owner]);
    await sub.waitFor((e) => e.new.title === 'three', 'three');
    await h.settle(client);
    assert.deepEqual(
      sub.events.map((e) => `${e.eventType} ${e.new.title}`),
      ['INSERT one', 'INSERT two', 'UPDATE one', 'INSERT three'],
    );
  });

  test('concurrent transactions are delivered in the order they commit', async (t) => {
    // With one transaction at a time, the second write would wait for the first to end while the
    // first waits for releaseFirst, which is called after that write. The test would hang, so it
    // is skipped on PGlite.
    if (h.engine.kind === 'pglite') {
      t.skip('PGlite runs one transaction at a time');
      return;
    }
    const owner = randomUUID();
    const client = h.client(h.serviceRoleKey);
    const sub = await subscribe(client, 'concurrent', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
    ]);
    let releaseFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstWrote!: () => void;
    const firstHasWritten = new Promise<void>((resolve) => (firstWrote = resolve));
    // The transaction is deliberately not awaited here. It stays open after its insert until
    // firstMayCommit resolves, while the test goes on.
    const first = h.engine.transaction(async (tx) => {
      await tx.query(`insert into notes (owner, title) values ($1, 'written first, committed last')`, [owner]);
      firstWrote();
      await firstMayCommit;
    });
    // Without this wait the second write could run before the first insert, and the two orders
    // under test, written and committed, would no longer differ.
    await firstHasWritten;
    await h.write(null, `insert into notes (owner, title) values ($1, 'written last, committed first')`, [owner]);
    releaseFirst();
    // The commit has to be complete before settling, or the first change might not be there to
    // wait for. It also surfaces an error from the transaction.
    await first;
    await h.settle(client);
    assert.deepEqual(titles(sub.events), ['written last, committed first', 'written first, committed last']);
  });

  test('many subscribers with their own tokens each get only their own rows', async () => {
    const users = Array.from({ length: 30 }, () => randomUUID());
    const clients = await Promise.all(users.map(async (user) => h.client(await h.userToken(user))));
    const extra = { anon: h.client(), service: h.client(h.serviceRoleKey) };
    // The order is relied on below: indexes 0 to 29 are the users, 30 is anon and 31 is the
    // service role.
    const all = [...clients, extra.anon, extra.service];
    const subs = await Promise.all(
      all.map((client) =>
        subscribe(client, 'crowd', [{ event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.crowd' }]),
      ),
    );
    // All 30 inserts commit together, so the service has to split a single commit among 32
    // subscribers. Each title equals its owner's id, which makes a row sent to the wrong user
    // visible in the comparison.
    await h.engine.transaction(async (tx) => {
      for (const user of users)
        await tx.query(`insert into notes (owner, title, board) values ($1, $2, 'crowd')`, [user, user]);
    });
    await Promise.all(all.map((client) => h.settle(client)));
    users.forEach((user, i) => assert.deepEqual(titles(subs[i]!.events), [user]));
    assert.deepEqual(titles(subs[users.length]!.events), []);
    // The service role must receive all 30 rows in the order they were inserted, so this also
    // checks the order within one large transaction.
    assert.deepEqual(titles(subs[users.length + 1]!.events), users);
  });

  test('vsn 1.0.0 clients get object frames', async () => {
    const client = h.client(h.serviceRoleKey, { vsn: '1.0.0' });
    const sub = await subscribe(client, 'v1', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.v1' },
    ]);
    await h.write(null, `insert into notes (owner, title, board) values ($1, 'old framing', 'v1')`, [BOB]);
    assert.equal((await sub.waitFor(() => true, 'v1 insert')).new.title, 'old framing');

    const socket = await RawSocket.open(h.url, { apikey: h.anonKey, vsn: '1.0.0' });
    try {
      const ref = socket.send('phoenix', 'heartbeat', {});
      await socket.reply(ref);
      // The heartbeat is the one message sent on this socket, so the first text received is its
      // reply. It is parsed by hand to see the framing itself: 1.0.0 uses an object with named
      // keys, where 2.0.0 uses an array.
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
      // A message to a topic that was never joined is answered with an error and does not end the
      // connection: the join that follows uses the same socket.
      const stray = socket.send('realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} });
      assert.equal((await socket.reply(stray)).payload.status, 'error');
      const join = socket.send(
        'realtime:plain',
        'phx_join',
        { config: { broadcast: { self: true }, presence: { key: 'me', enabled: true } } },
        '9',
      );
      // A join without postgres_changes gets an empty response object, with no binding list in it.
      assert.deepEqual((await socket.reply(join)).payload, { status: 'ok', response: {} });
      const leave = socket.send('realtime:plain', 'phx_leave', {}, '9');
      assert.equal((await socket.reply(leave)).payload.status, 'ok');
    } finally {
      await socket.close();
    }

    const client = h.client();
    // With ack set, a broadcast send resolves once the server has replied. Without it, supabase-js
    // reports 'ok' straight away, and the check on send below would prove nothing about the
    // server.
    const sub = await subscribe(client, 'presence', [{ event: 'INSERT', schema: 'public', table: 'profiles' }], {
      broadcast: { self: true, ack: true },
      presence: { key: 'me', enabled: true },
    });
    assert.equal(await sub.channel.track({ online: true }), 'ok');
    assert.equal(await sub.channel.send({ type: 'broadcast', event: 'ping', payload: {} }), 'ok');
    assert.equal(await client.removeChannel(sub.channel), 'ok');
  });

  test('leaving and closing the socket remove subscriptions; delivered changes are pruned', async () => {
    // A service of its own keeps the counts below free of other tests' connections, and the
    // retention of 1 second lets the pruning be observed within the 5 seconds that until allows.
    const own = await h.extraServer({ enabled: true, changeRetentionSeconds: 1 });
    try {
      const client = h.clientFor(own.url, h.serviceRoleKey);
      const first = await subscribe(client, 'gone-1', [{ event: '*', schema: 'public', table: 'notes' }]);
      const second = await subscribe(client, 'gone-2', [
        { event: 'INSERT', schema: 'public', table: 'notes', filter: 'title=eq.prune me' },
        { event: 'DELETE', schema: 'public', table: 'profiles' },
      ]);
      // Both channels share the client's single socket. The three bindings are one from 'gone-1'
      // and two from 'gone-2', so leaving the first channel brings the counts down to 1 and 2.
      assert.deepEqual(own.service.stats(), { connections: 1, channels: 2, bindings: 3 });
      // the client reports the leave before the server has answered it
      assert.equal(await client.removeChannel(first.channel), 'ok');
      await until(() => own.service.stats().channels === 1);
      assert.deepEqual(own.service.stats(), { connections: 1, channels: 1, bindings: 2 });

      await h.write(null, `insert into notes (owner, title) values ($1, 'prune me')`, [BOB]);
      // Delivery is confirmed before looking for the pruned row, so an empty capture table cannot
      // come from a change that was never recorded.
      await second.waitFor((e) => e.new.title === 'prune me', 'prune me');
      const left = async () =>
        (
          await h.engine.query<{ n: number }>(
            `select count(*)::int as n from _realtime.changes where record ->> 'title' = 'prune me'`,
          )
        ).rows[0]!.n;
      await until(async () => (await left()) === 0);
      assert.equal(await left(), 0);

      // The channel 'gone-2' is never left explicitly. Closing the socket has to be enough to
      // clear its two bindings as well.
      client.realtime.disconnect();
      await until(() => own.service.stats().connections === 0);
      assert.deepEqual(own.service.stats(), { connections: 0, channels: 0, bindings: 0 });
    } finally {
      await own.stop();
    }
  });

  test('security: the capture schema is closed to API roles', async () => {
    // Even the service role is refused, although row policies do not hold it back. Table and
    // function are tried separately because PostgreSQL grants SELECT and EXECUTE independently.
    for (const claims of [{ role: 'anon' }, asUser(ALICE), { role: 'service_role' }]) {
      await assert.rejects(h.write(claims, `select * from _realtime.changes`), /permission denied/, claims.role);
      await assert.rejects(
        h.write(claims, `select _realtime.attach('public.notes'::regclass)`),
        /permission denied/,
        claims.role,
      );
    }
  });

  test('security: connections need a valid apikey; a disabled service refuses them', async () => {
    // The refusal comes as an HTTP status in answer to the upgrade request, before any WebSocket
    // exists. A missing key and an invalid one get the same 401.
    await assert.rejects(RawSocket.open(h.url, { vsn: '2.0.0' }), { statusCode: 401 });
    await assert.rejects(RawSocket.open(h.url, { apikey: 'forged', vsn: '2.0.0' }), { statusCode: 401 });
    const disabled = await h.extraServer({ enabled: false });
    try {
      // The anon key is valid here, so the 503 can come only from the service being disabled, not
      // from the key check.
      await assert.rejects(RawSocket.open(disabled.url, { apikey: h.anonKey, vsn: '2.0.0' }), { statusCode: 503 });
    } finally {
      await disabled.stop();
    }
  });
});
