// File storage through Cloud Storage for Firebase (modular SDK).

import { FirebaseError } from 'firebase/app';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask as FirebaseUploadTask,
} from 'firebase/storage';
import { StorageError, type FileStorage, type UploadData, type UploadMetadata, type UploadProgress, type UploadResult, type UploadTask } from '../storage';

function toStorageError(e: unknown): unknown {
  return e instanceof FirebaseError ? new StorageError(e.code, e.message) : e;
}

class FirebaseUploadTaskAdapter implements UploadTask {
  private readonly done: Promise<UploadResult>;

  constructor(private readonly task: FirebaseUploadTask) {
    this.done = Promise.resolve(task).then(
      (snap) => ({ fullPath: snap.ref.fullPath, state: 'success' as const }),
      (e: unknown) => {
        throw toStorageError(e);
      },
    );
    this.done.catch(() => undefined);
  }

  then<T1 = UploadResult, T2 = never>(
    onfulfilled?: ((value: UploadResult) => T1 | PromiseLike<T1>) | null,
    onrejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): PromiseLike<T1 | T2> {
    return this.done.then(onfulfilled, onrejected);
  }

  onProgress(listener: (p: UploadProgress) => void): () => void {
    return this.task.on(
      'state_changed',
      (snap) => listener({ bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes }),
      () => undefined,
    );
  }

  cancel(): void {
    this.task.cancel();
  }

  async discard(): Promise<void> {
    // A resumable upload that is cancelled leaves no object; one that had finished is deleted.
    this.task.cancel();
    const finished = await this.done.then(
      () => true,
      () => false,
    );
    if (!finished) return;
    try {
      await deleteObject(this.task.snapshot.ref);
    } catch (e) {
      throw toStorageError(e);
    }
  }
}

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage = getStorage()) {}

  upload(path: string, data: UploadData, metadata?: UploadMetadata): UploadTask {
    const task = uploadBytesResumable(ref(this.storage, path), data, metadata?.contentType ? { contentType: metadata.contentType } : undefined);
    return new FirebaseUploadTaskAdapter(task);
  }

  /** Download URLs of Cloud Storage keep the object's own disposition: the client streams them to disk instead. */
  attachmentUrl(): string | null {
    return null;
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (e) {
      throw toStorageError(e);
    }
  }
}
