// Where "View ID" gets the address of a provider's identity document. Identity documents are private:
// what is opened is a short-lived signed address, asked of the storage service at the moment of the
// tap, never the stored reference itself.
import type { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';
import { isAllowedLink } from '../../utils/links';

/**
 * Whether the reference names a file in the profile owner's own folder: of the private bucket, or of the
 * public one where documents were kept before they were private. Another provider's file, an outside
 * address or a path that climbs out of the folder is never signed, so "View ID" cannot be pointed at
 * someone else's document.
 */
export function isOwnIdDocument(reference: string, providerId: string): boolean {
  if (providerId === '' || /[\s\\?#]/.test(reference)) return false;
  const segments = reference.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  const [bucket, root, owner, ...rest] = segments;
  if (root !== 'providers' || owner !== providerId || rest.length === 0) return false;
  if (bucket === 'identity-documents') return true;
  return bucket === 'provider-files' && rest[0] === 'id-verification' && rest.length > 1;
}

/** The address to open, or null when the profile holds no document of its own that can be opened. */
export async function idDocumentViewUrl(storage: StorageService, profile: ProviderProfile): Promise<string | null> {
  const reference = (profile.idDocumentUrl ?? '').trim();
  if (!isOwnIdDocument(reference, profile.providerId)) return null;
  const signed = (await storage.createIdDocumentSignedUrl(reference)).trim();
  return isAllowedLink(signed) ? signed : null;
}
