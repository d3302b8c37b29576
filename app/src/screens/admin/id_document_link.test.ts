/*
 * Exercises `idDocumentViewUrl` against a fake storage that records each reference it is asked to
 * sign. The cases follow the function's path: a reference is trimmed and checked against the
 * profile's owner, then signed, and the signed answer is checked before it is returned. The
 * recorded list shows whether the storage was reached, which a null result alone cannot tell.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { idDocumentViewUrl } from './id_document_link';

/**
 * The two ids differ only in the last digit, so a comparison that stops short of the full id would
 * be caught.
 */
const owner = '5eed0000-0000-4000-8000-000000000218';
const other = '5eed0000-0000-4000-8000-000000000219';
const profileWith = (idDocumentUrl: string | null) =>
  ProviderProfile.fromMap({ id: owner, provider_id: owner, display_name: 'Grace', id_document_url: idDocumentUrl });

const stored = `identity-documents/providers/${owner}/id-verification/1.png`;
const legacy = `provider-files/providers/${owner}/id-verification/1.png`;

/** A storage that signs whatever it is asked, recording the references. */
const signingStorage = (
  answer = (reference: string, n: number) => `http://127.0.0.1:54321/sign/${reference}?t=${n}`,
) => {
  // Filled before the answer is built, so the counter `n` starts at 1.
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
  // The rising `t` proves that no earlier address is reused, and the padded reference reaches the
  // storage trimmed.
  test("a document in the owner's own folder is signed anew at every view", async () => {
    const { storage, asked } = signingStorage();
    assert.equal(await idDocumentViewUrl(storage, profileWith(stored)), `http://127.0.0.1:54321/sign/${stored}?t=1`);
    assert.equal(
      await idDocumentViewUrl(storage, profileWith(` ${stored} `)),
      `http://127.0.0.1:54321/sign/${stored}?t=2`,
    );
    assert.equal(await idDocumentViewUrl(storage, profileWith(legacy)), `http://127.0.0.1:54321/sign/${legacy}?t=3`);
    assert.deepEqual(asked, [stored, stored, legacy]);
  });

  test("security: another provider's file, an outside address or a climbing path is never signed", async () => {
    const { storage, asked } = signingStorage();
    // Each entry breaks one condition: a different owner, a '..' segment, no file after the owner,
    // a folder other than 'id-verification', an unlisted bucket, and two full addresses whose '//'
    // yields an empty segment.
    for (const reference of [
      `identity-documents/providers/${other}/id-verification/1.png`,
      `identity-documents/providers/${owner}/../${other}/id-verification/1.png`,
      `identity-documents/providers/${owner}`,
      `provider-files/providers/${owner}/profile/1.png`,
      `app-media/providers/${owner}/id-verification/1.png`,
      `https://evil.example/providers/${owner}/id.png`,
      `http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/${owner}/id-verification/1.png`,
    ]) {
      assert.equal(await idDocumentViewUrl(storage, profileWith(reference)), null, reference);
    }
    // Null could also come from a rejected signed answer, so the empty record is what proves
    // nothing was signed.
    assert.deepEqual(asked, []);
  });

  test('no document, or a reference that names none, is answered without asking the storage', async () => {
    const { storage, asked } = signingStorage();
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

  // The reference itself is acceptable here, so the null can only come from the check on the
  // signed answer.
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
    // The rejection must pass through unchanged; turning it into null would make a storage failure
    // look like a missing document.
    await assert.rejects(idDocumentViewUrl(storage, profileWith(stored)), /Object not found/);
  });
});
