import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { idDocumentViewUrl } from './id_document_link';

const profileWith = (idDocumentUrl: string | null) =>
  ProviderProfile.fromMap({ id: 'p-1', provider_id: 'p-1', display_name: 'Grace', id_document_url: idDocumentUrl });

const publicAddress = 'http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/p-1/id.jpg';

describe('idDocumentViewUrl', () => {
  test('a storage service that signs documents is asked for a signed address at every view', async () => {
    const asked: string[] = [];
    const storage = {
      async createIdDocumentSignedUrl(reference: string) {
        asked.push(reference);
        return `${reference}?token=signed-${asked.length}`;
      },
    } as unknown as StorageService;
    assert.equal(await idDocumentViewUrl(storage, profileWith(publicAddress)), `${publicAddress}?token=signed-1`);
    assert.equal(await idDocumentViewUrl(storage, profileWith(publicAddress)), `${publicAddress}?token=signed-2`);
    assert.deepEqual(asked, [publicAddress, publicAddress]);
  });

  test('without signing, only a web address is handed out', async () => {
    const storage = {} as StorageService;
    assert.equal(await idDocumentViewUrl(storage, profileWith(publicAddress)), publicAddress);
    assert.equal(await idDocumentViewUrl(storage, profileWith(null)), null);
  });
});
