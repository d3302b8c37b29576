// The building blocks of the named state providers: the loading / error / data value screens read,
// stream providers over live queries, and derived values that keep their identity while equal, so
// that a provider watching them is rebuilt only when what it reads really changed.
import { type Atom, type Getter, atom } from 'jotai/vanilla';
import { atomWithObservable } from 'jotai/vanilla/utils';
import { type Observable, catchError, concat, defer, map, of } from 'rxjs';

import { type LiveEvent, liveValue } from '../services/live_query';

export type AsyncState = 'loading' | 'error' | 'data';

/**
 * What a stream provider holds. `value` is the latest value delivered, kept while the provider
 * reloads (a watched provider changed) and after a failure, so a screen never blanks out; `hasValue`
 * tells a kept `undefined` from none at all.
 */
export interface AsyncValue<T> {
  readonly state: AsyncState;
  readonly value: T | undefined;
  readonly hasValue: boolean;
  readonly error: unknown;
}

export const AsyncValues = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return Object.freeze({
      state: 'loading',
      value: previous?.value,
      hasValue: previous?.hasValue ?? false,
      error: undefined,
    });
  },
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ state: 'data', value, hasValue: true, error: undefined });
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return Object.freeze({ state: 'error', value: previous?.value, hasValue: previous?.hasValue ?? false, error });
  },
};

/** A stream that delivers one value and ends: what a provider yields when there is nothing to query. */
export const once = <T>(value: T): Observable<LiveEvent<T>> => of(liveValue(value));

/** A store's own mutable memory for one provider, created on first read and kept for the store's life. */
const memoryAtom = <M>(create: () => M): Atom<M> => atom(() => create());

export interface StreamProviderOptions<T> {
  /** Equal deliveries keep the object already held, so that watchers of the value are not rebuilt. */
  readonly equals?: (a: T, b: T) => boolean;
  /**
   * Whose data the provider holds (e.g. the signed-in user's id). A rebuild for another key starts
   * without a value: one person's data is never shown, as a kept value, while another's loads.
   */
  readonly key?: (get: Getter) => unknown;
}

/**
 * A stream provider. `build` reads the providers it depends on (synchronously, through `get`) and
 * returns the live query; when one of them changes, the old query is unsubscribed and a new one
 * starts, the state going back to loading with the previous value kept. A failed poll of a live query
 * sets the error state and polling goes on; the next delivery replaces it. A failure of the stream
 * itself (or of `build`) is the error state too, so reading the provider never throws.
 *
 * Live queries run while the provider is mounted (`store.sub`, or a screen using it); read them
 * through a subscription, not with a bare `store.get`, which would start a query nobody stops.
 */
export function streamProvider<T>(
  build: (get: Getter) => Observable<LiveEvent<T>>,
  options: StreamProviderOptions<T> = {},
): Atom<AsyncValue<T>> {
  const memory = memoryAtom(() => ({ last: undefined as AsyncValue<T> | undefined, key: undefined as unknown }));
  const { equals, key } = options;
  return atomWithObservable<AsyncValue<T>>(
    (get) => {
      const held = get(memory);
      if (key !== undefined) {
        const current = key(get);
        if (!Object.is(current, held.key)) held.last = undefined;
        held.key = current;
      }
      let source: Observable<LiveEvent<T>>;
      try {
        source = build(get);
      } catch (error) {
        source = defer(() => {
          throw error;
        });
      }
      return defer(() => {
        let current = AsyncValues.loading(held.last);
        const remember = (next: AsyncValue<T>): AsyncValue<T> => {
          current = next;
          held.last = next;
          return next;
        };
        const valueOf = (value: T): T =>
          equals !== undefined && current.hasValue && equals(current.value as T, value) ? (current.value as T) : value;
        return concat(
          of(remember(current)),
          source.pipe(
            map((event) =>
              remember(
                event.kind === 'value'
                  ? AsyncValues.data(valueOf(event.value))
                  : AsyncValues.error(event.error, current),
              ),
            ),
            catchError((error: unknown) => of(remember(AsyncValues.error(error, current)))),
          ),
        );
      });
    },
    { initialValue: () => AsyncValues.loading<T>() },
  );
}

/**
 * A derived value that stays the same object while `equals` says it is unchanged, so that the
 * providers watching it are not rebuilt by a re-delivery of the same thing.
 */
export function stableAtom<T>(read: (get: Getter) => T, equals: (a: T, b: T) => boolean): Atom<T> {
  const memory = memoryAtom(() => ({ held: false, value: undefined as T | undefined }));
  return atom((get) => {
    const box = get(memory);
    const next = read(get);
    if (box.held && equals(box.value as T, next)) return box.value as T;
    box.held = true;
    box.value = next;
    return next;
  });
}

/** Follows a stream of plain values (not a live query) as a provider, e.g. one future. */
export function valueStream<T>(source: Observable<T>): Observable<LiveEvent<T>> {
  return source.pipe(map((value) => liveValue(value)));
}
