/*
 * Checks how RuntimeConfig turns environment variables into support contacts and download
 * addresses. Its getters read process.env on every access, so a test can set a variable after the
 * import and see it at once. The two tables are expanded into one test per row, and cleanup after
 * each test keeps a value from leaking into the next.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { RuntimeConfig } from '../runtime_config';

const names = ['EXPO_PUBLIC_SUPPORT_PHONE_NUMBER', 'EXPO_PUBLIC_SUPPORT_EMAIL', 'EXPO_PUBLIC_DOWNLOAD_URL'] as const;
// Deleting is needed because assigning undefined to a process.env entry stores the text
// 'undefined', which would count as a set value.
afterEach(() => names.forEach((name) => delete process.env[name]));

describe('RuntimeConfig', () => {
  test('support contacts: blank or absent values count as not set', () => {
    assert.equal(RuntimeConfig.hasSupportPhoneNumber, false);
    process.env.EXPO_PUBLIC_SUPPORT_PHONE_NUMBER = '   ';
    assert.equal(RuntimeConfig.hasSupportPhoneNumber, false);
    process.env.EXPO_PUBLIC_SUPPORT_PHONE_NUMBER = ' +254700000000 ';
    assert.equal(RuntimeConfig.trimmedSupportPhoneNumber, '+254700000000');
    assert.equal(RuntimeConfig.hasSupportPhoneNumber, true);
    // A blank email still replaces the built-in default, since the fallback applies only to an
    // undefined variable.
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = ' ';
    assert.equal(RuntimeConfig.hasSupportEmail, false);
  });

  const apkCases: [site: string, apk: string][] = [
    ['https://get.example.test', 'https://get.example.test/downloads/Zentaly.apk'],
    ['https://get.example.test///', 'https://get.example.test/downloads/Zentaly.apk'],
    ['https://get.example.test/files/Zentaly.APK/', 'https://get.example.test/files/Zentaly.APK'],
    ['   ', ''],
  ];
  for (const [site, apk] of apkCases) {
    test(`the Android package address of the site ${JSON.stringify(site)}`, () => {
      process.env.EXPO_PUBLIC_DOWNLOAD_URL = site;
      assert.equal(RuntimeConfig.trimmedDefaultAndroidApkUrl, apk);
    });
  }

  // A given address equal to the site apart from trailing slashes still resolves to the package on
  // Android; other platforms keep the site's slash.
  const resolveCases: [given: string | null, platform: string, expected: string][] = [
    [null, 'android', 'https://get.example.test/downloads/Zentaly.apk'],
    ['  ', ' Android ', 'https://get.example.test/downloads/Zentaly.apk'],
    ['https://get.example.test//', 'android', 'https://get.example.test/downloads/Zentaly.apk'],
    [' https://mirror.example.test/z.apk ', 'android', 'https://mirror.example.test/z.apk'],
    [null, 'ios', 'https://get.example.test/'],
    ['https://mirror.example.test', 'web', 'https://mirror.example.test'],
  ];
  for (const [given, platform, expected] of resolveCases) {
    test(`resolvePublicDownloadUrl(${JSON.stringify(given)}, ${JSON.stringify(platform)})`, () => {
      process.env.EXPO_PUBLIC_DOWNLOAD_URL = ' https://get.example.test/ ';
      assert.equal(RuntimeConfig.resolvePublicDownloadUrl(given, platform), expected);
    });
  }
});
