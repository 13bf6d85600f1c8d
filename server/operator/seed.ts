// The operator's seed file: documents written into an empty store on first start, and the
// option sets the runner applies for each preset value.

import { readFileSync, statSync } from 'node:fs';
import { z } from 'zod';
import { Timestamp } from '../../model/values';
import type { DocStoreApi } from '../cloud/context';
import { OPTION_KEYS, readOptions, type ManualOptions } from './options';

const NAME = /^[A-Za-z0-9_-]{1,100}$/;

const SeedSchema = z.object({
  /** Collection name → document id → document data. */
  collections: z.record(z.string().regex(NAME, 'collection names are letters, digits, "_" and "-"'), z.record(z.string().regex(NAME, 'document ids are letters, digits, "_" and "-"'), z.record(z.string(), z.unknown()))).default({}),
  /** Preset option value → options, with the keys of a job's "optionParams". */
  optionSets: z.record(z.string().min(1).max(200), z.record(z.string(), z.unknown())).default({}),
});

export interface Seed {
  collections: Record<string, Record<string, Record<string, unknown>>>;
  optionSets: Record<string, ManualOptions>;
}

export class SeedError extends Error {}

/** Reads and checks a seed file; every fault is reported with its place in the file. */
export function readSeedFile(file: string): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SeedError(`cannot read the seed file ${file}: ${(e as Error).message}`);
  }
  const r = SeedSchema.safeParse(raw);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new SeedError(`invalid seed file ${file} at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  const optionSets: Record<string, ManualOptions> = {};
  for (const [value, set] of Object.entries(r.data.optionSets)) {
    for (const key of Object.keys(set)) {
      if (!(OPTION_KEYS as string[]).includes(key)) throw new SeedError(`invalid seed file ${file} at optionSets.${value}: unknown option "${key}"`);
    }
    const options = readOptions(set);
    const dropped = Object.keys(set).filter((k) => !(k in options));
    if (dropped.length) throw new SeedError(`invalid seed file ${file} at optionSets.${value}.${dropped[0]}: value of the wrong type`);
    optionSets[value] = options;
  }
  return { collections: r.data.collections, optionSets };
}

/** The seed file, read again whenever it changes on disk. */
export class SeedSource {
  private cached: { mtimeMs: number; size: number; seed: Seed } | null = null;

  constructor(readonly file: string) {}

  get(): Seed {
    let st: { mtimeMs: number; size: number };
    try {
      st = statSync(this.file);
    } catch {
      throw new SeedError(`the seed file ${this.file} is missing`);
    }
    if (!this.cached || this.cached.mtimeMs !== st.mtimeMs || this.cached.size !== st.size) {
      this.cached = { mtimeMs: st.mtimeMs, size: st.size, seed: readSeedFile(this.file) };
    }
    return this.cached.seed;
  }
}

const TIME = /^now(?:([+-])(\d+)([dhms]))?$/;
const UNIT_MS: Record<string, number> = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 };

/**
 * Seed values are JSON with two additions: {"$timestamp": "<ISO 8601>" | "now" | "now+30d"}
 * is a timestamp, and "{publicUrl}" in a text is this server's address.
 */
export function seedValue(value: unknown, env: { publicUrl: string; now: number }): unknown {
  if (typeof value === 'string') return value.replaceAll('{publicUrl}', env.publicUrl);
  if (Array.isArray(value)) return value.map((v) => seedValue(v, env));
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const t = obj.$timestamp;
      if (typeof t !== 'string') throw new SeedError('"$timestamp" needs a text');
      const m = TIME.exec(t);
      if (m) return Timestamp.fromMillis(env.now + (m[1] ? (m[1] === '-' ? -1 : 1) * Number(m[2]) * UNIT_MS[m[3]] : 0));
      try {
        return Timestamp.fromISOString(t);
      } catch {
        throw new SeedError(`"${t}" is neither "now±N(d|h|m|s)" nor an ISO 8601 time with a zone`);
      }
    }
    return Object.fromEntries(keys.map((k) => [k, seedValue(obj[k], env)]));
  }
  return value;
}

/** Writes each seeded collection that holds no document yet; gives the names written. */
export function applySeed(docs: DocStoreApi, seed: Seed, publicUrl: string): string[] {
  const env = { publicUrl, now: Date.now() };
  const written: string[] = [];
  // Convert everything first so a bad value leaves the store untouched.
  const plan = Object.entries(seed.collections)
    .filter(([name]) => docs.listCollection(name).length === 0)
    .map(([name, byId]) => [name, Object.entries(byId).map(([id, data]) => [id, seedValue(data, env) as Record<string, unknown>] as const)] as const);
  for (const [name, entries] of plan) {
    for (const [id, data] of entries) docs.set(`${name}/${id}`, data, { kind: 'operator' });
    written.push(name);
  }
  return written;
}
