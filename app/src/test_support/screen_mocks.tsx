// The stand-ins a screen's view test needs, registered when this module is imported (so import it
// before the screen): the icon font, which loads asynchronously and would re-render outside the
// test's control; the snack bar, whose messages are collected in `snacks`; and the media shell,
// reduced to its app bar and content.
import type { ReactNode } from 'react';

export { snacks } from './snacks';

jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const Icon = () => null;
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
});
// Reached through require: jest lifts these calls above the module's own lines, the re-export too.
jest.mock('../components/snack_host', () => ({
  showSnack: (message: string) => require('./snacks').snacks.push(message),
}));
jest.mock('../components/screen_media_shell', () => ({
  ScreenMediaShell: ({ appBar, children }: { appBar?: ReactNode; children: ReactNode }) => (
    <>
      {appBar}
      {children}
    </>
  ),
}));
