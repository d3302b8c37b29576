// The stream-provider mechanics on scripted streams in a plain store: states, the previous value
// kept through reloads and failed polls, cancelling on rebuild and on unmount, stable derived values.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { atom, createStore } from 'jotai/vanilla';
import { Observable, Subject } from 'rxjs';

import { type LiveEvent, liveError, liveValue } from '../services/live_query';
import { type AsyncValue, stableAtom, streamProvider } from './stream_provider';
import { whenAsync } from './use_async_value';

/** A scripted live query per argument, counting who listens. */
class ScriptedQueries {
  /**
   * The newest subject for each key; subscribing to the same key again replaces the entry, and
   * emit then reaches only the later listener.
   */
  readonly subjects = new Map<string, Subject<LiveEvent<number>>>();
  /**
   * Subscriptions opened and not yet torn down.
   */
  active = 0;
  started: string[] = [];

  query(key: string): Observable<LiveEvent<number>> {
    // Nothing is recorded until someone subscribes, so the counters measure real listening and not
    // mere calls to query.
    return new Observable<LiveEvent<number>>((subscriber) => {
      const subject = new Subject<LiveEvent<number>>();
      this.subjects.set(key, subject);
      this.started.push(key);
      this.active += 1;
      const inner = subject.subscribe(subscriber);
      return () => {
        this.active -= 1;
        inner.unsubscribe();
      };
    });
  }

  emit(key: string, event: LiveEvent<number>): void {
    // The entry outlives a cancelled query: emitting to it passes the assertion below but reaches
    // nobody.
    const subject = this.subjects.get(key);
    assert.ok(subject, `no query for ${key}`);
    subject.next(event);
  }
}

/**
 * Leaves out hasValue, which the tests check separately where it matters.
 */
const summary = (value: AsyncValue<number>) => ({ state: value.state, value: value.value, error: value.error });

