// The seed file: what it ships, how it is read, and when it is written into the store.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/values';
import { startVimoServer } from '../../server/app';
import { applySeed, readSeedFile, SeedError, seedValue } from '../../server/operator/seed';
import { defaultSettings, loadSettings, projectRoot } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';
import { createJob, jobBody, jobPath, post, previewJob, uploadClip, waitForStatus } from './support';

const shipped = readSeedFile(defaultSettings.seedFile);
type Preset = { label: string; optionValue: string; hasSubOptions: boolean; enable: boolean; subOptionUiType: string; subOptions: { optionValue: string; enable: boolean }[] };
const presets = Object.values(shipped.collections.OptionPresetV2) as unknown as Preset[];

describe('the shipped seed file', () => {
  it('offers the default selection "upscale" with "upscale_fhd", tile and dropdown sub-options, and disabled entries', () => {
    const upscale = presets.find((p) => p.optionValue === 'upscale')!;
    expect(upscale.subOptions).toContainEqual(expect.objectContaining({ optionValue: 'upscale_fhd', enable: true }));
    expect(presets.some((p) => p.enable && p.hasSubOptions && p.subOptionUiType === 'dropbox')).toBe(true);
    expect(presets.some((p) => p.enable && p.hasSubOptions && p.subOptionUiType !== 'dropbox')).toBe(true);
    expect(presets.some((p) => !p.enable)).toBe(true);
    expect(presets.some((p) => p.subOptions.some((s) => !s.enable))).toBe(true);
  });

  it('has an option set for every preset and sub-option value', () => {
    const values = presets.flatMap((p) => [p.optionValue, ...p.subOptions.map((s) => s.optionValue)]);
    expect(values.filter((v) => !shipped.optionSets[v])).toEqual([]);
  });

  it('turns every flag of the admin configuration on, with the bounds of the manual panel', () => {
    const [config] = Object.values(shipped.collections.AdminConfig);
    const flags = Object.entries(config).filter(([, v]) => typeof v === 'boolean');
    expect(flags.length).toBe(13);
    expect(flags.every(([, v]) => v === true)).toBe(true);
    expect(config).toMatchObject({ enhStrengthMax: 10, optionFpsList: ['30', '60', '120'], optionInterpolationModelList: ['basic', 'advanced'] });
  });

  it('announces with pictures this server serves', () => {
    const all = Object.values(shipped.collections.newsPopup);
    expect(all.length).toBeGreaterThanOrEqual(2);
    for (const news of all) {
      const m = /^\{publicUrl\}\/local\/(news\/.+)$/.exec(String(news.imageUrl));
      expect(m, String(news.imageUrl)).not.toBeNull();
      expect(existsSync(join(projectRoot, 'server', 'public', m![1]))).toBe(true);
    }
  });
});

describe('seed values', () => {
  const env = { publicUrl: 'http://127.0.0.1:9', now: Date.UTC(2025, 0, 10) };
  it.each<[string, unknown, unknown]>([
    ['now', { $timestamp: 'now' }, Timestamp.fromMillis(env.now)],
    ['days ahead', { $timestamp: 'now+30d' }, Timestamp.fromMillis(env.now + 30 * 86_400_000)],
    ['hours back', { $timestamp: 'now-2h' }, Timestamp.fromMillis(env.now - 2 * 3_600_000)],
    ['an ISO time', { $timestamp: '2025-03-01T10:00:00Z' }, Timestamp.fromISOString('2025-03-01T10:00:00Z')],
    ['the server address in texts, nested', { a: ['{publicUrl}/x', { b: '{publicUrl}' }] }, { a: ['http://127.0.0.1:9/x', { b: 'http://127.0.0.1:9' }] }],
    ['a map with "$timestamp" among other keys stays a map', { $timestamp: 'now', x: 1 }, { $timestamp: 'now', x: 1 }],
  ])('%s', (_name, value, expected) => {
    expect(seedValue(value, env)).toEqual(expected);
  });

  it('refuses a time it cannot read', () => {
    expect(() => seedValue({ $timestamp: 'tomorrow' }, env)).toThrow(SeedError);
  });
});

