// The storage JSON API against the official `@google-cloud/storage` client, unmodified.

import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { Storage } from '@google-cloud/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localStorageOptions } from '../../server/cloud/storage/gcs_client';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, download, leftovers, storeOf } from './helpers';

let cloud: TestCloud;
let storage: Storage;
let scratch: string;
const BUCKET = 'vimo-test.appspot.com';
beforeAll(async () => {
  cloud = await startTestCloud();
  storage = new Storage({ ...localStorageOptions(cloud.url, cloud.operatorKey), retryOptions: { autoRetry: false } });
  scratch = await mkdtemp(join(tmpdir(), 'vimo-gcs-'));
});
afterAll(async () => {
  await cloud.close();
  await rm(scratch, { recursive: true, force: true });
});

const bucket = () => storage.bucket(BUCKET);

describe('storage JSON API with @google-cloud/storage', () => {
  it.each([
    ['multipart', { resumable: false }],
    ['media (no metadata)', { resumable: false, metadata: undefined }],
  ])('uploads (%s), reads metadata, downloads and deletes', async (_name, opts) => {
    const data = bytes(300_000);
    const file = bucket().file('results/job 1/out.mp4');
    await file.save(Buffer.from(data), { ...opts, contentType: 'video/mp4' });
    const [meta] = await file.getMetadata();
    expect(meta).toMatchObject({ name: 'results/job 1/out.mp4', bucket: BUCKET, size: '300000', contentType: 'video/mp4' });
    const [got] = await file.download();
    expect(got.equals(Buffer.from(data))).toBe(true);
    // The object is the local cloud's: its download URL serves the same bytes.
    const stored = storeOf(cloud).stat('results/job 1/out.mp4')!;
    expect(Buffer.from((await download(stored.downloadUrl)).body).equals(Buffer.from(data))).toBe(true);
    expect(meta.metadata).toEqual({ firebaseStorageDownloadTokens: new URL(stored.downloadUrl).searchParams.get('token') });
    expect((await file.exists())[0]).toBe(true);
    await file.delete();
    expect((await file.exists())[0]).toBe(false);
    await expect(file.download()).rejects.toMatchObject({ code: 404 });
    expect(leftovers(cloud)).toEqual([]);
  });

  it('uploads a file from disk and streams a download with a byte range', async () => {
    const src = join(scratch, 'clip.bin');
    writeFileSync(src, bytes(1_500_000));
    await bucket().upload(src, { destination: 'sources/clip.bin', resumable: false, contentType: 'application/octet-stream' });
    const dst = join(scratch, 'copy.bin');
    await bucket().file('sources/clip.bin').download({ destination: dst });
    expect(readFileSync(dst).equals(readFileSync(src))).toBe(true);
    const chunks: Buffer[] = [];
    for await (const c of bucket().file('sources/clip.bin').createReadStream({ start: 10, end: 19 })) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(readFileSync(src).subarray(10, 20))).toBe(true);
  });

  it('runs a resumable upload: the session is opened with the key, its chunks go to the session URL', async () => {
    const data = Buffer.from(bytes(700_000));
    const file = bucket().file('results/resumable.mp4');
    const [uri] = await file.createResumableUpload({ metadata: { contentType: 'video/mp4' } });
    expect(uri).toContain('upload_id=');
    // Several chunks (256 KiB multiples), each answered 308 until the last.
    await pipeline(Readable.from([data]), file.createWriteStream({ uri, chunkSize: 256 * 1024 }));
    const [meta] = await file.getMetadata();
    expect([meta.size, meta.contentType]).toEqual(['700000', 'video/mp4']);
    expect((await file.download())[0].equals(data)).toBe(true);
    // One request for the whole stream ("bytes 0-*/*").
    const [uri2] = await bucket().file('results/stream.bin').createResumableUpload();
    await pipeline(Readable.from([data.subarray(0, 1000), data.subarray(1000)]), bucket().file('results/stream.bin').createWriteStream({ uri: uri2 }));
    expect((await bucket().file('results/stream.bin').download())[0].equals(data)).toBe(true);
    expect(leftovers(cloud)).toEqual([]);
  });

  it('serves the paths of STORAGE_EMULATOR_HOST (no /storage/v1 prefix) the same', async () => {
    process.env.STORAGE_EMULATOR_HOST = cloud.url;
    try {
      const viaEnv = new Storage({ ...localStorageOptions(cloud.url, cloud.operatorKey), apiEndpoint: undefined, retryOptions: { autoRetry: false } });
      const file = viaEnv.bucket(BUCKET).file('env/a.txt');
      await file.save('via env', { resumable: false, contentType: 'text/plain' });
      expect((await file.download())[0].toString()).toBe('via env');
      expect((await viaEnv.bucket(BUCKET).getFiles({ prefix: 'env/' }))[0].map((f) => f.name)).toEqual(['env/a.txt']);
      await file.delete();
      expect(storeOf(cloud).stat('env/a.txt')).toBeNull();
    } finally {
      delete process.env.STORAGE_EMULATOR_HOST;
    }
  });

  it('takes the download token an upload sets, as Firebase does', async () => {
    const token = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
    await bucket().upload(join(scratch, 'clip.bin'), { destination: 'results/tok.bin', resumable: false, metadata: { contentType: 'video/mp4', metadata: { firebaseStorageDownloadTokens: token } } });
    const url = storeOf(cloud).stat('results/tok.bin')!.downloadUrl;
    expect(new URL(url).searchParams.get('token')).toBe(token);
    expect((await fetch(`${cloud.url}/v0/b/${BUCKET}/o/results%2Ftok.bin?alt=media&token=${token}`)).status).toBe(200);
    await expect(bucket().file('results/bad.bin').save('x', { resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: 'short' } } })).rejects.toMatchObject({ code: 400 });
    expect(storeOf(cloud).stat('results/bad.bin')).toBeNull();
  });

  it('lists with a prefix, a delimiter and pages', async () => {
    for (const p of ['list/a.txt', 'list/b.txt', 'list/sub/c.txt', 'listing.txt', 'other/d.txt']) await bucket().file(p).save('x', { resumable: false });
    const [files] = await bucket().getFiles({ prefix: 'list/' });
    expect(files.map((f) => f.name)).toEqual(['list/a.txt', 'list/b.txt', 'list/sub/c.txt']);
    const [page1, next] = await bucket().getFiles({ prefix: 'list', maxResults: 2, autoPaginate: false });
    const [page2, last] = await bucket().getFiles({ ...next!, autoPaginate: false });
    expect([page1, page2].map((p) => p.map((f) => f.name))).toEqual([['list/a.txt', 'list/b.txt'], ['list/sub/c.txt', 'listing.txt']]);
    expect(last).toBeNull();
    const [top, , api] = await bucket().getFiles({ prefix: 'list/', delimiter: '/', autoPaginate: false });
    expect(top.map((f) => f.name)).toEqual(['list/a.txt', 'list/b.txt']);
    expect((api as { prefixes?: string[] }).prefixes).toEqual(['list/sub/']);
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer not-the-operator-key'],
    ['the emulator owner token', 'Bearer owner'],
  ])('refuses requests with %s', async (_name, authorization) => {
    await storeOf(cloud).putBytes('secret/a.txt', new TextEncoder().encode('secret'), 'text/plain');
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const urls: [string, string][] = [
      ['GET', `/b/${BUCKET}/o?prefix=secret/`],
      ['GET', `/storage/v1/b/${BUCKET}/o/secret%2Fa.txt`],
      ['GET', `/b/${BUCKET}/o/secret%2Fa.txt?alt=media`],
      ['GET', `/download/storage/v1/b/${BUCKET}/o/secret%2Fa.txt?alt=media`],
      ['DELETE', `/b/${BUCKET}/o/secret%2Fa.txt`],
      ['POST', `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=secret%2Fa.txt`],
      ['POST', `/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=secret%2Fb.txt`],
    ];
    for (const [method, url] of urls) {
      const res = await fetch(cloud.url + url, { method, headers, body: method === 'POST' ? 'x' : undefined });
      expect([method, url, res.status]).toEqual([method, url, 401]);
      expect(((await res.json()) as { error: { code: number } }).error.code).toBe(401);
    }
    expect(storeOf(cloud).stat('secret/a.txt')?.size).toBe(6);
    expect(storeOf(cloud).stat('secret/b.txt')).toBeNull();
  });

  it('refuses a resumable upload started without the key (the client sends none for save())', async () => {
    const bare = new Storage({ apiEndpoint: cloud.url, projectId: 'x', retryOptions: { autoRetry: false } });
    await expect(bare.bucket(BUCKET).file('x/y.txt').save('data')).rejects.toThrow();
    expect(storeOf(cloud).stat('x/y.txt')).toBeNull();
    // So does the keyed client's own save(): its resumable start goes without credentials.
    await expect(bucket().file('x/y.txt').save('data')).rejects.toThrow();
    expect(storeOf(cloud).stat('x/y.txt')).toBeNull();
  });

  it('refuses an unknown session, a bad range and a malformed multipart body', async () => {
    const bad = await fetch(`${cloud.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&upload_id=nope`, { method: 'PUT', body: 'x' });
    expect(bad.status).toBe(404);
    const [uri] = await bucket().file('r/x.bin').createResumableUpload();
    const range = await fetch(uri, { method: 'PUT', body: 'abc', headers: { 'Content-Range': 'bytes 0-9/10' } });
    expect(range.status).toBe(400);
    // The session stays where it was.
    const query = await fetch(uri, { method: 'PUT', headers: { 'Content-Range': 'bytes */10' } });
    expect([query.status, query.headers.get('range')]).toEqual([308, 'bytes=0-2']);
    const cancel = await fetch(uri, { method: 'DELETE' });
    expect(cancel.status).toBe(499);
    const multipart = await fetch(`${cloud.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart&name=m.bin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Type': 'multipart/related; boundary=zz' },
      body: '--zz\r\nContent-Type: application/json\r\n\r\n{}\r\n--zz\r\n\r\nabc',
    });
    expect(multipart.status).toBe(400);
    // A resumable start whose metadata is not a JSON object.
    for (const body of ['{', 'null', '[1]', '"text"']) {
      const start = await fetch(`${cloud.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=n.bin`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Type': 'application/json' },
        body,
      });
      expect([body, start.status]).toEqual([body, 400]);
    }
    expect(storeOf(cloud).stat('m.bin')).toBeNull();
    expect(storeOf(cloud).stat('r/x.bin')).toBeNull();
    expect(leftovers(cloud)).toEqual([]);
  });
});
