// Settings of the local cloud: a JSON settings file, overridden by the environment.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SettingsSchema = z.object({
  port: z.number().int().min(0).max(65535),
  host: z.string().min(1),
  dataDir: z.string().min(1),
  /** The admin API key; generated and kept in the data folder when not set. */
  operatorKey: z.string().min(16).optional(),
  /** Base address the server puts in the URLs it hands out; defaults to its own address. */
  publicUrl: z.string().url().optional(),
  /** Folder of the built client. */
  clientDir: z.string().min(1),
  /** Length of a preview clip, in seconds. */
  previewSeconds: z.number().positive(),
  /** Jobs processed at the same time. */
  jobConcurrency: z.number().int().min(1),
  /** Largest output height this machine renders; higher targets are capped. */
  maxOutputHeight: z.number().int().min(144),
  /** Seed data written into an empty store on first start. */
  seedFile: z.string().min(1),
  /** Test accounts offered by the Google sign-in stand-in. */
  googleAccountsFile: z.string().min(1),
  /** Lifetime of an ID token, in seconds. */
  idTokenSeconds: z.number().int().min(30),
  /** Window after a sign-in in which sensitive account operations are allowed, in seconds. */
  recentLoginSeconds: z.number().int().min(1),
  /** Hosts the page proxy may fetch (exact names, or "*.example.com" for subdomains); empty turns it off. */
  proxyAllowHosts: z.array(z.string().min(1).max(253)),
  /** Lets the page proxy reach loopback addresses (tests only; never on a shared machine). */
  proxyAllowLoopback: z.boolean(),
  /** Largest page the proxy passes on, in bytes. */
  proxyMaxBytes: z.number().int().min(1024),
  /** Time the proxy gives one page, redirects included, in seconds. */
  proxyTimeoutSeconds: z.number().positive(),
});

export type Settings = z.infer<typeof SettingsSchema>;

const ENV: Record<string, { key: keyof Settings; type: 'string' | 'number' | 'list' | 'bool' }> = {
  PORT: { key: 'port', type: 'number' },
  HOST: { key: 'host', type: 'string' },
  VIMO_DATA_DIR: { key: 'dataDir', type: 'string' },
  VIMO_OPERATOR_KEY: { key: 'operatorKey', type: 'string' },
  VIMO_PUBLIC_URL: { key: 'publicUrl', type: 'string' },
  VIMO_CLIENT_DIR: { key: 'clientDir', type: 'string' },
  VIMO_PREVIEW_SECONDS: { key: 'previewSeconds', type: 'number' },
  VIMO_JOB_CONCURRENCY: { key: 'jobConcurrency', type: 'number' },
  VIMO_MAX_OUTPUT_HEIGHT: { key: 'maxOutputHeight', type: 'number' },
  VIMO_SEED_FILE: { key: 'seedFile', type: 'string' },
  VIMO_GOOGLE_ACCOUNTS_FILE: { key: 'googleAccountsFile', type: 'string' },
  VIMO_ID_TOKEN_SECONDS: { key: 'idTokenSeconds', type: 'number' },
  VIMO_RECENT_LOGIN_SECONDS: { key: 'recentLoginSeconds', type: 'number' },
  VIMO_PROXY_ALLOW_HOSTS: { key: 'proxyAllowHosts', type: 'list' },
  VIMO_PROXY_ALLOW_LOOPBACK: { key: 'proxyAllowLoopback', type: 'bool' },
  VIMO_PROXY_MAX_BYTES: { key: 'proxyMaxBytes', type: 'number' },
  VIMO_PROXY_TIMEOUT_SECONDS: { key: 'proxyTimeoutSeconds', type: 'number' },
};

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: join(projectRoot, '.data'),
  clientDir: join(projectRoot, 'dist'),
  previewSeconds: 5,
  jobConcurrency: 2,
  maxOutputHeight: 1080,
  seedFile: join(projectRoot, 'server', 'operator', 'seed.json'),
  googleAccountsFile: join(projectRoot, 'server', 'cloud', 'auth', 'google-accounts.json'),
  idTokenSeconds: 3600,
  recentLoginSeconds: 300,
  proxyAllowHosts: [],
  proxyAllowLoopback: false,
  proxyMaxBytes: 5 * 1024 * 1024,
  proxyTimeoutSeconds: 10,
};

export class SettingsError extends Error {}

/**
 * Reads the settings: defaults, then the JSON file named by VIMO_SETTINGS_FILE (or
 * vimo.settings.json in the project when present), then the environment, then `overrides`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const merged: Record<string, unknown> = { ...defaultSettings };
  const file = env.VIMO_SETTINGS_FILE ?? join(projectRoot, 'vimo.settings.json');
  if (env.VIMO_SETTINGS_FILE || existsSync(file)) {
    try {
      Object.assign(merged, JSON.parse(readFileSync(file, 'utf8')));
    } catch (e) {
      throw new SettingsError(`cannot read the settings file ${file}: ${(e as Error).message}`);
    }
  }
  for (const [name, { key, type }] of Object.entries(ENV)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (type === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n)) throw new SettingsError(`${name} must be a number, not "${raw}"`);
      merged[key] = n;
    } else if (type === 'list') {
      merged[key] = raw.split(',').map((x) => x.trim()).filter(Boolean);
    } else if (type === 'bool') {
      if (!/^(1|0|true|false)$/i.test(raw)) throw new SettingsError(`${name} must be true or false, not "${raw}"`);
      merged[key] = /^(1|true)$/i.test(raw);
    } else {
      merged[key] = raw;
    }
  }
  Object.assign(merged, overrides);
  const parsed = SettingsSchema.safeParse(merged);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`invalid setting ${issue.path.join('.')}: ${issue.message}`);
  }
  const s = parsed.data;
  return { ...s, dataDir: resolve(s.dataDir), clientDir: resolve(s.clientDir) };
}
