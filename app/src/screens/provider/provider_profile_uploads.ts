// The two pictures of a provider's profile: the photo and the identity document, each picked on the
// device and then uploaded under the provider's own folder, never over the size cap.
import { showSnack } from '../../components/snack_host';
import type { PickedMediaFile } from '../../platform/media_picker';
import { usePlatform } from '../../platform/use_platform';
import { type ScreenAction, useScreenAction } from '../../providers/use_screen_action';
import type { PickedFile, StorageService } from '../../services/storage_service';
import { userFriendlyError } from '../../utils/error_mapper';
import { imageTooLargeMessage, maxPickedImageBytes } from './provider_profile_form';

export type UploadKind = 'profile' | 'id-verification';

const log = (line: string): void => {
  console.debug(line);
};

/** The picked file, refusing to hand over more than the size cap even when the device did not tell the size. */
function cappedFile(file: PickedMediaFile): PickedFile {
  if (file.size !== null && file.size > maxPickedImageBytes) throw new Error(imageTooLargeMessage);
  return {
    name: file.name,
    path: file.path,
    readBytes: async () => {
      const bytes = await file.readBytes();
      if (bytes.byteLength > maxPickedImageBytes) throw new Error(imageTooLargeMessage);
      return bytes;
    },
  };
}

const uploadTexts: Record<
  UploadKind,
  { quality: number; opening: string; uploaded: string; logError: string; failed: string; done: string | null }
> = {
  profile: {
    quality: 0.85,
    opening: 'Opening image picker for profile photo...',
    uploaded: 'Profile photo uploaded: ',
    logError: 'Profile photo upload error: ',
    failed: 'Profile photo upload failed: ',
    done: null,
  },
  'id-verification': {
    quality: 0.9,
    opening: 'Opening image picker for ID document...',
    uploaded: 'ID document uploaded: ',
    logError: 'ID upload error: ',
    failed: 'ID upload failed: ',
    done: 'ID uploaded. Verification will be reviewed.',
  },
};

export interface ProviderUploadOptions {
  readonly storage: StorageService;
  /** The signed-in provider's id; null while unknown. */
  readonly uid: string | null;
  readonly onUploaded: (url: string) => void;
  /** Another of the form's actions runs: the upload waits for it (the picker still opens). */
  readonly blocked: () => boolean;
}

export interface ProviderUpload {
  /** The upload (not the picking) runs. */
  readonly upload: ScreenAction<[picked: PickedMediaFile, uid: string], string>;
  readonly start: () => void;
}

/** One picture's picker and upload. */
export function useProviderUpload(kind: UploadKind, options: ProviderUploadOptions): ProviderUpload {
  const platform = usePlatform();
  const words = uploadTexts[kind];
  const failure = (error: unknown): string => {
    log(`${words.logError}${String(error)}`);
    return `${words.failed}${userFriendlyError(error)}`;
  };
  const upload = useScreenAction(
    async (picked: PickedMediaFile, uid: string) => {
      const url = await options.storage.uploadProviderFile(cappedFile(picked), kind, uid);
      log(`${words.uploaded}${url}`);
      return url;
    },
    { success: words.done ?? undefined, failure, then: options.onUploaded, blocked: options.blocked },
  );
  const picking = useScreenAction(() => platform.pickImage({ quality: words.quality }), {
    failure,
    then: (picked) => {
      if (picked === null) {
        log('Image picker cancelled by user.');
        return;
      }
      log(`Image selected: ${picked.name}, size: ${picked.size ?? 'unknown'} bytes`);
      if (options.uid !== null) void upload.run(picked, options.uid);
    },
  });
  const start = (): void => {
    if (options.uid === null) {
      showSnack('User not authenticated.');
      return;
    }
    if (upload.isBusy() || options.blocked()) return;
    log(words.opening);
    void picking.run();
  };
  return { upload, start };
}
