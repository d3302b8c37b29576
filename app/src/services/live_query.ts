// The live query behind every `watch*` operation: the table's realtime feed, whose load after its join
// is the first value, a one-shot read when that feed is slow or fails, and polling whenever the feed
// is not delivering, until it is back.
import {
  EMPTY,
  type Observable,
  type OperatorFunction,
  type SchedulerLike,
  Subject,
  asyncScheduler,
  catchError,
  concat,
  concatWith,
  defer,
  map,
  merge,
  mergeMap,
  of,
  repeat,
  retry,
  share,
  switchMap,
  takeUntil,
  tap,
  throwError,
  timeout,
  timer,
} from 'rxjs';

import { errorSearchText } from '../utils/error_mapper';

/** How long a freshly joined realtime feed may stay silent before it is given up for polling. */
export const realtimeGraceMs = 8000;
/** The pause between the end of one poll and the start of the next. */
export const pollIntervalMs = 6000;

/**
 * One delivery of a live query. An Observable cannot report an error and carry on, yet a failed poll
 * must reach the listener without ending the polling; so failed polls arrive as `error` events.
 * Failures that do end the live query (the first read, a realtime error other than a time-out) are
 * ordinary Observable errors.
 */
export type LiveEvent<T> =
  { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

export const liveValue = <T>(value: T): LiveEvent<T> => ({ kind: 'value', value });
export const liveError = <T = never>(error: unknown): LiveEvent<T> => ({ kind: 'error', error });

/**
 * Realtime subscription failures, named so that the text tests of the error mapper and of
 * `isRealtimeTimeoutError` recognise them. `status` is the channel status the client reported
 * ("TIMED_OUT", "CHANNEL_ERROR", "CLOSED").
 */
export class RealtimeSubscribeException extends Error {
  constructor(
    readonly status: string,
    readonly details?: unknown,
  ) {
    super(status);
    this.name = 'RealtimeSubscribeException';
  }
}

/** A realtime feed that did not come up in time, as opposed to one the backend refused. */
export function isRealtimeTimeoutError(error: unknown): boolean {
  const text = errorSearchText(error);
  // "timed_out" is how the realtime client spells the channel status.
  const subscribeTimedOut =
    text.includes('realtimesubscribeexception') && (text.includes('timedout') || text.includes('timed_out'));
  return subscribeTimedOut || text.includes('timeout');
}

/**
 * How often the backend client sends its realtime heartbeat. A socket whose heartbeat stays
 * unanswered for one more interval is given up and its channels fail, so a stalled connection is
 * noticed within two intervals (10 s).
 */
export const realtimeHeartbeatMs = 5000;
/** While polling, how long after a failed attempt the realtime feed is tried again. */
export const realtimeRetryMs = 10_000;

/** The realtime feed is not (or no longer) delivering; `afterValues` says whether it ever did. */
class FeedLost extends Error {
  constructor(readonly afterValues: boolean) {
    super('realtime feed lost');
    this.name = 'FeedLost';
  }
}

/**
 * While a feed has not yet delivered its first value (the rows it loads once its join is confirmed),
 * how long the live query waits before reading once by itself, so that a slow join leaves no screen
 * empty.
 */
export const firstReadDelayMs = 3000;

/**
 * Builds the live query, lazily per subscriber:
 * 1. the realtime feed first: it joins, then loads the current rows once, and that load is the first
 *    value, so the rows are read once and no change can fall between the read and the join. When the
 *    feed has delivered nothing after 3 s, the one-shot read is made once and delivered unless the feed
 *    delivered meanwhile; when the feed fails before any value (a refused or timed-out join, 8 s of
 *    silence, an end without a value), the one-shot read is made at once unless that read already
 *    delivered. A failure of that read, or a feed error other than a time-out, ends the stream;
 * 2. once the feed has delivered, it is never given up for silence, and its end ends the stream;
 * 3. polling, when the feed was given up, ended without a value or failed with a time-out (a channel
 *    error reads as one): a read 6 s after polling starts — at once when the feed had been delivering,
 *    since changes may have been missed — and 6 s after the end of each read, so reads never overlap.
 *    Meanwhile the feed is tried again 10 s after each failed attempt; its first value ends the
 *    polling and the live query follows the feed again. Only the listener unsubscribing ends it,
 *    which also cancels the feed and every pending timer.
 * The feed's values are expected already mapped from rows; a feed that has just joined delivers the
 * current rows, so neither the start nor a comeback needs a read of its own.
 */
export function streamWithRealtimeFallback<T>(
  feed: Observable<T>,
  read: () => Promise<T>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<LiveEvent<T>> {
  return defer(() => {
    const poll$ = defer(read).pipe(
      map(liveValue<T>),
      catchError((error: unknown) => of(liveError<T>(error))),
    );
    const polling$ = (immediately: boolean): Observable<LiveEvent<T>> => {
      const loop$ = timer(pollIntervalMs, scheduler).pipe(
        switchMap(() => poll$),
        repeat(),
      );
      return immediately ? concat(poll$, loop$) : loop$;
    };

    /** One attempt at the feed; it ends in FeedLost when the feed stops delivering for good. */
    const attempt$ = defer(() => {
      let seen = false;
      return feed.pipe(
        timeout({ first: realtimeGraceMs, with: () => throwError(() => new FeedLost(false)), scheduler }),
        tap(() => {
          seen = true;
        }),
        map(liveValue<T>),
        catchError((error: unknown) =>
          error instanceof FeedLost || isRealtimeTimeoutError(error)
            ? throwError(() => new FeedLost(seen))
            : throwError(() => error),
        ),
        // A feed that ends after values is the end; one that ends before any never really came up.
        concatWith(defer(() => (seen ? EMPTY : throwError(() => new FeedLost(false))))),
      );
    });

    const recover = (lost: unknown): Observable<LiveEvent<T>> => {
      if (!(lost instanceof FeedLost)) return throwError(() => lost);
      return defer(() => {
        // Attempts that fail before any value are retried quietly; one that delivered and then
        // failed ends this round (caught below), and a new round of polling starts.
        // (resubscribing starts again with the pause, so a retry waits 10 s too)
        const comeback$ = timer(realtimeRetryMs, scheduler).pipe(
          switchMap(() => attempt$),
          retry({
            delay: (error: unknown) =>
              error instanceof FeedLost && !error.afterValues ? of(true) : throwError(() => error),
          }),
          share(),
        );
        return merge(polling$(lost.afterValues).pipe(takeUntil(comeback$)), comeback$).pipe(catchError(recover));
      });
    };

    // The first round: the feed's own load is the first value; the one-shot read stands in only for
    // a join that is slow or fails.
    return defer(() => {
      let readDelivered = false;
      const fed$ = new Subject<void>();
      const feed$ = attempt$.pipe(tap(() => fed$.next()));
      const slowJoinRead$ = timer(firstReadDelayMs, scheduler).pipe(
        switchMap(() => defer(read)),
        takeUntil(fed$),
        tap(() => {
          readDelivered = true;
        }),
        map(liveValue<T>),
      );
      // the read listens first, so that even a feed answering at once ends its wait
      return merge(slowJoinRead$, feed$).pipe(
        catchError((lost: unknown) =>
          lost instanceof FeedLost && !lost.afterValues && !readDelivered
            ? concat(defer(read).pipe(map(liveValue<T>)), recover(lost))
            : recover(lost),
        ),
      );
    });
  });
}

/**
 * For listeners that only want values: a failed poll ends the stream with its error. Live-query
 * consumers that must survive a failed poll read the events instead.
 */
export function liveValues<T>(): OperatorFunction<LiveEvent<T>, T> {
  return mergeMap((event) => (event.kind === 'value' ? of(event.value) : throwError(() => event.error)));
}
