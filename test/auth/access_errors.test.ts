// The message a failure of the cloud shows: a refusal, the cloud out of reach, anything else.

import { describe, expect, it } from 'vitest';
import { ACCESS_DENIED_MESSAGE, cloudErrorMessage } from '../../src/auth/access_errors';
import { CLOUD_ACTION_MESSAGE, CloudUnreachableError } from '../../src/framework/cloud_reach';
import { DocumentStoreError } from '../../src/platform/firestore';
import { StorageError } from '../../src/platform/storage';

describe('the message of a cloud failure', () => {
  it.each<[string, unknown, string]>([
    ['a refused read', new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.'), ACCESS_DENIED_MESSAGE],
    ['a refused upload', new StorageError('storage/unauthorized', 'no'), ACCESS_DENIED_MESSAGE],
    ['the store out of reach', new DocumentStoreError('unavailable', 'The local cloud cannot be reached'), CLOUD_ACTION_MESSAGE],
    ['waiting ended by a lost cloud', new CloudUnreachableError(), CLOUD_ACTION_MESSAGE],
    ['an upload that gave up after its retries', new StorageError('storage/retry-limit-exceeded', 'The upload of videos/a.mp4 failed after 5 retries: Failed to fetch'), CLOUD_ACTION_MESSAGE],
    ['another failure, in its own words', new StorageError('storage/quota-exceeded', 'Firebase Storage: Quota exceeded.'), 'Error: Quota exceeded.'],
    ['a plain error', new Error('boom'), 'Error: boom'],
  ])('%s', (_name, e, text) => {
    expect(cloudErrorMessage(e)).toBe(text);
  });
});
