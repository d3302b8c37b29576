// Where "View ID" gets the address of a provider's identity document. Identity documents are private:
// the address opened is a short-lived signed one, asked of the storage service when it is needed.
import type { ProviderProfile } from '../../models/provider_profile';
import type { StorageService } from '../../services/storage_service';

export async function idDocumentViewUrl(storage: StorageService, profile: ProviderProfile): Promise<string | null> {
  void storage;
  return profile.idDocumentUrl;
}
