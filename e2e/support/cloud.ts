// What the browser journeys share beside the browser: an app harness with the clips a file
// plays, the admin API with its answers checked, jobs and videos put in place as the operator's
// backend would, and the visible screen of a route.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeClip, tempDir, type ClipOptions } from '../../test/operator/media';
import { readSecure, startAppHarness, type AppHarness, type HarnessOptions } from './browser';

/** A document as the admin API gives it. */
export interface StoredDoc {
  path: string;
  id: string;
  data: Record<string, unknown>;
}

/** The screen of `route` that is showing (not hidden under another, not leaving). */
export const visiblePage = (page: Page, route: string) => page.locator(`.vimo-page[data-route="${route}"][data-hidden="false"]:not([data-phase="exiting"])`);

export interface AppWithClips {
  readonly app: AppHarness;
  /** The folder of the clips, for other media of the file. */
  readonly dir: string;
  /** The clips' files by name ("<name>.mp4" in `dir`). */
  readonly clips: Record<string, string>;
  /** Closes the app harness and removes the media. */
  close(): Promise<void>;
}

/** Makes the clips (one after the other) in a temporary folder, then starts the app harness. */
export async function startAppWithClips(prefix: string, clips: Record<string, ClipOptions>, options?: HarnessOptions): Promise<AppWithClips> {
  const media = tempDir(prefix);
  let app: AppHarness | undefined;
  try {
    const files: Record<string, string> = {};
    for (const [name, clip] of Object.entries(clips)) files[name] = await makeClip(join(media.dir, `${name}.mp4`), clip);
    app = await startAppHarness(options);
    const started = app;
    return {
      app: started,
      dir: media.dir,
      clips: files,
      async close() {
        await started.close();
        media.remove();
      },
    };
  } catch (e) {
    media.remove();
    throw e;
  }
}

/** A request to the admin API that must succeed; gives the answer's body. */
export async function adminCall<T = unknown>(app: AppHarness, method: string, path: string, body?: unknown): Promise<T> {
  const { status, body: answer } = await app.cloud.admin(method, path, body);
  expect(status, `${method} ${path}: ${JSON.stringify(answer)}`).toBeLessThan(300);
  return answer as T;
}

/** Writes the job document `videoEditJob/<id>` with `data` (in the admin API's value forms). */
export function putJob(app: AppHarness, id: string, data: Record<string, unknown>): Promise<unknown> {
  return adminCall(app, 'PUT', `/admin/documents/videoEditJob/${id}`, { data });
}

/** Stores a video file at a storage path; gives its download URL. */
export async function storeVideo(app: AppHarness, path: string, file: string): Promise<string> {
  const res = await fetch(`${app.cloud.url}/admin/storage/${path}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${app.cloud.operatorKey}`, 'Content-Type': 'video/mp4' },
    body: readFileSync(file),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** Asks the operator stand-in to process a job, as the app's Generate does. */
export async function requestJob(app: AppHarness, docId: string): Promise<void> {
  const res = await fetch(`${app.cloud.url}/vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: docId, task: 'generate', proj: 'vimo' }) });
  expect(res.status).toBe(200);
}

/** Names of the analytics events the cloud has received, oldest first. */
export async function eventNames(app: AppHarness): Promise<string[]> {
  return (await adminCall<{ events: { name: string }[] }>(app, 'GET', '/admin/events')).events.map((e) => e.name);
}

/** The device identity the app made in its secure storage (waits for it). */
export async function deviceIdentity(page: Page): Promise<string> {
  let appUserId: string | null = null;
  await expect.poll(async () => (appUserId = (await readSecure(page, 'ff_appUserId')).plain), { timeout: 10_000 }).toMatch(/@/);
  return appUserId!;
}

/** A screenshot once the entrance animations have ended (after `pauseMs` for them to start). */
export async function settledScreenshot(app: AppHarness, page: Page, name: string, pauseMs = 300): Promise<void> {
  if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 10_000 });
  await app.screenshot(page, name);
}
