// How a screen reads a provider: `{ state, value, error }`, the previous value kept while the
// provider reloads, re-rendering on every change.
import type { Atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';

import type { AsyncValue } from './stream_provider';

export type { AsyncState, AsyncValue } from './stream_provider';

export function useAsyncValue<T>(provider: Atom<AsyncValue<T>>): AsyncValue<T> {
  return useAtomValue(provider);
}

export interface AsyncCases<T, R> {
  /** `previous` is the value kept from before the reload, when there is one. */
  readonly loading: (previous: T | undefined) => R;
  readonly error: (error: unknown, previous: T | undefined) => R;
  readonly data: (value: T) => R;
}

/** Picks what to show for each state. */
export function whenAsync<T, R>(value: AsyncValue<T>, cases: AsyncCases<T, R>): R {
  switch (value.state) {
    case 'loading':
      return cases.loading(value.value);
    case 'error':
      return cases.error(value.error, value.value);
    default:
      return cases.data(value.value as T);
  }
}
