import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { admin, bytes, download, leftovers, storeOf } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const put = (path: string, body: Uint8Array, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}/admin/storage/${path}`, { method: 'PUT', body: body as Uint8Array<ArrayBuffer>, headers: { ...admin(cloud), ...headers } });

describe('admin storage API', () => {
  it('stores raw bytes with their content type, lists them, and deletes them', async () => {
    const data = bytes(2048);
    const res = await put('presets/thumb one.png', data, { 'Content-Type': 'image/png' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { path: string; downloadUrl: string };
    expect(body.path).toBe('presets/thumb one.png');
    const got = await download(body.downloadUrl);
    expect(got.res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(got.body).equals(Buffer.from(data))).toBe(true);

    await put('other/x.bin', bytes(3));
    const list = await cloud.admin('GET', '/admin/storage');
    expect(list.body).toEqual({
      objects: [
        { path: 'other/x.bin', size: 3, contentType: null, downloadUrl: expect.stringContaining('/api/storage/o/other%2Fx.bin?token=') },
        { path: 'presets/thumb one.png', size: 2048, contentType: 'image/png', downloadUrl: body.downloadUrl },
      ],
    });
    expect((await cloud.admin('GET', '/admin/storage?prefix=presets/')).body).toEqual({ objects: [list.body && (list.body as { objects: unknown[] }).objects[1]] });
    expect((await cloud.admin('GET', '/admin/storage/presets%2Fthumb%20one.png')).body).toMatchObject({ path: 'presets/thumb one.png', size: 2048 });

    expect((await cloud.admin('DELETE', '/admin/storage/presets/thumb%20one.png')).status).toBe(204);
    expect((await fetch(body.downloadUrl)).status).toBe(404);
    expect((await cloud.admin('DELETE', '/admin/storage/presets/thumb%20one.png')).status).toBe(404);
    expect((await cloud.admin('GET', '/admin/storage/presets/thumb%20one.png')).status).toBe(404);
    expect((await cloud.admin('DELETE', '/admin/storage/other/x.bin')).status).toBe(204);
  });

  it('lists by a prefix of any characters', async () => {
    await put(encodeURIComponent('é😀/a.bin'), bytes(1));
    await put(encodeURIComponent('é😀x/b.bin'), bytes(1));
    const res = await cloud.admin('GET', `/admin/storage?prefix=${encodeURIComponent('é😀/')}`);
    expect((res.body as { objects: { path: string }[] }).objects.map((o) => o.path)).toEqual(['é😀/a.bin']);
  });

  it('replaces an object under the same download URL', async () => {
    const first = (await (await put('r/a.txt', bytes(10), { 'Content-Type': 'text/plain' })).json()) as { downloadUrl: string };
    const second = (await (await put('r/a.txt', bytes(20))).json()) as { downloadUrl: string };
    expect(second.downloadUrl).toBe(first.downloadUrl);
    const got = await download(first.downloadUrl);
    expect([got.body.length, got.res.headers.get('content-type')]).toEqual([20, 'application/octet-stream']);
  });

  it.each([
    ['no operator key', 'ok/x', {}, 401],
    ['a path leaving the folder', '..%2Fescape', admin, 400],
    ['an empty segment', 'a//b', admin, 400],
    ['a trailing slash', 'a/b/', admin, 400],
    ['a backslash', 'a%5Cb', admin, 400],
    ['a NUL', 'a%00b', admin, 400],
    ['an overlong path', 'x'.repeat(1025), admin, 400],
    ['a bad content type', 'ok/y', (c: TestCloud) => ({ ...admin(c), 'Content-Type': 'nonsense' }), 400],
  ] as const)('refuses a PUT with %s and stores nothing', async (_n, path, headers, status) => {
    const before = storeOf(cloud).list().length;
    const res = await fetch(`${cloud.url}/admin/storage/${path}`, {
      method: 'PUT',
      body: bytes(10) as Uint8Array<ArrayBuffer>,
      headers: typeof headers === 'function' ? headers(cloud) : headers,
    });
    expect(res.status).toBe(status);
    expect(storeOf(cloud).list()).toHaveLength(before);
    expect(leftovers(cloud)).toEqual([]);
  });

  it('stores nothing when the body breaks off', async () => {
    await new Promise<void>((resolve) => {
      const u = new URL(`${cloud.url}/admin/storage/broken/upload.bin`);
      const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method: 'PUT', headers: { ...admin(cloud), 'Content-Length': 100_000 } });
      req.on('error', () => resolve());
      req.write(bytes(10_000), () => setTimeout(() => (req.destroy(), resolve()), 50));
    });
    await expect.poll(() => leftovers(cloud)).toEqual([]);
    expect(storeOf(cloud).stat('broken/upload.bin')).toBeNull();
  });

  it('takes a streamed body of unknown length', async () => {
    const data = bytes(300_000);
    const body = new ReadableStream({
      start(c) {
        for (let i = 0; i < data.length; i += 65_536) c.enqueue(data.subarray(i, i + 65_536));
        c.close();
      },
    });
    const res = await fetch(`${cloud.url}/admin/storage/stream/x.bin`, { method: 'PUT', body, headers: admin(cloud), duplex: 'half' } as RequestInit);
    expect(res.status).toBe(200);
    expect(storeOf(cloud).stat('stream/x.bin')).toMatchObject({ size: data.length });
  });
});
