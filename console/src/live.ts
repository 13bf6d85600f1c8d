// Live queries as the operator: the app's own document-store adapter over a socket that signs
// in with the operator key as soon as it opens (the key goes in the first message, never in the URL).

import { useEffect, useState } from 'react';
import type { DocumentReference, DocumentSnapshot, Query } from '../../model/documents';
import { LocalDocumentStore, type WebSocketConstructor, type WebSocketLike } from '../../src/platform/local/docstore';

/** Message id of the operator sign-in; the adapter numbers its own messages from 1. */
const AUTH_ID = 0;

function operatorSocket(key: string, onRefused: (message: string) => void): WebSocketConstructor {
  return class OperatorSocket implements WebSocketLike {
    private readonly ws: WebSocket;
    onopen: ((ev: never) => void) | null = null;
    onclose: ((ev: never) => void) | null = null;
    onerror: ((ev: never) => void) | null = null;
    onmessage: ((ev: never) => void) | null = null;

    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.onopen = (ev) => {
        this.ws.send(JSON.stringify({ id: AUTH_ID, type: 'auth', operatorKey: key }));
        this.onopen?.(ev as never);
      };
      this.ws.onmessage = (ev: MessageEvent) => {
        if (typeof ev.data === 'string' && ev.data.startsWith(`{"id":${AUTH_ID},`)) {
          const reply = JSON.parse(ev.data) as { ok: boolean; error?: { message?: string } };
          if (!reply.ok) onRefused(reply.error?.message ?? 'The operator key was refused');
          return;
        }
        this.onmessage?.(ev as never);
      };
      this.ws.onclose = (ev) => this.onclose?.(ev as never);
      this.ws.onerror = (ev) => this.onerror?.(ev as never);
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      this.ws.send(data);
    }

    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}

export function operatorStore(key: string, onRefused: (message: string) => void): LocalDocumentStore {
  return new LocalDocumentStore({ baseUrl: location.origin, WebSocket: operatorSocket(key, onRefused) });
}

export interface LiveList {
  readonly docs: readonly DocumentSnapshot[] | null;
  readonly error: string | null;
}

/** The live result of a query; null until the first snapshot. A new query (by value) resubscribes. */
export function useLiveQuery(store: LocalDocumentStore, query: Query | null): LiveList {
  const [state, setState] = useState<{ key: Query | null; docs: readonly DocumentSnapshot[] | null; error: string | null }>({ key: null, docs: null, error: null });
  const [current, setCurrent] = useState(query);
  if (query !== current && !(query && current && query.isEqual(current))) setCurrent(query);
  useEffect(() => {
    if (!current) return;
    return store.onQuerySnapshot(
      current,
      (snap) => setState({ key: current, docs: snap.docs, error: null }),
      (e) => setState({ key: current, docs: [], error: e.message }),
    );
  }, [store, current]);
  return state.key === current ? state : { docs: null, error: null };
}

/** The live state of one document; undefined until the first snapshot, null when it does not exist. */
export function useLiveDoc(store: LocalDocumentStore, ref: DocumentReference | null): DocumentSnapshot | null | undefined {
  const [state, setState] = useState<{ path: string | null; snap: DocumentSnapshot | null | undefined }>({ path: null, snap: undefined });
  const path = ref?.path ?? null;
  useEffect(() => {
    if (!ref) return;
    return store.onDocSnapshot(ref, (snap) => setState({ path: ref.path, snap: snap.exists ? snap : null }));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the path names the document
  }, [store, path]);
  return state.path === path ? state.snap : undefined;
}
