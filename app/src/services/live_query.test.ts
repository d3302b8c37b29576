/*
 * Pins down when a live query listens to its feed, when it reads instead and what ends it, with
 * virtual time in place of real waiting. The timing tests hand `streamWithRealtimeFallback` a fake
 * feed and a fake read, subscribe through `record`, move the `TestClock` and compare the log,
 * which `summary` turns into strings such as `3000:read-1`. The feed is joined only on
 * subscription, so the instant of the `record` call is the zero point for the waits of 3, 8 and 10
 * seconds. The last two groups check the helpers around the stream without a clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  NEVER,
  Observable,
  Subject,
  VirtualTimeScheduler,
  firstValueFrom,
  map,
  of,
  throwError,
  timer,
  toArray,
} from 'rxjs';

import {
  type LiveEvent,
  RealtimeSubscribeException,
  isRealtimeTimeoutError,
  liveError,
  liveValue,
  liveValues,
  streamWithRealtimeFallback,
} from './live_query';

/**
 * Virtual time that also lets promises settle: reads are promises, so each instant's timers run,
 * then pending promise callbacks, before the clock moves on.
 */
class TestClock {
  readonly scheduler = new VirtualTimeScheduler();

  get now(): number {
    return this.scheduler.frame;
  }

  /**
   * Scheduled actions leave this list when they run or are cancelled, so 0 after the end of a
   * stream means that it left no timer behind.
   */
  get pendingTimers(): number {
    return this.scheduler.actions.length;
  }

  /**
   * Timers due exactly at `target` still run: `advanceTo(7999)` leaves a timer for 8000 waiting,
   * `advanceTo(8000)` fires it. Targets must not go backwards, since the frame is simply set at
   * the end.
   */
  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      // The scheduler keeps its actions sorted by due time, so the first is the earliest. It is
      // looked up again on each round because settling promises may have scheduled new timers,
      // even for the same instant.
      const next = this.scheduler.actions[0];
      if (next === undefined || next.delay > target) break;
      // Caps the flush at this one instant. Without the cap it would run later timers too, before
      // the promises resolved now could schedule theirs, and those would then start from too late
      // a time.
      this.scheduler.maxFrames = next.delay;
      this.scheduler.flush();
      await settle();
    }
    // The flushes stop at the last timer that was due, so the clock is moved over the remaining
    // gap by hand. Otherwise `now`, and any timer started next, would count from that earlier
    // instant.
    this.scheduler.frame = target;
    await settle();
  }

  /** A promise resolved with `value` after `ms` of virtual time. */
  after<T>(ms: number, value: () => T): Promise<T> {
    return firstValueFrom(timer(ms, this.scheduler).pipe(map(value)));
  }
}

/**
 * Promise callbacks run between turns of the real event loop, and a chain of them may need several
 * turns, hence ten rounds. Virtual time stands still meanwhile.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

interface Recorded<T> {
  readonly at: number;
  /**
   * `failed` and `done` mean the stream itself is over, whereas an `error` event from the stream
   * is one poll gone wrong with more events to follow. The log keeps them apart because that
   * difference is what several tests check.
   */
  readonly event: LiveEvent<T> | { readonly kind: 'failed'; readonly error: unknown } | { readonly kind: 'done' };
}

/** Subscribes and records every notification with the virtual time it arrived at. */
function record<T>(clock: TestClock, source: ReturnType<typeof streamWithRealtimeFallback<T>>) {
  // Handed out while still being filled, so a test can look at the same log again after each move
  // of the clock.
  const log: Recorded<T>[] = [];
  const subscription = source.subscribe({
    next: (event) => log.push({ at: clock.now, event }),
    error: (error: unknown) => log.push({ at: clock.now, event: { kind: 'failed', error } }),
    complete: () => log.push({ at: clock.now, event: { kind: 'done' } }),
  });
  return { log, subscription };
}

const summary = <T>(log: readonly Recorded<T>[]): string[] =>
  log.map(({ at, event }) => {
    switch (event.kind) {
      case 'value':
        return `${at}:${String(event.value)}`;
      case 'error':
        return `${at}:poll error ${String((event.error as Error).message)}`;
      case 'failed':
        return `${at}:failed ${String((event.error as Error).message)}`;
      case 'done':
        return `${at}:done`;
    }
  });

/** A one-shot read that answers `read-1`, `read-2`, … after `ms` of virtual time, counting its calls. */
function countingRead(clock: TestClock, ms = 0) {
  const counter = { calls: 0 };
  const read = (): Promise<string> => {
    counter.calls += 1;
    // Fixed when the call starts, so the value tells which call it answers even when it arrives
    // later. With `ms` at 0 no timer is involved and the answer carries the instant of the call.
    const n = counter.calls;
    return ms === 0 ? Promise.resolve(`read-${n}`) : clock.after(ms, () => `read-${n}`);
  };
  return { read, counter };
}

