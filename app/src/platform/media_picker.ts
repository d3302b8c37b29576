// Picking an image or a video from the gallery, as the file the uploads take.
import type { PickedFile } from '../services/storage_service';

/** A picked file: what the uploads take, plus its size when the device tells it. */
export interface PickedMediaFile extends PickedFile {
  /** Bytes, or null when unknown. */
  readonly size: number | null;
  readonly mimeType: string | null;
}

export interface PickImageOptions {
  /** 0..1; the gallery re-encodes the image at this quality where it can. */
  readonly quality?: number;
}

export interface MediaPicker {
  /** null when the person closed the gallery without choosing. */
  pickImage(options?: PickImageOptions): Promise<PickedMediaFile | null>;
  pickVideo(): Promise<PickedMediaFile | null>;
}

/** The last piece of an address or path, without its query. */
export const lastPathPiece = (uri: string): string => {
  const withoutQuery = uri.split(/[?#]/)[0] ?? '';
  const piece = withoutQuery.split('/').pop() ?? '';
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
};
