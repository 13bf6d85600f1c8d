// Several processing services, each a process of its own, share one local cloud's queue: every
// job runs once, whichever instance was asked; an instance killed with SIGKILL mid-job loses its
// claim when the lease runs out, and another instance finishes the job.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';
import { createJob, jobBody, previewJob, statusTrail, uploadClip, waitForStatus } from './support';

interface Instance {
  readonly name: string;
  readonly url: string;
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
}

let cloud: TestCloud;
const tmp = tempDir('vimo-scale-');
const instances: Instance[] = [];

/** Starts `npm run operator` in its local form against the test cloud; resolves once it serves. */
async function startInstance(name: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/operator/main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      VIMO_SETTINGS_FILE: '',
      VIMO_OPERATOR_CLOUD: 'local',
      VIMO_CLOUD_URL: cloud.url,
      VIMO_OPERATOR_KEY: cloud.operatorKey,
      VIMO_OPERATOR_NAME: name,
      VIMO_DATA_DIR: tmp.sub(name),
      // Its scratch folders, to find its tools by.
      TMPDIR: tmp.sub(`${name}-scratch`),
      PORT: '0',
      HOST: '127.0.0.1',
      VIMO_JOB_CONCURRENCY: '1',
      VIMO_PREVIEW_SECONDS: '1',
      // A short lease, so that a dead instance's job comes back soon.
      VIMO_JOB_LEASE_SECONDS: '1.5',
      VIMO_JOB_POLL_SECONDS: '0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Processing service \(local\) on (http:\/\/\S+),/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`${name} ended before it served:\n${err}`)));
  });
  return { name, url, child, exited };
}

function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(text) && !cmd.includes('vitest')) found.push(`${pid} ${cmd}`);
    } catch {
      /* gone */
    }
  }
  return found;
}

/** Waits for a state of the machine that no event announces (a process of another process). */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function ask(url: string, id: string, task: string): Promise<unknown> {
  const res = await fetch(`${url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: jobBody(id, task) });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  // The server itself runs no jobs: it records requests and keeps the queue.
  cloud = await startTestCloud({ jobConcurrency: 0, previewSeconds: 1 });
  instances.push(...(await Promise.all(['instance-1', 'instance-2', 'instance-3'].map(startInstance))));
}, 60_000);

afterAll(async () => {
  for (const i of instances) if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
  await Promise.all(instances.map((i) => i.exited));
  await cloud?.close();
  tmp.remove();
}, 60_000);

describe('three service instances on one queue', () => {
  it('run each job once, whichever instance is asked', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'shared', { seconds: 1 });
    const ids = Array.from({ length: 6 }, (_, n) => createJob(cloud, previewJob(src, { appUserId: `device-${n}@vimo.test` })));
    const trails = ids.map((id) => statusTrail(cloud, id));
    const ended = ids.map((id) => waitForStatus(cloud, id));
    for (const [n, id] of ids.entries()) expect(await ask(instances[n % instances.length].url, id, 'preview')).toMatchObject({ accepted: true, task: 'preview' });
    const results = await Promise.all(ended);
    for (const t of trails) t.stop();
    for (const r of results) expect(r).toMatchObject({ working_status: 'done', videoPreviewUrl: expect.any(String) });
    // One run each: ready, working once, done; and one preview stored per job.
    for (const t of trails) expect(t.statuses).toEqual(['ready', 'working', 'done']);
    const files = cloud.server.ctx.service('files').list();
    for (const id of ids) expect(files.filter((f) => f.path.startsWith(`results/${id}/`))).toHaveLength(1);
    for (const r of results) expect(instances.map((i) => i.name)).toContain(r.run_svr);
    expect((await cloud.admin('GET', '/admin/operator/queue')).body).toEqual({ waiting: 0, running: 0 });
  }, 90_000);

  it('finish the job of an instance killed mid-run once its lease has run out', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'long', { seconds: 6, width: 320, height: 180 });
    const heavy = JSON.stringify({ isInterpolation: true, interpolationFps: '60', interpolationModel: 'advanced', interpolationStrength: 10 });
    const id = createJob(cloud, previewJob(src, { task_type: 'generate', optionParams: heavy }));
    const working = waitForStatus(cloud, id, ['working']);
    await ask(instances[0].url, id, 'generate');
    const ran = (await working).run_svr;
    const victim = instances.find((i) => i.name === ran);
    expect(victim, `the job runs on one of the instances (run_svr ${String(ran)})`).toBeDefined();
    const done = waitForStatus(cloud, id, ['done', 'failed'], 120_000);
    // Killed while its ffmpeg encodes.
    const scratch = tmp.sub(`${victim!.name}-scratch`);
    await until(() => processesMentioning(scratch).some((p) => p.includes('ffmpeg') && !p.includes('ffprobe')), 30_000, 'the encoding to start');
    victim!.child.kill('SIGKILL');
    await victim!.exited;
    const finished = await done;
    expect(finished).toMatchObject({ working_status: 'done', videoResultUrl: expect.any(String), videoResultTime: expect.any(Number) });
    expect(finished.run_svr).not.toBe(victim!.name);
    // Its tools died with it.
    expect(processesMentioning(scratch)).toEqual([]);
    expect(instances.map((i) => i.name)).toContain(finished.run_svr);
    // The result of the one finished run, and no leftover of the killed one.
    const stored = cloud.server.ctx.service('files').list().filter((f) => f.path.startsWith(`results/${id}/`));
    expect(stored.map((f) => f.path.replace(/-[a-z0-9]+\./, '.')).sort()).toEqual([`results/${id}/result.mp4`, `results/${id}/thumb.jpg`]);
    expect((await cloud.admin('GET', '/admin/operator/queue')).body).toEqual({ waiting: 0, running: 0 });
  }, 150_000);
});
