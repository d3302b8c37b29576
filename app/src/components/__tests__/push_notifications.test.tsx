/*
 * Exercises push notifications from the interface down: the explanation before the system prompt,
 * the opening of tapped notifications and the settings switch. The registration logic is the real
 * class, set over a fake phone facility, in-memory device rows and in-memory preferences, so a
 * press on the screen can be checked by its effect on those three. Each test builds its own set
 * through setup, chooses the phone's permission state there, then mounts the component under test.
 * Snack messages and navigation calls are collected in module-level variables that are reset
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';

import { snacks } from '../../test_support/screen_mocks';
import { FakePushFacility, MemoryPrefs } from '../../platform/push_notifications_fake';
import { pushRegistrationProvider } from '../../platform/push_provider';
import { authServiceProvider } from '../../providers/app_providers';
import { homeTabRequestAtom } from '../../providers/home_tab_request';
import { PushRegistration, pushPrefKeys } from '../../providers/push_registration';
import type { PushDevice, PushDeviceService } from '../../services/push_device_service';
import { DialogHost } from '../dialog_host';
import { PushNotificationsSwitch, pushSwitchTexts } from '../push_notifications_switch';
import { PushSetup, pushExplanation, pushExplanationDelayMs } from '../push_setup';

/**
 * The name must begin with "mock": jest lifts the factory below above the imports and rejects
 * other outside variables in it. The value is read only when the hook runs, after this line has
 * been executed.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

/** The person's device rows, kept in memory as the database keeps them. */
class MemoryDevices {
  readonly rows = new Map<string, PushDevice>();
  /**
   * Makes one registration fail. It is cleared before the throw, so the next call goes through.
   */
  failNext: Error | null = null;
  /**
   * Inserts or updates the row for a token. With previousToken the old row is replaced: its id and
   * its enabled choice move to the new token, so a device that was switched off stays off after
   * its token changes.
   */
  async register(token: string, options: { enabled?: boolean; previousToken?: string | null } = {}) {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    // Read before the deletion below. If both tokens are the same, the row is still found here and
    // keeps its id.
    const previous = options.previousToken ? this.rows.get(options.previousToken) : undefined;
    if (options.previousToken) this.rows.delete(options.previousToken);
    const existing = this.rows.get(token) ?? previous;
    // For enabled, an explicit option wins, then the stored choice, then true. A first
    // registration in an empty map therefore gives d1, enabled.
    const row = {
      id: existing?.id ?? `d${this.rows.size + 1}`,
      token,
      enabled: options.enabled ?? existing?.enabled ?? true,
    };
    this.rows.set(token, row);
    return row;
  }
  async getDevice(token: string) {
    return this.rows.get(token) ?? null;
  }
  async remove(token: string) {
    this.rows.delete(token);
  }
}

function setup(facilitySetup: Partial<FakePushFacility> = {}) {
  // Fields given by the test overwrite the fake's defaults before the registration object is built
  // on it.
  const facility = Object.assign(new FakePushFacility(), facilitySetup);
  const devices = new MemoryDevices();
  const prefs = new MemoryPrefs();
  const store = createStore();
  store.set(pushRegistrationProvider, new PushRegistration(facility, devices as unknown as PushDeviceService, prefs));
  const signOutSteps: (() => Promise<void>)[] = [];
  // Stands in for the auth service with the one method used here. It records the step instead of
  // running it, so a test can play the sign-out itself, and returns an unsubscribe function that
  // does nothing.
  const auth = { beforeSignOut: (step: () => Promise<void>) => (signOutSteps.push(step), () => undefined) };
  const view = (node: React.ReactNode) =>
    render(
      <JotaiProvider store={store}>
        <PaperProvider>
          <DialogHost />
          {node}
        </PaperProvider>
      </JotaiProvider>,
    );
  return { facility, devices, prefs, store, view, auth, signOutSteps };
}

beforeEach(() => {
  // Emptied in place, because the imported array is the one that the snack mock writes to.
  snacks.length = 0;
  mockNavigate.mockReset();
});

