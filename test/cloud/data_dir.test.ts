// The data folder holds the database (sessions, the local mail outbox with reset links), the
// operator key and users' files: nobody but the server's user may read any of it.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startVimoServer } from '../../server/app';
import { loadSettings } from '../../server/settings';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Every path under `dir` (itself included) whose mode lets others than the owner in. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isDirectory() ? (st.mode & 0o777) !== 0o700 : (st.mode & 0o077) !== 0) found.push(`${p} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return found;
}

describe('the data folder', () => {
  it('is the owner’s only: folders 0700, files 0600, also what a running server writes and what an older version left', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'vimo-perms-'));
    dirs.push(parent);
    const dataDir = join(parent, 'data');
    // An older version's folder: world-readable.
    mkdirSync(join(dataDir, 'storage'), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'storage', 'old-object'), 'x', { mode: 0o644 });
    const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir }));
    try {
      await server.ctx.service('files').putBytes('videos/a.mp4', new Uint8Array([1, 2, 3]), 'video/mp4');
      server.ctx.service('docs').set('videoEditJob/a', { appUserId: 'x' });
      // A password reset puts a live link into the outbox.
      await fetch(`${server.url}/api/auth/signUp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'a@b.test', password: 'secret-pass-1' }) });
      await fetch(`${server.url}/api/auth/sendPasswordReset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'a@b.test' }) });
      expect(openToOthers(dataDir)).toEqual([]);
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['vimo.sqlite', 'operator-key']));
    } finally {
      await server.close();
    }
  });
});
