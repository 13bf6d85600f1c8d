// npm run operator: the processing service on its own, as many instances as wanted behind a load
// balancer. Each serves the job and alert endpoints and the share page, and claims jobs from the
// shared queue of its cloud:
//   - "firebase" (default): a Firebase project through firebase-admin (firebase_backend.ts);
//   - "local": a local cloud at `cloudUrl`, with its operator key (remote_backend.ts).
// Its own request log, alerts and failure log are kept in `dataDir`/operator.sqlite.

import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { adminGuard } from '../cloud/admin';
import { HttpError, Router, sendJson } from '../http/router';
import { loadSettings, SettingsError, type Settings } from '../settings';
import type { OperatorBackend } from './backend';
import { FirebaseBackend } from './firebase_backend';
import { createRunner, loadSeed } from './index';
import { Journal } from './journal';
import { RemoteBackend } from './remote_backend';
import type { JobRunner } from './runner';
import { serviceRoutes } from './service';

export interface StandaloneService {
  readonly url: string;
  readonly runner: JobRunner;
  readonly backend: OperatorBackend;
  close(): Promise<void>;
}

function backendOf(s: Settings): OperatorBackend {
  if (s.operatorCloud === 'local') {
    if (!s.cloudUrl) throw new SettingsError('the local form needs the local cloud\'s address (VIMO_CLOUD_URL)');
    if (!s.operatorKey) throw new SettingsError('the local form needs the local cloud\'s operator key (VIMO_OPERATOR_KEY)');
    return new RemoteBackend(s.cloudUrl.replace(/\/$/, ''), s.operatorKey, s.operatorName ?? 'local');
  }
  return new FirebaseBackend({ projectId: s.firebaseProjectId, storageBucket: s.firebaseStorageBucket, name: s.operatorName, storageKey: s.operatorKey });
}

/** Starts one instance; resolves once it listens and has made its first claims. */
export async function startService(settings: Settings, backend: OperatorBackend = backendOf(settings)): Promise<StandaloneService> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(join(settings.dataDir, 'operator.sqlite'));
  db.pragma('journal_mode = WAL');
  const journal = new Journal(db, { requests: settings.maxRequestLogEntries, alerts: settings.maxAlerts });
  const runner = createRunner(settings, db, backend, loadSeed(settings.seedFile), settings.operatorName);
  const router = new Router();
  if (settings.operatorKey) router.guard('/admin', adminGuard(settings.operatorKey));
  else
    router.guard('/admin', () => {
      throw new HttpError(403, 'The admin routes are off: no operator key is set (VIMO_OPERATOR_KEY)', 'permission-denied');
    });
  router.get('/healthz', () => ({ ok: true }));
  serviceRoutes(router, {
    backend,
    runner,
    journal,
    // The operator reads alerts in the platform's log.
    onAlert: (message) => console.log(`Alert: ${JSON.stringify(message.slice(0, 2000))}`),
  });
  const server: Server = createServer((req, res) => {
    // The app calls the two endpoints from its own origin (Firebase Hosting, say): open to every
    // origin, as the endpoints are to everyone; they carry no credentials.
    if (/^\/+(vimo\/req_job_vimo|send_alert)(\?|$)/.test(req.url ?? '')) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '3600' }).end();
        return;
      }
    }
    router.handle(req, res).then(
      (handled) => {
        if (!handled) sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  await runner.start();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`,
    runner,
    backend,
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((r) => server.close(() => r()));
        await runner.close();
        await backend.close?.();
        db.close();
      })()),
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const service = await startService(settings);
  console.log(`Processing service (${settings.operatorCloud}) on ${service.url}, claiming as ${service.runner.owner}, ${settings.jobConcurrency} job(s) at once`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`Error: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  });
}
