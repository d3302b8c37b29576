/*
 * Tests the update dialog by itself and then the checker that decides whether to open it. The
 * dialog tests pass the update details in directly and follow the button presses to the fake
 * platform or the snack. The checker tests run the real check against a fake Supabase client: the
 * rows it answers are compared with an installed version of 1.0.0. Fake timers then bring the
 * clock to one millisecond before the dialog is due, and each test decides what happens from
 * there.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackHost, currentSnack, hideSnack } from '../../components/snack_host';
import { FakeInstalledApp, fakeDevicePlatform } from '../../platform/test_doubles';
import { createAppStore } from '../../providers/app_providers';
import { AppUpdateInfo } from '../../services/update_service';
import { UpdateChecker, UpdateDialog, updateDialogDelayMs } from '../update_checker';

/**
 * An optional update from 1.0.0 to 1.1.0; overrides are spread last and win.
 */
const info = (overrides: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) =>
  new AppUpdateInfo({
    currentVersion: '1.0.0',
    latestVersion: '1.1.0',
    releaseNotes: 'Faster booking.',
    hasUpdate: true,
    isMandatory: false,
    downloadUrl: 'https://zentaly.app/get',
    platform: 'web',
    ...overrides,
  });

/** The one query the check makes, answered with the given rows. */
const clientAnswering = (rows: Record<string, unknown>[]): SupabaseClient => {
  const answer = Promise.resolve({ data: rows, error: null });
  // Each builder step returns the same object, so the filters have no effect and the rows come
  // back as given. `abortSignal` ends the chain by returning the promise, so the query under test
  // has to finish with that call.
  const chain = {
    select: () => chain,
    eq: () => chain,
    order: () => chain,
    limit: () => chain,
    abortSignal: () => answer,
  };
  return { from: () => chain } as unknown as SupabaseClient;
};

const setup = () => {
  // The installed version and platform match the rows used below, which are for `web` too.
  const { platform, facilities } = fakeDevicePlatform({ installedApp: new FakeInstalledApp('1.0.0', '', 'web') });
  return { platform, facilities };
};

// The snack is read and cleared through plain functions rather than the rendered tree, so one left
// by an earlier test would still be there.
beforeEach(() => hideSnack());

describe('UpdateDialog', () => {
  const show = (mandatory: boolean, opensLinks = true, downloadUrl: string | null = 'https://zentaly.app/get') => {
    const { platform, facilities } = setup();
    // Set before rendering; with false the fake platform reports that the link could not be
    // opened.
    facilities.opensLinks = opensLinks;
    const onLater = jest.fn();
    render(
      <StateScope store={createAppStore({ platform })}>
        <PaperProvider>
          <UpdateDialog info={info({ isMandatory: mandatory, downloadUrl })} mandatory={mandatory} onLater={onLater} />
          <SnackHost />
        </PaperProvider>
      </StateScope>,
    );
    return { facilities, onLater };
  };

  test('optional: the versions, the notes and "Later", which closes it', () => {
    const { onLater } = show(false);
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('A new version is available!')).toBeTruthy();
    expect(screen.getByText('Current: 1.0.0\nLatest: 1.1.0')).toBeTruthy();
    expect(screen.getByText("What's New:")).toBeTruthy();
    expect(screen.getByText('Faster booking.')).toBeTruthy();
    expect(screen.queryByText('This update is mandatory')).toBeNull();
    fireEvent.press(screen.getByText('Later'));
    // Only the callback is checked here. That the dialog really leaves the screen is tested with
    // `UpdateChecker`, which owns that state.
    expect(onLater).toHaveBeenCalledTimes(1);
  });

  test('mandatory: the warning, no "Later"', () => {
    show(true);
    expect(screen.getByText('This update is mandatory')).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
  });

  test('"Update Now" opens the download, or says why it could not', async () => {
    const { facilities } = show(false);
    // The press starts asynchronous work, and the async `act` waits for it to settle before the
    // checks.
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(facilities.openedLinks).toEqual(['https://zentaly.app/get']);
    // Opening the download does not close the dialog.
    expect(screen.getByText('Update Available')).toBeTruthy();
    screen.unmount();

    show(false, false);
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(currentSnack()?.message).toBe('Unable to open the update link right now.');
    screen.unmount();

    // Links can be opened in this round, so the empty `openedLinks` shows that the address was
    // turned down before the platform was asked.
    const third = show(false, true, 'javascript:alert(1)');
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(currentSnack()?.message).toBe('Update link is not configured yet.');
    expect(third.facilities.openedLinks).toEqual([]);
  });
});

describe('UpdateChecker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Counts the mounts of `App`, the checker's sibling, to show that opening the dialog leaves the
  // running app in place.
  const mounts = { count: 0 };
  function App() {
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return <Text>the running app</Text>;
  }

  const renderChecker = async (rows: Record<string, unknown>[]) => {
    mounts.count = 0;
    const { platform } = setup();
    render(
      <StateScope store={createAppStore({ platform, client: clientAnswering(rows) })}>
        <PaperProvider>
          <App />
          <UpdateChecker />
        </PaperProvider>
      </StateScope>,
    );
    // the check's own steps (installed version, the query) settle first
    await act(async () => {
      // Timers are faked but promises are not, so the check is moved on by yielding to the
      // microtask queue. Twenty turns are more than its few awaits need. This has to come before
      // the clock moves, as the dialog's delay starts only once the answer is in.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    // Stops one millisecond early, so a test can see the dialog absent and then open it by
    // advancing 1.
    await act(async () => jest.advanceTimersByTime(updateDialogDelayMs - 1));
  };

  test('a newer web version opens the dialog half a second later, over the app, without remounting it', async () => {
    // 1.1.0 is above the installed 1.0.0 and no minimum version is given, so the update is
    // optional and "Later" is offered.
    await renderChecker([{ platform: 'web', version: '1.1.0', release_notes: 'Notes', created_at: '2026-03-01' }]);
    expect(screen.queryByText('Update Available')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('the running app')).toBeTruthy();
    expect(mounts.count).toBe(1);
    fireEvent.press(screen.getByText('Later'));
    // Long past the delay: a dismissed dialog must not come back.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  test('a minimum version above the installed one makes it mandatory', async () => {
    // The installed 1.0.0 is below the minimum 2.0.0, which takes "Later" away.
    await renderChecker([{ platform: 'web', version: '2.1.0', min_version: '2.0.0', created_at: '2026-03-01' }]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('This update is mandatory')).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
  });

  test('no newer version, no dialog', async () => {
    await renderChecker([{ platform: 'web', version: '1.0.0', created_at: '2026-03-01' }]);
    // Well past the delay, so a dialog that was merely late would show.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Update Available')).toBeNull();
  });
});
