import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVimoServer } from '../../server/app';
import { objectPathProblem } from '../../server/cloud/storage/paths';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, objectFiles, storeOf } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const storageRoot = () => join(cloud.dataDir, 'storage') + sep;

describe('object paths', () => {
  it.each([
    ['videos/upload_a.b@vimo.app_2024-01-02T03-04-05-678.mp4'],
    ['users/U/uploads/1700000000000000_0.jpg'],
    ['a'],
    ['ünï cödé/ % # ? &.txt'],
    ['...'],
    ['a/.hidden'],
    ['x'.repeat(1024)],
  ])('accepts %j', (path) => {
    expect(objectPathProblem(path)).toBeNull();
  });

  it.each([
    ['', /empty/],
    ['..', /".."/],
    ['a/../b', /".."/],
    ['a/./b', /"\."/],
    ['.', /"\."/],
    ['a//b', /empty segment/],
    ['a/', /empty segment/],
    ['/etc/passwd', /relative/],
    ['a\\..\\b', /"\\"/],
    ['a\u0000b', /control/],
    ['a\nb', /control/],
    ['\ud800', /Unicode/],
    ['x'.repeat(1025), /1024 bytes/],
    ['é'.repeat(513), /1024 bytes/],
  ])('refuses %j', (path, reason) => {
    expect(objectPathProblem(path)).toMatch(reason);
  });
});

