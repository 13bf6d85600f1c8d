// Enforcement of the access policy in the local cloud: the document store's reads, queries and
// commits, and the file storage's uploads and URL look-ups. The operator passes unchecked.

import type { DocumentData, Query } from '../../../model/documents';
import type { Caller } from '../context';
import { DocStoreError } from '../docstore/errors';
import { canGet, canList, canWrite, type Auth, type PolicyReader, type WriteRequest } from './policy';

export * from './policy';

/** Firestore's own words for a refused request. */
export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export const denied = (what: string) => new DocStoreError('permission-denied', `${PERMISSION_DENIED_MESSAGE} (${what})`);

/** The policy's view of a caller; null for the operator, who is exempt. */
export function authOf(caller: Caller): Auth | 'operator' {
  if (caller.kind === 'operator') return 'operator';
  return caller.kind === 'user' ? { uid: caller.uid } : null;
}

export function checkGet(caller: Caller, path: string, data: DocumentData | null, reader: PolicyReader): void {
  const auth = authOf(caller);
  if (auth !== 'operator' && !canGet(auth, path, data, reader)) throw denied(`read ${path}`);
}

export function checkList(caller: Caller, q: Query, reader: PolicyReader): void {
  const auth = authOf(caller);
  if (auth !== 'operator' && !canList(auth, q, reader)) throw denied(`query ${q.collectionPath}`);
}

export function checkWrite(caller: Caller, w: WriteRequest, reader: PolicyReader): void {
  const auth = authOf(caller);
  if (auth === 'operator') return;
  const kind = w.before === null ? 'create' : w.after === null ? 'delete' : 'update';
  if (!canWrite(auth, w, reader)) throw denied(`${kind} ${w.path}`);
}
