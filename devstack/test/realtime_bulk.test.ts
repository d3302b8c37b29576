// Realtime under a bulk write: one table's burst of changes does not hold back watchers of other tables,
// a burst larger than can be followed live puts its watchers' channels in error (so their clients read
// afresh) instead of leaving them silently behind, and a burst within the bound is delivered whole, in
// commit order.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { MAX_TABLE_BACKLOG } from '../src/realtime/delivery.ts';
import { Harness, subscribe } from './realtime_harness.ts';

// Both tests run the same steps on one shared harness and differ in the size of the burst,
// measured against MAX_TABLE_BACKLOG. Each subscribes one watcher to notes and another to
// profiles, inserts the burst into notes, then writes one profiles row under a fresh id. Waiting
// for that id shows the profiles watcher is still served after the burst, and the statuses and
// events gathered by the notes watcher then tell whether its channel failed or got everything.
describe('realtime under bulk writes', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(async () => {
    await h.stop();
  });

  // A single statement, so all rows commit together. rank runs from 1 to rows, which lets a test
  // read both completeness and order from the ranks it receives.
  const bulkInsert = (owner: string, rows: number, tag: string) =>
    h.write(
      null,
      `insert into notes (owner, title, rank) select $1, $2 || ' ' || n, n from generate_series(1, $3::int) as n`,
      [owner, tag, rows],
    );

  test('a burst over the bound: its watchers get a channel error, a watcher of another table gets its change', async () => {
    const bulkWatcher = await subscribe(h.client(h.serviceRoleKey), 'bulk-watcher', [
      { event: 'INSERT', schema: 'public', table: 'notes' },
    ]);
    const other = await subscribe(h.client(h.serviceRoleKey), 'other-table', [
      { event: 'INSERT', schema: 'public', table: 'profiles' },
    ]);
    await bulkInsert(randomUUID(), MAX_TABLE_BACKLOG * 3, 'burst');
    const id = randomUUID();
    await h.write(null, `insert into profiles (id, name) values ($1, 'after the burst')`, [id]);

    await other.waitFor((event) => event.new.id === id, 'the other table’s change');
    await bulkWatcher.waitForStatus('CHANNEL_ERROR');
    // How many changes got through before the error is not fixed, so only the upper limit is
    // checked.
    assert.ok(
      bulkWatcher.events.length < MAX_TABLE_BACKLOG * 3,
      `not every change of the burst was sent (${bulkWatcher.events.length})`,
    );
    assert.equal(other.statuses.includes('CHANNEL_ERROR'), false, 'the other table’s watcher was not disturbed');
  });

  test('a burst within the bound is delivered whole and in commit order, and nobody is put in error', async () => {
    const owner = randomUUID();
    const watcher = await subscribe(h.client(h.serviceRoleKey), 'whole-burst', [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner=eq.${owner}` },
    ]);
    const other = await subscribe(h.client(h.serviceRoleKey), 'other-table-2', [
      { event: 'INSERT', schema: 'public', table: 'profiles' },
    ]);
    // Rounded down because the count is cast to int in the insert and also sets the length of the
    // expected array.
    const rows = Math.floor(MAX_TABLE_BACKLOG / 2);
    await bulkInsert(owner, rows, 'within');
    const id = randomUUID();
    await h.write(null, `insert into profiles (id, name) values ($1, 'beside the burst')`, [id]);

    await other.waitFor((event) => event.new.id === id, 'the other table’s change');
    // The highest rank is the last one generated. Once it has arrived, the full comparison below
    // exposes a gap, a repeat or a swap before it.
    await watcher.waitFor((event) => event.new.rank === rows, 'the last row of the burst');
    assert.deepEqual(
      watcher.events.map((event) => event.new.rank),
      Array.from({ length: rows }, (_, i) => i + 1),
    );
    // The exact list also rules out an error followed by a second SUBSCRIBED.
    assert.deepEqual(watcher.statuses, ['SUBSCRIBED']);
    assert.deepEqual(other.statuses, ['SUBSCRIBED']);
  });
});
