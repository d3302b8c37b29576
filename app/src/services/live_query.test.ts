/*
 * Checks how a one-shot read, a realtime feed and polling are joined into one stream, using
 * virtual time so that minutes of waiting take moments. A test hands the clock's scheduler to the
 * stream, subscribes through `record`, moves the clock with `advanceTo` and compares the log as
 * `time:what` strings. Counting reads and tracked feeds show what the stream did behind its
 * output: how often it read, and whether a feed is still open. The order matters: the clock has to
 * advance before a test sends feed values, because the feed is joined only after the first read
 * has answered. The last two groups cover the helpers that unwrap events and recognise time-outs.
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
  /**
   * Drives both the stream under test and the delayed reads made by `after`, so their timers share
   * one queue and one notion of now.
   */
  readonly scheduler = new VirtualTimeScheduler();

  get now(): number {
    return this.scheduler.frame;
  }

  /**
   * Cancelled timers leave the queue, so 0 after an unsubscribe means that nothing is still
   * waiting to run.
   */
  get pendingTimers(): number {
    return this.scheduler.actions.length;
  }

  /**
   * Runs what is due up to and including `target`: with timers at 9000 and 15000,
   * `advanceTo(9000)` fires the first and leaves the second. The target must not lie before `now`,
   * since the frame is set outright at the end.
   */
  async advanceTo(target: number): Promise<void> {
    // Promise callbacks still pending may add timers, which have to be in the queue before it is
    // looked at.
    await settle();
    for (;;) {
      // The queue is sorted by due time, and `delay` on a virtual action is the absolute frame it
      // is due at, not a duration.
      const next = this.scheduler.actions[0];
      if (next === undefined || next.delay > target) break;
      // `flush` runs actions up to `maxFrames`, so this holds it to the current instant. Without
      // the limit it would run on to later timers before the promises of this one had settled.
      this.scheduler.maxFrames = next.delay;
      this.scheduler.flush();
      await settle();
    }
    // The clock may stop where no timer is due, for example at 7999. What the test sends next is
    // then logged at that time, and new timers count from it.
    this.scheduler.frame = target;
    await settle();
  }

  /** A promise resolved with `value` after `ms` of virtual time. */
  after<T>(ms: number, value: () => T): Promise<T> {
    // `value` is called when the timer fires, not when the read begins. The promise cannot be
    // cancelled, so its timer stays queued until it is due even if the stream has been
    // unsubscribed.
    return firstValueFrom(timer(ms, this.scheduler).pipe(map(value)));
  }
}

/**
 * Several turns of the event loop, because one promise callback can start another; a single turn
 * might stop halfway through such a chain.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * `failed` and `done` mean that the stream itself has ended. A `LiveEvent` of kind `error` is an
 * ordinary notification, after which more can follow.
 */
interface Recorded<T> {
  readonly at: number;
  readonly event: LiveEvent<T> | { readonly kind: 'failed'; readonly error: unknown } | { readonly kind: 'done' };
}

/** Subscribes and records every notification with the virtual time it arrived at. */
function record<T>(clock: TestClock, source: ReturnType<typeof streamWithRealtimeFallback<T>>) {
  // The returned array keeps growing while the subscription lives, so a test can advance the clock
  // and look at the same log again.
  const log: Recorded<T>[] = [];
  const subscription = source.subscribe({
    next: (event) => log.push({ at: clock.now, event }),
    error: (error: unknown) => log.push({ at: clock.now, event: { kind: 'failed', error } }),
    complete: () => log.push({ at: clock.now, event: { kind: 'done' } }),
  });
  return { log, subscription };
}

/**
 * Gives strings such as `16000:read-2`, so that one `deepEqual` checks values, order and times
 * together. A poll error and a failed stream get different words, since only the second is final.
 */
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
  // An object rather than a number, so the caller sees the count rise after this function has
  // returned.
  const counter = { calls: 0 };
  const read = (): Promise<string> => {
    counter.calls += 1;
    // Kept per call, so a slow answer carries the number of its own call even if the counter has
    // moved on.
    const n = counter.calls;
    // Without a delay no timer is involved: the answer arrives in the same frame, as soon as
    // promises settle.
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
    // Runs on unsubscribe, on completion and on error alike, so `open` falls back to 0 however the
    // feed ends.
    return () => {
      state.open -= 1;
      subscription.unsubscribe();
    };
  });
  return { feed, state };
}

