// The whole request path through HTTP alone, as an operator's script would drive it:
// upload a clip, write a job document, call the endpoint, read the results back.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { makeClip, tempDir } from './media';
import { fetchMedia } from './support';

let cloud: TestCloud;
const tmp = tempDir();

beforeAll(async () => {
  // A preview of 2 s is shorter than the 4 s clip, so the two durations checked below tell a
  // preview from a full result.
  cloud = await startTestCloud({ previewSeconds: 2 });
});

afterAll(async () => {
  await cloud?.close();
  tmp.remove();
});

/**
 * Gives up after 600 rounds with 100 ms between them, so after a minute or a little more. A failed
 * job is returned like a finished one, leaving the caller's assertion to show it.
 */
async function pollUntilFinished(path: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 600; i++) {
    const { status, body } = await cloud.admin('GET', `/admin/documents/${path}`);
    expect(status).toBe(200);
    const data = (body as { data: Record<string, unknown> }).data;
    if (data.working_status === 'done' || data.working_status === 'failed') return data;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${path} did not finish`);
}

/**
 * Returns the bare response. It only says whether the request was taken; the outcome has to be
 * polled from the document.
 */
const request = (docId: string, task: string) =>
  fetch(`${cloud.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: docId, task, proj: 'vimo' }) });

it('processes a job set up through the admin API into playable preview and result URLs', async () => {
  const clip = readFileSync(await makeClip(join(tmp.dir, 'clip.mp4'), { seconds: 4, width: 192, height: 108 }));
  const upload = await fetch(`${cloud.url}/admin/storage/videos/upload_admin_1.mp4`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Type': 'video/mp4' },
    body: clip,
  });
  expect(upload.status).toBe(200);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };

  const path = 'videoEditJob/adminJob0001';
  // The document is written as an outside script would write it: options as JSON text inside the
  // JSON body, and times as a marker that asks for the server's clock.
  const created = await cloud.admin('PUT', `/admin/documents/${path}`, {
    data: {
      videoSrcUrl: downloadUrl,
      preset: 'manual',
      appUserId: 'operator@vimo.test',
      working_status: 'ready',
      task_type: 'preview',
      optionParams: JSON.stringify({ resolutionValue: '2x', isEnhancement: true, enhReduceNoise: 3, isInterpolation: true, interpolationFps: '30' }),
      appVersion: 4,
      enable: true,
      created: { $serverTimestamp: true },
      updated: { $serverTimestamp: true },
    },
  });
  expect(created.status).toBe(200);

  expect((await request('adminJob0001', 'preview')).status).toBe(200);
  const preview = await pollUntilFinished(path);
  expect(preview.working_status).toBe('done');
  const p = await fetchMedia(String(preview.videoPreviewUrl), tmp.dir, 'preview.mp4');
  // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for container and
  // frame rounding.
  expect(p.info.duration).toBeCloseTo(2, 0);
  // Option "2x" doubles each side: 192 × 2 = 384 and 108 × 2 = 216.
  expect(p.info).toMatchObject({ width: 384, height: 216, hasAudio: true });
  expect(p.info.fps).toBeCloseTo(30, 0);

  // Only the named fields change, so the source and options of the first request apply again.
  // Setting "ready" also keeps the next poll from returning at once on the old "done".
  const resubmit = await cloud.admin('PATCH', `/admin/documents/${path}`, { data: { working_status: 'ready', task_type: 'generate', isProUser: true, useMute: false } });
  expect(resubmit.status).toBe(200);
  expect((await request('adminJob0001', 'generate')).status).toBe(200);
  const done = await pollUntilFinished(path);
  // videoSrcSize must equal the number of bytes uploaded, and desc sums up the options that were
  // written before the preview.
  expect(done).toMatchObject({ working_status: 'done', videoSrcSize: clip.length, desc: '2x → 384x216 · Enhanced (denoise 3) · 30 fps' });
  const r = await fetchMedia(String(done.videoResultUrl), tmp.dir, 'result.mp4');
  expect(r.info.duration).toBeCloseTo(4, 0);
  expect(r.info).toMatchObject({ width: 384, height: 216, hasAudio: true });
  // The recorded size is compared with the bytes actually downloaded, and the recorded time with
  // the probed duration, to within 0.05 s.
  expect(done.videoResultSize).toBe(r.bytes.length);
  expect(done.videoResultTime).toBeCloseTo(r.info.duration, 1);
});
