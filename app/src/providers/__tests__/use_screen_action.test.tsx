/*
 * Exercises the two hooks that run a screen's asynchronous work, one for a single action and one
 * that tracks work by key. The tests render a hook, start `run` inside `act`, and judge it by the
 * value `run` resolves to, the hook's busy state and the snack on show. Where timing matters, the
 * work waits on a `gate` promise, so the test can look at the busy state or unmount the hook
 * before letting the work end. The snack is shared by all the tests, so it has to be cleared
 * between them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { currentSnack, hideSnack } from '../../components/snack_host';
import { useKeyedScreenAction, useScreenAction } from '../use_screen_action';

// Without this, the row that expects no snack would still find 'Could not save.' from the row
// before it.
beforeEach(() => hideSnack());

/** A promise settled from the test. */
function gate<T>(): { promise: Promise<T>; open: (value: T) => void; fail: (error: unknown) => void } {
  // The placeholders only give the variables a value to start with; the promise constructor runs
  // its callback at once, so both are replaced before `gate` returns.
  let open: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('a screen action', () => {
  test('busy while it runs, a second press ignored, the success told and its follow-up run', async () => {
    const pending = gate<number>();
    const work = jest.fn((_: string) => pending.promise);
    const then = jest.fn();
    const { result } = renderHook(() => useScreenAction(work, { success: (n: number) => `Saved ${n}.`, then }));
    // Kept outside `act` so the run can start here and be awaited later; awaiting it now would
    // hang, since the gate opens further down.
    let first: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      first = result.current.run('a');
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);
    // Starts at -1 so that undefined below can only have come from the ignored press.
    let second: number | undefined = -1;
    await act(async () => {
      second = await result.current.run('b');
    });
    expect(second).toBeUndefined();
    expect(work).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Opened and awaited inside `act`, so the state updates that follow the work are applied
      // before the checks below.
      pending.open(3);
      expect(await first).toBe(3);
    });
    expect(result.current.busy).toBe(false);
    expect(currentSnack()?.message).toBe('Saved 3.');
    expect(then).toHaveBeenCalledWith(3);
  });

  // The first row gives no `failure`, so the hook words the TypeError itself; in the last,
  // `failure` returns null and no snack appears, which makes the optional `message` undefined.
  test.each([
    ['the friendly text of the error', undefined, 'No network connection. Check your internet and try again.'],
    ['the text the screen chose', () => 'Could not save.', 'Could not save.'],
    ['no snack when the screen says none', () => null, undefined],
  ])('a failure shows %s and resolves to nothing', async (_, failure, shown) => {
    const { result } = renderHook(() =>
      useScreenAction(() => Promise.reject(new TypeError('Failed to fetch')), { success: 'Done.', failure }),
    );
    // A starting value other than undefined, so the check below proves that `run` resolved instead
    // of rejecting.
    let outcome: unknown = 'unset';
    await act(async () => {
      outcome = await result.current.run();
    });
    expect(outcome).toBeUndefined();
    expect(currentSnack()?.message).toBe(shown);
    expect(result.current.busy).toBe(false);
  });

  test('a press while another action blocks it does nothing', async () => {
    const work = jest.fn(() => Promise.resolve(1));
    const { result } = renderHook(() => useScreenAction(work, { blocked: () => true }));
    await act(async () => {
      await result.current.run();
    });
    expect(work).not.toHaveBeenCalled();
  });

  test('work that ends after the screen went away shows and runs nothing', async () => {
    const pending = gate<void>();
    const then = jest.fn();
    const { result, unmount } = renderHook(() => useScreenAction(() => pending.promise, { success: 'Done.', then }));
    let running: Promise<void | undefined> = Promise.resolve();
    act(() => {
      running = result.current.run();
    });
    // Unmounted while the gate is still closed, so the work ends with no screen left.
    unmount();
    await act(async () => {
      pending.open();
      await running;
    });
    expect(currentSnack()).toBeNull();
    expect(then).not.toHaveBeenCalled();
  });

  // Both rows build their work on the gate, so neither can settle before the unmount; the second
  // turns the opened gate into a rejection with 'Refused.'.
  test.each([
    ['a success', (gated: Promise<void>) => gated, 'Done.'],
    ['a failure', (gated: Promise<void>) => gated.then(() => Promise.reject(new Error('Refused.'))), 'Refused.'],
  ])('asked to, %s is told after the screen went away, and the follow-up still is not run', async (_, work, told) => {
    const pending = gate<void>();
    const then = jest.fn();
    const { result, unmount } = renderHook(() =>
      useScreenAction(() => work(pending.promise), { success: 'Done.', then, snackOutlivesScreen: true }),
    );
    let running: Promise<void | undefined> = Promise.resolve();
    act(() => {
      running = result.current.run();
    });
    unmount();
    await act(async () => {
      pending.open();
      await running;
    });
    expect(currentSnack()?.message).toBe(told);
    expect(then).not.toHaveBeenCalled();
  });
});

describe('a keyed screen action', () => {
  test('each key runs once at a time, independently of the others', async () => {
    // A gate per key lets 'b1' finish while 'b2' is still pending.
    const gates = new Map([
      ['b1', gate<string>()],
      ['b2', gate<string>()],
    ]);
    // The result carries the `accept` argument, which shows whose press ran: 'accepted:true' is
    // the first press on 'b1', while the repeated one would have given 'accepted:false'.
    const work = jest.fn((key: string, accept: boolean) =>
      (gates.get(key) as ReturnType<typeof gate<string>>).promise.then((v) => `${v}:${accept}`),
    );
    const { result } = renderHook(() => useKeyedScreenAction(work, { success: (text: string) => text }));
    let one: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      one = result.current.run('b1', true);
      void result.current.run('b2', false);
      // 'b1' is still running, so this press is dropped and `work` is called twice, not three
      // times.
      void result.current.run('b1', false);
    });
    expect(work).toHaveBeenCalledTimes(2);
    // Sorted so that the check doesn't depend on the order in which the keys are held.
    expect([...result.current.busyKeys].sort()).toEqual(['b1', 'b2']);
    await act(async () => {
      gates.get('b1')?.open('accepted');
      expect(await one).toBe('accepted:true');
    });
    // The gate of 'b2' is never opened, so its key must stay busy after 'b1' is released.
    expect([...result.current.busyKeys]).toEqual(['b2']);
    expect(result.current.isBusy('b1')).toBe(false);
    expect(currentSnack()?.message).toBe('accepted:true');
  });
});
