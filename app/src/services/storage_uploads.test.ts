// Uploads against a devstack with the project's buckets and storage policies.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FunctionException } from './functions_service';
import { type PickedFile, StorageBuckets, emptyFileMessage, uploadRlsMessage } from './storage_service';
import { type Person, type RecordedRequest, TestBackend } from './test_support/backend';

/**
 * The default path ends in the name, so the provider helper, which looks at the path, and the app
 * media helper, which looks at the name, see the same extension.
 */
const picked = (name: string, bytes: number[], path = `/DCIM/${name}`): PickedFile => ({
  name,
  path,
  readBytes: async () => new Uint8Array(bytes),
});

/**
 * The request carries no session, so a 200 means that the address alone opens the file. A refusal
 * does not throw; callers compare the status. The bytes become a plain array for `deepEqual`.
 */
const download = async (url: string): Promise<{ status: number; type: string | null; bytes: number[] }> => {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  };
};

describe('file storage', () => {
  let backend: TestBackend;
  let provider: Person;
  let admin: Person;
  // Filled by the provider's client only, through `beforeRequest`, and shared by the tests of this
  // block.
  const requests: RecordedRequest[] = [];

  before(async () => {
    backend = await TestBackend.start();
    provider = await backend.person('provider', { beforeRequest: (request) => void requests.push(request) });
    admin = await backend.person('admin');
  });

  after(async () => backend?.stop());

  test('a provider photo is stored under the provider folder, its extension kept, and served publicly', async () => {
    const before = Date.now();
    const url = await provider.storage.uploadProviderFile(
      picked('IMG_0042.JPG', [0xff, 0xd8, 0xff]),
      'profile',
      provider.id,
    );
    // The path keeps the capital letters of `JPG`, while the content type is looked up in lower
    // case, hence `image/jpeg` below. The captured digits are the upload time in milliseconds,
    // checked against the clock on both sides.
    const match = new RegExp(
      `/storage/v1/object/public/provider-files/providers/${provider.id}/profile/(\\d+)\\.JPG$`,
    ).exec(url);
    assert.ok(match, url);
    const stamp = Number(match[1]);
    assert.ok(stamp >= before && stamp <= Date.now());
    const served = await download(url);
    assert.deepEqual([served.status, served.type, served.bytes], [200, 'image/jpeg', [0xff, 0xd8, 0xff]]);
  });

  test('without an extension: .jpg for provider files, .mp4 for app media even for an image', async () => {
    const document = await provider.storage.uploadProviderFile(picked('scan', [1]), 'id-verification', provider.id);
    assert.match(document, new RegExp(`/providers/${provider.id}/id-verification/\\d+\\.jpg$`));
    const image = await admin.storage.uploadAppMediaFile(picked('banner', [2]), 'images');
    assert.match(image, /\/storage\/v1\/object\/public\/app-media\/images\/\d+\.mp4$/);
    assert.equal((await download(image)).status, 200);
  });

  test('a second upload to the same path overwrites the first', async () => {
    const path = `providers/${provider.id}/profile/1700000000000.png`;
    // `_uploadFile` is called directly because the public methods put the current time into the
    // path, so two uploads would not reliably meet. The path lies in the provider's own folder,
    // and the second file is longer, so the two contents cannot be confused.
    await provider.storage._uploadFile(StorageBuckets.providerFiles, picked('a.png', [1, 1]), path);
    const url = await provider.storage._uploadFile(StorageBuckets.providerFiles, picked('b.png', [2, 2, 2]), path);
    assert.deepEqual((await download(url)).bytes, [2, 2, 2]);
  });

  test('an empty file is refused before anything is sent', async () => {
    // Earlier tests have left their requests here, so the list is emptied first. The bytes are
    // read and measured before the storage client is called, which is why it stays empty.
    requests.length = 0;
    await assert.rejects(provider.storage.uploadProviderFile(picked('empty.png', []), 'profile', provider.id), {
      message: emptyFileMessage,
    });
    assert.deepEqual(requests, []);
  });

  test('uploads outside what the policies allow get the row-level-security message', async () => {
    // Two different refusals follow: first a provider writing to the app media bucket, then a
    // provider writing to the right bucket but under another person's id.
    await assert.rejects(provider.storage.uploadAppMediaFile(picked('clip.mp4', [1]), 'videos'), {
      message: uploadRlsMessage,
    });
    await assert.rejects(provider.storage.uploadProviderFile(picked('me.png', [1]), 'profile', admin.id), {
      message: uploadRlsMessage,
    });
  });

  test('the server function: an unknown action is a function error, not a payload error', async () => {
    // The validating function must return true, or `assert.rejects` fails even when the checks
    // inside it pass.
    await assert.rejects(provider.functions.invoke('noSuchAction', {}), (error: unknown) => {
      assert.ok(error instanceof FunctionException, String(error));
      assert.ok(error.status >= 400 && error.status < 500, String(error.status));
      return true;
    });
  });
});

// This block starts a backend and people of its own, so nothing carries over from the uploads
// above.
describe('identity documents', () => {
  let backend: TestBackend;
  let provider: Person;
  let admin: Person;
  let client: Person;

  before(async () => {
    backend = await TestBackend.start();
    [provider, admin, client] = [
      await backend.person('provider'),
      await backend.person('admin'),
      await backend.person('client'),
    ];
  });

  after(async () => backend?.stop());

  test('security: a document goes to the private bucket as a path, which only the owner and admins open', async () => {
    const reference = await provider.storage.uploadProviderFile(
      picked('passport.png', [7, 7, 7]),
      'id-verification',
      provider.id,
    );
    assert.match(reference, new RegExp(`^identity-documents/providers/${provider.id}/id-verification/\\d+\\.png$`));
    // The reference is the bucket, a slash and the object path; the storage address needs the path
    // alone.
    const objectPath = reference.slice('identity-documents/'.length);
    // The upload answers no public address for a document, so the one a public bucket would have
    // is built by hand. Any status but 200 passes.
    const publicAddress = `${backend.url}/storage/v1/object/public/identity-documents/${objectPath}`;
    assert.notEqual((await download(publicAddress)).status, 200, 'no public address');

    for (const person of [admin, provider]) {
      // The right to read is checked when the address is signed; `download` then opens it without
      // a session.
      const signed = await person.storage.createIdDocumentSignedUrl(reference);
      const served = await download(signed);
      assert.deepEqual([served.status, served.bytes], [200, [7, 7, 7]]);
    }
    // The client is turned down at signing and so never gets an address to open.
    await assert.rejects(client.storage.createIdDocumentSignedUrl(reference));
    // A web address from before documents were private is answered as it is.
    assert.equal(
      await admin.storage.createIdDocumentSignedUrl('https://old.example.test/doc.jpg'),
      'https://old.example.test/doc.jpg',
    );
  });
});
