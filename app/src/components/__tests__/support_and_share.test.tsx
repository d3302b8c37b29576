/*
 * Checks the share rules again with stubbed settings, then the support sheet and the help dialog.
 * `settings` replaces the configured phone, e-mail and download address, so results do not depend
 * on the build's own values. The share and channel rules are checked by their return values. The
 * sheet and the dialog are opened by function call over an empty screen and return promises that
 * resolve when they close, which each test waits for at its end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RuntimeConfig } from '../../config/runtime_config';
import { AppMediaConfig, AppMediaIds } from '../../models/app_media_config';
import { shareCopiedMessage } from '../../platform/share_sheet';
import { FakeDeviceFacilities } from '../../platform/test_doubles';
import { makeScreenStore, renderScreen } from '../../screens/auth/__tests__/screen_harness';
import { resolveShareMessage, resolveShareSubject, resolveShareUrl, shareAppLink } from '../share_app';
import { currentSnack } from '../snack_host';
import { SupportActions, clientHelpTips, providerHelpTips, supportOptions } from '../support_actions';

const global = (fields: Partial<ConstructorParameters<typeof AppMediaConfig>[0]> = {}) =>
  new AppMediaConfig({ id: AppMediaIds.global, ...fields });

/**
 * A value left out becomes an empty string, which means "not configured". Calling it again within
 * a test replaces the earlier values.
 */
const settings = (values: { phone?: string; email?: string; download?: string }) => {
  // These settings are getters, so the spy has to name 'get'; a plain spy would expect a method.
  jest.spyOn(RuntimeConfig, 'trimmedSupportPhoneNumber', 'get').mockReturnValue(values.phone ?? '');
  jest.spyOn(RuntimeConfig, 'trimmedSupportEmail', 'get').mockReturnValue(values.email ?? '');
  jest.spyOn(RuntimeConfig, 'trimmedDefaultDownloadUrl', 'get').mockReturnValue(values.download ?? '');
};

// Puts the real getters back, so one test's settings do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('share rules', () => {
  beforeEach(() => settings({ download: 'https://zentaly.app' }));

  // Blank addresses are skipped like missing ones: '  ' as share address falls through to the
  // download address, which is then trimmed.
  test.each([
    [
      'the share address first',
      global({ shareUrl: ' https://s.example/x ', downloadUrl: 'https://d.example' }),
      'https://s.example/x',
    ],
    ['then the download address', global({ shareUrl: '  ', downloadUrl: ' https://d.example ' }), 'https://d.example'],
    ['then the download site', global(), 'https://zentaly.app'],
    ['with no configuration row', null, 'https://zentaly.app'],
  ])('address: %s', (_what, config, expected) => expect(resolveShareUrl(config)).toBe(expected));

  test.each([
    [global({ shareTitle: '  Get Zentaly ' }), 'Get Zentaly'],
    [global({ shareTitle: '   ' }), 'Download Zentaly'],
    [null, 'Download Zentaly'],
  ])('subject %#', (config, expected) => expect(resolveShareSubject(config)).toBe(expected));

  const url = 'https://zentaly.app';
  // The address is added just where the text does not contain it after the placeholders are
  // replaced. The last row already holds it and stays unchanged, and a placeholder used twice is
  // replaced twice.
  test.each([
    ['no message', null, `Download Zentaly: ${url}`],
    ['blank message', '   ', `Download Zentaly: ${url}`],
    ['{link} mid-sentence', 'Get it at {link} today', `Get it at ${url} today`],
    ['{url} twice', '{url} / {url}', `${url} / ${url}`],
    ['no placeholder, no address', 'Try Zentaly!', `Try Zentaly!\n${url}`],
    ['the address already in it', `Try ${url} now`, `Try ${url} now`],
  ])('message: %s', (_what, shareMessage, expected) =>
    expect(resolveShareMessage(global({ shareMessage }), url)).toBe(expected),
  );

  // Only a copy needs a message, since the user would not otherwise know what happened. Nothing
  // here clears the snack between rows, so the two rows expecting none come before the one that
  // leaves a message.
  test.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', shareCopiedMessage],
  ] as const)('a share that ends %s says %j', async (outcome, message) => {
    const share = new FakeDeviceFacilities();
    share.shareOutcome = outcome;
    await shareAppLink(global({ shareTitle: 'Get Zentaly', shareMessage: 'Get it: {link}' }), share);
    expect(share.shared).toEqual([{ title: 'Get Zentaly', message: `Get it: ${url}` }]);
    expect(currentSnack()?.message ?? null).toBe(message);
  });

  test('without any address nothing is shared and the message stays 4 seconds', async () => {
    // Overrides the download address set in `beforeEach`; with no configuration row either, every
    // source of an address is now empty.
    settings({ download: '' });
    const share = new FakeDeviceFacilities();
    await shareAppLink(null, share);
    // The check for an address comes first, so the share sheet is not opened with a text that
    // leads nowhere.
    expect(share.shared).toEqual([]);
    expect(currentSnack()).toMatchObject({ message: 'Share link not configured yet.', durationMs: 4000 });
  });
});

