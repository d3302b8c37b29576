/*
 * Checks how the address, subject and message of a share are chosen from the app configuration,
 * and what the user is told afterwards. The three resolve functions are pure and tested by value.
 * `shareAppLink` combines them and hands the result to a fake share sheet, whose outcome each step
 * sets in advance.
 */
import { AppMediaConfig } from '../../models/app_media_config';
import { FakeDeviceFacilities } from '../../platform/test_doubles';
import { resolveShareMessage, resolveShareSubject, resolveShareUrl, shareAppLink } from '../share_app';
import { currentSnack, hideSnack } from '../snack_host';

const config = (fields: Partial<ConstructorParameters<typeof AppMediaConfig>[0]>) =>
  new AppMediaConfig({ id: 'global', ...fields });

// The last message is module state and would otherwise leak into the test that expects none.
beforeEach(() => hideSnack());

describe('the share rules', () => {
  test('the address: share address, else download address, else the download site', () => {
    expect(resolveShareUrl(config({ shareUrl: ' https://s.test ', downloadUrl: 'https://d.test' }))).toBe(
      'https://s.test',
    );
    expect(resolveShareUrl(config({ downloadUrl: 'https://d.test' }))).toBe('https://d.test');
    // No configuration row at all is a normal case and leads to the default site.
    expect(resolveShareUrl(null)).toBe('https://zentaly.app');
  });

  test('subject and message, with the placeholders replaced and the address appended when missing', () => {
    expect(resolveShareSubject(null)).toBe('Download Zentaly');
    expect(resolveShareSubject(config({ shareTitle: ' Get Zentaly ' }))).toBe('Get Zentaly');
    const url = 'https://zentaly.app';
    expect(resolveShareMessage(null, url)).toBe('Download Zentaly: https://zentaly.app');
    // A placeholder puts the address where the author wants it, so nothing is appended.
    expect(resolveShareMessage(config({ shareMessage: 'Get it: {link} today' }), url)).toBe(
      'Get it: https://zentaly.app today',
    );
    expect(resolveShareMessage(config({ shareMessage: '{url} and {link}' }), url)).toBe(`${url} and ${url}`);
    // Without a placeholder the address follows on a line of its own.
    expect(resolveShareMessage(config({ shareMessage: 'Try the app' }), url)).toBe(`Try the app\n${url}`);
  });

  test('a browser without a share sheet copies, and says so; a failure is a snack, not a rejection', async () => {
    const share = new FakeDeviceFacilities();
    share.shareOutcome = 'copied';
    await shareAppLink(null, share);
    expect(share.shared).toEqual([{ title: 'Download Zentaly', message: 'Download Zentaly: https://zentaly.app' }]);
    expect(currentSnack()?.message).toBe('Share text copied. Paste it anywhere to share.');
    // Cleared so that the null below shows that a dismissed share stays silent, and is not hidden
    // by the earlier message.
    hideSnack();
    share.shareOutcome = 'dismissed';
    await shareAppLink(null, share);
    expect(currentSnack()).toBeNull();
    // An Error as outcome makes the fake share fail.
    share.shareOutcome = new Error('Sharing is not available in this browser.');
    // The caller gets a normal end even then; the error's own text becomes the message.
    await expect(shareAppLink(null, share)).resolves.toBeUndefined();
    expect(currentSnack()?.message).toBe('Sharing is not available in this browser.');
  });
});
