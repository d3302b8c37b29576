/*
 * Checks the launch screen's timed hand-over to the next screen and its fallback icon, and that
 * `MyApp` opens on either the launch screen or the start-up error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MyApp } from '../../main';
import { LaunchScreen, launchDelayMs } from '../launch_screen';

describe('LaunchScreen', () => {
  // The delay runs on fake timers, so a test can stop one millisecond short of it; real ones come
  // back afterwards.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the branding until the delay is over, then hands over', () => {
    render(<LaunchScreen renderNext={() => <Text>router</Text>} />);
    expect(screen.getByLabelText('Zentaly')).toBeTruthy();
    // One millisecond before the end nothing may have been handed over; the single millisecond
    // below completes the delay.
    act(() => jest.advanceTimersByTime(launchDelayMs - 1));
    expect(screen.queryByText('router')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('router')).toBeTruthy();
    expect(screen.queryByTestId('launch-screen')).toBeNull();
  });

  test('falls back to the globe icon when the branding image cannot load', () => {
    render(<LaunchScreen />);
    // Calls the image's `onError` handler, as a failed load would.
    fireEvent(screen.getByLabelText('Zentaly'), 'error');
    expect(screen.getByTestId('launch-fallback-icon')).toBeTruthy();
  });

  test('a launch screen that goes away first never hands over', () => {
    const next = jest.fn(() => <Text>router</Text>);
    const { unmount } = render(<LaunchScreen renderNext={next} />);
    unmount();
    // Twice the delay, so a timer that outlived the unmount would have fired and called `next`.
    act(() => jest.advanceTimersByTime(launchDelayMs * 2));
    expect(next).not.toHaveBeenCalled();
  });
});

describe('MyApp', () => {
  test('a kept start-up error replaces the first screen with the error screen', () => {
    render(<MyApp startupError={new Error('Missing Supabase config.')} />);
    expect(screen.getByText('App Startup Failed')).toBeTruthy();
    // A pattern rather than a string, because the message may stand inside a longer text.
    expect(screen.getByText(/Missing Supabase config\./)).toBeTruthy();
    expect(screen.getByText('Rerun the app after fixing config.')).toBeTruthy();
    expect(screen.queryByTestId('launch-screen')).toBeNull();
  });

  test('without an error it opens on the launch screen', () => {
    render(<MyApp />);
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
    expect(screen.queryByText('App Startup Failed')).toBeNull();
  });
});
