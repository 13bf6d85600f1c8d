// Media helpers: picking photos and videos, naming picked files for cloud file storage,
// checking their type, and converting them to and from `FFUploadedFile`. The "Choose Source"
// sheet in front of a pick is components/choose_source_sheet.tsx.
//
//   const files = await selectMedia(MediaSource.videoGallery, { isVideo: true });
//   if (files && (await validateFileFormat(files[0].storagePath))) keep(files[0].toUploadedFile());
//
// Picked files stay `Blob`s: the browser reads them from disk while they upload, in chunks, so
// a phone picture of several megabytes is never held in memory and is sent as picked. The
// single-image pick reads its image into memory.

import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { hasPlatform, platform } from '../platform';
import type { PickedFile } from '../platform/device';
import { hideCurrentSnackBar, showSnackBar } from './components/messages';
import { FFUploadedFile, type FileBytes } from './nav/param_values';

export const MediaSource = {
  /** An image from the device gallery. */
  photoGallery: 'photoGallery',
  /** A video from the device gallery. */
  videoGallery: 'videoGallery',
  /** Captured with the device camera. */
  camera: 'camera',
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

/** Height and width in pixels. */
export interface MediaDimensions {
  readonly height: number | null;
  readonly width: number | null;
}

/** The MIME types a picked file may have. */
export const ALLOWED_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

/** One picked file, immutable. */
export class SelectedFile {
  /** The object path the file would have in cloud file storage. */
  readonly storagePath: string;
  /** The content: bytes in memory, or the picked file itself (read when it is uploaded). */
  readonly bytes: FileBytes;
  /** No picking path fills it. */
  readonly dimensions: MediaDimensions | null;

  constructor(storagePath: string, bytes: FileBytes, dimensions: MediaDimensions | null = null) {
    this.storagePath = storagePath;
    this.bytes = bytes;
    this.dimensions = dimensions;
    Object.freeze(this);
  }

  /** Number of bytes of the content. */
  get size(): number {
    return this.bytes instanceof Uint8Array ? this.bytes.length : this.bytes.size;
  }

  /** The whole content in memory (a picked file is read now). */
  async readBytes(): Promise<Uint8Array> {
    return this.bytes instanceof Uint8Array ? this.bytes : new Uint8Array(await this.bytes.arrayBuffer());
  }

  /** The file as an upload value: named after the last segment of its storage path. */
  toUploadedFile(): FFUploadedFile {
    return new FFUploadedFile({
      name: lastSegment(this.storagePath),
      bytes: this.bytes,
      height: this.dimensions?.height ?? null,
      width: this.dimensions?.width ?? null,
    });
  }
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// ---------------------------------------------------------------------------------------------
// Clock

let lastMicros = 0;

/**
 * The current time in microseconds since the Unix epoch, from the high-resolution clock and
 * strictly increasing within this process: two calls in the same microsecond (or within the
 * browser's coarsened timer resolution) still give different values.
 */
export function nowMicros(): number {
  const wall = Date.now() * 1000;
  let t = Math.round(performance.timeOrigin * 1000) + Math.floor(performance.now() * 1000);
  // The monotonic clock can fall behind the wall clock (a device that slept): follow the wall clock then.
  if (Math.abs(t - wall) > 1_000_000) t = wall;
  if (t <= lastMicros) t = lastMicros + 1;
  lastMicros = t;
  return t;
}

// ---------------------------------------------------------------------------------------------
// Storage paths

/**
 * The default folder of picked files: "users/<uid>/uploads", with the signed-in user's uid, or
 * while nobody is signed in the uid of the installation's anonymous account (the only folder the
 * access policy lets it write); an empty uid only when the cloud knows the device by none.
 */
export function _firebasePathPrefix(): string {
  return `users/${currentUserUid() || (hasPlatform() ? (platform().auth.currentUser?.uid ?? '') : '')}/uploads`;
}

/** The path without one trailing "/". */
export function _removeTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * folder/<time in µs>[_<index>].<extension>; the extension is "mp4" for a video, else the
 * text after the name's last "." (the whole name when it has none), letter case unchanged.
 */
export function _getStoragePath(fileName: string, isVideo: boolean, index?: number | null): string {
  const folder = _removeTrailingSlash(_firebasePathPrefix());
  const timestamp = nowMicros();
  const extension = isVideo ? 'mp4' : fileName.slice(fileName.lastIndexOf('.') + 1);
  const indexPart = index === undefined || index === null ? '' : `_${index}`;
  return `${folder}/${timestamp}${indexPart}.${extension}`;
}

// ---------------------------------------------------------------------------------------------
// Format check

/**
 * Whether the path names a PNG, JPEG, GIF or MP4 file. Otherwise the snack bar
 * "Invalid file format: <type>" replaces the current one and the answer is false.
 */
export async function validateFileFormat(filePath: string): Promise<boolean> {
  // The type table loads with the first file checked, not with the screens that offer a pick.
  const { mimeTypeOfPath } = await import('../platform/mime');
  const type = mimeTypeOfPath(filePath);
  if (type !== null && ALLOWED_MIME_TYPES.includes(type)) return true;
  hideCurrentSnackBar();
  showSnackBar(`Invalid file format: ${type ?? 'null'}`);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Picking

export interface SelectMediaOptions {
  isVideo?: boolean;
  multiImage?: boolean;
}

/** The content of a picked image in memory; null when it can't be read. */
async function readPicked(p: PickedFile): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await p.file.arrayBuffer());
  } catch {
    return null;
  }
}

