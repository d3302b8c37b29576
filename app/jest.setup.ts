// Native modules that components touch on import have no implementation under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Players made by the code under test are kept in `createdPlayers` so a test can drive their events.
jest.mock('expo-video', () => {
  const createdPlayers: unknown[] = [];
  const makePlayer = (source: unknown) => {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const player = {
      source,
      loop: false,
      muted: false,
      volume: 1,
      playing: false,
      released: false,
      play: jest.fn(),
      pause: jest.fn(),
      release: jest.fn(() => {
        player.released = true;
      }),
      addListener: (event: string, listener: (payload: unknown) => void) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return { remove: () => listeners.get(event)?.delete(listener) };
      },
      emit: (event: string, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload)),
    };
    createdPlayers.push(player);
    return player;
  };
  return {
    createdPlayers,
    createVideoPlayer: makePlayer,
    useVideoPlayer: (source: unknown) => makePlayer(source),
    VideoView: () => null,
  };
});
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
  dismissBrowser: jest.fn(async () => undefined),
}));
jest.mock('expo-linking', () => ({
  createURL: (path: string) => `zentaly://${path.replace(/^\//, '')}`,
  openURL: jest.fn(async () => true),
  canOpenURL: jest.fn(async () => true),
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
  parse: (url: string) => ({ scheme: url.split(':')[0], path: null, queryParams: {}, hostname: null }),
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Zentaly', version: '1.0.0', android: { versionCode: 1 } } },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The Google sign-in library's own stand-in for its native module (outside the package's exports).
require(
  require('path').join(
    require('path').dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'jest/build/jest/setup.js',
  ),
);
// expo-notifications reaches its native module on import. Unless a test says otherwise, the phone has
// refused notifications, so no screen shows the explanation by surprise.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied', canAskAgain: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied', canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[jest]' })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
}));