/** A feed that counts its subscriptions and how many are still open. */
function trackedFeed<T>(inner: Observable<T> = NEVER) {
  const state = { subscribed: 0, open: 0 };
  const feed = new Observable<T>((subscriber) => {
    state.subscribed += 1;
    state.open += 1;
    const subscription = inner.subscribe(subscriber);
    // RxJS runs this teardown on unsubscribing and also after the inner source completes or fails,
    // even when that happens during the subscribe call. `open` therefore returns to 0 for a feed
    // that is refused at once.
    return () => {
      state.open -= 1;
      subscription.unsubscribe();
    };
  });
  return { feed, state };
}

describe('streamWithRealtimeFallback', () => {
  it('takes the feed’s first value (its load after the join) as the first value, reading nothing itself', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const feed = new Subject<string>();
    const tracked = trackedFeed(feed);
    const live = streamWithRealtimeFallback(tracked.feed, read, clock.scheduler);
    await clock.advanceTo(1000);
    assert.equal(tracked.state.subscribed, 0, 'nothing is joined before it is listened to');

    const { log, subscription } = record(clock, live);
    // Listening began at 1000, so the value comes 1999 ms into the join, before the 3 s at which a
    // read would stand in. The long silence up to 120000 then shows that a feed which has spoken
    // once may stay quiet without being replaced.
    await clock.advanceTo(2999);
    feed.next('rt-1');
    await clock.advanceTo(120_000);
    feed.next('rt-2');
    assert.deepEqual(summary(log), ['2999:rt-1', '120000:rt-2']);
    assert.equal(counter.calls, 0, 'the feed spoke within 3 s and was never given up for silence');
    subscription.unsubscribe();
  });

  it('reads once when the join is slow, and drops that read when the feed answers first', async () => {
    // The read starts at 3000 in both cases. In the first it answers at once and both values are
    // shown; in the second it would answer at 4000, but the feed speaks at 3500 and the older
    // `read-1` must not replace the newer `rt-1`.
    const cases = [
      { name: 'read answers before the feed', readMs: 0, feedAt: 5000, expected: ['3000:read-1', '5000:rt-1'] },
      { name: 'feed answers while the read is in flight', readMs: 1000, feedAt: 3500, expected: ['3500:rt-1'] },
    ];
    for (const { name, readMs, feedAt, expected } of cases) {
      const clock = new TestClock();
      const { read, counter } = countingRead(clock, readMs);
      const feed = new Subject<string>();
      const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
      await clock.advanceTo(feedAt);
      feed.next('rt-1');
      await clock.advanceTo(60_000);
      assert.deepEqual(summary(log), expected, name);
      assert.equal(counter.calls, 1, name);
      subscription.unsubscribe();
    }
  });

  it('turns a silent feed into polling at 8 s, then every 6 s after each read ends', async () => {
    const clock = new TestClock();
    // Each read takes 1 s: the slow-join read runs from 3 s to 4 s, the feed is given up at 8 s, polls
    // run from 14 s, 21 s and 28 s (6 s after the previous read ended).
    const { read, counter } = countingRead(clock, 1000);
    const { feed, state } = trackedFeed<string>();
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));

    await clock.advanceTo(7999);
    assert.deepEqual(summary(log), ['4000:read-1'], 'only the slow-join read within the grace period');
    assert.equal(state.open, 1);
    await clock.advanceTo(8000);
    assert.equal(state.open, 0, 'the silent feed is closed 8 s after it was joined');
    assert.equal(counter.calls, 1, 'the feed given up after a read delivered: no read at once');

    // The wait is counted from the end of a read, not from its start: given up at 8000, read from
    // 14000 to 15000, then from 21000 to 22000. The read begun at 28000 has not answered yet.
    await clock.advanceTo(28_000);
    assert.deepEqual(summary(log), ['4000:read-1', '15000:read-2', '22000:read-3']);
    await clock.advanceTo(28_999);
    assert.equal(counter.calls, 4, 'the fourth read is in flight, never two at once');
    await clock.advanceTo(29_000);
    assert.deepEqual(summary(log).at(-1), '29000:read-4');
    // The second join opens at 18000 and stays silent, which neither delays nor doubles the polls.
    assert.equal(state.subscribed, 2, 'the feed is tried again 10 s after it was given up, polling goes on');
    subscription.unsubscribe();
  });

  it('reads at once after a feed that fails or ends before any value, and ends after one that delivered', async () => {
    // The three runs share this clock one after the other, so the second starts at 6000 and the
    // third at 12000, and their expected times begin there.
    const clock = new TestClock();
    const ended = record(clock, streamWithRealtimeFallback(of<string>(), countingRead(clock).read, clock.scheduler));
    await clock.advanceTo(6000);
    assert.deepEqual(summary(ended.log), ['0:read-1', '6000:read-2']);
    ended.subscription.unsubscribe();

    const refused = record(
      clock,
      streamWithRealtimeFallback(
        throwError(() => new RealtimeSubscribeException('TIMED_OUT')),
        countingRead(clock).read,
        clock.scheduler,
      ),
    );
    await clock.advanceTo(12_000);
    assert.deepEqual(summary(refused.log), ['6000:read-1', '12000:read-2']);
    refused.subscription.unsubscribe();

    const spoke = countingRead(clock);
    const done = record(clock, streamWithRealtimeFallback(of('rt-1'), spoke.read, clock.scheduler));
    await clock.advanceTo(60_000);
    // `of` delivers and completes while it is being subscribed to, so both entries carry the same
    // instant. Having delivered, the feed's normal end is the end of the stream, with no read.
    assert.deepEqual(summary(done.log), ['12000:rt-1', '12000:done']);
    assert.equal(spoke.counter.calls, 0);
    assert.equal(clock.pendingTimers, 0);
  });

  it('turns a realtime time-out error into polling, even after values, reading at once then', async () => {
    const clock = new TestClock();
    const feed = new Subject<string>();
    const { read } = countingRead(clock);
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(1000);
    feed.next('rt-1');
    feed.error(new RealtimeSubscribeException('TIMED_OUT'));
    // The feed is tried again at 11000. A failed `Subject` gives its error to each new subscriber,
    // so that try is refused at once, and the log shows that it adds no read to the rhythm of 6 s.
    await clock.advanceTo(13_000);
    // changes may have been missed while the feed was failing: the first read does not wait
    assert.deepEqual(summary(log), ['1000:rt-1', '1000:read-1', '7000:read-2', '13000:read-3']);
    subscription.unsubscribe();
  });

  it('polls only until the feed is back, and again each time it is lost', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    // every attempt at the feed is a channel of its own
    const attempts: Subject<string>[] = [];
    const feed = new Observable<string>((subscriber) => {
      const channel = new Subject<string>();
      attempts.push(channel);
      return channel.subscribe(subscriber);
    });
    // The text `TimedOut` matters here: `isRealtimeTimeoutError` is false for a bare
    // `CHANNEL_ERROR`, as the last group shows, and an error that is no time-out ends the stream.
    const lost = () => new RealtimeSubscribeException('CHANNEL_ERROR: realtime subscription TimedOut');
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(1000);
    attempts[0]!.next('rt-1');
    await clock.advanceTo(2000);
    attempts[0]!.error(lost());
    // polled at once and after 6 s; tried again 10 s after the loss, refused at once, again 10 s later
    await clock.advanceTo(12_000);
    // The retry refused at 12000 causes no read of its own; polling keeps its pace from the loss
    // at 2000, with reads at 8000, 14000 and 20000.
    assert.equal(attempts.length, 2);
    attempts[1]!.error(lost());
    await clock.advanceTo(22_000);
    assert.equal(attempts.length, 3);
    await clock.advanceTo(23_000);
    // The next poll would have come at 26000. The value at 23000 cancels it, so the count taken
    // here has to stay the same until the feed is lost again at 80000.
    attempts[2]!.next('rt-2');
    const readsWhenBack = counter.calls;
    await clock.advanceTo(80_000);
    assert.equal(counter.calls, readsWhenBack, 'no polling once the feed delivers again');
    attempts[2]!.next('rt-3');
    attempts[2]!.error(lost());
    await clock.advanceTo(86_000);
    assert.deepEqual(summary(log), [
      '1000:rt-1',
      '2000:read-1',
      '8000:read-2',
      '14000:read-3',
      '20000:read-4',
      '23000:rt-2',
      '80000:rt-3',
      '80000:read-5',
      '86000:read-6',
    ]);
    subscription.unsubscribe();
    await clock.advanceTo(200_000);
    assert.equal(clock.pendingTimers, 0);
    assert.ok(
      attempts.every((channel) => !channel.observed),
      'every attempt is closed',
    );
  });

  it('ends with any other feed error, reading nothing', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const feed = throwError(() => new Error('permission denied for table bookings'));
    const { log } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(60_000);
    assert.deepEqual(summary(log), ['0:failed permission denied for table bookings']);
    assert.equal(counter.calls, 0);
    assert.equal(clock.pendingTimers, 0);
  });

  it('ends with the error of the read that stands in for the feed, closing the feed', async () => {
    const refused = () => throwError(() => new RealtimeSubscribeException('TIMED_OUT'));
    const cases = [
      {
        name: 'the join was refused',
        inner: refused(),
        expected: '0:failed relation "public.bookings" does not exist',
      },
      { name: 'the join is slow', inner: NEVER, expected: '3000:failed relation "public.bookings" does not exist' },
    ];
    for (const { name, inner, expected } of cases) {
      const clock = new TestClock();
      const { feed, state } = trackedFeed<string>(inner);
      const read = (): Promise<string> => Promise.reject(new Error('relation "public.bookings" does not exist'));
      const { log } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
      await clock.advanceTo(60_000);
      assert.deepEqual(summary(log), [expected], name);
      assert.equal(state.open, 0, name);
      assert.equal(clock.pendingTimers, 0, name);
    }
  });

  it('reports a failed poll as an error event and keeps polling', async () => {
    const clock = new TestClock();
    let calls = 0;
    const read = (): Promise<string> => {
      calls += 1;
      return calls === 2 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(`read-${calls}`);
    };
    const { log, subscription } = record(
      clock,
      streamWithRealtimeFallback(new Subject<string>(), read, clock.scheduler),
    );
    await clock.advanceTo(20_000);
    assert.deepEqual(summary(log), ['3000:read-1', '14000:poll error Failed to fetch', '20000:read-3']);
    subscription.unsubscribe();
  });

  it('stops every read and timer when unsubscribed, in any phase', async () => {
    for (const stopAt of [0, 3500, 9500, 15_500]) {
      const clock = new TestClock();
      const { read, counter } = countingRead(clock, 1000);
      const { feed, state } = trackedFeed<string>();
      const { subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
      await clock.advanceTo(stopAt);
      const callsAtStop = counter.calls;
      subscription.unsubscribe();
      // A read in flight at 3500 holds a timer of its own until 4000, which unsubscribing does not
      // cancel. Moving on lets it run out before the timers are counted, and gives any forgotten
      // poll time to show itself.
      await clock.advanceTo(stopAt + 120_000);
      assert.equal(counter.calls, callsAtStop, `no read after unsubscribing at ${stopAt}`);
      assert.equal(state.open, 0, `feed closed after unsubscribing at ${stopAt}`);
      assert.equal(clock.pendingTimers, 0, `no timer left after unsubscribing at ${stopAt}`);
    }
  });

  it('starts afresh, with a join of its own, for every subscriber', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const { feed, state } = trackedFeed(of('rt'));
    // Both subscriptions use this one observable. The feed speaks and completes synchronously, so
    // the clock need not be moved for either.
    const live = streamWithRealtimeFallback(feed, read, clock.scheduler);
    const first = await firstValueFrom(live.pipe(liveValues(), toArray()));
    const second = await firstValueFrom(live.pipe(liveValues(), toArray()));
    assert.deepEqual([first, second], [['rt'], ['rt']]);
    assert.equal(state.subscribed, 2);
    assert.equal(counter.calls, 0);
  });
});

