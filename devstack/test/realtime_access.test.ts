// Realtime postgres_changes through the real supabase-js client: who may see a change (row-level
// security, column rights, failing policies), tokens and what a join or a connection is refused for.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { SignJWT } from 'jose';

import {
  ALICE,
  asUser,
  BOB,
  CAROL,
  h,
  Harness,
  RawSocket,
  refusal,
  useSharedHarness,
  subscribe,
  titles,
  type Subscription,
} from './realtime_harness.ts';

useSharedHarness();

describe('realtime access', () => {
  test('row-level security decides who gets an insert or update', async () => {
    const clients = {
      alice: h.client(await h.userToken(ALICE)),
      bob: h.client(await h.userToken(BOB)),
      carol: h.client(await h.userToken(CAROL)),
      anon: h.client(),
      service: h.client(h.serviceRoleKey),
    };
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
    await Promise.all(Object.values(clients).map((client) => h.settle(client)));
    const seen = (name: string) =>
      subs[name]!.events.filter((e) => e.eventType !== 'DELETE').map((e) => `${e.eventType} ${e.new.title}`);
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
    const probe = async (client: ReturnType<Harness['client']>, name: string) =>
      subscribe(client, name, [
        { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=gt.5' },
        { event: 'DELETE', schema: 'public', table: 'notes', filter: 'rank=lte.5' },
      ]);
    const bobProbe = await probe(bob, 'probe-bob');
    const aliceProbe = await probe(alice, 'probe-alice');
    // positive control: the owner's unfiltered binding does get the delete
    const aliceAll = await subscribe(alice, 'probe-control', [{ event: 'DELETE', schema: 'public', table: 'notes' }]);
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
    const recording: typeof engine = Object.assign(Object.create(engine) as typeof engine, {
      query: (sql: string, params?: unknown[]) => {
        statements.push(sql);
        return engine.query(sql, params);
      },
    });
    const own = await h.extraServer({ enabled: true, engine: recording });
    try {
      const client = h.clientFor(own.url, h.serviceRoleKey);
      const sub = await subscribe(client, 'only-notes', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
      const readsBack = () =>
        statements.filter((sql) => sql.includes('from _realtime.changes') && sql.includes('picked')).length;
      const before = readsBack();
      for (let i = 0; i < 5; i++)
        await h.write(null, `insert into profiles (id, name) values ($1, 'unfollowed')`, [randomUUID()]);
      // positive control: a change of the followed table is read back and delivered
      await h.write(null, `insert into notes (owner, title) values ($1, 'followed')`, [randomUUID()]);
      await sub.waitFor((event) => event.new.title === 'followed', 'followed');
      assert.equal(readsBack() - before, 1);
    } finally {
      await own.stop();
    }
  });

  test('a policy failing for one subscriber hides the row from that one only', async () => {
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
    for (const sub of [alice!, carol!]) {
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
    const anonByCode = await subscribe(anon, 'hidden-filter', [
      { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'secret_code=eq.s3cret' },
    ]);
    const serviceAll = await subscribe(service, 'hidden', [
      { event: 'INSERT', schema: 'public', table: 'profiles', filter: 'name=eq.hidden-test' },
    ]);
    const id = randomUUID();
    await h.write(null, `insert into profiles (id, name, secret_code) values ($1, 'hidden-test', 's3cret')`, [id]);
    await Promise.all([h.settle(anon), h.settle(service)]);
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
    assert.deepEqual(titles(notes.events), ['after']);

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
    await client.realtime.setAuth();
    await subscribe(client, `barrier-${randomUUID()}`, []);
    await h.write(null, `insert into notes (owner, title, board) values ($1, 'after sign-out', 'session')`, [userId]);
    await h.settle(client);
    assert.deepEqual(titles(sub.events), ['through rest', 'after refresh']);
    assert.deepEqual(sub.statuses, ['SUBSCRIBED']);
  });

  test('security: forged, expired and unusable tokens are refused with a reason', async () => {
    const other = new TextEncoder().encode('some-other-secret');
    const now = Math.floor(Date.now() / 1000);
    const unsigned = (claims: Record<string, unknown>) =>
      `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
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
    forgedSub.channel.on('system', {}, (payload) => system.push(payload));
    await forged.realtime.setAuth('forged.token.value');
    await forgedSub.waitForStatus('CLOSED');
    assert.ok(system.some((p) => (p as { status?: string }).status === 'error'));

    const shortLived = h.client(await h.userToken(ALICE, {}, 1));
    const expiring = await subscribe(shortLived, 'expiring', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'board=eq.expiry' },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await h.write(asUser(ALICE), `insert into notes (owner, title, board) values ($1, 'too late', 'expiry')`, [ALICE]);
    await expiring.waitForStatus('CLOSED');
    assert.deepEqual(titles(expiring.events), []);
  });

  test('joins naming what cannot be subscribed to are refused with a reason', async () => {
    const client = h.client(h.serviceRoleKey);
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
    const { rows } = await h.engine.query<{ n: number }>(`select count(*)::int as n from public.notes`);
    assert.equal(typeof rows[0]!.n, 'number', 'notes still exists');
  });

  test('security: the capture schema is closed to API roles', async () => {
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
    await assert.rejects(RawSocket.open(h.url, { vsn: '2.0.0' }), { statusCode: 401 });
    await assert.rejects(RawSocket.open(h.url, { apikey: 'forged', vsn: '2.0.0' }), { statusCode: 401 });
    const disabled = await h.extraServer({ enabled: false });
    try {
      await assert.rejects(RawSocket.open(disabled.url, { apikey: h.anonKey, vsn: '2.0.0' }), { statusCode: 503 });
    } finally {
      await disabled.stop();
    }
  });
});
