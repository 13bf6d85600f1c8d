import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../../server/cloud/storage/http';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, download, storeOf } from './helpers';

let cloud: TestCloud;
const data = bytes(1000);
let url: string;
beforeAll(async () => {
  cloud = await startTestCloud();
  url = (await storeOf(cloud).putBytes('media/clip.mp4', data, 'video/mp4')).downloadUrl;
});
afterAll(() => cloud.close());

const slice = (a: number, b: number) => Buffer.from(data.subarray(a, b));

describe('downloads', () => {
  it('serves the whole object with its type and length', async () => {
    expect(url).toMatch(new RegExp(`^${cloud.url}/api/storage/o/media%2Fclip\\.mp4\\?token=[\\w-]{32}$`));
    const { res, body } = await download(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(body).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    ['first bytes', 'bytes=0-99', 0, 100],
    ['the middle', 'bytes=100-199', 100, 200],
    ['a suffix', 'bytes=-100', 900, 1000],
    ['an open end', 'bytes=900-', 900, 1000],
    ['an end past the size', 'bytes=950-5000', 950, 1000],
    ['a suffix longer than the object', 'bytes=-5000', 0, 1000],
    ['one byte', 'bytes=999-999', 999, 1000],
  ])('answers a range of %s with 206', async (_n, range, from, to) => {
    const { res, body } = await download(url, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/1000`);
    expect(res.headers.get('content-length')).toBe(String(to - from));
    expect(Buffer.from(body).equals(slice(from, to))).toBe(true);
  });

  it.each([['bytes=1000-'], ['bytes=5000-6000'], ['bytes=-0']])('answers the unsatisfiable range %s with 416', async (range) => {
    const { res, body } = await download(url, { Range: range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
    expect(body).toHaveLength(0);
  });

  it.each([['bytes=5-1'], ['bytes=0-1,5-6'], ['items=0-1'], ['bytes=-'], ['bytes=abc']])('ignores the range %s and sends everything', async (range) => {
    const { res, body } = await download(url, { Range: range });
    expect(res.status).toBe(200);
    expect(body).toHaveLength(1000);
  });

  it('answers HEAD with the headers only, for whole objects and ranges', async () => {
    const whole = await download(url, {}, 'HEAD');
    expect(whole.res.status).toBe(200);
    expect(whole.res.headers.get('content-length')).toBe('1000');
    expect(whole.res.headers.get('content-type')).toBe('video/mp4');
    expect(whole.body).toHaveLength(0);
    const part = await download(url, { Range: 'bytes=10-19' }, 'HEAD');
    expect(part.res.status).toBe(206);
    expect(part.res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(part.res.headers.get('content-length')).toBe('10');
  });

  it('honours If-Range and If-None-Match with the ETag', async () => {
    const etag = (await download(url, {}, 'HEAD')).res.headers.get('etag')!;
    expect((await download(url, { Range: 'bytes=0-9', 'If-Range': etag })).res.status).toBe(206);
    expect((await download(url, { Range: 'bytes=0-9', 'If-Range': '"other"' })).res.status).toBe(200);
    expect((await download(url, { 'If-None-Match': etag })).res.status).toBe(304);
  });

  it.each([
    // Anything a browser may take for a document is sandboxed, so uploaded content never runs as the app.
    ...['text/html', 'image/svg+xml', 'image/x+xml', 'video/x+xml', 'image/png+xml', 'video/mp4+xml', 'application/xhtml+xml', 'text/plain', 'application/octet-stream', 'video/mp4x', null].map((type) => ({ type, csp: 'sandbox' })),
    // Plain pictures and media are only ever shown or played (a sandboxed video does not play).
    ...['video/mp4', 'Video/MP4; codecs="avc1"', 'video/quicktime', 'image/png', 'image/jpeg', 'audio/mpeg'].map((type) => ({ type, csp: null })),
  ])('serves $type with content security policy $csp', async ({ type, csp }) => {
    const obj = await storeOf(cloud).putBytes(`evil/${String(type).replace(/[^a-z0-9]/gi, '-')}`, new TextEncoder().encode('<script>alert(1)</script>'), type);
    const { res } = await download(obj.downloadUrl);
    expect(res.headers.get('content-security-policy')).toBe(csp);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves an empty object; any range of it is unsatisfiable', async () => {
    const empty = await storeOf(cloud).putBytes('media/empty', new Uint8Array(0));
    const { res, body } = await download(empty.downloadUrl);
    expect([res.status, res.headers.get('content-length'), res.headers.get('content-type'), body.length]).toEqual([200, '0', 'application/octet-stream', 0]);
    expect((await download(empty.downloadUrl, { Range: 'bytes=0-' })).res.status).toBe(416);
  });

  it('accepts the path unencoded too', async () => {
    const token = new URL(url).searchParams.get('token');
    expect((await download(`${cloud.url}/api/storage/o/media/clip.mp4?token=${token}`)).res.status).toBe(200);
  });
});

describe('download tokens', () => {
  it('gives the same 404 for a missing or wrong token and a missing object', async () => {
    const token = new URL(url).searchParams.get('token')!;
    const other = await storeOf(cloud).putBytes('media/other.mp4', bytes(10));
    const otherToken = new URL(other.downloadUrl).searchParams.get('token')!;
    const base = `${cloud.url}/api/storage/o/`;
    const cases = [
      `${base}media%2Fclip.mp4`,
      `${base}media%2Fclip.mp4?token=`,
      // The right token with its last character changed (to one it does not already end with).
      `${base}media%2Fclip.mp4?token=${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`,
      `${base}media%2Fclip.mp4?token=${otherToken}`,
      `${base}media%2Fmissing.mp4?token=${token}`,
      `${base}..%2F..%2Fvimo.sqlite?token=${token}`,
    ];
    const answers = await Promise.all(cases.map(async (u) => {
      const res = await fetch(u);
      return [res.status, await res.text()];
    }));
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(answers[0][0]).toBe(404);
  });

  it('stops serving a deleted object', async () => {
    const obj = await storeOf(cloud).putBytes('media/gone.mp4', bytes(10));
    await storeOf(cloud).delete('media/gone.mp4');
    expect((await fetch(obj.downloadUrl)).status).toBe(404);
  });
});

describe('parseRange', () => {
  it.each([
    ['', 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes= 2 - 4 ', 10, { start: 2, end: 4 }],
    ['BYTES=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-1', 0, 'unsatisfiable'],
    ['bytes=99999999999999999999-', 10, 'unsatisfiable'],
  ] as const)('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header || undefined, size)).toEqual(expected);
  });
});
