// Browser memory while "Download" saves a 1 GB result: the app's way (the browser fetches the
// local cloud's download URL as an attachment, straight to disk) against the result read whole
// into page memory first and handed over as a Blob, the way the app saved results before. The
// figures are the resident memory of every Chromium process (page, browser, network service)
// above the level before the save, sampled every 20 ms. The local cloud runs in this process,
// which is not counted. VIMO_DOWNLOAD_BENCH_MB changes the size.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { PHONE, launchChromium, readSecure, withoutAnnouncements } from '../e2e/support/browser';
import { startTestCloud } from '../test/support/cloud';
import { ensureClientBuild, writePatternFile, type Benchmark } from './lib';

const MB = 1e6;
const SIZE = Number(process.env.VIMO_DOWNLOAD_BENCH_MB ?? 1000) * MB;
const PAGE_SIZE = 4096;


/** Resident bytes of every process below this one (the browser Playwright started). */
function childrenRss(): number {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const pid of parent.keys()) {
    let p = parent.get(pid);
    while (p !== undefined && p !== process.pid && p > 1) p = parent.get(p);
    if (p !== process.pid) continue;
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Peak browser memory above the starting level while `run` runs, and its duration. */
async function peakDuring(run: () => Promise<unknown>): Promise<{ peak: number; seconds: number }> {
  const before = childrenRss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, childrenRss())), 20);
  const t = performance.now();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, childrenRss());
  return { peak: (peak - before) / MB, seconds: (performance.now() - t) / 1000 };
}

export const benchmark: Benchmark = {
  name: 'Results: browser memory while a 1 GB result is saved',
  async run() {
    ensureClientBuild();
    const root = mkdtempSync(join(tmpdir(), 'vimo-download-memory-bench-'));
    const cloud = await startTestCloud();
    const browser = await launchChromium();
    try {
      withoutAnnouncements(cloud);
      const file = join(root, 'result.mp4');
      writePatternFile(file, SIZE);
      const put = await fetch(`${cloud.url}/admin/storage/results/bench/result.mp4`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Type': 'video/mp4' },
        body: Readable.toWeb(createReadStream(file)) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
      const { downloadUrl } = (await put.json()) as { downloadUrl: string };

      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', acceptDownloads: true });
      // tsx names the functions it compiles with a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto(`${cloud.url}/`);
      await page.locator('.vimo-page[data-route="HomePage"]').waitFor({ timeout: 30_000 });
      const appUserId = (await readSecure(page, 'ff_appUserId')).plain;
      await cloud.admin('PUT', '/admin/documents/videoEditJob/benchJob', {
        data: { appUserId, enable: true, task_type: 'generate', working_status: 'done', preset: 'upscale_hd', videoResultUrl: downloadUrl, created: { $timestamp: new Date().toISOString() } },
      });
      await page.goto(`${cloud.url}/resultPage`);
      const row = page.locator('[data-testid="job-row"][data-job-id="benchJob"]');
      await row.waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);

      const saved = async (trigger: () => Promise<unknown>) => {
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), trigger()]);
        const path = await download.path();
        const size = statSync(path).size;
        await download.delete();
        return size;
      };
      let appSize = 0;
      const app = await peakDuring(async () => (appSize = await saved(() => row.getByTestId('job-download').click())));
      await page.waitForTimeout(2000);
      // The earlier way: the whole result read into the page, then handed over as a Blob.
      let wholeSize = 0;
      const whole = await peakDuring(
        async () =>
          (wholeSize = await saved(() =>
            page.evaluate(async (url) => {
              const res = await fetch(url);
              const reader = res.body!.getReader();
              const chunks: Uint8Array<ArrayBuffer>[] = [];
              for (;;) {
                const { done, value } = await reader.read();
                if (done) break;
                chunks.push(value as Uint8Array<ArrayBuffer>);
              }
              const href = URL.createObjectURL(new Blob(chunks, { type: 'video/mp4' }));
              const a = document.createElement('a');
              a.href = href;
              a.download = 'vimo_whole.mp4';
              document.body.appendChild(a);
              a.click();
              a.remove();
            }, downloadUrl),
          )),
      );
      await context.close();
      return [
        {
          name: `browser peak memory above idle, ${SIZE / MB} MB result saved by "Download"`,
          value: app.peak,
          unit: 'MB',
          baseline: whole.peak,
          ratio: app.peak / whole.peak,
          target: 0.1,
          note: `baseline = the result read whole into page memory, then handed over as a Blob (the earlier way); resident memory of all Chromium processes sampled every 20 ms; saved ${appSize / MB} vs ${wholeSize / MB} MB in ${app.seconds.toFixed(1)} vs ${whole.seconds.toFixed(1)} s`,
        },
      ];
    } finally {
      await browser.close().catch(() => {});
      await cloud.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
