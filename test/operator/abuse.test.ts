// The processing stand-in under crafted input and faults: inputs other than one video file,
// runs that never end, servers killed mid-run, requests that would restart others' jobs.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVimoServer, type VimoServer } from '../../server/app';
import { operatorOf } from '../../server/operator';
import { binaries, run, runningTools } from '../../server/operator/ffmpeg';
import { withoutPaths } from '../../server/operator/runner';
import { notifyJobDone } from '../../server/operator/notify';
import { messagingOf } from '../../server/cloud/messaging';
import type { DocStoreApi } from '../../server/cloud/context';
import { loadSettings, projectRoot, type Settings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { makeClip, tempDir } from './media';
import { createJob, jobBody, jobData, jobPath, post, previewJob, statusTrail, uploadClip, waitForStatus } from './support';

/**
 * One directory serves every test in this file, so the names given to clips and crafted files
 * differ from test to test; a reused name would overwrite an earlier test's file.
 */
const tmp = tempDir();
let cloud: TestCloud;

beforeAll(async () => {
  // These settings hold for every describe here except the last, which starts servers of its own.
  // Jobs and stored files of earlier tests stay in this cloud, so checks look at one job's id or
  // at what was added since a snapshot.
  cloud = await startTestCloud({ previewSeconds: 1, jobConcurrency: 2, maxOutputShortSide: 360 });
});

afterAll(async () => {
  // The optional call matters when startTestCloud threw: `cloud` is then still undefined, and the
  // directory must be removed all the same.
  await cloud?.close();
  tmp.remove();
});

/**
 * Functions rather than constants, because `cloud` is assigned only in beforeAll, after this line
 * has run.
 */
const files = () => cloud.server.ctx.service('files');
const docs = () => cloud.server.ctx.service('docs');
/**
 * Options for tests that must act while a run is still under way. The job document holds its
 * options as JSON text, hence the stringify.
 */
const HEAVY = JSON.stringify({ isInterpolation: true, interpolationFps: '120', interpolationModel: 'advanced', interpolationStrength: 10, isStabilization: true });

/** Processes on this machine whose command line mentions `text`. */
function processesMentioning(text: string): string[] {
  // Relies on Linux's /proc, where each directory with an all-digit name is a process. An entry is
  // "pid commandline", and the clean-up of the SIGKILL test reads the pid back from the part
  // before the first space.
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The kernel separates arguments with NUL bytes; spaces make the line readable in a failure
      // message. A process may end between the listing and this read, which then throws and is
      // skipped.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // The test runner's own processes are left out, so they neither count as leftovers nor get
      // killed in a clean-up.
      if (cmd.includes(text) && !cmd.includes('vitest')) found.push(`${pid} ${cmd}`);
    } catch {
      /* gone */
    }
  }
  return found;
}

