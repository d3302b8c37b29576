// The browser: a file chooser. The picked file's address is a blob: or data: address with no
// extension, so its name stands as its path (the uploads take the extension from the path).
import * as ImagePicker from 'expo-image-picker';

import { type MediaPicker, type PickImageOptions, type PickedMediaFile, lastPathPiece } from './media_picker';

const toPicked = (asset: ImagePicker.ImagePickerAsset): PickedMediaFile => {
  const file = asset.file;
  const name = (asset.fileName ?? file?.name ?? '').trim() || lastPathPiece(asset.uri);
  return {
    name,
    path: name !== '' ? name : asset.uri,
    size: typeof file?.size === 'number' ? file.size : typeof asset.fileSize === 'number' ? asset.fileSize : null,
    mimeType: asset.mimeType ?? file?.type ?? null,
    readBytes: async () => {
      if (file !== undefined) return new Uint8Array(await file.arrayBuffer());
      const response = await fetch(asset.uri);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
};

const pick = async (options: ImagePicker.ImagePickerOptions): Promise<PickedMediaFile | null> => {
  const result = await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || result.assets.length === 0) return null;
  return toPicked(result.assets[0]);
};

export function createMediaPicker(): MediaPicker {
  return {
    pickImage: (options: PickImageOptions = {}) =>
      pick({ mediaTypes: ['images'], quality: options.quality ?? 1, allowsMultipleSelection: false }),
    pickVideo: () => pick({ mediaTypes: ['videos'], allowsMultipleSelection: false }),
  };
}
