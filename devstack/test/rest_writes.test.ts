// REST through the real client: inserts, bulk inserts and upserts, updates and deletes, writes
// row-level security refuses, rolled-back requests, and functions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api } from './helpers.ts';
import { alice, anon, bob, stack, titles, useRestFixture } from './rest_fixture.ts';

// Sends table writes and function calls to the REST endpoint as three callers, alice, bob and
// anon, and compares the status, the error and the body of each answer with exact values. Requests
// go through the client objects of the fixture, except the rollback one, which is built by hand so
// that it can set its own Prefer header. Within a test the steps build on each other: a later
// request often relies on the row that an earlier one left. The item tests delete the rows they
// insert, so that those rows cannot turn up in queries that compare exact titles.
useRestFixture();

describe('writes', () => {
  test('insert without return answers 201 and no data; with select, the row', async () => {
    const plain = await alice.client.from('items').insert({ title: 'plain insert' });
    assert.equal(plain.status, 201);
    assert.equal(plain.error, null);
    assert.equal(plain.data, null);
    // The owner is not sent, yet it comes back as alice's id: the database side fills it in.
    // Because of single(), data is one object and not an array of one.
    const returned = await alice.client
      .from('items')
      .insert({ title: 'returned', rank: 7 })
      .select('title, rank, owner')
      .single();
    assert.equal(returned.status, 201);
    assert.deepEqual(returned.data, { title: 'returned', rank: 7, owner: alice.userId });
    await alice.client.from('items').delete().in('title', ['plain insert', 'returned']);
  });

  test('bulk insert: absent keys are null by default, or take the column default', async () => {
    // The client names the union of the keys, title and done, as the columns for all rows, so
    // "bulk 2" carries an explicit null for done. Both rows travel in one statement, so the
    // failure of the second also discards "bulk 1".
    const nulls = await alice.client
      .from('items')
      .insert([{ title: 'bulk 1', done: true }, { title: 'bulk 2' }])
      .select();
    assert.equal(nulls.error?.code, '23502', 'done is not null, and the second row sends null for it');
    assert.equal(nulls.status, 400);
    // With defaultToNull off, the absent key falls back to the default of the column, so the same
    // two rows now pass and "bulk 2" gets done = false.
    const defaults = await alice.client
      .from('items')
      .insert([{ title: 'bulk 1', done: true }, { title: 'bulk 2' }], { defaultToNull: false })
      .select('title, done');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [
      { title: 'bulk 1', done: true },
      { title: 'bulk 2', done: false },
    ]);
    await alice.client.from('items').delete().like('title', 'bulk %');
  });

  test('upsert merges or ignores duplicates, on the key or on on_conflict', async () => {
    assert.equal((await anon.from('categories').insert({ id: 10, name: 'cleaning' })).error, null);
    // The conflict is on the key, id 10, so the existing row is updated and only its name changes.
    const merged = await anon.from('categories').upsert({ id: 10, name: 'deep cleaning' }).select().single();
    // an upsert that only updated answers 200; one that created a row, 201
    assert.equal(merged.status, 200);
    assert.deepEqual(merged.data, { id: 10, name: 'deep cleaning', parent: null });
    // With ignoreDuplicates the conflicting row is skipped, and only rows that were written are
    // returned: hence an empty array and not the existing row. The name stays "deep cleaning",
    // which the next upsert needs for its conflict.
    const ignored = await anon
      .from('categories')
      .upsert({ id: 10, name: 'ignored' }, { ignoreDuplicates: true })
      .select();
    assert.deepEqual(ignored.data, []);
    // Here the conflict is on name, and the update also writes the id that was sent: the row with
    // id 10 becomes id 11. No second row appears.
    const byName = await anon
      .from('categories')
      .upsert({ id: 11, name: 'deep cleaning' }, { onConflict: 'name' })
      .select();
    assert.deepEqual(byName.data, [{ id: 11, name: 'deep cleaning', parent: null }]);
    // A mixed batch: 11 exists and is renamed, 12 is new. One created row is enough for 201.
    const many = await anon
      .from('categories')
      .upsert([
        { id: 11, name: 'garden' },
        { id: 12, name: 'plumbing' },
      ])
      .select('id, name')
      .order('id');
    assert.equal(many.error, null);
    assert.equal(many.status, 201);
    const updatedOnly = await anon.from('categories').upsert({ id: 12, name: 'plumbing' });
    assert.equal(updatedOnly.status, 200);
    // The full list also shows that id 10 is gone and that the name "ignored" was not stored.
    assert.deepEqual((await anon.from('categories').select('id, name').order('id')).data, [
      { id: 11, name: 'garden' },
      { id: 12, name: 'plumbing' },
    ]);
  });

  test('update and delete answer 204, or the rows with select', async () => {
    const { data: inserted } = await alice.client
      .from('items')
      .insert({ title: 'to change', rank: 1 })
      .select('id')
      .single();
    const id = (inserted as { id: number }).id;
    // Without select the client asks for no rows back, so success is a bare 204. The same update
    // with select answers 200 and an array, even for one row.
    const silent = await alice.client.from('items').update({ rank: 2 }).eq('id', id);
    assert.equal(silent.status, 204);
    const updated = await alice.client
      .from('items')
      .update({ rank: 3, data: { k: 'v' } })
      .eq('id', id)
      .select('rank, data');
    assert.equal(updated.status, 200);
    assert.deepEqual(updated.data, [{ rank: 3, data: { k: 'v' } }]);
    const deleted = await alice.client.from('items').delete().eq('id', id).select('title');
    assert.equal(deleted.status, 200);
    assert.deepEqual(deleted.data, [{ title: 'to change' }]);
    // The row is already gone, so this delete matches nothing; that still answers 204 and is not
    // an error.
    assert.equal((await alice.client.from('items').delete().eq('id', id)).status, 204);
  });

  test('an update or delete refused by row-level security changes nothing and raises nothing', async () => {
    // Bob looks up the id of his own row, so that alice's requests below aim at a row that really
    // exists.
    const { data: row } = await bob.client.from('items').select('id, title').eq('title', 'bob item').single();
    const id = (row as { id: number }).id;
    const update = await alice.client.from('items').update({ title: 'stolen' }).eq('id', id).select();
    assert.equal(update.error, null);
    assert.deepEqual(update.data, []);
    const del = await alice.client.from('items').delete().eq('id', id).select();
    assert.deepEqual(del.data, []);
    // An empty array alone would only say that no row came back. Reading the row again as a third
    // caller shows that it still exists and keeps its title.
    assert.deepEqual((await anon.from('items').select('title').eq('id', id).single()).data, { title: 'bob item' });
  });

  test('Prefer tx=rollback answers as if written and keeps nothing', async () => {
    // return=representation is needed to get the row in the body, and tx=rollback then undoes the
    // insert. The answer looks like a real creation, so the read afterwards is what tells the two
    // apart.
    const res = await api(stack, '/rest/v1/categories', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ id: 99, name: 'rolled back' }),
    });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), [{ id: 99, name: 'rolled back', parent: null }]);
    assert.deepEqual((await anon.from('categories').select('id').eq('id', 99)).data, []);
  });
});

