import { createContext, useContext } from 'react';
import type { LocalDocumentStore } from '../../src/platform/local/docstore';
import type { AdminApi } from './api';

export interface ConsoleSession {
  readonly api: AdminApi;
  readonly store: LocalDocumentStore;
  /** A short message at the bottom of the screen. */
  notify(message: string, severity?: 'success' | 'error' | 'info'): void;
  navigate(hash: string): void;
}

export const SessionContext = createContext<ConsoleSession | null>(null);

export function useSession(): ConsoleSession {
  const s = useContext(SessionContext);
  if (!s) throw new Error('No console session');
  return s;
}
