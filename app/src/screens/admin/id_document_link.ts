// Where "View ID" gets the address of a provider's identity document. Identity documents are private:
// what is opened is a short-lived signed address, asked of the storage service at the moment of the
// tap, never the stored reference itself.
import type { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { isAllowedLink } from '../../utils/links';

type SignedDocumentUrls = { createIdDocumentSignedUrl?: (reference: string) => Promise<string> };

/** The address to open, or null when the profile holds no document that can be opened. */
export async function idDocumentViewUrl(storage: StorageService, profile: ProviderProfile): Promise<string | null> {
  const reference = (profile.idDocumentUrl ?? '').trim();
  if (reference === '') return null;
  // A storage service that keeps documents in a private bucket signs them; one that does not (an
  // older backend, whose documents are public addresses) leaves the stored address to be opened.
  const sign = (storage as unknown as SignedDocumentUrls).createIdDocumentSignedUrl;
  if (typeof sign === 'function') return sign.call(storage, reference);
  return isAllowedLink(reference) ? reference : null;
}
