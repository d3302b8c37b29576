// Uploads of files a person picked into the storage buckets. Photos and media go to public buckets and
// are answered with their public address; identity documents go to a private bucket and are answered
// with their object path, which an administrator opens through a short-lived signed address.
import type { SupabaseClient } from '@supabase/supabase-js';

import { errorSearchText } from '../utils/error_mapper';

/** A file chosen on the device; the platform layer fills it in. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

export const StorageBuckets = {
  providerFiles: 'provider-files',
  appMedia: 'app-media',
  identityDocuments: 'identity-documents',
} as const;

/** The kind of provider upload that is an identity document. */
export const idDocumentKind = 'id-verification';
/** How long a signed address of an identity document stays usable. */
export const idDocumentSignedUrlSeconds = 300;

export const emptyFileMessage = 'Selected file is empty.';
export const uploadRlsMessage =
  'Upload blocked by row-level security. Ensure your account is admin and storage policies are applied.';
export const bucketNotFoundMessage = (bucket: string): string =>
  `Storage bucket "${bucket}" was not found. Create it in Supabase Storage or run the latest migration.`;

// An extension becomes part of the object path, so it may only be letters and digits: a name such as
// "a.jpg/../../x" must not move the upload into another folder.
const safeExtension = /^[A-Za-z0-9]*$/;

const extensionOf = (name: string, fallback: string): string => {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return fallback;
  const extension = name.slice(dot + 1);
  return safeExtension.test(extension) ? extension : fallback;
};

/** The extension of a provider upload: taken from the last piece of the file's path. */
export function providerFileExtension(file: Pick<PickedFile, 'path'>): string {
  const lastPiece = (file.path.split('/').pop() ?? '').trim();
  return extensionOf(lastPiece !== '' ? lastPiece : file.path, 'jpg');
}

/** The extension of an administrator upload: taken from the file's name, or its path without one. */
export function appMediaFileExtension(file: Pick<PickedFile, 'name' | 'path'>): string {
  const name = file.name.trim();
  return extensionOf(name !== '' ? name : file.path, 'mp4');
}

export function providerObjectPath(providerId: string, kind: string, extension: string, at: number): string {
  return `providers/${providerId}/${kind}/${at}.${extension}`;
}

export function appMediaObjectPath(folder: string, extension: string, at: number): string {
  return `${folder}/${at}.${extension}`;
}

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
};

export function contentTypeFor(objectPath: string): string {
  const dot = objectPath.lastIndexOf('.');
  const extension = dot === -1 ? '' : objectPath.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** A storage failure in the words that tell the person what to fix, or null to pass it on. */
export function storageFailureMessage(error: unknown, bucket: string): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message.toLowerCase() : errorSearchText(error);
  if (text.includes('bucket') && text.includes('not found')) return bucketNotFoundMessage(bucket);
  if (
    text.includes('row-level security') ||
    text.includes('row level security') ||
    text.includes('permission denied')
  ) {
    return uploadRlsMessage;
  }
  return null;
}

export class StorageService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Kinds used by the profile editor: "profile" (answers the public address) and "id-verification"
   * (answers "identity-documents/<object path>", to be stored as the profile's document).
   */
  async uploadProviderFile(file: PickedFile, kind: string, providerId: string): Promise<string> {
    const path = providerObjectPath(providerId, kind, providerFileExtension(file), Date.now());
    if (kind === idDocumentKind) {
      await this._store(StorageBuckets.identityDocuments, file, path);
      return `${StorageBuckets.identityDocuments}/${path}`;
    }
    return this._uploadFile(StorageBuckets.providerFiles, file, path);
  }

  /**
   * A short-lived address of a stored identity document ("<bucket>/<object path>"), for its owner and
   * administrators; the storage refuses anyone else. A document stored before documents were private
   * is a web address already and is answered as it is.
   */
  async createIdDocumentSignedUrl(reference: string, expiresInSeconds = idDocumentSignedUrlSeconds): Promise<string> {
    const trimmed = reference.trim();
    if (/^https?:\/\//i.test(trimmed)) return trimmed;
    const slash = trimmed.indexOf('/');
    if (slash <= 0) throw new Error('Not a stored identity document.');
    const bucket = trimmed.slice(0, slash);
    const { data, error } = await this.client.storage
      .from(bucket)
      .createSignedUrl(trimmed.slice(slash + 1), expiresInSeconds);
    if (error) {
      const message = storageFailureMessage(error, bucket);
      if (message !== null) throw new Error(message);
      throw error;
    }
    return data.signedUrl;
  }

  /** Folders used by the administrator screens: "images", "videos", "commission-help". */
  uploadAppMediaFile(file: PickedFile, folder: string): Promise<string> {
    const path = appMediaObjectPath(folder, appMediaFileExtension(file), Date.now());
    return this._uploadFile(StorageBuckets.appMedia, file, path);
  }

  async _uploadFile(bucket: string, file: PickedFile, objectPath: string): Promise<string> {
    await this._store(bucket, file, objectPath);
    return this.client.storage.from(bucket).getPublicUrl(objectPath).data.publicUrl;
  }

  private async _store(bucket: string, file: PickedFile, objectPath: string): Promise<void> {
    const bytes = await file.readBytes();
    if (bytes.byteLength === 0) throw new Error(emptyFileMessage);
    const storage = this.client.storage.from(bucket);
    const { error } = await storage.upload(objectPath, bytes, {
      upsert: true,
      cacheControl: '3600',
      contentType: contentTypeFor(objectPath),
    });
    if (error) {
      const message = storageFailureMessage(error, bucket);
      if (message !== null) throw new Error(message);
      throw error;
    }
  }
}
