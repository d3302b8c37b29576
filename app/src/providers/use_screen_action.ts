// What a screen does when a person presses a button that starts async work: one run at a time (a
// second press while it runs is ignored), a busy flag to draw, the success or failure told in the
// snack bar, and nothing set or shown once the screen has gone away.
import { useCallback, useRef, useState } from 'react';

import { showSnack } from '../components/snack_host';
import { userFriendlyError } from '../utils/error_mapper';
import { useShown } from './use_shown';

export interface ScreenActionOptions<T> {
  /** The snack after success: a text, or one made from the result (`null` for none). */
  readonly success?: string | ((result: T) => string | null);
  /** The snack after a failure (`null` for none); the error's friendly text when left out. */
  readonly failure?: (error: unknown) => string | null;
  /** Runs after success, while the screen is still on show (go back, clear a field). */
  readonly then?: (result: T) => void;
  /** Another action that must not overlap with this one: while it says so, a press is ignored. */
  readonly blocked?: () => boolean;
  /**
   * The outcome's snack is shown even when the screen went away meanwhile (the snack bar lives above
   * every screen): for work whose success makes the router replace the screen. `then` still waits
   * for the screen.
   */
  readonly snackOutlivesScreen?: boolean;
}

export interface ScreenAction<A extends readonly unknown[], T> {
  /** True while the work runs (for drawing). */
  readonly busy: boolean;
  /** Whether the work runs now, read at once (for other async work and `blocked`). */
  readonly isBusy: () => boolean;
  /** Starts the work unless it runs already; resolves to its result, or `undefined` if it failed or was ignored. */
  readonly run: (...args: A) => Promise<T | undefined>;
}

interface Runner {
  readonly started: (key: string) => void;
  readonly finished: (key: string) => void;
  readonly running: (key: string) => boolean;
}

async function perform<A extends readonly unknown[], T>(
  key: string,
  runner: Runner,
  shown: { readonly current: boolean },
  work: (...args: A) => Promise<T>,
  options: ScreenActionOptions<T>,
  args: A,
): Promise<T | undefined> {
  if (runner.running(key) || options.blocked?.() === true) return undefined;
  runner.started(key);
  try {
    const result = await work(...args);
    if (shown.current || options.snackOutlivesScreen === true) {
      const text = typeof options.success === 'function' ? options.success(result) : options.success;
      if (text !== undefined && text !== null) showSnack(text);
    }
    if (shown.current) options.then?.(result);
    return result;
  } catch (error) {
    if (shown.current || options.snackOutlivesScreen === true) {
      const text = options.failure === undefined ? userFriendlyError(error) : options.failure(error);
      if (text !== null) showSnack(text);
    }
    return undefined;
  } finally {
    runner.finished(key);
  }
}

/** One action of a screen; `work` and `options` may change on every render. */
export function useScreenAction<A extends readonly unknown[], T>(
  work: (...args: A) => Promise<T>,
  options: ScreenActionOptions<T> = {},
): ScreenAction<A, T> {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ work, options });
  latest.current = { work, options };
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    (...args: A): Promise<T | undefined> =>
      perform(
        '',
        {
          running: () => running.current,
          started: () => {
            running.current = true;
            setBusy(true);
          },
          finished: () => {
            running.current = false;
            if (shown.current) setBusy(false);
          },
        },
        shown,
        latest.current.work,
        latest.current.options,
        args,
      ),
    [shown],
  );
  return { busy, isBusy, run };
}

export interface KeyedScreenAction<A extends readonly unknown[], T> {
  /** The keys whose work runs now (for drawing). */
  readonly busyKeys: ReadonlySet<string>;
  readonly isBusy: (key: string) => boolean;
  /** Starts the work for `key` unless it runs already for that key. */
  readonly run: (key: string, ...args: A) => Promise<T | undefined>;
}

/** The same for an action on one item of a list (a row's Accept): one run at a time per key. */
export function useKeyedScreenAction<A extends readonly unknown[], T>(
  work: (key: string, ...args: A) => Promise<T>,
  options: ScreenActionOptions<T> = {},
): KeyedScreenAction<A, T> {
  const shown = useShown();
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(new Set<string>());
  const latest = useRef({ work, options });
  latest.current = { work, options };
  const isBusy = useCallback((key: string) => running.current.has(key), []);
  const run = useCallback(
    (key: string, ...args: A): Promise<T | undefined> =>
      perform(
        key,
        {
          running: (item) => running.current.has(item),
          started: (item) => {
            running.current.add(item);
            setBusyKeys(new Set(running.current));
          },
          finished: (item) => {
            running.current.delete(item);
            if (shown.current) setBusyKeys(new Set(running.current));
          },
        },
        shown,
        (...rest: A) => latest.current.work(key, ...rest),
        latest.current.options,
        args,
      ),
    [shown],
  );
  return { busyKeys, isBusy, run };
}
