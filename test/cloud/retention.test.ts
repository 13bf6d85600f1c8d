// Retention of results on a controlled clock: what a sweep removes and keeps, the job URLs it
// empties, its log line and its schedule; and the pages that promise it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId, type DocumentData } from '../../src/platform/firestore';
import { DAY_MS, ResultRetention, SWEEP_EVERY_MS, type Timers } from '../../server/cloud/retention';
import { fileStoreOf } from '../../server/cloud/storage';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
beforeAll(async () => {
  // The server's own setting matters to the page tests; the sweeps below get their days passed in
  // directly.
  cloud = await startTestCloud({ resultRetentionDays: 7 });
});
// The optional call keeps a failed start from being followed by a second error here, as cloud is
// then still undefined.
afterAll(() => cloud?.close());

/**
 * Looked up at each call, because cloud is not assigned until beforeAll has run.
 */
const docs = () => cloud.server.ctx.service('docs');
const files = () => fileStoreOf(cloud.server.ctx);
const bytes = (n: number) => new Uint8Array(n).fill(7);

async function put(path: string, size = 1000): Promise<string> {
  return (await files().putBytes(path, bytes(size), path.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4')).downloadUrl;
}

/** A job as the stand-in leaves it: its source, and a result, a preview and a still when done. */
async function job(status: string, source: string, extra: DocumentData = {}): Promise<string> {
  // The files are written first and the document last, so a finished job's update time is not
  // earlier than its files' times. The sweep looks at both ages, and the tests compute their
  // clocks from the update time alone. The sizes 5000, 1000 and 200 differ so that a byte total
  // shows which files went.
  const id = newDocumentId();
  const data: DocumentData = { appUserId: 'device-1@vimo.test', working_status: status, task_type: 'generate', videoSrcUrl: source, enable: true, videoThumbnail: 'http://127.0.0.1/local/placeholders/generating-1.png', ...extra };
  if (status === 'done') {
    data.videoPreviewUrl = await put(`results/${id}/preview-a.mp4`);
    data.videoResultUrl = await put(`results/${id}/result-a.mp4`, 5000);
    data.videoResultObjectPath = `results/${id}/result-a.mp4`;
    data.videoThumbnail = await put(`results/${id}/thumb-a.jpg`, 200);
    data.desc = '2x → 320x180';
  }
  if (status === 'failed') data.desc = 'Failed: the source video could not be read';
  docs().set(`videoEditJob/${id}`, data);
  return id;
}

/**
 * For a job no one writes to again, this is the moment it finished, and the sweep clocks below are
 * built on it.
 */
const updateTime = (id: string) => docs().get(`videoEditJob/${id}`)!.updateTime;
const data = (id: string) => docs().get(`videoEditJob/${id}`)!.data;
const exists = (url: string) => files().pathOfDownloadUrl(url) !== null;

/** Waits (without sleeping) until the server's clock has moved past `t`, so later writes are younger. */
async function after(t: number): Promise<void> {
  // Leaves a gap of at least 3 ms, so that a clock set halfway between two times lies strictly
  // between them. setImmediate gives the event loop a turn on each pass.
  while (Date.now() <= t + 2) await new Promise((r) => setImmediate(r));
}

function retention(lines: string[]): ResultRetention {
  return new ResultRetention(cloud.server.ctx, { days: 7, log: (l) => lines.push(l) });
}

describe('a retention sweep', () => {
  it('removes only what finished longer ago than the retention time, keeps sources newer jobs use, and empties the URLs', async () => {
    const shared = await put('videos/upload_shared.mp4', 3000);
    const alone = await put('videos/upload_alone.mp4', 3000);
    const busySource = await put('videos/upload_busy.mp4', 3000);
    const oldDone = await job('done', shared);
    const oldFailed = await job('failed', alone);
    const running = await job('working', busySource);
    const waiting = await job('ready', busySource);
    // Finished, but asked for again: it waits in the queue and still reads "done".
    const requeued = await job('done', busySource);
    // The document still reads "done", so this queue row is the one thing that tells the sweep the
    // job is wanted again.
    cloud.server.ctx.db.prepare('INSERT INTO operator_jobs (doc_id, task, queued_at, attempts) VALUES (?, ?, ?, 0)').run(requeued, 'generate', Date.now());
    // The latest of the five times, so a clock more than seven days past it is past the retention
    // time for all five. What then keeps three of them is their state, not their age.
    const old = Math.max(...[oldDone, oldFailed, running, waiting, requeued].map(updateTime));
    await after(old);
    const young = await job('done', shared);
    const youngTime = updateTime(young);
    expect(youngTime).toBeGreaterThan(old);

    const lines: string[] = [];
    const r = retention(lines);
    const before = { oldDone: data(oldDone), young: data(young), running: data(running), requeued: data(requeued) };

    // A day short of the retention time: nothing goes.
    expect(await r.sweep(old + 6 * DAY_MS)).toMatchObject({ jobs: 0, results: 0, previews: 0, stills: 0, sources: 0 });
    expect(data(oldDone)).toEqual(before.oldDone);

    // Past it for the old jobs only.
    const counts = await r.sweep(old + 7 * DAY_MS + (youngTime - old) / 2);
    // The two jobs are the old done one and the old failed one. The done job gives up its result,
    // preview and still, the failed one its own source, 9,200 bytes together. The shared source
    // counts as kept because the young job still names it.
    expect(counts).toEqual({ jobs: 2, results: 1, previews: 1, stills: 1, sources: 1, bytes: 5000 + 1000 + 200 + 3000, keptSources: 1 });
    expect(lines[lines.length - 1]).toBe('Retention (7 days): removed 1 results, 1 previews, 1 stills and 1 sources (0 MB) of 2 jobs; kept 1 source a newer job uses');

    // The old job stays, without its files; its source stays for the younger job.
    expect(data(oldDone)).toMatchObject({ working_status: 'done', videoResultUrl: '', videoPreviewUrl: '', videoThumbnail: '', videoResultObjectPath: '', videoSrcUrl: shared, desc: 'Deleted after 7 days · 2x → 320x180' });
    for (const url of [before.oldDone.videoResultUrl, before.oldDone.videoPreviewUrl, before.oldDone.videoThumbnail]) expect(exists(String(url))).toBe(false);
    expect(exists(shared)).toBe(true);
    expect(data(oldFailed)).toMatchObject({ working_status: 'failed', videoSrcUrl: '', desc: 'Failed: the source video could not be read' });
    expect(exists(alone)).toBe(false);
    // The younger job, the running one, the waiting one and the queued one are untouched.
    expect(data(young)).toEqual(before.young);
    expect(data(running)).toEqual(before.running);
    expect(data(requeued)).toEqual(before.requeued);
    expect(exists(busySource) && exists(String(before.requeued.videoResultUrl))).toBe(true);

    // The same sweep again changes nothing; the sweep's own writes do not make the old job younger.
    expect(await r.sweep(old + 7 * DAY_MS + (youngTime - old) / 2)).toMatchObject({ jobs: 0, results: 0, sources: 0 });
    // Now the young job has expired too. The old job counts a second time because its source can
    // finally go, which makes two jobs but one source, as both name the same file. The running job
    // is also past seven days and still keeps everything.
    const later = await r.sweep(youngTime + 7 * DAY_MS + 1);
    expect(later).toMatchObject({ jobs: 2, results: 1, previews: 1, sources: 1 });
    expect(exists(shared)).toBe(false);
    expect(data(oldDone).videoSrcUrl).toBe('');
    expect(data(young)).toMatchObject({ videoSrcUrl: '', videoResultUrl: '' });
    expect(data(running)).toEqual(before.running);
    expect(exists(busySource)).toBe(true);
    // Four sweeps, four lines: a sweep that removes nothing logs as well.
    expect(lines).toHaveLength(4);
  });

  it('leaves a file younger than the retention time alone, even of an old job', async () => {
    // The job document never gets a preview URL, so the file written below can be found through
    // its path under the job's results folder but not through the document.
    const id = await job('failed', '');
    const finished = updateTime(id);
    await after(finished);
    const url = await put(`results/${id}/preview-late.mp4`);
    const written = files().writtenAt(`results/${id}/preview-late.mp4`)!;
    expect(written).toBeGreaterThan(finished);
    // Halfway between the job's finish and the file's writing: the job is past seven days, the
    // file is not. Passing over the file now must not stop a later sweep from taking it.
    expect(await retention([]).sweep(finished + 7 * DAY_MS + (written - finished) / 2)).toMatchObject({ previews: 0 });
    expect(exists(url)).toBe(true);
    expect(await retention([]).sweep(written + 7 * DAY_MS + 1)).toMatchObject({ previews: 1 });
    expect(exists(url)).toBe(false);
  });
});

describe('the schedule', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing out its entries, so a schedule is stopped once,
    // also when its test failed halfway.
    for (const s of stops.splice(0)) await s();
  });

  it('sweeps at start and then every hour, one log line each', async () => {
    const ticks: { fn: () => void; ms: number }[] = [];
    // These timers never fire by themselves; the test calls the recorded function. The number push
    // returns serves as the interval handle.
    const timers: Timers = { setInterval: (fn, ms) => ticks.push({ fn, ms }), clearInterval: () => undefined };
    const lines: string[] = [];
    let now = Date.now();
    const r = new ResultRetention(cloud.server.ctx, { days: 7, now: () => now, log: (l) => lines.push(l), timers });
    stops.push(() => r.stop());
    r.start();
    // start() does not hand back the sweep's end, so the log line is what shows that it has
    // finished.
    await expect.poll(() => lines.length).toBe(1);
    expect(ticks.map((t) => t.ms)).toEqual([SWEEP_EVERY_MS]);
    now += SWEEP_EVERY_MS;
    ticks[0].fn();
    now += SWEEP_EVERY_MS;
    // Fired without waiting for the sweep before it, and still three lines are expected: a tick
    // that comes while a sweep may be running must not be lost.
    ticks[0].fn();
    await expect.poll(() => lines.length).toBe(3);
    expect(lines.every((l) => /^Retention \(7 days\): removed \d+ results, \d+ previews, \d+ stills and \d+ sources \([\d.]+ MB\) of \d+ jobs/.test(l))).toBe(true);
  });
});

describe('the pages that promise it', () => {
  it.each(['privacy', 'terms'])('%s states the days this server keeps results', async (page) => {
    const res = await fetch(`${cloud.url}/local/pages/${page}.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The span has to carry the configured number, and the next check rules out a period written
    // into the prose, which would stay behind when the setting changes.
    expect(html).toContain('<span data-retention-days>7 days</span>');
    expect(html).not.toMatch(/a week|one week/);
  });

  it('follows the setting', async () => {
    // A second server with another value shows that the number comes from the setting and is not
    // fixed in the page.
    const other = await startTestCloud({ resultRetentionDays: 30 });
    try {
      expect(await (await fetch(`${other.url}/local/pages/terms.html`)).text()).toContain('<span data-retention-days>30 days</span>');
      expect((await fetch(`${other.url}/local/pages/style.css`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