/** Whether a picked file can be read at all, without reading it whole. */
async function isReadable(p: PickedFile): Promise<boolean> {
  try {
    await p.file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the device picker. With `multiImage`: several gallery images, in the picker's order
 * (the source and `isVideo` are not consulted), each kept as the picked file. Otherwise one video (`isVideo`) or one image
 * from the camera or the gallery. Nothing picked, or a file that can't be read, gives null.
 */
export async function selectMedia(mediaSource: MediaSource, options: SelectMediaOptions = {}): Promise<SelectedFile[] | null> {
  const { isVideo = false, multiImage = false } = options;
  const picker = platform().device.picker;
  if (multiImage) {
    const picked = await picker.pickMultiImage();
    if (picked.length === 0) return null;
    const files = await Promise.all(
      picked.map(async (p, i) => {
        const storagePath = _getStoragePath(lastSegment(p.path), false, i);
        // Each image stays the picked file (checked readable): uploads stream it, unchanged.
        return (await isReadable(p)) ? new SelectedFile(storagePath, p.file) : null;
      }),
    );
    return files.every((f) => f !== null) ? (files as SelectedFile[]) : null;
  }
  const source = mediaSource === MediaSource.camera ? 'camera' : 'gallery';
  const picked = isVideo ? await picker.pickVideo(source) : await picker.pickImage(source);
  if (!picked) return null;
  const storagePath = _getStoragePath(lastSegment(picked.path), isVideo);
  if (isVideo) {
    // A video can be large: it stays on disk and is read chunk by chunk when uploaded.
    return (await isReadable(picked)) ? [new SelectedFile(storagePath, picked.file)] : null;
  }
  const bytes = await readPicked(picked);
  return bytes ? [new SelectedFile(storagePath, bytes)] : null;
}

/** Upload values back to picked files, named anew with their position (`_0`, `_1`, ...). Every file needs a name. */
export async function selectedFilesFromUploadedFiles(uploadedFiles: readonly FFUploadedFile[]): Promise<SelectedFile[]> {
  return uploadedFiles.map((file, i) => {
    if (file.name === null) throw new Error('An uploaded file without a name cannot be converted back to a selected file');
    return new SelectedFile(_getStoragePath(file.name, false, i), file.bytes ?? new Uint8Array(0));
  });
}
