// Failures of the cloud that the user must hear of: a read, write or upload refused (the device
// cannot prove the identity it works under) or impossible (offline). They show as a transient
// message, never as an indicator that goes on turning or a button that does nothing.

import { CLOUD_ACTION_MESSAGE, isUnreachable } from '../framework/cloud_reach';
import { hideCurrentSnackBar, showSnackBar } from '../framework/components/messages';
import { DocumentStoreError } from '../platform/firestore';
import { StorageError } from '../platform/storage';

/** The text of a refusal, from the document store and the file storage alike. */
export const ACCESS_DENIED_MESSAGE = 'Error: Missing or insufficient permissions.';

export function isAccessDenied(e: unknown): boolean {
  return (e instanceof DocumentStoreError && e.code === 'permission-denied') || (e instanceof StorageError && e.code === 'storage/unauthorized');
}

/** "Error: " and what went wrong, in the user's words where the cloud has none. */
export function cloudErrorMessage(e: unknown): string {
  if (isAccessDenied(e)) return ACCESS_DENIED_MESSAGE;
  // The store could not reach the cloud, or an upload gave up after its retries (each a network failure).
  if (isUnreachable(e) || (e instanceof StorageError && e.code === 'storage/retry-limit-exceeded')) return CLOUD_ACTION_MESSAGE;
  const text = e instanceof Error ? e.message : String(e);
  return `Error: ${text.replace(/^Firebase(?: Storage)?:\s*/, '')}`;
}

/** Shows the failure as the transient message at the bottom of the screen, in place of one still shown. */
export function showCloudError(e: unknown): void {
  hideCurrentSnackBar();
  void showSnackBar(cloudErrorMessage(e));
}
