// The local cloud: one HTTP server on one port serving the built app, the cloud services,
// the operator stand-in and the admin API.

import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { adminGuard, resolveOperatorKey } from './cloud/admin';
import type { CloudContext, CloudModule, CloudServices } from './cloud/context';
import { openDatabase } from './cloud/db';
import { cloudModules } from './modules';
import { Router, sendJson } from './http/router';
import { serveApp, serveLocal } from './http/static';
import { projectRoot, type Settings } from './settings';

export class StartupError extends Error {}

export interface VimoServer {
  readonly url: string;
  readonly port: number;
  readonly ctx: CloudContext;
  readonly operatorKeyFile: string | null;
  close(): Promise<void>;
}

/**
 * The data folder holds credentials (the database with sessions and the local mail outbox, the
 * operator key) and users' files: readable by this user only. Files made from now on get owner-
 * only modes; ones left by earlier versions are tightened.
 */
function restrictDataDir(dir: string): void {
  try {
    process.umask(0o077);
  } catch {
    /* not allowed in worker threads; the modes below still apply */
  }
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if ((st.mode & 0o077) !== 0) {
      chmodSync(path, st.mode & 0o700);
    }
  };
  walk(dir);
}

function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    restrictDataDir(dir);
    accessSync(dir, constants.W_OK);
    const probe = join(dir, `.write-probe-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (e) {
    throw new StartupError(`cannot write the data folder ${dir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
}

export async function startVimoServer(settings: Settings, modules: CloudModule[] = cloudModules()): Promise<VimoServer> {
  prepareDataDir(settings.dataDir);
  const { key: operatorKey, file: operatorKeyFile } = resolveOperatorKey(settings.dataDir, settings.operatorKey);
  const db = openDatabase(settings.dataDir);
  const services: Partial<CloudServices> = {};
  const ctx: CloudContext = {
    settings,
    db,
    operatorKey,
    publicUrl: settings.publicUrl?.replace(/\/$/, '') ?? `http://${settings.host}:${settings.port}`,
    services,
    service(name) {
      const s = services[name];
      if (!s) throw new Error(`The local cloud has no ${name} service`);
      return s;
    },
  };

  const router = new Router();
  try {
    for (const m of modules) await m.init?.(ctx);
    router.guard('/admin', adminGuard(operatorKey));
    for (const m of modules) m.routes?.(router, ctx);
  } catch (e) {
    for (const m of [...modules].reverse()) await Promise.resolve(m.close?.()).catch(() => undefined);
    db.close();
    throw e;
  }
  router.get('/healthz', () => ({ ok: true }));

  const serveOwn = serveLocal(join(projectRoot, 'server', 'public'));
  const clientDir = settings.clientDir;
  const serveClient = existsSync(clientDir) ? serveApp(clientDir) : null;

  const server: Server = createServer((req, res) => {
    router
      .handle(req, res)
      .then((handled) => {
        if (handled) return;
        const path = (req.url ?? '/').split('?')[0];
        if (path.startsWith('/local/')) {
          req.url = req.url!.slice('/local'.length);
          return serveOwn(req, res, () => sendJson(res, 404, { error: { code: 'not-found', message: 'No such file' } }));
        }
        if (path.startsWith('/api/') || path.startsWith('/admin/')) {
          return sendJson(res, 404, { error: { code: 'not-found', message: `No route for ${req.method} ${path}` } });
        }
        if (serveClient) return serveClient(req, res, () => sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } }));
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The client is not built; run npm start.');
      })
      .catch((e) => {
        console.error('Unhandled request error:', e);
        if (!res.headersSent) sendJson(res, 500, { error: { code: 'error', message: 'Internal server error' } });
        else res.destroy();
      });
  });
  server.on('upgrade', (req, socket, head) => {
    for (const m of modules) if (m.upgrade?.(req, socket, head, ctx)) return;
    socket.destroy();
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      db.close();
      if (e.code === 'EADDRINUSE') reject(new StartupError(`port ${settings.port} on ${settings.host} is already in use`));
      else if (e.code === 'EACCES') reject(new StartupError(`no permission to listen on ${settings.host}:${settings.port}`));
      else if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') reject(new StartupError(`cannot listen on host ${settings.host}`));
      else reject(e);
    });
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}`;
  if (!settings.publicUrl) ctx.publicUrl = url;

  for (const m of modules) await m.start?.(ctx);

  let closed = false;
  return {
    url,
    port,
    ctx,
    operatorKeyFile,
    async close() {
      if (closed) return;
      closed = true;
      for (const m of [...modules].reverse()) await m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