describe('the explanation before the permission', () => {
  // The explanation waits on a timer; fake timers let the tests step over the delay.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const mountSetup = (ctx: ReturnType<typeof setup>, role: 'client' | 'provider' = 'provider') => {
    const store = ctx.store;
    // Bound before the spy is installed. Calling store.get inside the replacement would call the
    // replacement again without end.
    const original = store.get.bind(store);
    jest
      .spyOn(store, 'get')
      .mockImplementation(((atom: Parameters<typeof original>[0]) =>
        atom === authServiceProvider ? ctx.auth : original(atom)) as typeof store.get);
    return ctx.view(<PushSetup role={role} />);
  };

  test('appears a moment after the home, never at once, and the system asks only after "Turn on"', async () => {
    const ctx = setup();
    mountSetup(ctx);
    const { message } = pushExplanation('provider');
    expect(screen.queryByText(message)).toBeNull();
    // The async act also lets pending promises settle, so the permission check has finished before
    // the screen is examined.
    await act(async () => jest.advanceTimersByTime(pushExplanationDelayMs));
    expect(screen.getByText(message)).toBeTruthy();
    expect(ctx.facility.permissionRequests).toBe(0);
    await act(async () => fireEvent.press(screen.getByText('Turn on')));
    expect(ctx.facility.permissionRequests).toBe(1);
    expect([...ctx.devices.rows.values()]).toEqual([{ id: 'd1', token: ctx.facility.currentToken, enabled: true }]);
  });

  test('"Not now" asks nothing and the explanation does not come back', async () => {
    const ctx = setup();
    const first = mountSetup(ctx, 'client');
    await act(async () => jest.advanceTimersByTime(pushExplanationDelayMs));
    await act(async () => fireEvent.press(screen.getByText('Not now')));
    expect(ctx.facility.permissionRequests).toBe(0);
    expect(ctx.prefs.values.get(pushPrefKeys.asked)).toBe('1');
    expect(ctx.devices.rows.size).toBe(0);
    first.unmount();
    // Mounted again over the same preferences and store, where the spy is still in place. Twice
    // the delay passes, so a late explanation would be caught.
    ctx.view(<PushSetup role="client" />);
    await act(async () => jest.advanceTimersByTime(pushExplanationDelayMs * 2));
    expect(screen.queryByText(pushExplanation('client').message)).toBeNull();
  });

  test('a phone that already allows notifications registers without a word, and gives the token up at sign-out', async () => {
    const ctx = setup({ permissionState: 'granted' });
    mountSetup(ctx);
    await act(async () => jest.advanceTimersByTime(pushExplanationDelayMs));
    expect(screen.queryByText('Turn on')).toBeNull();
    expect(ctx.devices.rows.size).toBe(1);
    expect(ctx.signOutSteps).toHaveLength(1);
    // Runs the recorded step as a sign-out would; the device row must be gone afterwards.
    await act(async () => ctx.signOutSteps[0]());
    expect(ctx.devices.rows.size).toBe(0);
  });

  test.each([
    [{ type: 'booking_request', bookingId: 'b1' }, 'provider', 'Home', { tab: 'requests' }],
    [{ type: 'booking_accepted', bookingId: 'b1' }, 'client', 'Home', { tab: 'bookings' }],
    [{ type: 'payment_success', paymentId: 'p1' }, 'provider', 'CommissionPayments', null],
  ] as const)('a tapped %j opens its screen for a %s', async (data, role, route, tab) => {
    // Permission is denied here, which shows that opening a tapped notification doesn't depend on
    // it.
    const ctx = setup({ permissionState: 'denied' });
    mountSetup(ctx, role);
    act(() =>
      ctx.facility.tap({
        type: data.type,
        notificationId: 'n1',
        bookingId: 'bookingId' in data ? data.bookingId : null,
        paymentId: 'paymentId' in data ? data.paymentId : null,
      }),
    );
    // The route is the only argument. The tab travels separately in homeTabRequestAtom, which
    // stays null for the payment screen.
    expect(mockNavigate).toHaveBeenCalledWith(route);
    expect(ctx.store.get(homeTabRequestAtom)).toEqual(tab);
  });
});

describe('the "Push notifications" switch', () => {
  test('shows this phone’s state and turns pushes off and on', async () => {
    const ctx = setup({ permissionState: 'granted' });
    await ctx.devices.register(ctx.facility.currentToken!, { enabled: true });
    ctx.view(<PushNotificationsSwitch />);
    // The switch learns its state asynchronously, so the test waits for it to appear.
    const toggle = await screen.findByRole('switch', { name: pushSwitchTexts.title });
    expect(toggle.props.value).toBe(true);
    expect(screen.getByText(pushSwitchTexts.on)).toBeTruthy();
    await act(async () => fireEvent(toggle, 'valueChange', false));
    expect(ctx.devices.rows.get(ctx.facility.currentToken!)?.enabled).toBe(false);
    expect(screen.getByText(pushSwitchTexts.off)).toBeTruthy();
    // Pressing the title works like the switch itself and turns the row back on.
    await act(async () => fireEvent.press(screen.getByText(pushSwitchTexts.title)));
    expect(ctx.devices.rows.get(ctx.facility.currentToken!)?.enabled).toBe(true);
  });

  test('switching on a phone that refuses notifications says where to allow them', async () => {
    const ctx = setup({ requestAnswer: 'denied' });
    ctx.view(<PushNotificationsSwitch />);
    const toggle = await screen.findByRole('switch', { name: pushSwitchTexts.title });
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(ctx.facility.permissionRequests).toBe(1);
    // The refusal yields the help text, and no row is saved for a phone that would show nothing.
    expect(snacks).toEqual([pushSwitchTexts.blockedHelp]);
    expect(screen.getByText(pushSwitchTexts.blocked)).toBeTruthy();
    expect(ctx.devices.rows.size).toBe(0);
  });

  test('a failed save is reported and the switch keeps its state', async () => {
    const ctx = setup({ permissionState: 'granted' });
    await ctx.devices.register(ctx.facility.currentToken!, { enabled: true });
    ctx.view(<PushNotificationsSwitch />);
    const toggle = await screen.findByRole('switch', { name: pushSwitchTexts.title });
    // Set after the first registration, which would otherwise have used up the error.
    ctx.devices.failNext = new Error('Network request failed');
    await act(async () => fireEvent(toggle, 'valueChange', false));
    expect(snacks).toHaveLength(1);
    expect(screen.getByText(pushSwitchTexts.on)).toBeTruthy();
  });

  test('is not there at all on the web build', () => {
    const ctx = setup({ supported: false });
    ctx.view(<PushNotificationsSwitch />);
    expect(screen.queryByText(pushSwitchTexts.title)).toBeNull();
  });
});
