// Settings of the local cloud: a JSON settings file, overridden by the environment.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { defaultThreads, NETWORK_NAMES } from './operator/superres_models';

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
  /** Folder of the built operator console, served under /console/. */
  consoleDir: z.string().min(1),
  /** Length of a preview clip, in seconds. */
  previewSeconds: z.number().positive(),
  /** Jobs processed at the same time; 0: this server only records requests, runners in other processes claim them. */
  jobConcurrency: z.number().int().min(0),
  /** How long a runner's claim of a job holds without renewal (renewed every third of it). */
  jobLeaseSeconds: z.number().positive(),
  /** How often a runner looks for jobs it was not told of (leases run out, requests to other instances). */
  jobPollSeconds: z.number().positive(),
  /** The standalone processing service (npm run operator): which cloud it serves. */
  operatorCloud: z.enum(['firebase', 'local']),
  /** Its name in the queue's claims; a restarted instance of the same name takes its claims back at once. Default: a new name each start. */
  operatorName: z.string().min(1).max(200).optional(),
  /** The local cloud it serves in the local form (its admin API, with `operatorKey`). */
  cloudUrl: z.string().url().optional(),
  /** The Firebase project and bucket of the Firebase form (else what firebase-admin finds in the environment). */
  firebaseProjectId: z.string().min(1).optional(),
  firebaseStorageBucket: z.string().min(1).optional(),
  /** Short side at which this machine stops upscaling; larger targets are capped. */
  maxOutputShortSide: z.number().int().min(144),
  /** Older name of `maxOutputShortSide`. */
  maxOutputHeight: z.number().int().min(144).optional(),
  /** Largest output (and source) frame, in pixels. */
  maxOutputPixels: z.number().int().min(144 * 144),
  /** Longest output (and source) side, in pixels. */
  maxOutputSide: z.number().int().min(144),
  /** Sources whose long side exceeds this many times the short side are refused. */
  maxAspectRatio: z.number().min(1),
  /** Time budget of a job: this many seconds per second of video processed, plus `jobMinSeconds`. */
  jobSecondsPerSourceSecond: z.number().min(0),
  jobMinSeconds: z.number().positive(),
  /** Upscaling with enhancement on runs a super-resolution network (else the filter chain only). */
  neuralUpscale: z.boolean(),
  /** Worker processes (one CPU thread each) the network may use, for all jobs together. */
  neuralUpscaleThreads: z.number().int().min(1).max(256),
  /** The network of the "General" model. */
  neuralUpscaleModel: z.enum(NETWORK_NAMES),
  /** Largest output pixels × output frames of one run (what holds a worker); larger jobs are refused. */
  maxOutputPixelFrames: z.number().int().min(144 * 144),
  /** Jobs of one identity that may wait or run at once. */
  maxJobsPerIdentity: z.number().int().min(1),
  /** Days after which a finished job's result, previews and uploaded source are deleted. */
  resultRetentionDays: z.number().positive(),
  /** Entries kept in the operator's request log, its alerts, the analytics and crash sinks (the latest). */
  maxRequestLogEntries: z.number().int().min(1),
  maxAlerts: z.number().int().min(1),
  maxAnalyticsEvents: z.number().int().min(1),
  maxCrashReports: z.number().int().min(1),
  /** Largest analytics event (its name and parameters as stored) and batch, and the bytes the analytics sink keeps (the latest). */
  maxAnalyticsEventBytes: z.number().int().min(256),
  maxAnalyticsBatchBytes: z.number().int().min(1024),
  maxAnalyticsBytes: z.number().int().min(64 * 1024),
  /** Bytes the crash sink keeps (the latest reports). */
  maxCrashReportsBytes: z.number().int().min(256 * 1024),
  /** The declared indexes of the document store (the Firebase deployment's file). */
  indexesFile: z.string().min(1),
  /** When false, queries needing undeclared composite indexes run anyway (like the Firestore emulator). */
  requireDeclaredIndexes: z.boolean(),
  /** Document-store sockets one client address may hold open. */
  maxSocketsPerAddress: z.number().int().min(1),
  /** Live queries and documents one socket may listen to. */
  maxListensPerSocket: z.number().int().min(1),
  /** Outbound data all sockets together may have pending; a socket over its share is closed. */
  maxPendingOutboundBytes: z.number().int().min(1024),
  /** Accounts one client address may create per hour, and sign-ins it may try per minute. */
  signUpsPerAddressPerHour: z.number().int().min(1),
  signInsPerAddressPerMinute: z.number().int().min(1),
  /** Password-reset mails one client address may ask for, and one e-mail address may receive, per hour. */
  passwordResetsPerAddressPerHour: z.number().int().min(1),
  passwordResetsPerEmailPerHour: z.number().int().min(1),
  /** Mails kept in the outbox (the latest). */
  maxOutboxMessages: z.number().int().min(1),
  /** Sign-in event streams one account may hold open, and all accounts together. */
  maxAuthStreamsPerAccount: z.number().int().min(1),
  maxAuthStreams: z.number().int().min(1),
  /** Bytes the open upload sessions of one client address may reserve together. */
  uploadQuotaBytes: z.number().int().min(0),
  /** Upload sessions one client address may hold open. */
  maxUploadSessionsPerAddress: z.number().int().min(1),
  /** An upload session without a chunk for this long expires. */
  uploadIdleSeconds: z.number().positive(),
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
  /** Pages the proxy fetches at the same time, in all and for one client address. */
  proxyMaxConcurrent: z.number().int().min(1),
  proxyMaxConcurrentPerAddress: z.number().int().min(1),
  /**
   * Firebase emulator mode of the storage's Firebase protocol: accept the Auth emulator's unsigned
   * ID tokens of `firebaseProjectId` and judge uploads against the documents of the Firestore
   * emulator at `firestoreEmulatorHost`. Tests only; needs a loopback `host`.
   */
  firebaseEmulatorMode: z.boolean(),
  firestoreEmulatorHost: z.string().regex(/^[A-Za-z0-9.-]+:\d{1,5}$/).optional(),
});

