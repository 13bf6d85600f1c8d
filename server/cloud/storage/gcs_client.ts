// Options for an unmodified `@google-cloud/storage` client that talks to the local cloud's
// storage JSON API as the operator (the processing service, tests).

import { createRequire } from 'node:module';
import type { StorageOptions } from '@google-cloud/storage';

/**
 * Against a custom endpoint the client sends no credentials unless told to, and then only
 * through an auth client of its own google-auth-library (a different major version than the
 * top-level one): an OAuth2 client holding the operator key as its access token.
 */
export function localStorageOptions(endpoint: string, operatorKey: string): StorageOptions {
  const require = createRequire(createRequire(import.meta.url).resolve('@google-cloud/storage'));
  const { OAuth2Client } = require('google-auth-library') as typeof import('google-auth-library');
  const authClient = new OAuth2Client();
  authClient.setCredentials({ access_token: operatorKey });
  return {
    apiEndpoint: endpoint.replace(/\/+$/, ''),
    projectId: 'vimo-local',
    useAuthWithCustomEndpoint: true,
    authClient: authClient as unknown as StorageOptions['authClient'],
  };
}
