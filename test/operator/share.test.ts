// The share page of a shared result: what it plays, what it counts, what it escapes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../src/platform/values';
import type { DocumentData } from '../../src/platform/firestore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { createJob } from './support';

let cloud: TestCloud;
let resultUrl: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  resultUrl = (await cloud.server.ctx.service('files').putBytes('results/x/result.mp4', new Uint8Array([0, 0, 0, 24]), 'video/mp4')).downloadUrl;
});

afterAll(async () => {
  await cloud?.close();
});

const docs = () => cloud.server.ctx.service('docs');

function share(job: DocumentData | null): string {
  const videoId = job ? createJob(cloud, job) : 'MissingJob0000000000';
  const sid = `S${Math.random().toString(36).slice(2, 12)}`;
  docs().set(`videoShareUrl/${sid}`, { videoId, accessCount: 0, created: serverTimestamp() });
  return sid;
}

const visit = async (query: string, method = 'GET') => {
  const res = await fetch(`${cloud.url}/vimo/tshare${query}`, { method });
  return { status: res.status, html: await res.text(), headers: res.headers };
};
const count = (sid: string) => docs().get(`videoShareUrl/${sid}`)!.data.accessCount;

describe('share page', () => {
  it('plays the shared result on a phone-sized page and counts each visit', async () => {
    const sid = share({
      working_status: 'done',
      videoResultUrl: resultUrl,
      videoThumbnail: 'http://127.0.0.1/thumb.jpg?a=1&b=2',
      videoResultTime: 65,
      videoResultSize: 1536,
      frameRate: '60',
      desc: '2x → 640x360 · Enhanced (sharpen 3)',
    });
    const page = await visit(`?sid=${sid}&4`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.html).toContain('<meta name="viewport" content="width=device-width');
    expect(page.html).toContain(`<video src="${resultUrl}" poster="http://127.0.0.1/thumb.jpg?a=1&amp;b=2" controls playsinline`);
    expect(page.html).toContain('00:01:05 · 1.5 KB · 60 fps');
    expect(page.html).toContain(`href="${resultUrl}" download`);
    expect(count(sid)).toBe(1);
    await visit(`?sid=${sid}&4`);
    expect(count(sid)).toBe(2);
    await visit(`?sid=${sid}&4`, 'HEAD');
    expect(count(sid)).toBe(2);
  });

  it('escapes everything taken from documents', async () => {
    const sid = share({ working_status: 'done', videoResultUrl: `${resultUrl}&x="><script>alert(1)</script>`, desc: '<img src=x onerror=alert(2)> & "quotes"' });
    const { html } = await visit(`?sid=${sid}`);
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt; &amp; &quot;quotes&quot;');
    expect(html).toContain('&amp;x=%22%3E%3Cscript%3E');
  });

  it.each<[string, DocumentData, RegExp]>([
    ['still processing', { working_status: 'working' }, /still being enhanced[\s\S]*http-equiv="refresh"|http-equiv="refresh"[\s\S]*still being enhanced/],
    ['failed', { working_status: 'failed', desc: 'Failed: x' }, /could not be made/],
    ['a result address that is not a web address', { working_status: 'done', videoResultUrl: 'javascript:alert(1)' }, /still being enhanced/],
  ])('a job %s shows a message instead of a player', async (_name, job, text) => {
    const sid = share(job);
    const page = await visit(`?sid=${sid}`);
    expect(page.status).toBe(200);
    expect(page.html).toMatch(text);
    expect(page.html).not.toContain('<video');
    expect(page.html).not.toContain('javascript:');
  });

  it.each<[string, () => string, RegExp]>([
    ['an unknown sid', () => '?sid=NoSuchShare&4', /Video not found/],
    ['no sid', () => '', /This link is not valid/],
    ['a sid that is no document id', () => '?sid=..%2Fusers%2Fx', /This link is not valid/],
    ['a share whose job is gone', () => `?sid=${share(null)}`, /no longer available/],
    ['a share whose result was deleted after the retention time', () => `?sid=${share({ working_status: 'done', videoResultUrl: '', desc: 'Deleted after 7 days · 2x' })}`, /no longer available[\s\S]*has been deleted/],
  ])('%s gets a friendly 404 page', async (_name, query, text) => {
    const page = await visit(query());
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.html).toMatch(text);
    expect(page.html).toContain('<title>');
  });
});
