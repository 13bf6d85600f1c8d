// Uploads a picked video under "videos/upload_<appUserId>_<local time>.mp4" and writes the
// upload percentage to the state store as it goes.

import { FFAppState } from '../../app_state';
import { requireAppUserId } from '../../auth/identity_guard';
import { withoutOwnType } from '../../backend/firebase_storage/storage';
import type { FFUploadedFile } from '../../framework/nav/param_values';
import { nowMicros } from '../../framework/upload_data';
import { platform } from '../../platform';
import { StorageError, type FileStorage, type UploadTask } from '../../platform/storage';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Local date and time in ISO 8601 extended form without a zone: "2024-03-05T14:07:09.123",
 * followed by three digits of microseconds only when they are not zero ("...09.123456").
 */
export function localIsoTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const year = d.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const date = `${y}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}${micros !== 0 ? pad(micros, 3) : ''}`;
  return `${date}T${time}`;
}

/** "videos/upload_" + appUserId (unchanged) + "_" + the local time with "." and ":" as "-" + ".mp4". */
export function videoObjectName(appUserId: string, epochMicros: number): string {
  return `videos/upload_${appUserId}_${localIsoTime(epochMicros).replace(/[.:]/g, '-')}.mp4`;
}

/**
 * The percentage to show for a progress event: the ratio rounded (halves away from zero);
 * above 100 it becomes the previous value plus 7, and still above 100 it becomes 99. Null
 * when the event knows no positive total (the shown value then stays).
 */
export function nextUploadProgress(bytesTransferred: number, totalBytes: number, previous: number): number | null {
  if (!(totalBytes > 0) || !Number.isFinite(bytesTransferred)) return null;
  const ratio = (bytesTransferred / totalBytes) * 100;
  let p = Math.sign(ratio) * Math.round(Math.abs(ratio));
  if (p > 100) p = previous + 7;
  if (p > 100) p = 99;
  return p;
}

/**
 * Uploads the file's content (a picked `Blob` is sent chunk by chunk from its source, so the
 * video is never held in memory) with no content type, writing each progress event's
 * percentage to `taskUploadProgress`; gives the download URL. Failures reach the caller.
 * Aborting `signal` stops the upload and removes what it stored (also a finished object); the
 * upload then fails with "storage/canceled" once the removal is done.
 */
export async function uploadVideoToFF(uploadedFile: FFUploadedFile, signal?: AbortSignal): Promise<string> {
  const path = videoObjectName(requireAppUserId('An upload'), nowMicros());
  if (signal?.aborted) throw canceled();
  const storage = platform().storage;
  const task = storage.upload(path, withoutOwnType(uploadedFile.bytes ?? new Uint8Array(0)));
  let discarding: Promise<void> | null = null;
  const onAbort = () => {
    discarding ??= task.discard().catch((e: unknown) => console.log(`Error: ${e}`));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await finishUpload(storage, task, signal);
  } catch (e) {
    if (discarding) await discarding;
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

const canceled = () => new StorageError('storage/canceled', 'User canceled the upload/download.');

async function finishUpload(storage: FileStorage, task: UploadTask, signal: AbortSignal | undefined): Promise<string> {
  task.onProgress((event) => {
    const state = FFAppState();
    const p = nextUploadProgress(event.bytesTransferred, event.totalBytes, state.taskUploadProgress);
    if (p === null) return;
    state.update(() => {
      state.taskUploadProgress = p;
    });
  });
  const result = await task;
  const downloadUrl = await storage.getDownloadURL(result.fullPath);
  // Cancelled while the URL was asked for: the object is being removed.
  if (signal?.aborted) throw canceled();
  console.log(`Download URL: ${downloadUrl}`);
  return downloadUrl;
}