describe('streamProvider', () => {
  test('loading, data, a failed poll that keeps the value, then data again', () => {
    const queries = new ScriptedQueries();
    const provider = streamProvider(() => queries.query('a'));
    const store = createStore();
    const seen: ReturnType<typeof summary>[] = [];
    // Subscribing mounts the provider, which starts the query. The listener runs only on later
    // changes, so the initial loading state is read directly below and is absent from seen.
    const stop = store.sub(provider, () => seen.push(summary(store.get(provider))));
    assert.deepEqual(summary(store.get(provider)), { state: 'loading', value: undefined, error: undefined });

    const failure = new Error('poll failed');
    queries.emit('a', liveValue(1));
    // The failure travels as an ordinary event, not as a stream error, so the subscription
    // survives and the next value can still arrive.
    queries.emit('a', liveError(failure));
    queries.emit('a', liveValue(2));
    assert.deepEqual(seen, [
      { state: 'data', value: 1, error: undefined },
      { state: 'error', value: 1, error: failure },
      { state: 'data', value: 2, error: undefined },
    ]);
    assert.equal(queries.active, 1, 'the failed poll did not end the query');
    stop();
    assert.equal(queries.active, 0, 'unmounting cancels the query');
  });

  test('a rebuild cancels the old query and reloads with the previous value kept', () => {
    const queries = new ScriptedQueries();
    const key = atom('a');
    const provider = streamProvider((get) => queries.query(get(key)));
    const store = createStore();
    // The empty listener is there to keep the provider mounted, so that changing the key rebuilds
    // it at once.
    const stop = store.sub(provider, () => undefined);
    queries.emit('a', liveValue(1));

    // The build reads this atom, so the change drops query a and subscribes to b. The value 1 from
    // a stays readable while b has delivered nothing.
    store.set(key, 'b');
    assert.deepEqual(summary(store.get(provider)), { state: 'loading', value: 1, error: undefined });
    assert.equal(store.get(provider).hasValue, true);
    assert.deepEqual(queries.started, ['a', 'b']);
    assert.equal(queries.active, 1, 'only the new query listens');
    queries.emit('b', liveValue(7));
    assert.deepEqual(summary(store.get(provider)), { state: 'data', value: 7, error: undefined });
    stop();
  });

  test('a failing stream, or a failing build, is the error state without a value', () => {
    const failure = new Error('first read failed');
    const failing = streamProvider<number>(
      () =>
        new Observable<LiveEvent<number>>((subscriber) => {
          // A real stream error, which ends the stream, unlike the liveError event of a failed
          // poll.
          subscriber.error(failure);
        }),
    );
    const throwing = streamProvider<number>(() => {
      // Thrown before any observable exists, yet expected to end in the same error state as the
      // failing stream.
      throw failure;
    });
    const store = createStore();
    for (const provider of [failing, throwing]) {
      const stop = store.sub(provider, () => undefined);
      assert.deepEqual(summary(store.get(provider)), { state: 'error', value: undefined, error: failure });
      // Tells a failure with nothing to show from a failed poll that still holds an earlier value.
      assert.equal(store.get(provider).hasValue, false);
      stop();
    }
  });

  test('stores do not share values', () => {
    const queries = new ScriptedQueries();
    const provider = streamProvider(() => queries.query('a'));
    const first = createStore();
    const stopFirst = first.sub(provider, () => undefined);
    // Has to come before the second store subscribes: both use key a, and the later subscription
    // takes over the map entry, so a later emit would reach the second store instead.
    queries.emit('a', liveValue(1));
    const second = createStore();
    const stopSecond = second.sub(provider, () => undefined);
    assert.equal(first.get(provider).value, 1);
    assert.deepEqual(summary(second.get(provider)), { state: 'loading', value: undefined, error: undefined });
    stopFirst();
    stopSecond();
  });

  test('equal deliveries keep the value held, so watchers of it are not rebuilt', () => {
    const source = new Subject<LiveEvent<{ n: number }>>();
    // Each delivery is a new object, so without this comparison a repeated n would bring a new
    // reference and the === check in selected would see a change.
    const provider = streamProvider(() => source.asObservable(), { equals: (a, b) => a.n === b.n });
    let builds = 0;
    const watcher = atom((get) => {
      // Counts how often the watcher is recomputed; selected may be declared further down because
      // this body first runs on mounting.
      builds += 1;
      return get(selected);
    });
    const selected = stableAtom(
      (get) => get(provider).value ?? null,
      (a, b) => a === b,
    );
    const store = createStore();
    const stop = store.sub(watcher, () => undefined);
    source.next(liveValue({ n: 1 }));
    const first = store.get(watcher);
    // The baseline is taken after the first value, which leaves the builds caused by mounting and
    // loading out of the comparison.
    const buildsAfterFirst = builds;
    source.next(liveValue({ n: 1 }));
    // Compares by reference: the watcher must still hold the first object, not an equal copy.
    assert.equal(store.get(watcher), first);
    assert.equal(builds, buildsAfterFirst);
    source.next(liveValue({ n: 2 }));
    assert.deepEqual(store.get(watcher), { n: 2 });
    // A changed n passes both comparisons and costs exactly one rebuild.
    assert.equal(builds, buildsAfterFirst + 1);
    stop();
  });
});

test('whenAsync picks the case of the state, with the kept value', () => {
  // The states are written by hand, so this needs no store; the 3 in the loading and error cases
  // stands for a value kept from before.
  const pick = (value: AsyncValue<number>) =>
    whenAsync(value, {
      loading: (previous) => `loading ${previous}`,
      error: (error, previous) => `error ${(error as Error).message} ${previous}`,
      data: (n) => `data ${n}`,
    });
  assert.equal(pick({ state: 'loading', value: 3, hasValue: true, error: undefined }), 'loading 3');
  assert.equal(pick({ state: 'error', value: 3, hasValue: true, error: new Error('x') }), 'error x 3');
  assert.equal(pick({ state: 'data', value: 4, hasValue: true, error: undefined }), 'data 4');
});
