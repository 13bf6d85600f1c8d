// Shared bits of the storage tests.

import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestCloud } from '../support/cloud';
import { fileStoreOf, type LocalFileStore } from '../../server/cloud/storage';

export const bytes = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(randomBytes(n));

export function storeOf(cloud: TestCloud): LocalFileStore {
  return fileStoreOf(cloud.server.ctx);
}

/** Entries of the upload and scratch folders: what a failed request must not leave behind. */
export function leftovers(cloud: TestCloud): string[] {
  const root = join(cloud.dataDir, 'storage');
  return ['uploads', 'tmp'].flatMap((d) => readdirSync(join(root, d)).map((n) => `${d}/${n}`));
}

/** Files under storage/objects. */
export function objectFiles(cloud: TestCloud): string[] {
  const dir = join(cloud.dataDir, 'storage', 'objects');
  return readdirSync(dir).flatMap((b) => readdirSync(join(dir, b)).map((n) => `${b}/${n}`));
}

export async function download(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(url, { method, headers });
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
}

export const admin = (cloud: TestCloud) => ({ Authorization: `Bearer ${cloud.operatorKey}` });