/**
 * Polls every 50 ms. The condition is tested before the clock, so it is checked at least once, and
 * one that has come true by the last poll passes even if the time is up.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('inputs are one video file in an accepted container', () => {
  let secret: string;
  beforeAll(async () => {
    // A video elsewhere on the machine that no job may read.
    secret = join(tmp.dir, 'secret.ts');
    // A real, decodable one-second clip. If a job did follow the reference to it, it would have a
    // video to process, and the expected failure below would not come about.
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=10:duration=1', '-c:v', 'libx264', '-f', 'mpegts', secret]);
  });

  // With an empty `head` the result is the bare H.264 stream, which is the third case of the
  // table. Each call writes the tail file anew.
  async function crafted(head: string): Promise<Uint8Array> {
    // A playlist or list with an H.264 stream appended, so that a lenient probe sees a video.
    const tail = join(tmp.dir, 'tail.h264');
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=10:duration=1', '-c:v', 'libx264', '-f', 'h264', tail]);
    return Buffer.concat([Buffer.from(head), readFileSync(tail)]);
  }

  // The bytes come from functions because the table is built while tests are collected, before
  // beforeAll has set `secret`; a template evaluated here directly would contain "undefined".
  it.each<[string, () => Promise<Uint8Array>]>([
    ['an HLS playlist naming a file elsewhere', () => crafted(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile:${secret}\n#EXT-X-ENDLIST\n`)],
    ['a concat list naming a file elsewhere', () => crafted(`ffconcat version 1.0\nfile '${secret}'\n`)],
    ['a raw H.264 stream', () => crafted('')],
  ])('%s is refused with a clear reason, and nothing is made', async (name, bytes) => {
    // The title becomes a storage name: "a raw H.264 stream" gives
    // videos/crafted-a-raw-H-264-stream.mp4. Both the .mp4 ending and the video/mp4 type claim a
    // proper video, so the refusal has to come from the content.
    const stored = await files().putBytes(`videos/crafted-${name.replace(/\W+/g, '-')}.mp4`, await bytes(), 'video/mp4');
    const id = createJob(cloud, previewJob(stored.downloadUrl));
    // The request itself is accepted, since the input is judged during processing; the refusal
    // shows up only in the job document.
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id))).status).toBe(200);
    const failed = await waitForStatus(cloud, id);
    expect(failed.working_status).toBe('failed');
    expect(failed.desc).toBe('Failed: the file is not a video of an accepted type (MP4, MOV, 3GP, MKV, WebM, AVI or MPEG-TS)');
    expect(failed.videoPreviewUrl).toBeUndefined();
    // The trailing slash limits the check to this job's own folder, as other jobs of this cloud
    // may have results.
    expect(files().list().filter((o) => o.path.startsWith(`results/${id}/`))).toEqual([]);
  });

  // WebM does not take the H.264 stream of the MP4 clip, so that case encodes to VP8 and drops the
  // audio. The empty lists mean that the streams are copied unchanged into the other container.
  it.each([
    ['MOV', 'mov', []],
    ['Matroska', 'matroska', []],
    ['WebM', 'webm', ['-c:v', 'libvpx', '-an']],
  ] as [string, string, string[]][])('a %s video is processed', async (name, format, codec) => {
    const mp4 = await makeClip(join(tmp.dir, `${name}.mp4`), { seconds: 1 });
    const file = join(tmp.dir, `${name}.${format}`);
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp4, ...(codec.length ? codec : ['-c', 'copy']), '-f', format, file]);
    // Stored as .bin and declared as video/mp4 whatever the container is, so neither the name nor
    // the type tells the server which one it got.
    const stored = await files().putBytes(`videos/container-${name}.bin`, readFileSync(file), 'video/mp4');
    const id = createJob(cloud, previewJob(stored.downloadUrl));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
  });
});

describe('messages for users name no server path', () => {
  // Pairs of a raw message and the text shown to users. The last pair guards against replacing too
  // much: the slash in "25/1 fps" is not a path and has to survive. The fourth covers a Windows
  // path with a drive letter.
  it.each<[string, string]>([
    ['file:/srv/data/storage/videos/a.mp4: Invalid data found when processing input', 'the file: Invalid data found when processing input'],
    ["Error opening output file:/tmp/vimo-x/preview.mp4 (No such file or directory)", 'Error opening output the file (No such file or directory)'],
    ["ENOENT: no such file or directory, open '/home/op/.data/x'", "ENOENT: no such file or directory, open 'the file'"],
    ['C:\\data\\videos\\a.mp4: Invalid argument', 'the file: Invalid argument'],
    ['Conversion failed! 25/1 fps', 'Conversion failed! 25/1 fps'],
  ])('%s', (message, shown) => {
    expect(withoutPaths(message)).toBe(shown);
  });

  it('an unreadable source fails with a reason that names no path of this machine', async () => {
    // Plain text under a video name and type, so the reason comes from a real failed run and not
    // from a prepared message as in the table above.
    const stored = await files().putBytes('videos/notes.mp4', new TextEncoder().encode('hello, not a video'), 'video/mp4');
    const id = createJob(cloud, previewJob(stored.downloadUrl));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    const failed = await waitForStatus(cloud, id);
    expect(failed.working_status).toBe('failed');
    expect(String(failed.desc)).toMatch(/^Failed: /);
    expect(String(failed.desc)).not.toContain(cloud.dataDir);
    // Broader than the check for the data directory: it refuses any "/name/" segment, so temporary
    // and program folders are covered too.
    expect(String(failed.desc)).not.toMatch(/\/\w+\//);
  });
});

describe('a request does not restart a job that has not changed', () => {
  it('the same request while the job runs, or after it ended, changes nothing; a changed job runs again', async () => {
    // Six seconds of video with the HEAVY options keep the run going long enough for the repeated
    // requests to meet it.
    const slow = await uploadClip(cloud, tmp.dir, 'same-request', { seconds: 6, width: 320, height: 180 });
    const id = createJob(cloud, previewJob(slow, { task_type: 'generate', optionParams: HEAVY }));
    // toEqual also fails on extra members, so this shows that the first answer carries no
    // `unchanged` flag; the repeats below must carry it.
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'generate'))).body).toEqual({ accepted: true, doc_id: id, task: 'generate' });
    // Without this wait the repeats could meet a job that is still queued, and the running case
    // would go untested.
    await waitForStatus(cloud, id, ['working']);
    const runner = operatorOf(cloud.server.ctx).runner;
    // Counts of waiting and running jobs. If a repeat queued a second run, the comparison after
    // the loop would differ.
    const busy = runner.size;
    // Anyone may call the endpoint; asking again for the same run does not cancel it.
    for (let i = 0; i < 3; i++) expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'generate'))).body).toEqual({ accepted: true, doc_id: id, task: 'generate', unchanged: true });
    expect(runner.size).toEqual(busy);
    const done = await waitForStatus(cloud, id);
    expect(done.working_status).toBe('done');
    // updateTime serves as the document's version: if it is equal later on, the repeated request
    // has not led to a write.
    const version = docs().get(jobPath(id))!.updateTime;
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'generate'))).body).toMatchObject({ unchanged: true });
    // Lets any run the request might have queued come to its end first; otherwise its writes could
    // arrive after the comparison and go unseen.
    await runner.idle();
    expect(docs().get(jobPath(id))!.updateTime).toBe(version);

    // Another task is a new request; so is the same one once the owner set the job back to "ready".
    docs().update(jobPath(id), { working_status: 'ready', task_type: 'preview', optionParams: '{}' });
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'preview'))).body).toEqual({ accepted: true, doc_id: id, task: 'preview' });
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
    // Task and options stay as they were here, so "ready" alone is what makes the same request
    // count as new.
    docs().update(jobPath(id), { working_status: 'ready' });
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'preview'))).body).toEqual({ accepted: true, doc_id: id, task: 'preview' });
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
  }, 60_000);
});

describe('"Your video is ready" goes to who holds the job\'s identity', () => {
  const ID = 'gu1700000000009owner@vimo.test';
  // The token contains the uid, so the tokens of a sent message tell whose device it was meant
  // for.
  const token = (uid: string) => docs().set(`users/${uid}/fcm_tokens/${uid}-token-00000000`, { fcm_token: `${uid}-token-00000000`, device_type: 'Android' });

  it('not to an account that only wrote the identity into its own list, nor to one that names it as its identity', async () => {
    // The ownership record is what decides. It also lists install-9, which gets neither an account
    // document nor a token here, so the expected recipients come down to users/owner.
    docs().set(`appUserIdOwner/${ID}`, { uids: ['owner', 'install-9'], secretHash: '0'.repeat(64) });
    docs().set('users/owner', { uid: 'owner', appUserId: ID, appUserIdBackupList: [ID] });
    // What a stranger could write before: the victim's identity text in its own account document.
    docs().set('users/mallory', { uid: 'mallory', appUserId: 'gu1700000000008mllry@vimo.test', appUserIdBackupList: [ID] });
    docs().set('users/trudy', { uid: 'trudy', appUserId: ID });
    // All three accounts get a token; if the other two had none, their missing messages would
    // prove nothing.
    for (const uid of ['owner', 'mallory', 'trudy']) token(uid);

    const src = await uploadClip(cloud, tmp.dir, 'ready-holders', { seconds: 1 });
    const id = createJob(cloud, previewJob(src, { appUserId: ID, task_type: 'generate' }));
    // The list of sent messages is shared by the whole cloud, so the count taken before the
    // request separates this job's messages from earlier ones.
    const before = messagingOf(cloud.server.ctx).sent().length;
    await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'generate'));
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
    // A job's status can turn "done" before the runner has finished with it, so the messages are
    // read only once the runner is idle.
    await operatorOf(cloud.server.ctx).runner.idle();
    const sent = messagingOf(cloud.server.ctx).sent().slice(before) as { to: { userPath: string }; tokens: string[]; data: { parameterData: string } }[];
    expect(sent.map((m) => m.to.userPath)).toEqual(['users/owner']);
    expect(sent[0].tokens).toEqual(['owner-token-00000000']);
    expect(JSON.parse(sent[0].data.parameterData).videoDoc).toBe(`videoEditJob/${id}`);
  });

  it('reads the job and the identity\'s ownership record, not the accounts', () => {
    // Fifty accounts claim the identity in their own lists. Recipients found by searching accounts
    // would show up as additional reads in the exact list expected below.
    for (let i = 0; i < 50; i++) docs().set(`users/crowd${i}`, { uid: `crowd${i}`, appUserIdBackupList: [ID] });
    // The job is written as already done and notifyJobDone is called directly, so no run adds
    // reads of its own.
    const id = createJob(cloud, { appUserId: ID, working_status: 'done', task_type: 'generate', videoResultUrl: 'http://127.0.0.1/r.mp4' });
    const reads: string[] = [];
    const real = docs();
    // The proxy notes each method call as the method name plus its first argument: the path if
    // that is a text, or the collectionPath if it is a query object. For example,
    // get('videoEditJob/x') is noted as "get videoEditJob/x". Members that are not functions pass
    // through unnoted.
    const watched = new Proxy(real, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          reads.push(`${String(key)} ${typeof args[0] === 'string' ? args[0] : ((args[0] as { collectionPath?: string })?.collectionPath ?? '')}`);
          // Applied to the real store, not the proxy, so calls the store makes to itself are not
          // noted, only those notifyJobDone makes.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as DocStoreApi;
    // The ownership record and the owner's token were written by the test before this one, so the
    // two tests must run in this order and in the same cloud.
    expect(notifyJobDone(watched, messagingOf(cloud.server.ctx), id, 'generate').length).toBe(1);
    expect(reads).toEqual([`get videoEditJob/${id}`, `get appUserIdOwner/${ID}`]);
  });
});

describe('a request acts on what the job document says, and only when its owner set it "ready"', () => {
  // Sorted, so that lists can be compared whatever order storage returns them in, and so that the
  // preview, if there is one, comes first.
  const results = (id: string) => files().list().filter((o) => o.path.startsWith(`results/${id}/`)).map((o) => o.path).sort();
  // Asks for both tasks, so at least one differs from what the document says. Each answer must be
  // marked unchanged, which means callers must first bring the job to a state where it is running
  // or finished.
  const strangerAsks = async (id: string) => {
    for (const task of ['preview', 'generate', 'preview']) {
      expect((await post(cloud, '//vimo/req_job_vimo', jobBody(id, task))).body).toMatchObject({ accepted: true, doc_id: id, unchanged: true });
    }
  };

  it('a finished full job stays as it is, whatever task a stranger names', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'stranger-done', { seconds: 1 });
    const id = createJob(cloud, previewJob(src, { task_type: 'generate' }));
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
    await operatorOf(cloud.server.ctx).runner.idle();
    // Taken after the runner is idle, so no late write of the job's own run can move updateTime
    // between the two readings.
    const before = docs().get(jobPath(id))!;
    const stored = results(id);
    await strangerAsks(id);
    await operatorOf(cloud.server.ctx).runner.idle();
    expect(docs().get(jobPath(id))!.updateTime).toBe(before.updateTime);
    expect(jobData(cloud, id).videoResultUrl).toBe(before.data.videoResultUrl);
    expect(results(id)).toEqual(stored);
  });

  it('a running full job is neither cancelled nor replaced by a preview', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'stranger-running', { seconds: 4, width: 320, height: 180 });
    const id = createJob(cloud, previewJob(src, { task_type: 'generate', optionParams: HEAVY }));
    // Listening starts before the request, so the trail includes the initial "ready". A cancelled
    // or repeated run would leave further entries between "working" and "done", which a look at
    // the final status alone would miss.
    const trail = statusTrail(cloud, id);
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    await waitForStatus(cloud, id, ['working']);
    await strangerAsks(id);
    const done = await waitForStatus(cloud, id);
    await operatorOf(cloud.server.ctx).runner.idle();
    trail.stop();
    expect(trail.statuses).toEqual(['ready', 'working', 'done']);
    expect(done.videoResultUrl).toEqual(expect.any(String));
    expect(done.videoPreviewUrl).toBeUndefined();
  }, 60_000);

  it('the app\'s flow runs what the document says, and each run\'s results replace the ones before', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'owner-flow', { seconds: 1 });
    // Make Preview; the request naming another task changes nothing of what runs.
    const id = createJob(cloud, previewJob(src));
    // The body says "generate" while the document says "preview". The answer names the document's
    // task, and that is the one that runs.
    expect((await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'))).body).toEqual({ accepted: true, doc_id: id, task: 'preview' });
    const previewed = await waitForStatus(cloud, id);
    expect(previewed.videoPreviewUrl).toEqual(expect.any(String));
    expect(previewed.videoResultUrl).toBeUndefined();
    expect(results(id)).toEqual([expect.stringMatching(/\/preview-\w+\.mp4$/)]);

    // Generate: the same document, "generate" and "ready", then the call again.
    docs().update(jobPath(id), { working_status: 'ready', task_type: 'generate', isProUser: true, useMute: false });
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    const generated = await waitForStatus(cloud, id);
    expect(generated.videoResultUrl).toEqual(expect.any(String));
    await operatorOf(cloud.server.ctx).runner.idle();
    const afterGenerate = results(id);
    // Stored names carry a part that differs per run. Removing it turns "preview-ab12.mp4" into
    // "preview.mp4", so the three kinds of file can be compared by name.
    expect(afterGenerate.map((p) => p.replace(/-\w+\./, '.'))).toEqual([`results/${id}/preview.mp4`, `results/${id}/result.mp4`, `results/${id}/thumb.jpg`]);

    // A resubmission with new options: the new result replaces the old one in storage.
    docs().update(jobPath(id), { working_status: 'ready', optionParams: JSON.stringify({ resolutionValue: '2x' }) });
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    const regenerated = await waitForStatus(cloud, id);
    await operatorOf(cloud.server.ctx).runner.idle();
    expect(regenerated.videoResultUrl).not.toBe(generated.videoResultUrl);
    // Still three files: the new result and thumbnail have taken the place of the old ones instead
    // of adding to them.
    expect(results(id)).toHaveLength(3);
    // Entry 0 is the preview, as the list is sorted. It must outlive a full run, because the
    // document still links to it.
    expect(results(id)).toContain(afterGenerate[0]);
    // The replaced result is gone for those who kept its link too, while all three links now in
    // the document work.
    expect((await fetch(String(generated.videoResultUrl))).status).toBe(404);
    expect((await fetch(String(regenerated.videoResultUrl))).status).toBe(200);
    expect((await fetch(String(regenerated.videoThumbnail))).status).toBe(200);
    expect((await fetch(String(regenerated.videoPreviewUrl))).status).toBe(200);
    await strangerAsks(id);
    expect(results(id)).toHaveLength(3);
  }, 60_000);
});

describe('time budget and restarts', () => {
  // Starts a server on a given data directory, so a test can close it and start another on the
  // same data. Port 0 lets the system pick a free port, and `extra` comes last so that it
  // overrides the defaults here.
  const start = (dataDir: string, extra: Partial<Settings> = {}): Promise<VimoServer> =>
    startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: 'budget-test-key-0123456789', previewSeconds: 1, jobConcurrency: 1, ...extra }));

  it('a job over its budget is killed with its tools, fails with a reason, and is not run again at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-budget-'));
    try {
      // The budget is the fixed part plus the rate times the source's length: 0.5 + 0.1 × 8 = 1.3
      // s, the figure the failure message must name.
      const first = await start(dataDir, { jobMinSeconds: 0.5, jobSecondsPerSourceSecond: 0.1 });
      // The job helpers are given a TestCloud with only `server` and `url` filled in. The cast
      // hides this from the compiler, so a helper used here must not need any other member.
      const fake = { server: first, url: first.url } as TestCloud;
      const src = await uploadClip(fake, tmp.dir, 'budget', { seconds: 8, width: 320, height: 180 });
      const id = createJob(fake, previewJob(src, { task_type: 'generate', optionParams: HEAVY }));
      await post(fake, '/vimo/req_job_vimo', jobBody(id, 'generate'));
      const failed = await waitForStatus(fake, id, ['done', 'failed'], 20_000);
      expect(failed).toMatchObject({ working_status: 'failed', desc: 'Failed: the job took longer than its time budget of 1.3 s, so it was stopped' });
      // The document can say "failed" while the runner is still winding up, so the tools are
      // counted only after it is idle.
      await operatorOf(first.ctx).runner.idle();
      expect(runningTools()).toBe(0);
      // runningTools reports what the operator's own module counts; this asks the operating system
      // as well, so a process that dropped out of that count is still found.
      expect(processesMentioning(dataDir)).toEqual([]);
      await first.close();

      // The second server has the usual budget, not the tiny one. If it took the job up again, the
      // runner would not be empty and the status could change.
      const second = await start(dataDir);
      try {
        expect(operatorOf(second.ctx).runner.size).toEqual({ waiting: 0, running: 0 });
        expect(jobData({ server: second } as TestCloud, id)).toMatchObject({ working_status: 'failed' });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  // At 120 s plus 60 s per source second, the timer limit of about 2,147,483 s is reached by a
  // source of (2,147,483 − 120) / 60 ≈ 35,789 s, or 9.94 h.
  it('a budget longer than a timer can wait (a source of more than 9.94 h at the default rate) lets the run finish', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-long-budget-'));
    try {
      // 1 s of video at 3,000,000 s per second: a budget of about 35 days, over 2^31 - 1 ms.
      const server = await start(dataDir, { jobSecondsPerSourceSecond: 3_000_000 });
      try {
        const fake = { server, url: server.url } as TestCloud;
        const src = await uploadClip(fake, tmp.dir, 'long-budget', { seconds: 1 });
        const id = createJob(fake, previewJob(src, { task_type: 'generate' }));
        await post(fake, '/vimo/req_job_vimo', jobBody(id, 'generate'));
        const ended = await waitForStatus(fake, id, ['done', 'failed'], 30_000);
        // Node shortens a delay over its limit to 1 ms, so a single plain timer would end this run
        // at once with the budget message. This check comes first, to name that cause before the
        // general status check.
        expect(ended.desc).not.toMatch(/time budget/);
        expect(ended.working_status).toBe('done');
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('a job that was running at each of two crashes fails instead of running a third time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-attempts-'));
    try {
      const first = await start(dataDir);
      const fake = { server: first, url: first.url } as TestCloud;
      const src = await uploadClip(fake, tmp.dir, 'attempts', { seconds: 1 });
      // Written as "working" with no request made, so the document looks like that of a run cut
      // off, although nothing has run.
      const id = createJob(fake, previewJob(src, { working_status: 'working' }));
      // The first server must let go of the database before the test edits it and the second one
      // opens it.
      await first.close();
      // What two crashes mid-run leave behind.
      const db = (await import('better-sqlite3')).default(join(dataDir, 'vimo.sqlite'));
      // The queue row carries 2 earlier attempts, the number the failure message repeats. OR
      // REPLACE makes the insert work even if a row for this job exists.
      db.prepare('INSERT OR REPLACE INTO operator_jobs (doc_id, task, queued_at, attempts) VALUES (?, ?, ?, 2)').run(id, 'preview', Date.now());
      db.close();
      const second = await start(dataDir);
      try {
        // Read without waiting: the job has to be settled by the time start() resolves.
        expect(jobData({ server: second } as TestCloud, id)).toMatchObject({ working_status: 'failed', desc: 'Failed: processing was interrupted 2 times, so it is not tried again' });
        expect(operatorOf(second.ctx).runner.size).toEqual({ waiting: 0, running: 0 });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a server killed with SIGKILL leaves no ffmpeg behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-orphans-'));
    const key = 'orphan-test-key-0123456789';
    // A process of its own, because the servers of the other tests live inside the test process
    // and could not be killed alone. With port 0 the address is known only from what the server
    // prints.
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VIMO_DATA_DIR: dataDir, VIMO_OPERATOR_KEY: key, VIMO_SETTINGS_FILE: join(dataDir, 'none.json'), VIMO_JOB_CONCURRENCY: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    writeFileSync(join(dataDir, 'none.json'), '{}');
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          // Output can arrive split at any point, so the pieces are joined before the search. The
          // pattern wants a slash and white space after the address, so a half-printed one is not
          // taken, and the slash is left out of the result.
          out += c.toString();
          const m = /open (http:\/\/[^\s]+?)\/\s/.exec(out);
          if (m) resolve(m[1]);
        });
        // Reports a server that fails to start, with its output so far. Once the address is found
        // the promise is settled, so the exit caused by the later kill has no effect here.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      const H = { Authorization: `Bearer ${key}` };
      const clip = await makeClip(join(tmp.dir, 'orphan.mp4'), { seconds: 20, width: 320, height: 180 });
      const put = await fetch(`${url}/admin/storage/videos/orphan.mp4`, { method: 'PUT', headers: { ...H, 'Content-Type': 'video/mp4' }, body: readFileSync(clip) });
      const { downloadUrl } = (await put.json()) as { downloadUrl: string };
      // Two long jobs match the concurrency of 2, so both have a tool running at the moment of the
      // kill.
      for (const id of ['a', 'b']) {
        const data = { videoSrcUrl: downloadUrl, preset: 'manual', working_status: 'ready', task_type: 'generate', optionParams: HEAVY };
        await fetch(`${url}/admin/documents/videoEditJob/${id}`, { method: 'PUT', headers: { ...H, 'Content-Type': 'application/json' }, body: JSON.stringify({ data }) });
        await fetch(`${url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: jobBody(id, 'generate') });
      }
      // The tools are recognised by the data directory in their command line. The server gets that
      // directory through its environment, which /proc/pid/cmdline does not show.
      await until(() => processesMentioning(dataDir).filter((p) => p.includes('ffmpeg')).length >= 2, 20_000, 'two ffmpeg runs');
      child.kill('SIGKILL');
      // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked;
      // exitCode alone would wait until the timeout.
      await until(() => child.exitCode !== null || child.signalCode !== null, 5_000, 'the server to die');
      await until(() => processesMentioning(dataDir).length === 0, 5_000, `no process left: ${processesMentioning(dataDir).join('\n')}`);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Only matters if the test failed half way. Leftover processes go before the directory is
      // removed, so that none is still writing into it.
      for (const p of processesMentioning(dataDir)) process.kill(Number(p.split(' ')[0]), 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
