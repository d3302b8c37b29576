/*
 * Checks the dashboard feed's timing in virtual time and its payload parsing on literal objects. A
 * plain Subject plays the merged table feeds, follow subscribes to answersOnChanges and collects
 * what comes out, and controlledRead holds each read open until the test answers it. One TestClock
 * has to be shared by the read and the subscription of a run, because the recorded start times are
 * that clock's frames.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Subject, VirtualTimeScheduler } from 'rxjs';

import { answersOnChanges, parseAdminDashboard } from './admin_dashboard_feed';
import type { TableChange } from './realtime_table_feed';

const settle = async (): Promise<void> => {
  // Promise callbacks run between setImmediate turns, so ten turns let chains of several awaits
  // finish without real waiting.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Virtual time whose every instant also lets pending promises settle. */
class TestClock {
  readonly scheduler = new VirtualTimeScheduler();

  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      // Pending actions are sorted by due time, and an action's delay is its absolute virtual
      // time, so the first one is next. One due exactly at the target still runs.
      const next = this.scheduler.actions[0];
      if (next === undefined || next.delay > target) break;
      // Limits the flush to this instant; work that settling promises schedule afterwards is then
      // picked up by the next turn of the loop.
      this.scheduler.maxFrames = next.delay;
      this.scheduler.flush();
      await settle();
    }
    // A flush leaves the clock at the last action it ran. New delays count from the frame, so a
    // change sent after advancing to 600 falls due at 1000 only if the frame is moved here.
    this.scheduler.frame = target;
    await settle();
  }
}

const load: TableChange = { kind: 'load', rows: [] };
const set: TableChange = { kind: 'set', key: 'row', row: { id: 'row' } };

/** A read whose answers the test releases one by one; it records when reads start and overlap. */
function controlledRead(clock: TestClock) {
  const started: number[] = [];
  const open: Array<(value: number) => void> = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const read = () => {
    started.push(clock.scheduler.frame);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise<number>((resolve) =>
      open.push((value) => {
        inFlight -= 1;
        resolve(value);
      }),
    );
  };
  const answer = async (value: number) => {
    // Reads are answered oldest first.
    const next = open.shift();
    assert.ok(next, 'a read is in flight');
    next(value);
    // On return the value has reached the subscriber and any follow-up read has started, so tests
    // can assert at once.
    await settle();
  };
  return { read, started, answer, mostInFlight: () => mostInFlight };
}

function follow(clock: TestClock, read: () => Promise<number>, debounceMs = 400) {
  const changes = new Subject<TableChange>();
  const values: number[] = [];
  let failure: unknown = null;
  // The 2 is the number of load changes that must arrive before the first read.
  const subscription = answersOnChanges(changes, 2, read, debounceMs, clock.scheduler).subscribe({
    next: (value) => values.push(value),
    error: (error: unknown) => (failure = error),
  });
  return { changes, values, subscription, failure: () => failure };
}

