/*
 * Tests the panel of featured media above a screen's content, its buttons and the bell's unread
 * badge. The media configuration sits in a writable atom handed down by context, so a test can
 * move it between loading, error and data while the screen stays mounted. Videos use the mocked
 * player module, whose list of created players shows how many were made, how they were set up and
 * whether they were released; tests emit player events by hand. Opened links are read from the
 * fake device, and messages from the snack host's current snack.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai/react';
import { type PrimitiveAtom, atom } from 'jotai/vanilla';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppMediaConfig } from '../../models/app_media_config';
import { fakeDevicePlatform } from '../../platform/test_doubles';
import { createAppStore } from '../../providers/app_providers';
import { type AsyncValue, AsyncValues } from '../../providers/stream_provider';
import { BellBadge } from '../notification_bell_button';
import {
  MediaConfigSourceContext,
  ScreenMediaShell,
  TopVideoPanel,
  type TopVideoPanelProps,
  mediaPanelHeight,
} from '../screen_media_shell';
import { SnackHost, currentSnack, hideSnack } from '../snack_host';

/**
 * The part of the mocked player that these tests read or drive; emit plays the role of the native
 * side.
 */
interface MockPlayer {
  source: { uri: string };
  loop: boolean;
  muted: boolean;
  volume: number;
  released: boolean;
  emit(event: string, payload: unknown): void;
}

/**
 * This is the very array the mock appends to, in order of creation, so index 0 is the first player
 * a test causes.
 */
const createdPlayers = (jest.requireMock('expo-video') as { createdPlayers: MockPlayer[] }).createdPlayers;

/**
 * Builds the store, fake device and configuration atom for one test. The wrap function can slip a
 * further context around the content, inside the other providers.
 */
const setup = (wrap: (child: ReactNode) => ReactNode = (child) => child) => {
  const { platform, facilities } = fakeDevicePlatform();
  const store = createAppStore({ platform });
  const config: PrimitiveAtom<AsyncValue<AppMediaConfig | null>> = atom(AsyncValues.data<AppMediaConfig | null>(null));
  const tree = (children: ReactNode) => (
    <StateScope store={store}>
      <PaperProvider>
        <MediaConfigSourceContext.Provider value={config}>{wrap(children)}</MediaConfigSourceContext.Provider>
        <SnackHost />
      </PaperProvider>
    </StateScope>
  );
  // tree is returned beside mount because a rerender must pass the same providers again; with
  // different ones React would remount the panel and hide whether its player was kept.
  const mount = (children: ReactNode) => render(tree(children));
  return { store, config, facilities, mount, tree };
};

/**
 * Defaults to a panel with a title and no media, so each test names only what it is about.
 */
const panel = (overrides: Partial<TopVideoPanelProps> = {}): TopVideoPanelProps => ({
  title: 'Top Picks',
  imageUrl: null,
  videoUrl: null,
  downloadUrl: null,
  showUpdateButton: false,
  ...overrides,
});

beforeEach(() => {
  // Setting the length keeps the array that the mock holds; a new array would no longer receive
  // players. The snack also outlives a test, so it is cleared too.
  createdPlayers.length = 0;
  hideSnack();
});

describe('the media panel height', () => {
  // The rows fit a fifth of the available height held between 130 and 230: 400 gives 80, raised to
  // 130; 1000 gives 200; 2000 gives 400, cut to 230.
  test.each([
    [400, 130],
    [1000, 200],
    [2000, 230],
  ])('%p points available give a panel of %p', (available, expected) => {
    expect(mediaPanelHeight(available)).toBe(expected);
  });

  test('the shell measures what it is given and sizes the panel from it', () => {
    const { config, store, mount } = setup();
    store.set(config, AsyncValues.data(new AppMediaConfig({ id: 'global', imageUrl: 'https://cdn.test/a.png' })));
    mount(
      <ScreenMediaShell title="Top Picks">
        <Text>body</Text>
      </ScreenMediaShell>,
    );
    for (const [height, expected] of [
      [400, 130],
      [1000, 200],
      [2000, 230],
    ]) {
      // No layout happens under jest, so the measurement is sent by hand. Repeating it on one
      // mounted shell shows that the panel follows later size changes.
      fireEvent(screen.getByTestId('screen-media-body'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
      });
      expect(screen.getByTestId('media-panel')).toHaveStyle({ height: expected });
    }
  });
});