describe('functions', () => {
  test('scalar, set, table, void, json and array arguments, and GET', async () => {
    assert.deepEqual(await anon.rpc('add', { a: 2, b: 3 }).then((r) => r.data), 5);
    assert.equal((await alice.client.rpc('whoami')).data, alice.userId);
    assert.equal((await anon.rpc('whoami')).data, 'anon');
    // The result of a set-returning function can be filtered, ordered and narrowed like a table.
    // The explicit order matters, since without it the rows may come in any sequence.
    const set = await anon.rpc('items_from', { min_rank: 3 }).select('title').order('title');
    assert.deepEqual(titles(set.data as { title: string }[]), ['alpha', 'bob item']);
    const filtered = await anon.rpc('items_from', { min_rank: 1 }).eq('title', 'beta').select('title');
    assert.deepEqual(filtered.data, [{ title: 'beta' }]);
    // A function that returns a table answers with an array, even when it holds a single row.
    const table = await anon.rpc('item_count');
    assert.equal(table.error, null);
    assert.equal((table.data as { total: number }[]).length, 1);
    const none = await anon.rpc('touch');
    assert.equal(none.status, 204);
    assert.equal(none.data, null);
    assert.deepEqual((await anon.rpc('echo_json', { payload: { a: [1, { b: null }] } })).data, { a: [1, { b: null }] });
    // The comma and the quote inside the elements test how the array is encoded: were "b,c" split
    // at its comma, the count would be 4 and not 3.
    assert.equal((await anon.rpc('tag_count', { tags: ['a', 'b,c', 'd"e'] })).data, 3);
    // With get the arguments travel in the query string, as text. The result is still the number
    // 9, so they are converted to the parameter types of the function.
    assert.equal((await anon.rpc('add', { a: 4, b: 5 }, { get: true })).data, 9);
  });

  test('a raised exception and an unknown function', async () => {
    // P0001 is the code PostgreSQL gives an exception raised without a code of its own. The
    // message and the hint reach the caller unchanged.
    const raised = await anon.rpc('fail_with', { message: 'booking is full' });
    assert.equal(raised.status, 400);
    assert.deepEqual(raised.error, {
      code: 'P0001',
      details: null,
      hint: 'raised on purpose',
      message: 'booking is full',
    });
    const unknown = await anon.rpc('nope', { x: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // Functions are looked up by name together with the argument names. The function add takes a
    // and b, so a call with a and c finds no match and gets the same code as an unknown function.
    const wrongArgs = await anon.rpc('add', { a: 1, c: 2 });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
  });
});