export type Settings = z.infer<typeof SettingsSchema>;

const ENV: Record<string, { key: keyof Settings; type: 'string' | 'number' | 'list' | 'bool' }> = {
  PORT: { key: 'port', type: 'number' },
  HOST: { key: 'host', type: 'string' },
  VIMO_DATA_DIR: { key: 'dataDir', type: 'string' },
  VIMO_OPERATOR_KEY: { key: 'operatorKey', type: 'string' },
  VIMO_PUBLIC_URL: { key: 'publicUrl', type: 'string' },
  VIMO_CLIENT_DIR: { key: 'clientDir', type: 'string' },
  VIMO_CONSOLE_DIR: { key: 'consoleDir', type: 'string' },
  VIMO_PREVIEW_SECONDS: { key: 'previewSeconds', type: 'number' },
  VIMO_JOB_CONCURRENCY: { key: 'jobConcurrency', type: 'number' },
  VIMO_JOB_LEASE_SECONDS: { key: 'jobLeaseSeconds', type: 'number' },
  VIMO_JOB_POLL_SECONDS: { key: 'jobPollSeconds', type: 'number' },
  VIMO_OPERATOR_CLOUD: { key: 'operatorCloud', type: 'string' },
  VIMO_OPERATOR_NAME: { key: 'operatorName', type: 'string' },
  VIMO_CLOUD_URL: { key: 'cloudUrl', type: 'string' },
  VIMO_FIREBASE_PROJECT_ID: { key: 'firebaseProjectId', type: 'string' },
  VIMO_FIREBASE_STORAGE_BUCKET: { key: 'firebaseStorageBucket', type: 'string' },
  VIMO_MAX_OUTPUT_SHORT_SIDE: { key: 'maxOutputShortSide', type: 'number' },
  VIMO_MAX_OUTPUT_HEIGHT: { key: 'maxOutputHeight', type: 'number' },
  VIMO_MAX_OUTPUT_PIXELS: { key: 'maxOutputPixels', type: 'number' },
  VIMO_MAX_OUTPUT_SIDE: { key: 'maxOutputSide', type: 'number' },
  VIMO_MAX_ASPECT_RATIO: { key: 'maxAspectRatio', type: 'number' },
  VIMO_JOB_SECONDS_PER_SOURCE_SECOND: { key: 'jobSecondsPerSourceSecond', type: 'number' },
  VIMO_JOB_MIN_SECONDS: { key: 'jobMinSeconds', type: 'number' },
  VIMO_NEURAL_UPSCALE: { key: 'neuralUpscale', type: 'bool' },
  VIMO_NEURAL_UPSCALE_THREADS: { key: 'neuralUpscaleThreads', type: 'number' },
  VIMO_NEURAL_UPSCALE_MODEL: { key: 'neuralUpscaleModel', type: 'string' },
  VIMO_MAX_OUTPUT_PIXEL_FRAMES: { key: 'maxOutputPixelFrames', type: 'number' },
  VIMO_MAX_JOBS_PER_IDENTITY: { key: 'maxJobsPerIdentity', type: 'number' },
  VIMO_RESULT_RETENTION_DAYS: { key: 'resultRetentionDays', type: 'number' },
  VIMO_MAX_REQUEST_LOG_ENTRIES: { key: 'maxRequestLogEntries', type: 'number' },
  VIMO_MAX_ALERTS: { key: 'maxAlerts', type: 'number' },
  VIMO_MAX_ANALYTICS_EVENTS: { key: 'maxAnalyticsEvents', type: 'number' },
  VIMO_MAX_CRASH_REPORTS: { key: 'maxCrashReports', type: 'number' },
  VIMO_MAX_ANALYTICS_EVENT_BYTES: { key: 'maxAnalyticsEventBytes', type: 'number' },
  VIMO_MAX_ANALYTICS_BATCH_BYTES: { key: 'maxAnalyticsBatchBytes', type: 'number' },
  VIMO_MAX_ANALYTICS_BYTES: { key: 'maxAnalyticsBytes', type: 'number' },
  VIMO_MAX_CRASH_REPORTS_BYTES: { key: 'maxCrashReportsBytes', type: 'number' },
  VIMO_INDEXES_FILE: { key: 'indexesFile', type: 'string' },
  VIMO_REQUIRE_DECLARED_INDEXES: { key: 'requireDeclaredIndexes', type: 'bool' },
  VIMO_MAX_SOCKETS_PER_ADDRESS: { key: 'maxSocketsPerAddress', type: 'number' },
  VIMO_MAX_LISTENS_PER_SOCKET: { key: 'maxListensPerSocket', type: 'number' },
  VIMO_MAX_PENDING_OUTBOUND_BYTES: { key: 'maxPendingOutboundBytes', type: 'number' },
  VIMO_SIGN_UPS_PER_ADDRESS_PER_HOUR: { key: 'signUpsPerAddressPerHour', type: 'number' },
  VIMO_SIGN_INS_PER_ADDRESS_PER_MINUTE: { key: 'signInsPerAddressPerMinute', type: 'number' },
  VIMO_PASSWORD_RESETS_PER_ADDRESS_PER_HOUR: { key: 'passwordResetsPerAddressPerHour', type: 'number' },
  VIMO_PASSWORD_RESETS_PER_EMAIL_PER_HOUR: { key: 'passwordResetsPerEmailPerHour', type: 'number' },
  VIMO_MAX_OUTBOX_MESSAGES: { key: 'maxOutboxMessages', type: 'number' },
  VIMO_MAX_AUTH_STREAMS_PER_ACCOUNT: { key: 'maxAuthStreamsPerAccount', type: 'number' },
  VIMO_MAX_AUTH_STREAMS: { key: 'maxAuthStreams', type: 'number' },
  VIMO_UPLOAD_QUOTA_BYTES: { key: 'uploadQuotaBytes', type: 'number' },
  VIMO_MAX_UPLOAD_SESSIONS_PER_ADDRESS: { key: 'maxUploadSessionsPerAddress', type: 'number' },
  VIMO_UPLOAD_IDLE_SECONDS: { key: 'uploadIdleSeconds', type: 'number' },
  VIMO_SEED_FILE: { key: 'seedFile', type: 'string' },
  VIMO_GOOGLE_ACCOUNTS_FILE: { key: 'googleAccountsFile', type: 'string' },
  VIMO_ID_TOKEN_SECONDS: { key: 'idTokenSeconds', type: 'number' },
  VIMO_RECENT_LOGIN_SECONDS: { key: 'recentLoginSeconds', type: 'number' },
  VIMO_PROXY_ALLOW_HOSTS: { key: 'proxyAllowHosts', type: 'list' },
  VIMO_PROXY_ALLOW_LOOPBACK: { key: 'proxyAllowLoopback', type: 'bool' },
  VIMO_PROXY_MAX_BYTES: { key: 'proxyMaxBytes', type: 'number' },
  VIMO_PROXY_TIMEOUT_SECONDS: { key: 'proxyTimeoutSeconds', type: 'number' },
  VIMO_PROXY_MAX_CONCURRENT: { key: 'proxyMaxConcurrent', type: 'number' },
  VIMO_PROXY_MAX_CONCURRENT_PER_ADDRESS: { key: 'proxyMaxConcurrentPerAddress', type: 'number' },
  VIMO_FIREBASE_EMULATOR_MODE: { key: 'firebaseEmulatorMode', type: 'bool' },
  VIMO_FIRESTORE_EMULATOR_HOST: { key: 'firestoreEmulatorHost', type: 'string' },
};