describe('ScreenMediaShell', () => {
  test('no panel without media (a title alone is not media), nor while the configuration loads or failed', () => {
    const { config, store, mount } = setup();
    mount(
      <ScreenMediaShell title="Top Picks">
        <Text>body</Text>
      </ScreenMediaShell>,
    );
    // Each state is set on the same mounted shell, and the body must survive all four. The last is
    // an error, so the image set afterwards also shows recovery from a failed load.
    const states: AsyncValue<AppMediaConfig | null>[] = [
      AsyncValues.data(null),
      AsyncValues.data(new AppMediaConfig({ id: 'global', title: 'Only a title' })),
      AsyncValues.loading(),
      AsyncValues.error(new Error('no table')),
    ];
    for (const state of states) {
      act(() => store.set(config, state));
      expect(screen.getByText('body')).toBeTruthy();
      expect(screen.queryByTestId('media-panel')).toBeNull();
      expect(screen.queryByText('Only a title')).toBeNull();
    }
    act(() =>
      store.set(config, AsyncValues.data(new AppMediaConfig({ id: 'global', imageUrl: ' https://x.test/i.png ' }))),
    );
    expect(screen.getByTestId('media-panel')).toBeTruthy();
    expect(screen.getByText('Top Picks')).toBeTruthy();
  });

  test("the configuration's title replaces the screen's when it is not blank", () => {
    const { config, store, mount } = setup();
    store.set(
      config,
      AsyncValues.data(new AppMediaConfig({ id: 'global', title: 'Festive offers', imageUrl: 'https://x.test/i.png' })),
    );
    mount(<ScreenMediaShell title="Top Picks" />);
    expect(screen.getByText('Festive offers')).toBeTruthy();
    expect(screen.queryByText('Top Picks')).toBeNull();
  });
});

describe('the featured media', () => {
  test('an image with no video: the image, "Featured image", no player', () => {
    const { mount } = setup();
    mount(<TopVideoPanel {...panel({ imageUrl: 'https://x.test/i.png' })} />);
    expect(screen.getByLabelText('Featured image')).toBeTruthy();
    expect(screen.getByText('Featured image')).toBeTruthy();
    expect(createdPlayers).toHaveLength(0);
  });

  test('an image that fails to load, or an address that is not http(s), shows the gradient', () => {
    const { mount } = setup();
    const view = mount(<TopVideoPanel {...panel({ imageUrl: 'https://x.test/broken.png' })} />);
    // The image's native error event is the only sign that an address can't be loaded, so the test
    // fires it directly.
    fireEvent(screen.getByLabelText('Featured image'), 'error');
    expect(screen.getByTestId('media-fallback')).toBeTruthy();
    view.unmount();
    // This address is turned down by its scheme: no image element is made, and no error event is
    // needed to reach the gradient.
    mount(<TopVideoPanel {...panel({ imageUrl: 'javascript:alert(1)' })} />);
    expect(screen.queryByLabelText('Featured image')).toBeNull();
    expect(screen.getByTestId('media-fallback')).toBeTruthy();
  });

  test('a video address among the assets (no scheme) is never played; the image shows', () => {
    const { mount } = setup();
    mount(<TopVideoPanel {...panel({ imageUrl: 'https://x.test/i.png', videoUrl: 'assets/intro.mp4' })} />);
    // An address without a scheme makes no player, and the caption is the one for an image.
    expect(createdPlayers).toHaveLength(0);
    expect(screen.getByText('Featured image')).toBeTruthy();
  });

  test('a network video loads muted and looping, then plays; a failure shows the play icon', () => {
    const { mount } = setup();
    mount(<TopVideoPanel {...panel({ videoUrl: ' https://cdn.test/v.webm ' })} />);
    expect(createdPlayers).toHaveLength(1);
    const player = createdPlayers[0];
    expect(player.source).toEqual({ uri: 'https://cdn.test/v.webm' });
    // The mocked player starts unmuted, not looping and at volume 1, so these values prove that
    // the panel set them.
    expect([player.muted, player.loop, player.volume]).toEqual([true, true, 0]);
    expect(screen.getByText('Video loading...')).toBeTruthy();
    expect(screen.getByTestId('media-video-spinner')).toBeTruthy();
    act(() => {
      // Ready and playing are separate events; the caption changes once both have arrived.
      player.emit('statusChange', { status: 'readyToPlay' });
      player.emit('playingChange', { isPlaying: true });
    });
    expect(screen.getByText('Auto-playing video (muted)')).toBeTruthy();
    // The icon is hidden from accessibility, and such elements are left out of queries unless
    // asked for.
    expect(screen.getByTestId('media-muted-icon', { includeHiddenElements: true })).toBeTruthy();
    act(() => player.emit('statusChange', { status: 'error' }));
    // After an error the caption returns to the loading text, while the play icon takes the
    // spinner's place and the player is let go.
    expect(screen.getByText('Video loading...')).toBeTruthy();
    expect(screen.getByTestId('media-play-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(player.released).toBe(true);
  });

  test('one player per panel: a new address releases the old one, whose late events change nothing', () => {
    const { mount, tree } = setup();
    const view = mount(<TopVideoPanel {...panel({ videoUrl: 'https://cdn.test/1.webm' })} />);
    // Only the title differs, so the player must be kept; a new one would restart the video.
    view.rerender(tree(<TopVideoPanel {...panel({ videoUrl: 'https://cdn.test/1.webm', title: 'Renamed' })} />));
    expect(createdPlayers).toHaveLength(1);
    const first = createdPlayers[0];
    view.rerender(tree(<TopVideoPanel {...panel({ videoUrl: 'https://cdn.test/2.webm' })} />));
    expect(createdPlayers).toHaveLength(2);
    expect(first.released).toBe(true);
    act(() => {
      // The mock still delivers events after release. If they were heeded, the caption would say
      // that the second video is playing before it has loaded.
      first.emit('statusChange', { status: 'readyToPlay' });
      first.emit('playingChange', { isPlaying: true });
    });
    expect(screen.getByText('Video loading...')).toBeTruthy();
    // Without a video the second player is released and no third is made.
    view.rerender(tree(<TopVideoPanel {...panel({ videoUrl: null, imageUrl: 'https://x.test/i.png' })} />));
    expect(createdPlayers[1].released).toBe(true);
    expect(screen.getByText('Featured image')).toBeTruthy();
    expect(createdPlayers).toHaveLength(2);
  });

  test('leaving the screen releases its player', () => {
    const { mount } = setup();
    const view = mount(<TopVideoPanel {...panel({ videoUrl: 'https://cdn.test/1.webm' })} />);
    view.unmount();
    expect(createdPlayers[0].released).toBe(true);
  });

  test('the player is released when its screen loses focus and made again on return', () => {
    const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
    let focused = true;
    // Has just the two members needed to follow focus. Listeners are kept by event name so that
    // the test can call them.
    const navigation = {
      isFocused: () => focused,
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].push(listener);
        return () => undefined;
      },
    };
    const { mount } = setup((child) => (
      <NavigationContext.Provider value={navigation as never}>{child}</NavigationContext.Provider>
    ));
    mount(<TopVideoPanel {...panel({ videoUrl: 'https://cdn.test/v.webm' })} />);
    expect(createdPlayers).toHaveLength(1);
    act(() => {
      // Changed before the listeners run, so code that asks isFocused in response gets the new
      // answer.
      focused = false;
      listeners.blur.forEach((listener) => listener());
    });
    expect(createdPlayers[0].released).toBe(true);
    act(() => {
      focused = true;
      listeners.focus.forEach((listener) => listener());
    });
    // Return makes a fresh player, as the first has been released.
    expect(createdPlayers).toHaveLength(2);
    expect(createdPlayers[1].released).toBe(false);
  });
});