describe('liveValues', () => {
  it('passes values and ends with the error of an error event', async () => {
    const events = of(liveValue(1), liveError<number>(new Error('x')));
    const seen: number[] = [];
    await assert.rejects(
      new Promise<void>((resolve, reject) => {
        // Completion resolves the promise, so if `liveValues` swallowed the error event,
        // `assert.rejects` would fail instead of the test hanging.
        events.pipe(liveValues()).subscribe({ next: (v) => seen.push(v), error: reject, complete: resolve });
      }),
      /x/,
    );
    assert.deepEqual(seen, [1]);
  });
});

describe('isRealtimeTimeoutError', () => {
  // Errors, plain strings and objects with a `message` are all judged by their text. `timedOut` in
  // a string counts beside the name of the subscribe exception, as in the second row, but not
  // alone, as in the sixth.
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    [new RealtimeSubscribeException('TIMED_OUT'), true],
    ['RealtimeSubscribeException(status: RealtimeSubscribeStatus.timedOut)', true],
    [new Error('Request Timeout'), true],
    [{ message: 'statement timeout', code: '57014' }, true],
    [new RealtimeSubscribeException('CHANNEL_ERROR'), false],
    ['timedOut without the subscribe exception', false],
    [new Error('permission denied'), false],
  ];
  for (const [error, expected] of cases) {
    // An `Error` is named by hand because `JSON.stringify` leaves out its message, which would
    // give several cases unhelpful titles.
    it(`${String(error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error))} → ${expected}`, () =>
      assert.equal(isRealtimeTimeoutError(error), expected));
  }
});
