// How the local cloud serves static files: lifetimes, compression by Accept-Encoding, Vary, and
// range requests, on a small built app of its own and on the local cloud's own pages.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, precompressDir } from '../../server/http/compression';
import { IMMUTABLE, MODERATE, REVALIDATE } from '../../server/http/static';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { retentionPage } from '../../server/cloud/retention';

const text = (what: string) => `/* ${what} */\n` + `console.log(${JSON.stringify(what)});\n`.repeat(200);
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`,
  'bundle/index-AbCd12_-.js': text('entry'),
  'bundle/index-AbCd12_-.js.map': text('map'),
  'bundle/manrope-latin-400-normal-PaqtzbVb.woff2': Buffer.alloc(4000, 7),
  'sw.js': text('service worker'),
  'registerSW.js': text('register'),
  'manifest.webmanifest': JSON.stringify({ name: 'app', pad: 'x'.repeat(2000) }),
  'assets/images/splash.png': Buffer.alloc(5000, 1),
  'assets/images/splash.webp': Buffer.alloc(3000, 2),
  'assets/videos/clip.mp4': Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)),
};

let dir: string;
let cloud: TestCloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vimo-static-'));
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  precompressDir(dir);
  cloud = await startTestCloud({ clientDir: dir });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request (fetch would decode the body and hide Content-Encoding). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(a: Answer): Buffer {
  const enc = a.headers['content-encoding'];
  return enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
}

const BR = 'gzip, deflate, br';
const GZIP = 'gzip, deflate';

describe('lifetimes and encodings of the built app', () => {
  it.each([
    // path, Accept-Encoding, Cache-Control, Content-Encoding, the file it is
    ['/bundle/index-AbCd12_-.js', BR, IMMUTABLE, 'br', 'bundle/index-AbCd12_-.js'],
    ['/bundle/index-AbCd12_-.js', GZIP, IMMUTABLE, 'gzip', 'bundle/index-AbCd12_-.js'],
    ['/bundle/index-AbCd12_-.js', '', IMMUTABLE, undefined, 'bundle/index-AbCd12_-.js'],
    ['/bundle/index-AbCd12_-.js', 'br;q=0, gzip', IMMUTABLE, 'gzip', 'bundle/index-AbCd12_-.js'],
    ['/bundle/index-AbCd12_-.js', 'identity', IMMUTABLE, undefined, 'bundle/index-AbCd12_-.js'],
    ['/bundle/index-AbCd12_-.js.map', BR, IMMUTABLE, undefined, 'bundle/index-AbCd12_-.js.map'],
    ['/bundle/manrope-latin-400-normal-PaqtzbVb.woff2', BR, IMMUTABLE, undefined, 'bundle/manrope-latin-400-normal-PaqtzbVb.woff2'],
    ['/', BR, REVALIDATE, 'br', 'index.html'],
    ['/index.html', GZIP, REVALIDATE, 'gzip', 'index.html'],
    ['/resultPage', BR, REVALIDATE, 'br', 'index.html'],
    ['/homePage?x=1', '', REVALIDATE, undefined, 'index.html'],
    ['/sw.js', BR, REVALIDATE, 'br', 'sw.js'],
    ['/registerSW.js', BR, REVALIDATE, 'br', 'registerSW.js'],
    ['/manifest.webmanifest', BR, REVALIDATE, 'br', 'manifest.webmanifest'],
    ['/assets/images/splash.png', BR, MODERATE, undefined, 'assets/images/splash.png'],
    ['/assets/images/splash.webp', BR, MODERATE, undefined, 'assets/images/splash.webp'],
    ['/assets/videos/clip.mp4', BR, MODERATE, undefined, 'assets/videos/clip.mp4'],
  ])('%s with Accept-Encoding "%s": %s, encoded %s', async (path, accept, cacheControl, encoding, file) => {
    const a = await get(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers.etag ?? a.headers['last-modified']).toBeTruthy();
    expect(decoded(a).equals(readFileSync(join(dir, file)))).toBe(true);
  });

  it('answers a revalidation with 304 and the same lifetime', async () => {
    for (const [path, cacheControl] of [['/index.html', REVALIDATE], ['/bundle/index-AbCd12_-.js', IMMUTABLE]] as const) {
      const first = await get(path, { 'Accept-Encoding': BR });
      const again = await get(path, { 'Accept-Encoding': BR, 'If-None-Match': String(first.headers.etag) });
      expect(again.status, path).toBe(304);
      expect(again.headers['cache-control'], path).toBe(cacheControl);
      expect(again.body.length).toBe(0);
    }
  });

  it('gives a missing hashed file no lifetime', async () => {
    const a = await get('/bundle/gone-ZZZZZZZZ.js', { 'Accept-Encoding': BR });
    expect(a.status).toBe(404);
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it('leaves the cloud API to its own handlers', async () => {
    const a = await get('/api/nothing-here', { 'Accept-Encoding': BR });
    expect(a.status).toBe(404);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['content-encoding']).toBeUndefined();
  });
});

describe('range requests', () => {
  it.each([
    ['/assets/videos/clip.mp4', 'assets/videos/clip.mp4'],
    // A text file is sent as it is when only part of it is asked for.
    ['/bundle/index-AbCd12_-.js', 'bundle/index-AbCd12_-.js'],
  ])('%s: bytes of the file itself', async (path, file) => {
    const a = await get(path, { 'Accept-Encoding': BR, Range: 'bytes=100-199' });
    const whole = readFileSync(join(dir, file));
    expect(a.status).toBe(206);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(a.body.equals(whole.subarray(100, 200))).toBe(true);
  });
});

describe("the local cloud's own pages and pictures (/local/)", () => {
  // The privacy and terms pages carry the server's retention period.
  const own = (p: string) => (p.startsWith('pages/privacy') ? Buffer.from(retentionPage('privacy.html', 7)) : readFileSync(join(import.meta.dirname, '..', '..', 'server', 'public', p)));
  it.each([
    ['/local/pages/privacy.html', BR, REVALIDATE, 'br', 'pages/privacy.html', /^text\/html/],
    ['/local/pages/privacy.html', GZIP, REVALIDATE, 'gzip', 'pages/privacy.html', /^text\/html/],
    ['/local/pages/privacy.html', '', REVALIDATE, undefined, 'pages/privacy.html', /^text\/html/],
    ['/local/pages/style.css', BR, MODERATE, 'br', 'pages/style.css', /^text\/css/],
    ['/local/news/welcome.webp', BR, MODERATE, undefined, 'news/welcome.webp', /^image\/webp/],
    ['/local/news/welcome.png', BR, MODERATE, undefined, 'news/welcome.png', /^image\/png/],
    ['/local/news/welcome.svg', GZIP, MODERATE, 'gzip', 'news/welcome.svg', /^image\/svg\+xml/],
  ])('%s with Accept-Encoding "%s": %s, encoded %s', async (path, accept, cacheControl, encoding, file, type) => {
    const a = await get(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(type);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(decoded(a).equals(own(file))).toBe(true);
  });

  it('revalidates a compressed page with 304', async () => {
    const first = await get('/local/pages/terms.html', { 'Accept-Encoding': BR });
    const again = await get('/local/pages/terms.html', { 'Accept-Encoding': BR, 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe(REVALIDATE);
  });

  it('serves a range of a picture untouched', async () => {
    const whole = own('news/tips.png');
    const a = await get('/local/news/tips.png', { 'Accept-Encoding': BR, Range: 'bytes=0-99' });
    expect(a.status).toBe(206);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.equals(whole.subarray(0, 100))).toBe(true);
  });
});

describe('the encoding a request accepts', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    ['GZIP', 'gzip'],
  ])('"%s" gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
