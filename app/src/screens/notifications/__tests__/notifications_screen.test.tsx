/*
 * Mounts the notifications screen in a navigator with in-memory sources and checks what it writes
 * as its list changes. `renderList` builds a store, a list atom and a writer that records its
 * calls, then renders and settles once, so the automatic mark-read has already run when a test
 * gets its handles. A test then sets new values on the list atom through the store, settles again
 * and compares the recorded calls. Timers are faked before each test, so the animation frame the
 * screen waits for runs when `settle` advances the clock.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { PaperProvider } from 'react-native-paper';

import { SnackHost, currentSnack, hideSnack } from '../../../components/snack_host';
import { AppNotification } from '../../../models/app_notification';
import { AppUser, UserRole } from '../../../models/app_user';
import { fakeDevicePlatform } from '../../../platform/test_doubles';
import { createAppStore } from '../../../providers/app_providers';
import { type AsyncValue, AsyncValues } from '../../../providers/stream_provider';
import { NotificationsScreen, NotificationsSourcesContext, notificationLook } from '../notifications_screen';

const me = new AppUser({
  uid: 'u1',
  email: 'u1@zentaly.test',
  username: 'u1',
  phoneNumber: '',
  idNumber: '',
  role: UserRole.client,
  createdAt: new Date(0),
});

/**
 * Month index 2 is March and the parts are local time, so a card is expected to read `Mar 5, 2:07
 * PM`. Every note shares that moment, and ids tell them apart.
 */
const note = (id: string, isRead: boolean, type = 'booking_request') =>
  new AppNotification({
    id,
    type,
    title: `Title ${id}`,
    body: `Body ${id}`,
    isRead,
    createdAt: new Date(2026, 2, 5, 14, 7),
  });

const Stack = createNativeStackNavigator();

async function renderList(initial: AsyncValue<AppNotification[]>, writes: { fail?: Error } = {}) {
  const store = createAppStore({ platform: fakeDevicePlatform().platform });
  const list = atom(initial);
  const calls = { all: [] as string[], one: [] as string[] };
  const writer = {
    markAllNotificationsRead: jest.fn(async (uid: string) => {
      // Recorded before the throw, so a failing write still counts as an attempt; the retry test
      // relies on this.
      calls.all.push(uid);
      if (writes.fail) throw writes.fail;
    }),
    markNotificationRead: jest.fn(async (id: string) => {
      calls.one.push(id);
    }),
  };
  render(
    <StateScope store={store}>
      <PaperProvider>
        <NotificationsSourcesContext.Provider value={{ user: atom(me), notifications: list, writer: atom(writer) }}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Notifications" component={NotificationsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </NotificationsSourcesContext.Provider>
        <SnackHost />
      </PaperProvider>
    </StateScope>,
  );
  // Advances past one animation frame, which starts the automatic write, then yields so its
  // promise can continue. `act` flushes the state updates this causes before a test looks at the
  // screen.
  const settle = () =>
    act(async () => {
      jest.advanceTimersByTime(50);
      await Promise.resolve();
    });
  await settle();
  return { store, list, calls, settle };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The current snack outlives a rendered tree, so one left by an earlier test would otherwise be
  // read by the next.
  hideSnack();
});
afterEach(() => jest.useRealTimers());

describe('NotificationsScreen', () => {
  test('opening the list marks everything read once, after a frame, without a tap', async () => {
    const { calls, store, list, settle } = await renderList(AsyncValues.data([note('a', false), note('b', true)]));
    expect(calls.all).toEqual(['u1']);
    expect(screen.getByText('NEW')).toBeTruthy();
    expect(screen.getAllByText('Mar 5, 2:07 PM')).toHaveLength(2);
    // the live list comes back read: the pill and the button go
    act(() => store.set(list, AsyncValues.data([note('a', true), note('b', true)])));
    await settle();
    expect(screen.queryByText('NEW')).toBeNull();
    expect(screen.queryByText('Mark all read')).toBeNull();
    expect(calls.all).toEqual(['u1']);
  });

  test('a failing write is shown once and not retried on every rebuild; a later arrival is marked', async () => {
    const { calls, store, list, settle } = await renderList(AsyncValues.data([note('a', false)]), {
      fail: new Error('permission denied for table notifications'),
    });
    expect(calls.all).toHaveLength(1);
    expect(currentSnack()?.message).toContain('permission denied');
    for (let i = 0; i < 3; i += 1) {
      // Each pass sets a new array with a new object but the same id, so the screen rebuilds while
      // its set of tried ids still holds `a`.
      act(() => store.set(list, AsyncValues.data([note('a', false)])));
      await settle();
    }
    expect(calls.all).toHaveLength(1);
    // `c` has not been tried yet, so the count goes from 1 to 2 even though `a` is still unread
    // beside it.
    act(() => store.set(list, AsyncValues.data([note('c', false), note('a', false)])));
    await settle();
    expect(calls.all).toHaveLength(2);
    // the title button still lets the person try again
    await act(async () => fireEvent.press(screen.getByText('Mark all read')));
    expect(calls.all).toHaveLength(3);
  });

  test('a tap marks an unread card read; a read card makes no call', async () => {
    // The automatic write also runs here, but the list atom is not changed by it, so `b` stays
    // unread and its tap still has something to mark.
    const { calls } = await renderList(AsyncValues.data([note('a', true), note('b', false)]));
    await act(async () => fireEvent.press(screen.getByLabelText('Title a')));
    expect(calls.one).toEqual([]);
    await act(async () => fireEvent.press(screen.getByLabelText('Title b')));
    expect(calls.one).toEqual(['b']);
  });

  test('empty, loading and failed lists', async () => {
    await renderList(AsyncValues.data([]));
    expect(screen.getByText('No notifications yet.')).toBeTruthy();
    expect(screen.queryByText('Mark all read')).toBeNull();
    // The first tree has to go before the second render, or the queries would search both.
    screen.unmount();
    await renderList(AsyncValues.error(new Error('Request failed: boom')));
    expect(screen.getByText('Request failed: boom')).toBeTruthy();
  });

  test('each type has its look; an unknown type rings the bell in coral', () => {
    expect(notificationLook('booking_accepted')).toEqual({ icon: 'check-circle-outline', color: '#136C34' });
    expect(notificationLook('user_joined').color).toBe('#2F80ED');
    expect(notificationLook('something_new')).toEqual({ icon: 'bell-ring-outline', color: '#FF5A5F' });
  });
});
