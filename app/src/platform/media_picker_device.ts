// Android: the system photo picker, read back through the file's own address.
import * as ImagePicker from 'expo-image-picker';

import { type MediaPicker, type PickImageOptions, type PickedMediaFile, lastPathPiece } from './media_picker';

const readUri = async (uri: string): Promise<Uint8Array> => {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
};

const toPicked = (asset: ImagePicker.ImagePickerAsset): PickedMediaFile => {
  const name = (asset.fileName ?? '').trim() || lastPathPiece(asset.uri);
  return {
    name,
    path: asset.uri,
    size: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    mimeType: asset.mimeType ?? null,
    // The bytes are read when asked for, not when picked, and each call reads the address again.
    // The file must therefore still be there at that moment.
    readBytes: () => readUri(asset.uri),
  };
};

const pick = async (options: ImagePicker.ImagePickerOptions): Promise<PickedMediaFile | null> => {
  const result = await ImagePicker.launchImageLibraryAsync(options);
  // Cancelling and an empty selection both give null, so `assets[0]` exists on the next line.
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
