// The document store part of the local cloud: the engine as `ctx.services.docs`, the live
// socket at /api/docs/ws and the admin API under /admin/documents/.

import type { CloudContext, CloudModule } from '../context';
import { adminDocumentRoutes } from './admin';
import { DocStoreEngine } from './engine';
import { loadIndexFile } from './indexes';
import { diskReserveOf } from '../disk';
import { DocsSocketServer, type SocketOptions } from './socket';

export { IndexFileError, loadIndexFile, parseIndexFile, type DeclaredIndexes } from './indexes';
export { DocStoreEngine, decodeRaw, type RawDoc, type Write, type Precondition, type CommitOptions } from './engine';
export { DocStoreError, type DocStoreErrorCode } from './errors';
export { DOCS_SOCKET_PATH, DocsSocketServer, type SocketOptions } from './socket';

interface DocsState {
  readonly engine: DocStoreEngine;
  readonly socket: DocsSocketServer;
}

const states = new WeakMap<CloudContext, DocsState>();
const ctxOf = new WeakMap<DocsState, CloudContext>();

/** The engine and socket server of a running local cloud. */
export function docStoreOf(ctx: CloudContext): DocsState {
  const s = states.get(ctx);
  if (!s) throw new Error('The document store is not installed in this local cloud');
  return s;
}

/** A new document-store module; each server gets its own (its state lives with the server). */
export function createDocsModule(options: SocketOptions = {}): CloudModule {
  let state: DocsState | null = null;
  return {
    name: 'docs',
    init(ctx) {
      const s = ctx.settings;
      const reserve = diskReserveOf(ctx);
      reserve.startRestoring();
      const engine = new DocStoreEngine(ctx.db, { indexes: loadIndexFile(s.indexesFile), requireDeclared: s.requireDeclaredIndexes, withRoom: (fn) => reserve.withRoom(fn) });
      const socket = new DocsSocketServer(engine, () => ctx.services.auth, {
        maxSocketsPerAddress: s.maxSocketsPerAddress,
        maxSubscriptions: s.maxListensPerSocket,
        maxPendingBytes: s.maxPendingOutboundBytes,
        ...options,
      }, () => ctx.operatorKey);
      state = { engine, socket };
      ctxOf.set(state, ctx);
      states.set(ctx, state);
      ctx.services.docs = engine;
    },
    routes(router, ctx) {
      adminDocumentRoutes(router, docStoreOf(ctx).engine);
    },
    upgrade(req, socket, head, ctx) {
      return states.get(ctx)?.socket.handleUpgrade(req, socket, head) ?? false;
    },
    close() {
      if (state) diskReserveOf(ctxOf.get(state)!).stop();
      state?.socket.close();
      state = null;
    },
  };
}
