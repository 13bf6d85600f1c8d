// The operator key and the guard of the admin API.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, type Middleware } from '../http/router';

export const OPERATOR_KEY_FILE = 'operator-key';

/** The configured key, or the one kept in the data folder (made on first start, owner-only). */
export function resolveOperatorKey(dataDir: string, configured?: string): { key: string; file: string | null; created: boolean } {
  if (configured) return { key: configured, file: null, created: false };
  const file = join(dataDir, OPERATOR_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 16) return { key, file, created: false };
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, file, created: true };
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Every request under /admin/ carries "Authorization: Bearer <operator key>"; compared in constant time. */
export function adminGuard(operatorKey: string): Middleware {
  const expected = digest(`Bearer ${operatorKey}`);
  return ({ req }) => {
    const given = req.headers.authorization ?? '';
    if (!timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'The admin API needs "Authorization: Bearer <operator key>"', 'unauthenticated');
    }
  };
}

/** True when a request carries the operator key (for endpoints that also serve operators). */
export function isOperator(operatorKey: string, authorization: string | undefined): boolean {
  return timingSafeEqual(digest(authorization ?? ''), digest(`Bearer ${operatorKey}`));
}