describe('the download and update buttons', () => {
  const press = async (label: string) => {
    // Opening a link is asynchronous; the async act waits for it, so the assertions see the opened
    // link or the message.
    await act(async () => {
      fireEvent.press(screen.getByLabelText(label));
    });
  };

  test('the download site stands in for an empty or same-as-site address, as its Android package', async () => {
    const { mount, facilities } = setup();
    const view = mount(
      <TopVideoPanel {...panel({ imageUrl: 'https://x.test/i.png', downloadUrl: 'https://zentaly.app/' })} />,
    );
    await press('Download app');
    // The site's bare address is swapped for the path of its Android package before it reaches the
    // device.
    expect(facilities.openedLinks).toEqual(['https://zentaly.app/downloads/Zentaly.apk']);
    expect(screen.queryByLabelText('Update app')).toBeNull();
    view.unmount();
    mount(
      <TopVideoPanel
        {...panel({
          imageUrl: 'https://x.test/i.png',
          downloadUrl: 'https://mirror.test/z.apk',
          showUpdateButton: true,
        })}
      />,
    );
    await press('Update app');
    // Another host's address is opened as given. The list belongs to the same fake device, so this
    // second link is at index 1.
    expect(facilities.openedLinks[1]).toBe('https://mirror.test/z.apk');
  });

  test('an address that is not http(s) is refused; a device that opens nothing is told', async () => {
    const { mount, facilities } = setup();
    mount(<TopVideoPanel {...panel({ imageUrl: 'https://x.test/i.png', downloadUrl: 'javascript:alert(1)' })} />);
    await press('Download app');
    expect(currentSnack()?.message).toBe('The configured link is invalid.');
    // The refusal comes before the device is asked, so nothing was opened.
    expect(facilities.openedLinks).toEqual([]);
    screen.unmount();

    const second = setup();
    // The address is valid this time and the device declines it, which gives a different message
    // from the one for an invalid link.
    second.facilities.opensLinks = false;
    second.mount(
      <TopVideoPanel {...panel({ imageUrl: 'https://x.test/i.png', downloadUrl: 'https://mirror.test/z.apk' })} />,
    );
    await press('Download app');
    expect(currentSnack()?.message).toBe('Unable to open the link right now.');
  });
});

describe('the bell badge', () => {
  // 99 is the last count shown in full; from 100 on the text is '99+', and 0 draws no badge.
  test.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%p unread shows %p', (count, text) => {
    render(<BellBadge count={count} />);
    if (text === null) expect(screen.queryByTestId('notification-badge')).toBeNull();
    else expect(screen.getByTestId('notification-badge')).toHaveTextContent(text);
  });
});