describe('answersOnChanges', () => {
  it('answers first once every feed has joined, covering changes seen before', async () => {
    const clock = new TestClock();
    const reads = controlledRead(clock);
    const run = follow(clock, reads.read);
    run.changes.next(load);
    run.changes.next(set);
    await clock.advanceTo(1000);
    assert.deepEqual(reads.started, [], 'no read before the second feed joined');
    // The second load asks at once, without the debounce, hence a start at 1000.
    run.changes.next(load);
    await settle();
    assert.deepEqual(reads.started, [1000]);
    await reads.answer(1);
    await clock.advanceTo(5000);
    assert.deepEqual(reads.started, [1000], 'the change before the join asks nothing more');
    assert.deepEqual(run.values, [1]);
    run.subscription.unsubscribe();
  });

  it('answers a burst once, after its last change, and never reads twice at a time', async () => {
    const clock = new TestClock();
    const reads = controlledRead(clock);
    const run = follow(clock, reads.read);
    run.changes.next(load);
    run.changes.next(load);
    await reads.answer(1);
    // Each change replaces the previous timer: due times move from 500 to 700 to 1000, as the gaps
    // of 200 and 300 stay below 400.
    for (const at of [100, 300, 600]) {
      await clock.advanceTo(at);
      run.changes.next(set);
    }
    await clock.advanceTo(999);
    assert.deepEqual(reads.started, [0], 'still within the burst');
    await clock.advanceTo(1000);
    assert.deepEqual(reads.started, [0, 1000]);
    // changes while that read is in flight ask once more, when it has answered
    run.changes.next(set);
    // The timer from 1000 fires here while the read is open and only sets the flag to ask again;
    // the next change does the same at 1800.
    await clock.advanceTo(1400);
    run.changes.next(set);
    await clock.advanceTo(2000);
    assert.deepEqual(reads.started, [0, 1000]);
    await reads.answer(2);
    // Two expired timers collapse into one read, started as soon as the answer arrives, with no
    // further debounce.
    assert.deepEqual(reads.started, [0, 1000, 2000]);
    await reads.answer(3);
    await clock.advanceTo(9000);
    assert.deepEqual(run.values, [1, 2, 3]);
    assert.equal(reads.mostInFlight(), 1);
    run.subscription.unsubscribe();
  });

  it('ends with a failed read; leaving cancels the pending ask', async () => {
    const clock = new TestClock();
    const failing = follow(clock, () => Promise.reject(new Error('Admin access required.')));
    failing.changes.next(load);
    failing.changes.next(load);
    await settle();
    assert.equal((failing.failure() as Error).message, 'Admin access required.');

    const reads = controlledRead(clock);
    const run = follow(clock, reads.read);
    run.changes.next(load);
    run.changes.next(load);
    await reads.answer(1);
    // Starts a timer due at 400, which unsubscribing must cancel.
    run.changes.next(set);
    run.subscription.unsubscribe();
    assert.equal(run.changes.observed, false, 'the feeds are left');
    await clock.advanceTo(20_000);
    assert.equal(reads.started.length, 1);
  });
});

describe('parseAdminDashboard', () => {
  it('reads the answer, and an answer without parts as empty', () => {
    const answer = parseAdminDashboard({
      metrics: { users: 3, commission_revenue_kes: '450', waiting_profiles: 1 },
      counts: { users: 3, bookings: 1234, payments: 0 },
      waiting: [
        {
          id: 'p-1',
          display_name: 'Grace',
          id_document_url: 'identity-documents/providers/5b0e3c5e-9f1a-4c1e-8d2a-3f4b5c6d7e8f/id.jpg',
        },
      ],
      bookings: [{ id: 'b-1', client_id: 'c-1', provider_id: 'p-1', status: 'pending' }],
      people: [{ id: 'c-1', uid: 'c-1', email: 'c@example.test', username: 'Wanjiru', role: 'client' }],
    });
    assert.equal(answer.metrics.users, 3);
    // The numeric string '450' is converted to a number, while the absent bookings metric below
    // reads as 0.
    assert.equal(answer.metrics.commissionRevenueKes, 450);
    assert.equal(answer.metrics.bookings, 0);
    assert.deepEqual(answer.counts, { users: 3, bookings: 1234, payments: 0 });
    assert.deepEqual(
      answer.waiting.map((p) => [p.providerId, p.hasUploadedId]),
      [['p-1', true]],
    );
    assert.deepEqual(
      answer.bookings.map((b) => [b.id, b.clientId]),
      [['b-1', 'c-1']],
    );
    assert.equal(answer.people.get('c-1')?.displayName, 'Wanjiru');
    // Covers no answer, an empty one, and parts of the wrong type, where a string in place of a
    // list yields no rows.
    for (const empty of [null, {}, { metrics: 'x', waiting: 'x' }]) {
      const parsed = parseAdminDashboard(empty);
      assert.equal(parsed.metrics.users, 0);
      assert.deepEqual([parsed.waiting, parsed.users, parsed.people.size], [[], [], 0]);
    }
  });
});
