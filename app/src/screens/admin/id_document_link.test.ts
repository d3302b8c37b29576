/*
 * Checks how idDocumentViewUrl turns the document reference of a profile into an address to open.
 * A stub takes the place of the storage service and records what it is asked, so each test can
 * assert both the answer and whether the storage was reached at all. The cases follow the
 * function's path: the reference is trimmed and screened, then signed, and the signed answer is
 * screened again before it is returned.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { idDocumentViewUrl } from './id_document_link';

const profileWith = (idDocumentUrl: string | null) =>
  ProviderProfile.fromMap({ id: 'p-1', provider_id: 'p-1', display_name: 'Grace', id_document_url: idDocumentUrl });

const stored = 'identity-documents/providers/5eed0000-0000-4000-8000-000000000218/id-verification/1.png';
const publicAddress = 'http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/p-1/id.jpg';

/** A storage that signs whatever it is asked, recording the references. */
const signingStorage = (
  answer = (reference: string, n: number) => `http://127.0.0.1:54321/sign/${reference}?t=${n}`,
) => {
  // The reference is recorded before answering, so `asked.length` is the number of the current
  // call, starting at 1. It ends up in `?t=`, which makes a reused earlier answer fail the test.
  const asked: string[] = [];
  const storage = {
    async createIdDocumentSignedUrl(reference: string) {
      asked.push(reference);
      return answer(reference, asked.length);
    },
  } as unknown as StorageService;
  return { storage, asked };
};

describe('idDocumentViewUrl', () => {
  test('a stored document is signed anew at every view', async () => {
    const { storage, asked } = signingStorage();
    assert.equal(await idDocumentViewUrl(storage, profileWith(stored)), `http://127.0.0.1:54321/sign/${stored}?t=1`);
    // The padding is gone by the time the storage is asked, which is why `asked` holds the plain
    // reference twice.
    assert.equal(
      await idDocumentViewUrl(storage, profileWith(` ${stored} `)),
      `http://127.0.0.1:54321/sign/${stored}?t=2`,
    );
    assert.equal(
      await idDocumentViewUrl(storage, profileWith(publicAddress)),
      `http://127.0.0.1:54321/sign/${publicAddress}?t=3`,
    );
    assert.deepEqual(asked, [stored, stored, publicAddress]);
  });

  test('no document, or a reference that names none, is answered without asking the storage', async () => {
    const { storage, asked } = signingStorage();
    // The blank values stop at the empty check. The others fail the stored-reference pattern:
    // 'id.png' has no slash, and a colon may not come before the first slash, which rules out
    // 'data:text/html,hi'.
    for (const reference of [
      null,
      '',
      '   ',
      'javascript:alert(1)',
      'javascript://x/%0aalert(1)',
      'data:text/html,hi',
      'id.png',
    ]) {
      assert.equal(await idDocumentViewUrl(storage, profileWith(reference)), null, String(reference));
    }
    assert.deepEqual(asked, []);
  });

  test('a signed answer that is not a web address is not handed out', async () => {
    const { storage } = signingStorage(() => 'javascript:alert(1)');
    assert.equal(await idDocumentViewUrl(storage, profileWith(stored)), null);
  });

  test('a refusal of the storage reaches the caller', async () => {
    const storage = {
      async createIdDocumentSignedUrl() {
        throw new Error('Object not found');
      },
    } as unknown as StorageService;
    await assert.rejects(idDocumentViewUrl(storage, profileWith(stored)), /Object not found/);
  });
});