describe('streamWithRealtimeFallback', () => {
  it('emits the one-shot read first and reads nothing before it is listened to', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const feed = new Subject<string>();
    const live = streamWithRealtimeFallback(feed, read, clock.scheduler);
    await clock.advanceTo(0);
    assert.equal(counter.calls, 0);

    const { log, subscription } = record(clock, live);
    // Lets the first read answer and the feed be joined. A `Subject` does not replay, so a value
    // sent before that would be lost.
    await clock.advanceTo(0);
    feed.next('rt-1');
    assert.deepEqual(summary(log), ['0:read-1', '0:rt-1']);
    subscription.unsubscribe();
  });

  it('never polls once the feed has spoken within 8 s, even when it falls silent', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const feed = new Subject<string>();
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));

    // The feed was joined at 0, so this is the last millisecond before it would be given up.
    await clock.advanceTo(7999);
    feed.next('rt-1');
    await clock.advanceTo(120_000);
    assert.equal(counter.calls, 1);
    assert.deepEqual(summary(log), ['0:read-1', '7999:rt-1']);
    subscription.unsubscribe();
  });

  it('turns a silent feed into polling at 8 s, then every 6 s after each read ends', async () => {
    const clock = new TestClock();
    // Each read takes 1 s: the first ends at 1 s, the feed is given up at 9 s, polls start at 15 s,
    // 22 s and 29 s (6 s after the previous read ended).
    const { read, counter } = countingRead(clock, 1000);
    const { feed, state } = trackedFeed<string>();
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));

    await clock.advanceTo(8999);
    assert.deepEqual(summary(log), ['1000:read-1'], 'only the first read within the grace period');
    assert.equal(state.open, 1, 'the feed is listened to after the first read');
    await clock.advanceTo(9000);
    assert.equal(state.open, 0, 'the silent feed is closed 8 s after it was joined');
    assert.equal(counter.calls, 1);

    await clock.advanceTo(29_000);
    assert.deepEqual(summary(log), ['1000:read-1', '16000:read-2', '23000:read-3']);
    // Reads began at 0, 15, 22 and 29 s, and the fourth takes until 30 s.
    await clock.advanceTo(29_999);
    assert.equal(counter.calls, 4, 'the fourth read is in flight, never two at once');
    await clock.advanceTo(30_000);
    assert.deepEqual(summary(log).at(-1), '30000:read-4');
    assert.equal(state.subscribed, 2, 'the feed is tried again 10 s after it was given up, polling goes on');
    subscription.unsubscribe();
  });

  it('polls after a feed that ends without any value, and ends after one that delivered', async () => {
    const clock = new TestClock();
    // An empty feed completes at once, so there is no 8 s wait: the first poll comes 6 s after the
    // read at 0.
    const silent = record(clock, streamWithRealtimeFallback(of<string>(), countingRead(clock).read, clock.scheduler));
    await clock.advanceTo(6000);
    assert.deepEqual(summary(silent.log), ['0:read-1', '6000:read-2']);
    // Both halves share one clock, and this stream would otherwise go on polling during the
    // second.
    silent.subscription.unsubscribe();

    // Starts at frame 6000, where the first half stopped, with a counter of its own: hence
    // `6000:read-1`.
    const spoke = record(clock, streamWithRealtimeFallback(of('rt-1'), countingRead(clock).read, clock.scheduler));
    await clock.advanceTo(60_000);
    assert.deepEqual(summary(spoke.log), ['6000:read-1', '6000:rt-1', '6000:done']);
  });

  it('turns a realtime time-out error into polling, even after values, reading at once then', async () => {
    const clock = new TestClock();
    // A `Subject` that has failed gives the same error to later subscribers, so trying this feed
    // again is refused at once. The expected log shows no extra read for that: polls stay 6 s
    // apart.
    const feed = new Subject<string>();
    const { read } = countingRead(clock);
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(1000);
    feed.next('rt-1');
    feed.error(new RealtimeSubscribeException('TIMED_OUT'));
    await clock.advanceTo(13_000);
    // changes may have been missed while the feed was failing: the first read does not wait
    assert.deepEqual(summary(log), ['0:read-1', '1000:rt-1', '1000:read-2', '7000:read-3', '13000:read-4']);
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
    // Counts as a time-out because of the text after the status; a bare `CHANNEL_ERROR` does not,
    // as the table at the end shows.
    const lost = () => new RealtimeSubscribeException('CHANNEL_ERROR: realtime subscription TimedOut');
    const { log, subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(1000);
    attempts[0]!.next('rt-1');
    await clock.advanceTo(2000);
    attempts[0]!.error(lost());
    // polled at once and after 6 s; tried again 10 s after the loss, refused at once, again 10 s later
    await clock.advanceTo(12_000);
    assert.equal(attempts.length, 2);
    // The refused retry leaves the rhythm of the polls alone: 2, 8, 14 and 20 s, with no read at
    // 12 s.
    attempts[1]!.error(lost());
    await clock.advanceTo(22_000);
    assert.equal(attempts.length, 3);
    await clock.advanceTo(23_000);
    // The next poll would have been due at 26 s, 6 s after the one at 20 s; this value cancels it.
    attempts[2]!.next('rt-2');
    const readsWhenBack = counter.calls;
    await clock.advanceTo(80_000);
    assert.equal(counter.calls, readsWhenBack, 'no polling once the feed delivers again');
    attempts[2]!.next('rt-3');
    attempts[2]!.error(lost());
    await clock.advanceTo(86_000);
    assert.deepEqual(summary(log), [
      '0:read-1',
      '1000:rt-1',
      '2000:read-2',
      '8000:read-3',
      '14000:read-4',
      '20000:read-5',
      '23000:rt-2',
      '80000:rt-3',
      '80000:read-6',
      '86000:read-7',
    ]);
    subscription.unsubscribe();
    // Far beyond the next poll or retry, so a timer that survived the unsubscribe would have shown
    // itself.
    await clock.advanceTo(200_000);
    assert.equal(clock.pendingTimers, 0);
    assert.ok(
      attempts.every((channel) => !channel.observed),
      'every attempt is closed',
    );
  });

  it('ends with any other feed error', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    // The text names no time-out, so the error goes to the subscriber instead of starting polls.
    const feed = throwError(() => new Error('permission denied for table bookings'));
    const { log } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(60_000);
    assert.deepEqual(summary(log), ['0:read-1', '0:failed permission denied for table bookings']);
    assert.equal(counter.calls, 1);
    assert.equal(clock.pendingTimers, 0);
  });

  it('ends with the first read’s error without listening to the feed', async () => {
    const clock = new TestClock();
    const { feed, state } = trackedFeed<string>();
    const read = (): Promise<string> => Promise.reject(new Error('relation "public.bookings" does not exist'));
    const { log } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
    await clock.advanceTo(60_000);
    assert.deepEqual(summary(log), ['0:failed relation "public.bookings" does not exist']);
    // The read comes first, so its failure ends the stream before the feed is ever joined.
    assert.equal(state.subscribed, 0);
  });

  it('reports a failed poll as an error event and keeps polling', async () => {
    const clock = new TestClock();
    let calls = 0;
    const read = (): Promise<string> => {
      calls += 1;
      // The second call is the first poll: 8 s of silence plus 6 s puts it at 14 s. The next comes
      // at 20 s, so a failed read is followed by the usual pause.
      return calls === 2 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(`read-${calls}`);
    };
    const { log, subscription } = record(
      clock,
      streamWithRealtimeFallback(new Subject<string>(), read, clock.scheduler),
    );
    await clock.advanceTo(20_000);
    assert.deepEqual(summary(log), ['0:read-1', '14000:poll error Failed to fetch', '20000:read-3']);
    subscription.unsubscribe();
  });

  it('stops every read and timer when unsubscribed, in any phase', async () => {
    // With reads of 1 s these moments fall in the first read, in the wait for the feed, in the
    // pause before the first poll (given up at 9 s, polled at 15 s) and in that poll.
    for (const stopAt of [0, 4000, 9500, 15_500]) {
      const clock = new TestClock();
      const { read, counter } = countingRead(clock, 1000);
      const { feed, state } = trackedFeed<string>();
      const { subscription } = record(clock, streamWithRealtimeFallback(feed, read, clock.scheduler));
      await clock.advanceTo(stopAt);
      const callsAtStop = counter.calls;
      subscription.unsubscribe();
      // Also gives a read that was in flight time to finish, since its own timer is not cancelled
      // by the unsubscribe.
      await clock.advanceTo(stopAt + 120_000);
      assert.equal(counter.calls, callsAtStop, `no read after unsubscribing at ${stopAt}`);
      assert.equal(state.open, 0, `feed closed after unsubscribing at ${stopAt}`);
      assert.equal(clock.pendingTimers, 0, `no timer left after unsubscribing at ${stopAt}`);
    }
  });

  it('starts afresh, with a new first read, for every subscriber', async () => {
    const clock = new TestClock();
    const { read, counter } = countingRead(clock);
    const live = streamWithRealtimeFallback(of('rt'), read, clock.scheduler);
    // The clock need not move: the read is an already resolved promise and the feed delivers and
    // completes at once. That completion is what lets `toArray` emit.
    const first = await firstValueFrom(live.pipe(liveValues(), toArray()));
    const second = await firstValueFrom(live.pipe(liveValues(), toArray()));
    assert.deepEqual(first, ['read-1', 'rt']);
    assert.deepEqual(second, ['read-2', 'rt']);
    assert.equal(counter.calls, 2);
  });
});

describe('liveValues', () => {
  it('passes values and ends with the error of an error event', async () => {
    const events = of(liveValue(1), liveError<number>(new Error('x')));
    const seen: number[] = [];
    // The error event arrives through `next`, and `liveValues` has to turn it into a real error
    // for this promise to reject. The value before it must still have been delivered.
    await assert.rejects(
      new Promise<void>((resolve, reject) => {
        events.pipe(liveValues()).subscribe({ next: (v) => seen.push(v), error: reject, complete: resolve });
      }),
      /x/,
    );
    assert.deepEqual(seen, [1]);
  });
});

describe('isRealtimeTimeoutError', () => {
  // Errors, plain strings and objects with a `message` can all count. The word `timedOut` in a
  // string is not enough without the exception's name, and neither is the exception without a
  // time-out in its text.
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
    // Errors are titled by name and message, because `JSON.stringify` leaves out an error's
    // message.
    it(`${String(error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error))} → ${expected}`, () =>
      assert.equal(isRealtimeTimeoutError(error), expected));
  }
});