/** Older setting names and the settings they stand for. */
const ALIASES: [keyof Settings, keyof Settings][] = [['maxOutputHeight', 'maxOutputShortSide']];

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: join(projectRoot, '.data'),
  clientDir: join(projectRoot, 'dist'),
  consoleDir: join(projectRoot, 'dist-console'),
  previewSeconds: 5,
  jobConcurrency: 2,
  jobLeaseSeconds: 30,
  jobPollSeconds: 2,
  operatorCloud: 'firebase',
  maxOutputShortSide: 1080,
  maxOutputPixels: 4096 * 2160,
  maxOutputSide: 7680,
  maxAspectRatio: 8,
  jobSecondsPerSourceSecond: 60,
  jobMinSeconds: 120,
  // On: the PSNR-trained network is 1.4 dB ahead of Lanczos at 2x and, on ONNX Runtime, makes a
  // 5 s 360p preview in a few minutes (npm run bench superres); a job it would not finish in
  // half its budget uses the filters.
  neuralUpscale: true,
  neuralUpscaleThreads: defaultThreads(),
  neuralUpscaleModel: 'rdn-psnr-small',
  // 10 minutes of 1080p at 30 fps.
  maxOutputPixelFrames: 1920 * 1080 * 30 * 600,
  maxJobsPerIdentity: 5,
  resultRetentionDays: 7,
  maxRequestLogEntries: 2000,
  maxAlerts: 10_000,
  maxAnalyticsEvents: 100_000,
  maxCrashReports: 5000,
  maxAnalyticsEventBytes: 4096,
  maxAnalyticsBatchBytes: 512 * 1024,
  maxAnalyticsBytes: 64 * 1024 * 1024,
  maxCrashReportsBytes: 64 * 1024 * 1024,
  indexesFile: join(projectRoot, 'firestore.indexes.json'),
  requireDeclaredIndexes: true,
  maxSocketsPerAddress: 100,
  maxListensPerSocket: 500,
  maxPendingOutboundBytes: 256 * 1024 * 1024,
  signUpsPerAddressPerHour: 50,
  signInsPerAddressPerMinute: 60,
  passwordResetsPerAddressPerHour: 20,
  passwordResetsPerEmailPerHour: 5,
  maxOutboxMessages: 1000,
  maxAuthStreamsPerAccount: 10,
  maxAuthStreams: 10_000,
  uploadQuotaBytes: 20 * 1024 ** 3,
  maxUploadSessionsPerAddress: 50,
  uploadIdleSeconds: 24 * 3600,
  seedFile: join(projectRoot, 'server', 'operator', 'seed.json'),
  googleAccountsFile: join(projectRoot, 'server', 'cloud', 'auth', 'google-accounts.json'),
  idTokenSeconds: 3600,
  recentLoginSeconds: 300,
  proxyAllowHosts: [],
  proxyAllowLoopback: false,
  proxyMaxBytes: 5 * 1024 * 1024,
  proxyTimeoutSeconds: 10,
  proxyMaxConcurrent: 16,
  proxyMaxConcurrentPerAddress: 4,
  firebaseEmulatorMode: false,
};

