// The live query behind every `watch*` operation: a one-shot read first, then the table's realtime
// feed, and polling when that feed does not come up.
import {
  EMPTY,
  type Observable,
  type OperatorFunction,
  type SchedulerLike,
  asyncScheduler,
  catchError,
  concat,
  concatWith,
  defer,
  map,
  mergeMap,
  of,
  repeat,
  switchMap,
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
 * Builds the live query, lazily per subscriber:
 * 1. the one-shot read; its value is always first, its failure ends the stream;
 * 2. the realtime feed, given up when it stays silent for 8 s after joining; once it has delivered a
 *    value it is never given up for silence, and its end ends the stream;
 * 3. polling, when the feed was given up, ended without a value or failed with a time-out: a read
 *    6 s after polling starts and 6 s after the end of each read, so reads never overlap. It ends only
 *    when the listener unsubscribes, which also cancels the feed or the pending timer.
 * The feed's values are expected already mapped from rows.
 */
export function streamWithRealtimeFallback<T>(
  feed: Observable<T>,
  read: () => Promise<T>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<LiveEvent<T>> {
  return defer(() => {
    let realtimeSeen = false;

    const poll$ = defer(read).pipe(
      map(liveValue<T>),
      catchError((error: unknown) => of(liveError<T>(error))),
    );
    const polling$ = timer(pollIntervalMs, scheduler).pipe(
      switchMap(() => poll$),
      repeat(),
    );

    const realtime$ = feed.pipe(
      timeout({ first: realtimeGraceMs, with: () => EMPTY, scheduler }),
      tap(() => {
        realtimeSeen = true;
      }),
      map(liveValue<T>),
      catchError((error: unknown) => (isRealtimeTimeoutError(error) ? polling$ : throwError(() => error))),
      // Reached only when the feed completed: after values that is the end, before any it means the
      // feed never really came up.
      concatWith(defer(() => (realtimeSeen ? EMPTY : polling$))),
    );

    return concat(defer(read).pipe(map(liveValue<T>)), realtime$);
  });
}

/**
 * For listeners that only want values: a failed poll ends the stream with its error. Live-query
 * consumers that must survive a failed poll read the events instead.
 */
export function liveValues<T>(): OperatorFunction<LiveEvent<T>, T> {
  return mergeMap((event) => (event.kind === 'value' ? of(event.value) : throwError(() => event.error)));
}