describe('reading a seed file', () => {
  const tmp = tempDir('vimo-seed-');
  afterAll(() => tmp.remove());

  it.each([
    ['not JSON', '{', /cannot read the seed file/],
    ['a bad collection name', '{"collections":{"a/b":{}}}', /at collections\.a\/b/],
    ['a bad document id', '{"collections":{"c":{"x/y":{}}}}', /at collections\.c\.x\/y/],
    ['an unknown option', '{"optionSets":{"p":{"resolution":"2x"}}}', /optionSets\.p: unknown option "resolution"/],
    ['an option of the wrong type', '{"optionSets":{"p":{"enhSharpen":"lots"}}}', /optionSets\.p\.enhSharpen: value of the wrong type/],
  ])('reports %s with its place', (_name, text, message) => {
    const file = join(tmp.dir, 'seed.json');
    writeFileSync(file, text);
    expect(() => readSeedFile(file)).toThrow(message);
  });
});

describe('seeding the store', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('writes presets, admin configuration and news on the first start', async () => {
    const docs = cloud.server.ctx.service('docs');
    expect(docs.listCollection('OptionPresetV2').map((d) => d.id).sort()).toEqual(Object.keys(shipped.collections.OptionPresetV2).sort());
    expect(docs.listCollection('AdminConfig')).toHaveLength(1);
    const [news] = docs.listCollection('newsPopup');
    const now = Timestamp.now();
    expect((news.data.showStartAt as Timestamp).compareTo(now)).toBeLessThan(0);
    expect((news.data.showEndAt as Timestamp).compareTo(now)).toBeGreaterThan(0);
    const picture = await fetch(String(news.data.imageUrl));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/webp/);
  });

  it('writes only the collections that are still empty', () => {
    const docs = cloud.server.ctx.service('docs');
    for (const d of docs.listCollection('newsPopup')) docs.delete(d.path);
    const written = applySeed(docs, shipped, cloud.url);
    expect(written).toEqual(['newsPopup']);
    expect(docs.listCollection('OptionPresetV2')).toHaveLength(presets.length);
  });

  it('does not seed again at a later start, even when a collection was emptied', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-seed-restart-'));
    const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: 'seed-test-key-0123456789' });
    try {
      const first = await startVimoServer(settings);
      for (const d of first.ctx.service('docs').listCollection('newsPopup')) first.ctx.service('docs').delete(d.path);
      await first.close();
      const second = await startVimoServer(settings);
      expect(second.ctx.service('docs').listCollection('newsPopup')).toEqual([]);
      expect(second.ctx.service('docs').listCollection('AdminConfig')).toHaveLength(1);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an edited seed file', () => {
  const tmp = tempDir('vimo-seed-edit-');
  const seedFile = join(tmp.dir, 'seed.json');
  let cloud: TestCloud;
  beforeAll(async () => {
    const seed = JSON.parse(readFileSync(defaultSettings.seedFile, 'utf8'));
    seed.optionSets = { house: { resolutionValue: 'original' } };
    writeFileSync(seedFile, JSON.stringify(seed));
    cloud = await startTestCloud({ seedFile, previewSeconds: 1 });
  });
  afterAll(async () => {
    await cloud?.close();
    tmp.remove();
  });

  it('changes what a preset does without a restart', async () => {
    const clip = await uploadClip(cloud, tmp.dir, 'edit', { seconds: 1 });
    const id = createJob(cloud, previewJob(clip, { preset: 'house' }));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    expect((await waitForStatus(cloud, id)).desc).toBe('Preview of 1 s: Re-encoded, no changes requested');

    const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
    seed.optionSets.house = { resolutionValue: '2x', isStabilization: true };
    writeFileSync(seedFile, JSON.stringify(seed, null, 2));
    cloud.server.ctx.service('docs').update(jobPath(id), { working_status: 'ready' });
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    expect((await waitForStatus(cloud, id)).desc).toBe('Preview of 1 s: 2x → 320x180 · Stabilized (0)');
  });

  it('fails preset jobs with a clear reason while the file is broken', async () => {
    writeFileSync(seedFile, '{ broken');
    const clip = await uploadClip(cloud, tmp.dir, 'broken', { seconds: 1 });
    const id = createJob(cloud, previewJob(clip, { preset: 'house' }));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    const failed = await waitForStatus(cloud, id);
    expect(failed).toMatchObject({ working_status: 'failed', desc: 'Failed: the presets of this server cannot be read; please try again later' });
  });
});
