// Starts a local cloud in this process for a test: own temporary data folder, free port.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVimoServer, type VimoServer } from '../../server/app';
import { loadSettings, type Settings } from '../../server/settings';

export interface TestCloud {
  readonly server: VimoServer;
  readonly url: string;
  readonly operatorKey: string;
  readonly dataDir: string;
  /** A request to the admin API with the operator key; JSON in, JSON out. */
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function startTestCloud(overrides: Partial<Settings> = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vimo-test-'));
  const operatorKey = 'test-operator-key-0123456789';
  // VIMO_CLIENT_DIR lets a browser test serve a client built into a folder of its own.
  const clientDir = process.env.VIMO_CLIENT_DIR ? { clientDir: process.env.VIMO_CLIENT_DIR } : {};
  // The neural upscaler is off unless a test turns it on: the others check the filter chain's commands and times.
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey, neuralUpscale: false, ...clientDir, ...overrides });
  const server = await startVimoServer(settings);
  return {
    server,
    url: server.url,
    operatorKey,
    dataDir,
    async admin(method, path, body) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { Authorization: `Bearer ${operatorKey}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        /* not JSON */
      }
      return { status: res.status, body: parsed };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