describe('support channels', () => {
  test('a number written with +, blanks and hyphens: WhatsApp gets its digits, the call keeps it as written', () => {
    settings({ phone: '+254 712-345 678', email: 'help@zentaly.app' });
    // The chat link takes bare digits, so '+254 712-345 678' becomes 254712345678. The texts in
    // the links are percent-encoded: a blank becomes %20 and the comma %2C.
    expect(supportOptions().map(({ label, link }) => [label, link])).toEqual([
      ['WhatsApp', 'https://wa.me/254712345678?text=Hello%20Zentaly%20Support'],
      ['Email', 'mailto:help@zentaly.app?subject=Zentaly%20Support&body=Hello%20Support%20Team%2C'],
      ['Call', 'tel:+254 712-345 678'],
    ]);
  });

  // A channel without a setting is left out of the list and not shown disabled.
  test('only the e-mail channel with the shipped settings (no phone)', () => {
    settings({ email: 'support@zentaly.app' });
    expect(supportOptions().map((option) => option.label)).toEqual(['Email']);
  });

  const openSheet = (facilities?: (f: FakeDeviceFacilities) => void) => {
    const harness = makeScreenStore();
    facilities?.(harness.facilities);
    // The screen is empty because the sheet is opened by a call and belongs to no component on it.
    renderScreen(<></>, harness.store);
    let closed = false;
    act(() => {
      void SupportActions.showContactSheet().then(() => (closed = true));
    });
    // `closed` is returned as a function, since a plain value would be fixed at false when
    // `openSheet` returns.
    return { harness, closed: () => closed };
  };

  test('a channel opens its link; a refused one says which scheme could not open', async () => {
    settings({ email: 'support@zentaly.app' });
    const { harness, closed } = openSheet();
    await screen.findByText('Contact Support');
    expect(screen.getByText("We're here to help. Reach us via:")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Email' }));
    // The link opens after the press has returned, so the test waits for it.
    await waitFor(() => expect(harness.facilities.openedLinks).toHaveLength(1));
    expect(harness.facilities.openedLinks[0]).toMatch(/^mailto:support@zentaly\.app\?/);

    // The same sheet is used again, which also shows that a successful press leaves it open.
    harness.facilities.opensLinks = false;
    fireEvent.press(screen.getByRole('button', { name: 'Email' }));
    // The message names the part of the link before the colon, so the address itself is not shown.
    await waitFor(() => expect(currentSnack()?.message).toBe('Could not open mailto'));
    // A failed channel leaves the sheet open, and the user can try another one.
    expect(screen.getByText('Contact Support')).toBeTruthy();
    // Pressing outside the sheet closes it and resolves its promise.
    fireEvent(screen.getByTestId('modal-backdrop'), 'press');
    await waitFor(() => expect(closed()).toBe(true));
  });

  // The sheet still opens and explains itself, so the support button does not seem dead.
  test('with no channel configured the sheet says so', async () => {
    settings({});
    const { closed } = openSheet();
    expect(await screen.findByText('Support channels are not configured yet for this build.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Email' })).toBeNull();
    fireEvent(screen.getByTestId('modal-backdrop'), 'press');
    await waitFor(() => expect(closed()).toBe(true));
  });
});

describe('help dialog', () => {
  // The counts are fixed here, so adding or removing a tip means changing this table too.
  test.each([
    [true, 'Provider Help', providerHelpTips, 8],
    [false, 'Client Help', clientHelpTips, 6],
  ])('provider %s: "%s" with its tips numbered from 1', async (isProvider, title, tips, count) => {
    const harness = makeScreenStore();
    renderScreen(<></>, harness.store);
    let closed = false;
    act(() => {
      void SupportActions.showHelpDialog(isProvider).then(() => (closed = true));
    });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(tips).toHaveLength(count);
    tips.forEach((tip, index) => {
      expect(screen.getByText(tip)).toBeTruthy();
      // `getByText` fails on more than one match, so this also proves that no number is drawn
      // twice.
      expect(screen.getByText(String(index + 1))).toBeTruthy();
    });
    expect(screen.queryByText(isProvider ? 'Client Help' : 'Provider Help')).toBeNull();
    // The button both resolves the promise and removes the dialog, and the last check waits until
    // the first has happened.
    fireEvent.press(screen.getByText('Got it'));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText(title)).toBeNull();
  });
});
