// A full disk: uploads answer 507, document writes "resource-exhausted", deletions still work
// and free space, and everything works again once space is back. Runs on a small tmpfs, so
// only where this process may mount one (root on Linux).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/platform/firestore';
import { startVimoServer, type VimoServer } from '../../server/app';
import { loadSettings } from '../../server/settings';
import type { TestCloud } from '../support/cloud';
import { socketStore } from '../docstore/helpers';

const mountPoint = mkdtempSync(join(tmpdir(), 'vimo-fulldisk-'));
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let server: VimoServer;
const key = 'full-disk-test-key-0123456789';
const filler = join(mountPoint, 'filler');

beforeAll(async () => {
  if (!canMount) return;
  const dataDir = join(mountPoint, 'data');
  mkdirSync(dataDir);
  server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: key }));
});

afterAll(async () => {
  await server?.close();
  if (canMount) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const free = () => {
  const { bavail, bsize } = statfsSync(mountPoint);
  return bavail * bsize;
};

/** Fills the disk to the last block. */
function fill(): void {
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(256 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    /* ENOSPC */
  } finally {
    closeSync(fd);
  }
  const tail = openSync(filler, 'a');
  try {
    for (;;) writeSync(tail, Buffer.alloc(512));
  } catch {
    /* ENOSPC */
  } finally {
    closeSync(tail);
  }
}

const H = () => ({ Authorization: `Bearer ${key}` });
const putObject = (path: string, bytes: number) => fetch(`${server.url}/admin/storage/${path}`, { method: 'PUT', headers: { ...H(), 'Content-Type': 'video/mp4' }, body: new Uint8Array(bytes) });

describe.runIf(canMount)('a full disk', () => {
  it('refuses uploads with 507 and writes with "resource-exhausted", still deletes (freeing space), and recovers when space returns', async () => {
    const store = socketStore({ url: server.url } as TestCloud, { operatorKey: key });
    try {
      expect((await putObject('videos/old.mp4', 6 * 1024 * 1024)).status).toBe(200);
      await store.setDoc(doc('videoEditJob/keep'), { appUserId: 'u', note: 'x' });
      await store.setDoc(doc('videoEditJob/gone'), { appUserId: 'u', note: 'y'.repeat(100_000) });
      fill();
      expect(free()).toBeLessThan(64 * 1024);

      const upload = await fetch(`${server.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...H() }, body: JSON.stringify({ path: 'videos/new.mp4', size: 1024 * 1024 }) });
      expect(upload.status).toBe(507);
      expect((await putObject('videos/new.mp4', 1024 * 1024)).status).toBe(507);
      await expect(store.setDoc(doc('videoEditJob/big'), { appUserId: 'u', note: 'z'.repeat(900_000) })).rejects.toMatchObject({ code: 'resource-exhausted' });

      // Deletions work and give space back.
      const before = free();
      const del = await fetch(`${server.url}/admin/storage/videos/old.mp4`, { method: 'DELETE', headers: H() });
      expect(del.status).toBeLessThan(300);
      expect(free()).toBeGreaterThan(before + 5 * 1024 * 1024);
      await store.deleteDoc(doc('videoEditJob/gone'));
      expect((await fetch(`${server.url}/admin/documents/videoEditJob/gone`, { headers: H() })).status).toBe(404);

      // Space is back: everything works again.
      rmSync(filler);
      await store.setDoc(doc('videoEditJob/big'), { appUserId: 'u', note: 'z'.repeat(900_000) });
      expect((await putObject('videos/new.mp4', 1024 * 1024)).status).toBe(200);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      store.close();
    }
  });
});
