// Saving a result to the gallery (a download with progress lines, then the gallery), and the
// review request that happens only where the prompt is available.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestReviewAction } from '../../src/custom_code/actions/request_review_action';
import { savedVideoFileName, saveVideoToGallery } from '../../src/custom_code/actions/save_video_to_gallery';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { LocalFileStorage } from '../../src/platform/local/storage';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { installResultsPlatform } from './support';

let cloud: TestCloud;
let store: InProcessDocumentStore;
let device: MemoryDevice;
let videoUrl: string;
const SIZE = 3 * 1024 * 1024 + 17;

beforeAll(async () => {
  cloud = await startTestCloud();
  store = createInProcessDocumentStore();
  const bytes = new Uint8Array(SIZE).map((_, i) => i % 251);
  const res = await fetch(`${cloud.url}/admin/storage/results/job1/result.mp4`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Type': 'video/mp4' },
    body: bytes,
  });
  expect(res.status).toBe(200);
  videoUrl = ((await res.json()) as { downloadUrl: string }).downloadUrl;
});

afterAll(async () => {
  store?.close();
  await cloud?.close();
});

beforeEach(() => {
  device = createMemoryDevice();
  installResultsPlatform(store, device);
});

describe('saveVideoToGallery', () => {
  it('downloads into "vimo_<ms>.mp4" with rising percentages, then hands the file to the gallery', async () => {
    const lines: string[] = [];
    const name = await saveVideoToGallery(videoUrl, { now: () => 1_750_000_000_123, log: (l) => lines.push(l) });
    expect(name).toBe('vimo_1750000000123.mp4');
    expect(device.saved).toEqual([{ fileName: 'vimo_1750000000123.mp4', size: SIZE }]);
    const percents = lines.slice(0, -1);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.every((l) => /^\d{1,3}%$/.test(l))).toBe(true);
    const values = percents.map((l) => Number(l.slice(0, -1)));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    // The gallery's answer comes last.
    expect(lines.at(-1)).toBe('{isSuccess: true, filePath: vimo_1750000000123.mp4}');
  });

  it('a download URL of the local cloud goes to the device, which fetches it as an attachment of that name', async () => {
    installResultsPlatform(store, device, new LocalFileStorage({ baseUrl: cloud.url }));
    const lines: string[] = [];
    const name = await saveVideoToGallery(videoUrl, { now: () => 1_750_000_000_456, log: (l) => lines.push(l), fetch: () => Promise.reject(new Error('the page fetched the video')) });
    expect(name).toBe('vimo_1750000000456.mp4');
    expect(device.saved).toEqual([]);
    expect(device.savedFromUrl).toHaveLength(1);
    const { url } = device.savedFromUrl[0];
    expect(new URL(url).searchParams.get('download')).toBe(name);
    expect(lines).toEqual([`{isSuccess: true, filePath: ${name}}`]);
    // What the device then fetches: the whole video, as an attachment of that name.
    const res = await fetch(url);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
    expect((await res.arrayBuffer()).byteLength).toBe(SIZE);
  });

  it.each([['../x.mp4'], ['a b.mp4'], ['x.mp4\r\nSet-Cookie: a=b'], ['']])('a download name %j that is not a plain file name is refused', async (bad) => {
    const url = new URL(videoUrl);
    url.searchParams.set('download', bad);
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  it('a failed stream drops the file and saves nothing', async () => {
    const failing: typeof fetch = async () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('connection reset')) }), { headers: { 'content-length': '100' } });
    await expect(saveVideoToGallery('https://cdn.test/r.mp4', { log: () => {}, fetch: failing })).rejects.toThrow('connection reset');
    expect(device.saved).toEqual([]);
  });

  it('names the file after the current time', () => {
    expect(savedVideoFileName(42)).toBe('vimo_42.mp4');
  });

  it.each([
    ['a missing object', () => `${cloud.url}/api/storage/o/results%2Fnope.mp4?token=x`, 'HTTP 404'],
    ['an empty address', () => '', 'is not a web address'],
    ['a script address', () => 'javascript:alert(1)', 'is not a web address'],
  ])('fails on %s before the gallery step', async (_name, url, message) => {
    await expect(saveVideoToGallery(url(), { log: () => {} })).rejects.toThrow(message);
    expect(device.saved).toEqual([]);
  });

  it('fails when the gallery does', async () => {
    Object.assign(device.gallery, { saveVideo: async () => Promise.reject(new Error('gallery full')) });
    await expect(saveVideoToGallery(videoUrl, { log: () => {} })).rejects.toThrow('gallery full');
  });
});

describe('requestReviewAction', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with the prompt available: %s, asks %d time(s)', async (available, asked) => {
    let requests = 0;
    Object.assign(device.review, { isAvailable: async () => available, requestReview: async () => void requests++ });
    await requestReviewAction();
    expect(requests).toBe(asked);
  });
});
