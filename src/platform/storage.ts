// Cloud file storage as the app sees it.

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadResult {
  /** The object's full path in the bucket. */
  readonly fullPath: string;
  readonly state: 'success';
}

export interface UploadMetadata {
  readonly contentType?: string;
}

/** A running upload: progress events, then completion or failure. */
export interface UploadTask extends PromiseLike<UploadResult> {
  onProgress(listener: (p: UploadProgress) => void): () => void;
  cancel(): void;
  /**
   * Stops the upload and removes what it stored: the bytes sent so far, or the object itself
   * when the upload had already finished. The task then fails with "storage/canceled" (or
   * keeps its result when it had finished).
   */
  discard(): Promise<void>;
}

/** Data to upload: a Blob (a picked File streams from disk) or bytes in memory. */
export type UploadData = Blob | Uint8Array;

export interface FileStorage {
  upload(path: string, data: UploadData, metadata?: UploadMetadata): UploadTask;
  /** The download URL of an object; it carries an unguessable token. */
  getDownloadURL(path: string): Promise<string>;
  /**
   * The address at which the browser itself downloads the object of a download URL, saved as
   * `fileName`; null (or no such method) when the URL is not one this storage can answer so.
   */
  attachmentUrl?(downloadUrl: string, fileName: string): string | null;
}

/**
 * A failure of cloud file storage, with a code in the storage service's own terms:
 * "storage/canceled", "storage/retry-limit-exceeded", "storage/object-not-found",
 * "storage/invalid-argument", "storage/unknown" and the like.
 */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}
