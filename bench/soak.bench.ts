// Soak: the local cloud in a child process under the steady load of 100 simulated devices,
// each through the app's own document-store adapter: sign-in, its identity record, job
// submissions and resubmissions, the two paged live job lists, the waiting popup's reads; the
// screens close and open again, the app restarts (new connection, refreshed token). The
// operator's side marks jobs done and removes old ones, so that the data stays the same size.
// Each device starts with the jobs it keeps in the steady state. The server's RSS (after a full
// collection), heap and open file descriptors are sampled over time; the figures are their
// slopes per minute over the second half of the run, and never over its first minutes, while
// the server's heap still sizes itself to the load (its RSS climbs for about four minutes),
// against flat. A run too short for that gives its figures without a verdict.
//
// VIMO_SOAK_MINUTES sets the duration (default 10); VIMO_SOAK_CSV names a file for the samples.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { collection, doc, type Unsubscribe } from '../src/platform/firestore';
import { LocalDocumentStore } from '../src/platform/local/docstore';
import { serverTimestamp } from '../src/platform/values';
import { startServerChild, type Benchmark, type ServerSample } from './lib';

const OPERATOR_KEY = 'soak-bench-operator-key-0123456789';
const DEVICES = 100;
const MINUTES = Number(process.env.VIMO_SOAK_MINUTES ?? 10);
/** The slopes are taken after this many minutes at the least, and over this many at the least. */
const WARM_UP_MINUTES = 5;
const MIN_WINDOW_MINUTES = 4;
/** A device acts every this many milliseconds (with jitter). */
const ACT_MS = 3000;
const SCREEN_MS = 30_000;
const RESTART_MS = 90_000;
const JOBS_KEPT = 40;
const GOAL_RSS_MB_PER_MIN = 0.2;
const MB = 1e6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A deterministic pseudo-random sequence per device. */
function rng(seed: number): () => number {
  let x = seed * 2654435761 + 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) % 1_000_000) / 1_000_000;
  };
}

interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function auth(url: string, path: string, body: unknown): Promise<Session> {
  const res = await fetch(`${url}/api/auth/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  const s = (await res.json()) as { user: { uid: string }; idToken: string; refreshToken: string };
  return { uid: s.user.uid, idToken: s.idToken, refreshToken: s.refreshToken };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

class Device {
  private store: LocalDocumentStore | null = null;
  private session!: Session;
  private readonly identity: string;
  private readonly lists: Unsubscribe[] = [];
  readonly jobs: string[] = [];
  private counter = 0;
  private readonly random: () => number;
  errors = 0;
  actions = 0;
  deliveries = 0;

  constructor(
    private readonly url: string,
    private readonly n: number,
  ) {
    this.identity = `gu${1_700_000_000_000 + n}${String(n).padStart(5, '0').replace(/\d/g, (d) => 'abcdefghij'[Number(d)])}@vimo.zenvo.app`;
    this.random = rng(n + 1);
  }

  private open(): LocalDocumentStore {
    return new LocalDocumentStore({ baseUrl: this.url, WebSocket, getIdToken: () => this.session.idToken, requestTimeoutMs: 30_000 });
  }

  async start(): Promise<void> {
    this.session = await auth(this.url, 'signInAnonymously', {});
    this.store = this.open();
    await this.store.setDoc(doc(`appUserIdOwner/${this.identity}`), { uids: [this.session.uid], secretHash: 'a'.repeat(64) });
    this.openScreens();
  }

  private openScreens(): void {
    const jobs = collection('videoEditJob');
    const results = jobs.where('appUserId', '==', this.identity).where('enable', '==', true).orderBy('created', 'desc').limit(25);
    const picker = jobs.where('appUserId', '==', this.identity).orderBy('updated', 'desc').limit(25);
    for (const q of [results, picker]) {
      this.lists.push(this.store!.onQuerySnapshot(q, () => this.deliveries++, () => this.errors++));
    }
  }

  private closeScreens(): void {
    for (const u of this.lists.splice(0)) u();
  }

  /** Submits a new job. */
  private async submit(): Promise<void> {
    const id = `soak${this.n}_${this.counter++}`;
    await this.store!.setDoc(doc(`videoEditJob/${id}`), {
      videoSrcUrl: `http://127.0.0.1/files/videos/upload_${this.identity}_${Date.now()}.mp4?token=${'t'.repeat(32)}`,
      videoThumbnail: 'http://127.0.0.1/local/thumb.png',
      preset: 'manual',
      appUserId: this.identity,
      working_status: 'ready',
      task_type: 'preview',
      isProUser: false,
      optionParams: JSON.stringify({ resolutionValue: '2x', isEnhancement: true, enhSharpen: this.counter % 5, fps: '60' }),
      appVersion: 4,
      enable: true,
      useMute: false,
      updated: serverTimestamp(),
      created: serverTimestamp(),
    });
    this.jobs.push(id);
  }

  /** The jobs a device has in the steady state, submitted before the timed run. */
  async fill(): Promise<void> {
    while (this.jobs.length < JOBS_KEPT) await this.submit();
  }

  private async act(): Promise<void> {
    const store = this.store!;
    this.actions++;
    if (this.jobs.length === 0 || this.random() < 0.6) {
      await this.submit();
    } else {
      const id = this.jobs[Math.floor(this.random() * this.jobs.length)];
      await store.updateDoc(doc(`videoEditJob/${id}`), { working_status: 'ready', task_type: 'generate', updated: serverTimestamp() }).catch(() => undefined);
    }
    // The waiting popup reads its job.
    if (this.jobs.length) await store.getDoc(doc(`videoEditJob/${this.jobs[this.jobs.length - 1]}`));
  }

  private async restart(): Promise<void> {
    this.closeScreens();
    this.store!.close();
    this.session = await auth(this.url, 'token', { refreshToken: this.session.refreshToken });
    this.store = this.open();
    this.openScreens();
  }

  async run(until: number): Promise<void> {
    let nextScreen = Date.now() + SCREEN_MS * (0.5 + this.random());
    let nextRestart = Date.now() + RESTART_MS * (0.5 + this.random());
    while (Date.now() < until) {
      await sleep(ACT_MS * (0.5 + this.random()));
      try {
        await this.act();
        if (Date.now() > nextScreen) {
          this.closeScreens();
          this.openScreens();
          nextScreen = Date.now() + SCREEN_MS * (0.5 + this.random());
        }
        if (Date.now() > nextRestart) {
          await this.restart();
          nextRestart = Date.now() + RESTART_MS * (0.5 + this.random());
        }
      } catch {
        this.errors++;
      }
    }
    this.closeScreens();
    this.store?.close();
  }
}

/** The operator's side: marks jobs done and removes each device's oldest jobs beyond `JOBS_KEPT`. */
async function operator(url: string, devices: Device[], until: number): Promise<void> {
  const store = new LocalDocumentStore({ baseUrl: url, WebSocket, operatorKey: OPERATOR_KEY });
  const random = rng(9999);
  let n = 0;
  while (Date.now() < until) {
    await sleep(100);
    const d = devices[Math.floor(random() * devices.length)];
    try {
      if (d.jobs.length > JOBS_KEPT) {
        const old = d.jobs.splice(0, d.jobs.length - JOBS_KEPT);
        for (const id of old) await store.deleteDoc(doc(`videoEditJob/${id}`));
      } else if (d.jobs.length) {
        const id = d.jobs[Math.floor(random() * d.jobs.length)];
        await store.updateDoc(doc(`videoEditJob/${id}`), { working_status: 'done', progress: 100, videoResultUrl: `http://127.0.0.1/files/results/${id}_${n++}.mp4`, updated: serverTimestamp() }).catch(() => undefined);
      }
    } catch {
      /* a job removed meanwhile */
    }
  }
  store.close();
}

