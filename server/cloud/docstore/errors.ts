// Errors of the document store, with codes as the cloud store names them.

import { DocumentStoreError } from '../../../model/documents';

export type DocStoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class DocStoreError extends DocumentStoreError {
  declare readonly code: DocStoreErrorCode;

  constructor(code: DocStoreErrorCode, message: string) {
    super(code, message);
    this.name = 'DocStoreError';
  }
}

export const invalid = (message: string) => new DocStoreError('invalid-argument', message);

/** HTTP status of an error code, for the admin API. */
export function httpStatusOf(code: string): number {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'aborted':
      return 409;
    case 'resource-exhausted':
      return 413;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}
