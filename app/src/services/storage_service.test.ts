/*
 * Checks the pure helpers behind uploads without a backend: a picked file's path or name becomes
 * an extension, an object path becomes a content type, and the text of a storage error becomes a
 * message for the person or null. The case tables register one test per row, so a failure names
 * its input. The helpers keep no state, so the order of the cases does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  appMediaFileExtension,
  bucketNotFoundMessage,
  contentTypeFor,
  providerFileExtension,
  storageFailureMessage,
  uploadRlsMessage,
} from './storage_service';

describe('upload extensions', () => {
  // A trailing dot gives an empty extension, not the default, because a dot was found and empty
  // text passes the letters-and-digits pattern. For `/gallery.d/` the text after the dot is `d/`,
  // whose slash fails that pattern, so `jpg` is used.
  const providerCases: { path: string; expected: string }[] = [
    { path: '/gallery/IMG_0001.JPG', expected: 'JPG' },
    { path: '/gallery/scan.id.pdf', expected: 'pdf' },
    { path: '/gallery/no-extension', expected: 'jpg' },
    { path: '/gallery/trailing-dot.', expected: '' },
    // The last piece is empty: the whole path decides.
    { path: '/gallery.d/', expected: 'jpg' },
    { path: 'content://media/external/images/1234', expected: 'jpg' },
  ];
  for (const { path, expected } of providerCases) {
    test(`provider file ${path} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(providerFileExtension({ path }), expected);
    });
  }

  // A name that is not blank wins even without an extension: `banner` gives `mp4` although its
  // path ends in `.png`. The path counts only when the trimmed name is empty.
  const mediaCases: { name: string; path: string; expected: string }[] = [
    { name: ' Clip.MOV ', path: '/x/y.mp4', expected: 'MOV' },
    { name: 'banner', path: '/x/banner.png', expected: 'mp4' },
    { name: '  ', path: '/x/banner.png', expected: 'png' },
  ];
  for (const { name, path, expected } of mediaCases) {
    test(`app media file ${JSON.stringify(name)} -> ${expected}`, () => {
      assert.equal(appMediaFileExtension({ name, path }), expected);
    });
  }

  // Security regression: the extension is part of the object path.
  test('an extension that would change the object path falls back to the default', () => {
    // The text after the last dot is `/providers/x`, and its slashes rule it out.
    assert.equal(appMediaFileExtension({ name: 'a.jpg/../../providers/x', path: '' }), 'mp4');
    assert.equal(appMediaFileExtension({ name: 'evil.p ng', path: '' }), 'mp4');
    assert.equal(providerFileExtension({ path: 'a.b/c/' }), 'jpg');
  });

  test('content types follow the extension, in any letter case', () => {
    assert.equal(contentTypeFor('providers/u/profile/1.JPG'), 'image/jpeg');
    assert.equal(contentTypeFor('videos/1.mp4'), 'video/mp4');
    assert.equal(contentTypeFor('images/1.'), 'application/octet-stream');
  });
});

describe('storage failure messages', () => {
  // A missing bucket needs both "bucket" and "not found" in the text, so the quota message gives
  // null and the permission message falls through to the next check.
  const cases: { message: string; expected: string | null }[] = [
    { message: 'Bucket not found', expected: bucketNotFoundMessage('app-media') },
    { message: 'new row violates row-level security policy', expected: uploadRlsMessage },
    { message: 'Row Level Security refused', expected: uploadRlsMessage },
    { message: 'bucket quota exceeded', expected: null },
    { message: 'bucket: permission denied for table objects', expected: uploadRlsMessage },
    { message: 'The resource already exists', expected: null },
  ];
  for (const { message, expected } of cases) {
    test(message, () => assert.equal(storageFailureMessage({ message }, 'app-media'), expected));
  }

  test('the bucket message names the bucket in double quotes', () => {
    assert.equal(
      bucketNotFoundMessage('provider-files'),
      'Storage bucket "provider-files" was not found. Create it in Supabase Storage or run the latest migration.',
    );
  });
});
