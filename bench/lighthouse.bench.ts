// Lighthouse (mobile, its default simulated throttling) against the built app served by a local
// cloud in a child process: the categories and FCP, LCP, TBT, CLS and bytes of "/" and
// "/resultPage", median of RUNS runs each; and the bytes a cold phone-profile visit transfers
// (page and service worker) until the home screen takes taps.
//
//   npm run bench lighthouse
//   LIGHTHOUSE_RUNS=5 npm run bench lighthouse
//   LIGHTHOUSE_BASELINE_URL=http://127.0.0.1:8081 npm run bench lighthouse   // another build, measured beside
//   LIGHTHOUSE_REPORT_DIR=/tmp/lh npm run bench lighthouse   // keeps each run's report (JSON) there
//
// Chromium comes from CHROMIUM_PATH (else /usr/bin/chromium); every host name but the loopback
// resolves to nothing, so the runs reach the local cloud only.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, devices, type Request } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';
import { median, startServerChild, type Benchmark, type BenchResult } from './lib';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const PATHS = ['/', '/resultPage'];
const GOALS = { performance: 90, accessibility: 100, 'best-practices': 100 } as const;
const GOAL_HOME_KB = 500;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

interface Figures {
  categories: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  failing: string[];
}

function loopbackUrl(text: string): string {
  const u = new URL(text);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) throw new Error(`LIGHTHOUSE_BASELINE_URL must be a loopback address, not ${u.hostname}`);
  return u.origin;
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    const name = `${new URL(url).pathname.replace(/\W+/g, '_') || '_'}-${Date.now()}.json`;
    writeFileSync(join(REPORT_DIR, name), typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const categories = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Figures['categories'];
  // The audits that cost the non-performance categories their points, to say what is missing.
  const failing = CATEGORIES.filter((c) => c !== 'performance')
    .flatMap((c) => lhr.categories[c].auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id].score ?? 1) < 1).map((r) => r.id));
  return {
    categories,
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    bytes: n('total-byte-weight'),
    failing: [...new Set(failing)],
  };
}

function medianFigures(runs: Figures[]): Figures {
  const m = (f: (r: Figures) => number) => median(runs.map(f));
  return {
    categories: Object.fromEntries(CATEGORIES.map((c) => [c, m((r) => r.categories[c])])) as Figures['categories'],
    fcp: m((r) => r.fcp),
    lcp: m((r) => r.lcp),
    tbt: m((r) => r.tbt),
    cls: m((r) => r.cls),
    bytes: m((r) => r.bytes),
    failing: [...new Set(runs.flatMap((r) => r.failing))],
  };
}

/** Bytes on the wire (headers and encoded bodies, the service worker's too) of a cold visit to "/" until the home screen takes taps. */
async function bytesBeforeHome(origin: string): Promise<{ bytes: number; media: number; requests: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-dev-shm-usage', '--mute-audio', LOOPBACK_ONLY] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
    const finished: Request[] = [];
    let home = false;
    context.on('requestfinished', (r) => {
      if (!home) finished.push(r);
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      `(() => {
        const b = document.querySelector('[data-testid="icon-pick-video"]');
        const r = b && b.getBoundingClientRect();
        if (!r || r.width === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && b.contains(hit);
      })()`,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    home = true;
    let bytes = 0;
    let media = 0;
    for (const r of finished) {
      const s = await r.sizes().catch(() => null);
      if (!s) continue;
      const size = s.responseHeadersSize + s.responseBodySize + s.requestHeadersSize;
      bytes += size;
      if (r.resourceType() === 'media') media += size;
    }
    await context.close();
    return { bytes, media, requests: finished.length };
  } finally {
    await browser.close();
  }
}

interface Measured {
  pages: Map<string, Figures>;
  home: { bytes: number; media: number; requests: number };
}

async function measure(origin: string, port: number): Promise<Measured> {
  const pages = new Map<string, Figures>();
  for (const path of PATHS) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(port, `${origin}${path}`));
    pages.set(path, medianFigures(runs));
  }
  return { pages, home: await bytesBeforeHome(origin) };
}

function rows(label: string, subject: Measured, baseline: Measured | null): BenchResult[] {
  const out: BenchResult[] = [];
  for (const [path, f] of subject.pages) {
    const b = baseline?.pages.get(path);
    for (const c of CATEGORIES) {
      out.push({
        name: `${label}${path} ${c} score`,
        value: f.categories[c],
        unit: 'points',
        baseline: b?.categories[c],
        goal: `>= ${GOALS[c]}`,
        pass: f.categories[c] >= GOALS[c],
        note: c === 'performance' ? `median of ${RUNS}` : f.failing.length && c === 'accessibility' ? `audits short of full marks (any category): ${f.failing.join(', ')}` : undefined,
      });
    }
    const metric = (name: string, value: number, unit: string, base: number | undefined, note?: string): BenchResult => ({
      name: `${label}${path} ${name}`,
      value,
      unit,
      baseline: base,
      ratio: base ? value / base : undefined,
      note,
    });
    out.push(metric('FCP', f.fcp / 1000, 's', b && b.fcp / 1000));
    out.push(metric('LCP', f.lcp / 1000, 's', b && b.lcp / 1000));
    out.push(metric('TBT', f.tbt, 'ms', b?.tbt));
    out.push(metric('CLS', f.cls, '', b?.cls));
    out.push(metric('bytes transferred (whole run)', f.bytes / 1024, 'KiB', b && b.bytes / 1024));
  }
  const hb = baseline?.home;
  out.push({
    name: `${label}bytes before the home screen (cold visit, page and service worker)`,
    value: subject.home.bytes / 1000,
    unit: 'KB',
    baseline: hb && hb.bytes / 1000,
    ratio: hb ? subject.home.bytes / hb.bytes : undefined,
    goal: `<= ${GOAL_HOME_KB} KB`,
    pass: subject.home.bytes / 1000 <= GOAL_HOME_KB,
    note: `${subject.home.requests} requests, of which media (video) ${(subject.home.media / 1000).toFixed(0)} KB`,
  });
  return out;
}

export const benchmark: Benchmark = {
  name: `Lighthouse 12 mobile (simulated throttling), "/" and "/resultPage"`,
  async run() {
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'warn' });
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-bench-lh-'));
    const server = await startServerChild(dataDir, 'bench-operator-key-0123456789');
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // Headless as root: Chromium's sandbox needs a user namespace it cannot have here.
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--mute-audio', LOOPBACK_ONLY],
    });
    try {
      const base = process.env.LIGHTHOUSE_BASELINE_URL ? loopbackUrl(process.env.LIGHTHOUSE_BASELINE_URL) : null;
      const baseline = base ? await measure(base, chrome.port) : null;
      const subject = await measure(server.url, chrome.port);
      return rows('', subject, baseline);
    } finally {
      chrome.kill();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
