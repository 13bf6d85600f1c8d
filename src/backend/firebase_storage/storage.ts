// Uploads to cloud file storage in exchange for a download URL.

import { platform } from '../../platform';
import type { UploadData, UploadProgress } from '../../platform/storage';

/**
 * The same content without a type of its own: storage adapters take a `Blob`'s type as the
 * object's content type when no metadata gives one. A `Blob` slice shares the source's bytes.
 */
export function withoutOwnType(data: UploadData): UploadData {
  return data instanceof Blob && data.type !== '' ? data.slice(0, data.size) : data;
}

/**
 * Uploads `data` to `path` in the default bucket, with the content type of the path's
 * extension (none when unknown), and gives the object's download URL; null when the upload
 * did not end in success. A `Blob` is sent in chunks straight from its source. Storage errors
 * reach the caller. `onProgress` hears the task's progress events.
 */
export async function uploadData(path: string, data: UploadData, onProgress?: (p: UploadProgress) => void): Promise<string | null> {
  const storage = platform().storage;
  // The type table loads with the first upload, not with the screens that offer one.
  const { mimeTypeOfPath } = await import('../../platform/mime');
  const contentType = mimeTypeOfPath(path);
  const task = storage.upload(path, withoutOwnType(data), contentType ? { contentType } : undefined);
  if (onProgress) task.onProgress(onProgress);
  const result = await task;
  if (result.state !== 'success') return null;
  return storage.getDownloadURL(result.fullPath);
}
