import { statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVimoServer } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { admin, bytes, download, leftovers, objectFiles, storeOf } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

interface Status {
  id: string;
  path: string;
  size: number;
  contentType: string | null;
  offset: number;
  complete: boolean;
}

/** A request of the protocol, as the operator by default (the access policy has its own tests). */
async function call(base: string, method: string, path: string, body?: BodyInit, headers: Record<string, string> = { Authorization: `Bearer ${cloud.operatorKey}` }) {
  const res = await fetch(`${base}${path}`, { method, body, headers, duplex: 'half' } as RequestInit);
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Status & { error: { code: string; message: string } } };
}

const start = (size: number, path = 'p/video.mp4', extra: object = {}, base = cloud.url) =>
  call(base, 'POST', '/api/storage/uploads', JSON.stringify({ path, size, ...extra }));
const chunk = (id: string, offset: number | string, body: Uint8Array, base = cloud.url) =>
  call(base, 'PUT', `/api/storage/uploads/${id}?offset=${offset}`, body as Uint8Array<ArrayBuffer>);
const status = (id: string, base = cloud.url) => call(base, 'GET', `/api/storage/uploads/${id}`);

describe('resumable upload protocol', () => {
  it('starts, takes chunks at the offset, and commits with the last one', async () => {
    const data = bytes(300);
    const s = await start(300, 'p/one.mp4', { contentType: 'video/mp4' });
    expect(s.status).toBe(201);
    expect(s.body).toMatchObject({ path: 'p/one.mp4', size: 300, contentType: 'video/mp4', offset: 0, complete: false });
    expect((await chunk(s.body.id, 0, data.subarray(0, 100))).body).toMatchObject({ offset: 100, complete: false });
    expect((await status(s.body.id)).body).toMatchObject({ offset: 100, complete: false });
    // Not visible before it is complete.
    expect(storeOf(cloud).stat('p/one.mp4')).toBeNull();
    expect((await chunk(s.body.id, 100, data.subarray(100))).body).toMatchObject({ offset: 300, complete: true });
    expect(storeOf(cloud).stat('p/one.mp4')).toMatchObject({ size: 300, contentType: 'video/mp4' });
    // A client whose last answer got lost learns that the upload is done.
    expect((await status(s.body.id)).body).toMatchObject({ offset: 300, complete: true });
    expect((await chunk(s.body.id, 100, data.subarray(100))).body).toMatchObject({ complete: true });
    expect(leftovers(cloud)).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['no size', JSON.stringify({ path: 'p/x' })],
    ['a negative size', JSON.stringify({ path: 'p/x', size: -1 })],
    ['a fractional size', JSON.stringify({ path: 'p/x', size: 1.5 })],
    ['a size as text', JSON.stringify({ path: 'p/x', size: '10' })],
    ['no path', JSON.stringify({ size: 10 })],
    ['a path leaving the folder', JSON.stringify({ path: '../x', size: 10 })],
    ['an absolute path', JSON.stringify({ path: '/etc/passwd', size: 10 })],
    ['a bad content type', JSON.stringify({ path: 'p/x', size: 10, contentType: 'text/html\r\nX-Evil: 1' })],
  ])('refuses a start with %s: 400, nothing left behind', async (_n, body) => {
    const r = await call(cloud.url, 'POST', '/api/storage/uploads', body);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBeTruthy();
    expect(leftovers(cloud)).toEqual([]);
  });

  it('refuses an upload larger than the free disk space with 507', async () => {
    const r = await start(Number.MAX_SAFE_INTEGER);
    expect(r.status).toBe(507);
    expect(leftovers(cloud)).toEqual([]);
  });

  it('validates chunks and keeps the offset on every refusal', async () => {
    const s = (await start(100, 'p/validate.bin')).body;
    await chunk(s.id, 0, bytes(10));
    const cases: [string, () => ReturnType<typeof call>, number, string][] = [
      ['unknown session', () => chunk('A'.repeat(32), 0, bytes(1)), 404, 'upload-not-found'],
      ['malformed session id', () => chunk('..%2F..%2Fvimo.sqlite', 0, bytes(1)), 404, 'upload-not-found'],
      ['no offset', () => call(cloud.url, 'PUT', `/api/storage/uploads/${s.id}`, bytes(1) as Uint8Array<ArrayBuffer>), 400, 'invalid-offset'],
      ['offset not a number', () => chunk(s.id, 'ten', bytes(1)), 400, 'invalid-offset'],
      ['negative offset', () => chunk(s.id, -10, bytes(1)), 400, 'invalid-offset'],
      ['offset behind', () => chunk(s.id, 0, bytes(1)), 409, 'offset-mismatch'],
      ['offset ahead', () => chunk(s.id, 50, bytes(1)), 409, 'offset-mismatch'],
      ['chunk overrun', () => chunk(s.id, 10, bytes(91)), 400, 'chunk-overrun'],
      [
        'no length',
        () =>
          call(cloud.url, 'PUT', `/api/storage/uploads/${s.id}?offset=10`, new ReadableStream({ start: (c) => (c.enqueue(bytes(5)), c.close()) })),
        411,
        'length-required',
      ],
    ];
    for (const [name, send, code, errorCode] of cases) {
      const r = await send();
      expect([name, r.status, r.body.error.code]).toEqual([name, code, errorCode]);
      expect((await status(s.id)).body.offset).toBe(10);
    }
    expect((await status('nope')).status).toBe(404);
    await call(cloud.url, 'DELETE', `/api/storage/uploads/${s.id}`);
  });

  it('keeps the bytes of a chunk that broke off, and continues from there', async () => {
    const data = bytes(100_000);
    const s = (await start(data.length, 'p/broken.bin')).body;
    await new Promise<void>((resolve) => {
      const u = new URL(`${cloud.url}/api/storage/uploads/${s.id}?offset=0`);
      const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'PUT', headers: { ...admin(cloud), 'Content-Length': data.length } });
      req.on('error', () => resolve());
      req.write(data.subarray(0, 40_000), () => setTimeout(() => (req.destroy(), resolve()), 100));
    });
    await expect.poll(async () => (await status(s.id)).body.offset).toBe(40_000);
    expect((await chunk(s.id, 40_000, data.subarray(40_000))).body.complete).toBe(true);
    const url = storeOf(cloud).stat('p/broken.bin')!.downloadUrl;
    expect(Buffer.from((await download(url)).body).equals(Buffer.from(data))).toBe(true);
  });

  it('lets a retried chunk take over from one the server still thinks is running', async () => {
    const data = bytes(100_000);
    const s = (await start(data.length, 'p/takeover.bin')).body;
    const u = new URL(`${cloud.url}/api/storage/uploads/${s.id}?offset=0`);
    const stale = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'PUT', headers: { ...admin(cloud), 'Content-Length': data.length } });
    const staleEnded = new Promise<string>((resolve) => {
      stale.on('error', () => resolve('dropped'));
      stale.on('response', (r) => resolve(`answered ${r.statusCode}`));
    });
    await new Promise<void>((resolve) => stale.write(data.subarray(0, 30_000), () => setTimeout(resolve, 100)));
    // The half-open request is still there; the client, having given up on it, sends again.
    const retry = await chunk(s.id, 0, data);
    expect(await staleEnded).toBe('dropped');
    let st = retry.status === 409 ? (await status(s.id)).body : retry.body;
    if (!st.complete) st = (await chunk(s.id, st.offset, data.subarray(st.offset))).body;
    expect(st.complete).toBe(true);
    const url = storeOf(cloud).stat('p/takeover.bin')!.downloadUrl;
    expect(Buffer.from((await download(url)).body).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    ['is stored after it, once that one is', false],
    ['is refused with 409 when that one breaks off, and the offset stays where it stopped', true],
  ])('a chunk sent where the chunk still arriving ends %s', async (_name, breakOff) => {
    const data = bytes(100_000);
    const s = (await start(data.length, `p/ahead-${breakOff}.bin`)).body;
    const u = new URL(`${cloud.url}/api/storage/uploads/${s.id}?offset=0`);
    const first = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'PUT', headers: { ...admin(cloud), 'Content-Length': 60_000 } });
    const firstEnded = new Promise<string>((resolve) => {
      first.on('error', () => resolve('dropped'));
      first.on('response', (r) => {
        r.resume();
        resolve(`answered ${r.statusCode}`);
      });
    });
    first.write(data.subarray(0, 30_000));
    // The first chunk is being written when the next one comes.
    await expect.poll(() => statSync(join(cloud.dataDir, 'storage', 'uploads', s.id)).size).toBe(30_000);
    const next = chunk(s.id, 60_000, data.subarray(60_000));
    // It waits for the first one instead of ending it, as a retry would.
    const active = (storeOf(cloud) as unknown as { active: Map<string, { followed: boolean }> }).active;
    await expect.poll(() => active.get(s.id)?.followed).toBe(true);
    if (breakOff) {
      first.destroy();
      expect(await firstEnded).toBe('dropped');
      expect(await next).toMatchObject({ status: 409, body: { error: { code: 'offset-mismatch' } } });
      expect((await status(s.id)).body).toMatchObject({ offset: 30_000, complete: false });
      await call(cloud.url, 'DELETE', `/api/storage/uploads/${s.id}`);
      return;
    }
    first.end(data.subarray(30_000, 60_000));
    expect(await firstEnded).toBe('answered 200');
    expect(await next).toMatchObject({ status: 200, body: { offset: 100_000, complete: true } });
    const url = storeOf(cloud).stat(`p/ahead-${breakOff}.bin`)!.downloadUrl;
    expect(Buffer.from((await download(url)).body).equals(Buffer.from(data))).toBe(true);
  });

  it('replaces an object only when the new one is complete', async () => {
    const store = storeOf(cloud);
    const old = await store.putBytes('p/replace.bin', bytes(50));
    const files = objectFiles(cloud).length;
    const s = (await start(200, 'p/replace.bin')).body;
    await chunk(s.id, 0, bytes(100));
    expect(store.stat('p/replace.bin')).toMatchObject({ size: 50 });
    expect((await download(old.downloadUrl)).body).toHaveLength(50);
    await chunk(s.id, 100, bytes(100));
    expect(store.stat('p/replace.bin')).toMatchObject({ size: 200 });
    expect((await download(old.downloadUrl)).body).toHaveLength(200);
    // The replaced file is gone; exactly one file per object remains.
    expect(objectFiles(cloud)).toHaveLength(files);
  });

  it('cancels a session and removes its bytes', async () => {
    const s = (await start(100, 'p/cancel.bin')).body;
    await chunk(s.id, 0, bytes(50));
    expect((await call(cloud.url, 'DELETE', `/api/storage/uploads/${s.id}`)).status).toBe(204);
    expect((await status(s.id)).status).toBe(404);
    expect((await chunk(s.id, 50, bytes(50))).status).toBe(404);
    expect(leftovers(cloud)).toEqual([]);
    expect(storeOf(cloud).stat('p/cancel.bin')).toBeNull();
  });

  it('cancelling a finished session undoes it: the object it stored goes, unless written again since', async () => {
    const done = (await start(40, 'p/undone.bin')).body;
    await chunk(done.id, 0, bytes(40));
    expect(storeOf(cloud).stat('p/undone.bin')).not.toBeNull();
    expect((await call(cloud.url, 'DELETE', `/api/storage/uploads/${done.id}`)).status).toBe(204);
    expect(storeOf(cloud).stat('p/undone.bin')).toBeNull();

    const first = (await start(40, 'p/rewritten.bin')).body;
    await chunk(first.id, 0, bytes(40));
    await new Promise((r) => setTimeout(r, 5));
    const second = (await start(30, 'p/rewritten.bin')).body;
    await chunk(second.id, 0, bytes(30));
    expect((await call(cloud.url, 'DELETE', `/api/storage/uploads/${first.id}`)).status).toBe(204);
    expect(storeOf(cloud).stat('p/rewritten.bin')).toMatchObject({ size: 30 });
    expect(leftovers(cloud)).toEqual([]);
  });

  it('removes abandoned sessions after a day without chunks, and finished ones after an hour', async () => {
    const abandoned = (await start(100, 'p/abandoned.bin')).body;
    await chunk(abandoned.id, 0, bytes(10));
    const finished = (await start(5, 'p/finished.bin')).body;
    await chunk(finished.id, 0, bytes(5));
    const store = storeOf(cloud);
    await store.sweep(Date.now() + 2 * 3600_000);
    expect((await status(abandoned.id)).body.offset).toBe(10);
    expect((await status(finished.id)).status).toBe(404);
    await store.sweep(Date.now() + 25 * 3600_000);
    expect((await status(abandoned.id)).status).toBe(404);
    expect(leftovers(cloud)).toEqual([]);
    expect(store.stat('p/finished.bin')).not.toBeNull();
  });

  it('resumes an upload after the server restarted', async () => {
    const first = await startTestCloud();
    const dataDir = first.dataDir;
    const data = bytes(1000);
    const s = (await start(1000, 'p/restart.bin', {}, first.url)).body;
    await chunk(s.id, 0, data.subarray(0, 600), first.url);
    await first.server.close();
    const again = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: first.operatorKey }));
    try {
      expect((await status(s.id, again.url)).body.offset).toBe(600);
      expect((await chunk(s.id, 600, data.subarray(600), again.url)).body.complete).toBe(true);
      const obj = again.ctx.service('files').stat('p/restart.bin')!;
      expect(Buffer.from((await download(obj.downloadUrl)).body).equals(Buffer.from(data))).toBe(true);
    } finally {
      await again.close();
      await first.close();
    }
  });
});
