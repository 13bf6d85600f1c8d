// The file storage part of the local cloud: `ctx.services.files` and its HTTP API.

import type { CloudContext, CloudModule } from '../context';
import { firebaseRestRoutes } from './firebase_rest';
import { gcsJsonRoutes } from './gcs_json';
import { storageRoutes } from './http';
import { LocalFileStore, type FileStoreOptions } from './store';

export { LocalFileStore, type FileStoreOptions, type UploadStatus } from './store';

/** The store of a server; each server in a process has its own. */
export function fileStoreOf(ctx: CloudContext): LocalFileStore {
  const files = ctx.service('files');
  if (!(files instanceof LocalFileStore)) throw new Error('The files service is not the local file store');
  return files;
}

export function createStorageModule(options: FileStoreOptions = {}): CloudModule {
  return {
    name: 'storage',
    async init(ctx) {
      ctx.services.files = await LocalFileStore.open(ctx, options);
    },
    routes(router, ctx) {
      storageRoutes(router, fileStoreOf(ctx), ctx);
      gcsJsonRoutes(router, fileStoreOf(ctx), ctx);
      firebaseRestRoutes(router, fileStoreOf(ctx), ctx);
    },
    start(ctx) {
      fileStoreOf(ctx).startSweeping();
    },
  };
}

/** Stateless between servers: its state lives in each server's context. */
export const storageModule: CloudModule = createStorageModule();
