// Where "View ID" gets the address of a provider's identity document. Identity documents are private:
// what is opened is a short-lived signed address, asked of the storage service at the moment of the
// tap, never the stored reference itself.
import type { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { isAllowedLink } from '../../utils/links';

// A stored document is named "bucket/object path"; a document stored before documents were private
// is a web address. Anything else (another scheme, a bare name) names no document and is not sent
// to the storage at all.
const storedReference = /^[a-z0-9][a-z0-9._-]*\/[^\s]+$/i;

/** The address to open, or null when the profile holds no document that can be opened. */
export async function idDocumentViewUrl(storage: StorageService, profile: ProviderProfile): Promise<string | null> {
  const reference = (profile.idDocumentUrl ?? '').trim();
  if (reference === '') return null;
  if (!isAllowedLink(reference) && !storedReference.test(reference)) return null;
  const signed = (await storage.createIdDocumentSignedUrl(reference)).trim();
  return isAllowedLink(signed) ? signed : null;
}