describe('FileStoreApi', () => {
  it('stores bytes and describes them', async () => {
    const files = cloud.server.ctx.service('files');
    const data = bytes(100);
    const obj = await files.putBytes('api/a.bin', data, 'application/x-test');
    expect(obj).toMatchObject({ path: 'api/a.bin', size: 100, contentType: 'application/x-test' });
    expect(files.stat('api/a.bin')).toEqual(obj);
    expect(files.stat('api/missing')).toBeNull();
    expect(files.stat('../x')).toBeNull();
    expect(files.list().map((o) => o.path)).toContain('api/a.bin');
    const file = files.filePath('api/a.bin');
    expect(file.startsWith(storageRoot())).toBe(true);
    expect(Buffer.from(readFileSync(file)).equals(Buffer.from(data))).toBe(true);
    expect(() => files.filePath('api/missing')).toThrow(/No object/);
    expect(() => files.filePath('../../etc/passwd')).toThrow(/Invalid object path/);
  });

  it('moves files from its scratch area and copies others', async () => {
    const files = cloud.server.ctx.service('files');
    const work = await files.makeTempDir();
    expect(work.startsWith(storageRoot())).toBe(true);
    const made = join(work, 'out.mp4');
    writeFileSync(made, 'rendered');
    const moved = await files.putFile('api/out.mp4', made, 'video/mp4');
    expect(existsSync(made)).toBe(false);
    expect(readFileSync(files.filePath('api/out.mp4'), 'utf8')).toBe('rendered');
    expect(moved).toMatchObject({ size: 8, contentType: 'video/mp4' });
    rmSync(work, { recursive: true });

    const outside = mkdtempSync(join(tmpdir(), 'vimo-src-'));
    try {
      const src = join(outside, 'in.bin');
      writeFileSync(src, 'source');
      await files.putFile('api/copied.bin', src);
      expect(readFileSync(src, 'utf8')).toBe('source');
      expect(readFileSync(files.filePath('api/copied.bin'), 'utf8')).toBe('source');
      // An object's own file is copied, never taken away from it.
      await files.putFile('api/copy-of-copied.bin', files.filePath('api/copied.bin'));
      expect(readFileSync(files.filePath('api/copied.bin'), 'utf8')).toBe('source');
    } finally {
      rmSync(outside, { recursive: true });
    }
  });

  it('refuses bad paths and content types', async () => {
    const files = cloud.server.ctx.service('files');
    await expect(files.putBytes('a/../../x', bytes(1))).rejects.toThrow(/Invalid object path/);
    await expect(files.putBytes('ok/x', bytes(1), 'not a type')).rejects.toThrow(/content type/);
    expect(files.stat('ok/x')).toBeNull();
  });

  it('maps its own download URLs back to paths, checking the token', async () => {
    const files = cloud.server.ctx.service('files');
    const { downloadUrl } = await files.putBytes('api/url me.bin', bytes(1));
    const u = new URL(downloadUrl);
    const token = u.searchParams.get('token')!;
    expect(files.pathOfDownloadUrl(downloadUrl)).toBe('api/url me.bin');
    expect(files.pathOfDownloadUrl(`http://other.example:9/api/storage/o/api%2Furl%20me.bin?token=${token}`)).toBe('api/url me.bin');
    expect(files.pathOfDownloadUrl(`${cloud.url}/api/storage/o/api/url%20me.bin?token=${token}`)).toBe('api/url me.bin');
    for (const bad of [
      `${cloud.url}/api/storage/o/api%2Furl%20me.bin?token=wrong`,
      `${cloud.url}/api/storage/o/api%2Furl%20me.bin`,
      `${cloud.url}/api/storage/o/api%2Fother.bin?token=${token}`,
      `${cloud.url}/api/storage/o/..%2Fapi%2Furl%20me.bin?token=${token}`,
      `${cloud.url}/elsewhere/api%2Furl%20me.bin?token=${token}`,
      'not a url',
      'https://firebasestorage.googleapis.com/v0/b/x/o/a?alt=media&token=t',
    ]) {
      expect(files.pathOfDownloadUrl(bad)).toBeNull();
    }
  });

  it('sweeps scratch directories nobody has written to for a day', async () => {
    const store = storeOf(cloud);
    const idle = await store.makeTempDir();
    const busy = await store.makeTempDir();
    const old = new Date(Date.now() - 30 * 3600_000);
    utimesSync(idle, old, old);
    writeFileSync(join(busy, 'growing.mp4'), 'x');
    utimesSync(busy, old, old);
    await store.sweep(Date.now() + 3600_000);
    expect([existsSync(idle), existsSync(busy)]).toEqual([false, true]);
    await store.sweep(Date.now() + 25 * 3600_000);
    expect(existsSync(busy)).toBe(false);
  });

  it('removes leftovers of an earlier run at start-up, and keeps open uploads', async () => {
    const first = await startTestCloud();
    const files = first.server.ctx.service('files');
    await files.putBytes('keep/me.bin', bytes(10));
    const res = await fetch(`${first.url}/api/storage/uploads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${first.operatorKey}` },
      body: JSON.stringify({ path: 'keep/upload.bin', size: 10 }),
    });
    const { id } = (await res.json()) as { id: string };
    const scratch = await files.makeTempDir();
    writeFileSync(join(scratch, 'half.mp4'), 'x');
    await first.server.close();
    const root = join(first.dataDir, 'storage');
    mkdirSync(join(root, 'objects', 'zz'), { recursive: true });
    writeFileSync(join(root, 'objects', 'zz', 'zzorphan'), 'x');
    writeFileSync(join(root, 'uploads', 'orphan-upload'), 'x');

    const again = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: first.dataDir, operatorKey: first.operatorKey }));
    try {
      expect(existsSync(scratch)).toBe(false);
      expect(existsSync(join(root, 'objects', 'zz', 'zzorphan'))).toBe(false);
      expect(existsSync(join(root, 'uploads', 'orphan-upload'))).toBe(false);
      expect(existsSync(join(root, 'uploads', id))).toBe(true);
      expect(readFileSync(again.ctx.service('files').filePath('keep/me.bin'))).toHaveLength(10);
    } finally {
      await again.close();
      await first.close();
    }
  });

  it('keeps one file per object', () => {
    expect(objectFiles(cloud)).toHaveLength(storeOf(cloud).list().length);
  });
});
