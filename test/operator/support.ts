// Helpers of the operator tests: clips in storage, job documents as the app writes them,
// and waiting for a job's status through a live subscription.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newDocumentId } from '../../src/platform/firestore';
import { serverTimestamp } from '../../src/platform/values';
import type { DocumentData } from '../../src/platform/firestore';
import { probe, type MediaInfo } from '../../server/operator/ffmpeg';
import type { TestCloud } from '../support/cloud';
import { makeClip, type ClipOptions } from './media';

export const jobPath = (id: string) => `videoEditJob/${id}`;

/** Makes a clip and stores it as the app's upload would; gives its download URL. */
export async function uploadClip(cloud: TestCloud, dir: string, name: string, options: ClipOptions = {}): Promise<string> {
  const file = await makeClip(join(dir, `${name}.mp4`), options);
  const stored = await cloud.server.ctx.service('files').putBytes(`videos/${name}.mp4`, readFileSync(file), 'video/mp4');
  return stored.downloadUrl;
}

/** The fields of a new preview job, as the app writes them. */
export function previewJob(videoSrcUrl: string, extra: DocumentData = {}): DocumentData {
  return {
    videoSrcUrl,
    preset: 'manual',
    appUserId: 'device-1@vimo.test',
    working_status: 'ready',
    task_type: 'preview',
    videoThumbnail: 'http://127.0.0.1/local/placeholders/generating-1.png',
    optionParams: JSON.stringify({ isEnhancement: true, resolutionValue: 'original', enhSharpen: 3.0 }),
    appVersion: 4,
    enable: true,
    updated: serverTimestamp(),
    created: serverTimestamp(),
    ...extra,
  };
}

export function createJob(cloud: TestCloud, data: DocumentData): string {
  const id = newDocumentId();
  cloud.server.ctx.service('docs').set(jobPath(id), data);
  return id;
}

export function jobData(cloud: TestCloud, id: string): DocumentData {
  const doc = cloud.server.ctx.service('docs').get(jobPath(id));
  if (!doc) throw new Error(`no job ${id}`);
  return doc.data;
}

/** Every "working_status" the document goes through from now on, repeats folded. */
export function statusTrail(cloud: TestCloud, id: string): { statuses: string[]; stop(): void } {
  const statuses: string[] = [];
  const stop = cloud.server.ctx.service('docs').onDoc(jobPath(id), (doc) => {
    const s = String(doc?.data.working_status ?? '');
    if (statuses[statuses.length - 1] !== s) statuses.push(s);
  });
  return { statuses, stop };
}

/** Resolves with the job's data once its status is one of `wanted`. */
export function waitForStatus(cloud: TestCloud, id: string, wanted: string[] = ['done', 'failed'], timeoutMs = 60_000): Promise<DocumentData> {
  return new Promise((resolve, reject) => {
    let last = '';
    let stop: (() => void) | null = null;
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error(`job ${id} still "${last}" after ${timeoutMs} ms`));
    }, timeoutMs);
    const check = (data: DocumentData | undefined) => {
      last = String(data?.working_status ?? '');
      if (data && wanted.includes(last)) {
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(data);
        return true;
      }
      return false;
    };
    // The subscription reports the current state at once, then every change.
    stop = cloud.server.ctx.service('docs').onDoc(jobPath(id), (doc) => check(doc?.data));
  });
}

/** Downloads a media URL into `dir` and probes it. */
export async function fetchMedia(url: string, dir: string, name: string): Promise<{ info: MediaInfo; bytes: Buffer; contentType: string | null }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return { info: await probe(file), bytes, contentType: res.headers.get('content-type') };
}

/** Posts a raw body to an operator endpoint. */
export async function post(cloud: TestCloud, path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed };
}

export const jobBody = (docId: string, task = 'preview') => `{\n  "doc_id": "${docId}",\n  "task": "${task}",\n  "proj": "vimo"\n}`;