export class SettingsError extends Error {}

/**
 * Reads the settings: defaults, then the JSON file named by VIMO_SETTINGS_FILE (or
 * vimo.settings.json in the project when present), then the environment, then `overrides`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const merged: Record<string, unknown> = { ...defaultSettings };
  // Each layer may still use an older name; within a layer the current name wins.
  const layer = (values: Record<string, unknown>) => {
    const v = { ...values };
    for (const [old, current] of ALIASES) if (v[old] !== undefined && v[current] === undefined) v[current] = v[old];
    Object.assign(merged, v);
  };
  const file = env.VIMO_SETTINGS_FILE ?? join(projectRoot, 'vimo.settings.json');
  if (env.VIMO_SETTINGS_FILE || existsSync(file)) {
    let values: unknown;
    try {
      values = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new SettingsError(`cannot read the settings file ${file}: ${(e as Error).message}`);
    }
    if (!values || typeof values !== 'object' || Array.isArray(values)) throw new SettingsError(`the settings file ${file} must hold a JSON object`);
    layer(values as Record<string, unknown>);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const [name, { key, type }] of Object.entries(ENV)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (type === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n)) throw new SettingsError(`${name} must be a number, not "${raw}"`);
      fromEnv[key] = n;
    } else if (type === 'list') {
      fromEnv[key] = raw.split(',').map((x) => x.trim()).filter(Boolean);
    } else if (type === 'bool') {
      if (!/^(1|0|true|false)$/i.test(raw)) throw new SettingsError(`${name} must be true or false, not "${raw}"`);
      fromEnv[key] = /^(1|true)$/i.test(raw);
    } else {
      fromEnv[key] = raw;
    }
  }
  layer(fromEnv);
  layer(overrides);
  const parsed = SettingsSchema.safeParse(merged);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`invalid setting ${issue.path.join('.')}: ${issue.message}`);
  }
  const s = parsed.data;
  delete s.maxOutputHeight;
  if (s.firebaseEmulatorMode) {
    if (!s.firebaseProjectId || !s.firestoreEmulatorHost) throw new SettingsError('firebaseEmulatorMode needs firebaseProjectId and firestoreEmulatorHost');
    if (!['127.0.0.1', 'localhost', '::1'].includes(s.host)) throw new SettingsError('firebaseEmulatorMode accepts unsigned ID tokens: it needs a loopback host');
  }
  return { ...s, dataDir: resolve(s.dataDir), clientDir: resolve(s.clientDir), consoleDir: resolve(s.consoleDir) };
}