export const benchmark: Benchmark = {
  name: `Soak: server memory and descriptors under 100 devices for ${MINUTES} min`,
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-soak-bench-'));
    const server = await startServerChild(join(root, 'data'), OPERATOR_KEY, { maxSocketsPerAddress: 4 * DEVICES, signUpsPerAddressPerHour: 100_000, signInsPerAddressPerMinute: 100_000 });
    const samples: ({ t: number } & ServerSample)[] = [];
    try {
      const devices = Array.from({ length: DEVICES }, (_, i) => new Device(server.url, i));
      for (const d of devices) await d.start();
      await Promise.all(devices.map((d) => d.fill()));
      const t0 = Date.now();
      const until = t0 + MINUTES * 60_000;
      const interval = Math.max(5_000, (MINUTES * 60_000) / 120);
      const sampler = (async () => {
        while (Date.now() < until) {
          samples.push({ t: (Date.now() - t0) / 60_000, ...(await server.sample(true)) });
          await sleep(interval);
        }
      })();
      await Promise.all([...devices.map((d) => d.run(until)), operator(server.url, devices, until), sampler]);
      const csv = process.env.VIMO_SOAK_CSV;
      if (csv) writeFileSync(csv, ['minutes,rss_mb,rss_anon_mb,rss_file_mb,heap_mb,heap_total_mb,external_mb,fds', ...samples.map((s) => [s.t.toFixed(3), ...[s.rss, s.rssAnon, s.rssFile, s.heapUsed, s.heapTotal, s.external].map((b) => (b / MB).toFixed(2)), s.fds].join(','))].join('\n') + '\n');
      const from = Math.max(WARM_UP_MINUTES, MINUTES / 2);
      const judged = MINUTES - from >= MIN_WINDOW_MINUTES;
      const half = samples.filter((s) => s.t >= from);
      if (half.length < 3) half.splice(0, half.length, ...samples.slice(Math.floor(samples.length / 2)));
      const xs = half.map((s) => s.t);
      const rssSlope = slope(xs, half.map((s) => s.rss / MB));
      const heapSlope = slope(xs, half.map((s) => s.heapUsed / MB));
      const fdSlope = slope(xs, half.map((s) => s.fds));
      const actions = devices.reduce((a, d) => a + d.actions, 0);
      const errors = devices.reduce((a, d) => a + d.errors, 0);
      const deliveries = devices.reduce((a, d) => a + d.deliveries, 0);
      const first = samples[0];
      const last = samples[samples.length - 1];
      const window = `minutes ${xs[0].toFixed(1)}-${xs[xs.length - 1].toFixed(1)}`;
      // Too short a run: its slopes are the heap still sizing itself, not a leak nor its absence.
      const verdict = (met: boolean) => (judged ? met : undefined);
      const short = judged ? '' : `; no verdict: a run of ${MINUTES} min has less than ${MIN_WINDOW_MINUTES} min after the first ${WARM_UP_MINUTES} (at least ${WARM_UP_MINUTES + MIN_WINDOW_MINUTES} min)`;
      const load = `${actions} device actions (${(actions / MINUTES / 60).toFixed(0)}/s), ${deliveries} live deliveries, ${errors} errors`;
      return [
        {
          name: `server RSS slope, ${window}`,
          value: rssSlope,
          unit: 'MB/min',
          goal: `<= ${GOAL_RSS_MB_PER_MIN} MB/min (flat)`,
          pass: verdict(rssSlope <= GOAL_RSS_MB_PER_MIN),
          note: `RSS ${(first.rss / MB).toFixed(0)} -> ${(last.rss / MB).toFixed(0)} MB over ${MINUTES} min, ${samples.length} samples after a full collection; ${load}${short}`,
        },
        { name: `server heap slope, ${window}`, value: heapSlope, unit: 'MB/min', goal: `<= ${GOAL_RSS_MB_PER_MIN} MB/min`, pass: verdict(heapSlope <= GOAL_RSS_MB_PER_MIN), note: `heap ${(first.heapUsed / MB).toFixed(0)} -> ${(last.heapUsed / MB).toFixed(0)} MB` },
        { name: `server open file descriptors slope, ${window}`, value: fdSlope, unit: 'fds/min', goal: '<= 0.5 fds/min (flat)', pass: verdict(fdSlope <= 0.5), note: `${first.fds} -> ${last.fds} descriptors` },
      ];
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
