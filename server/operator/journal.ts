// What the operator's endpoints received: every request as it came (secrets redacted), and
// the alerts passed on to the operator.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { pageRows, type Page } from '../http/paging';
import { HttpError } from '../http/router';

export interface RecordedRequest {
  time: string;
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body: string;
}

export interface Alert {
  time: string;
  proj: string;
  message: string;
  appVersion: number;
}

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key']);
export const REDACTED = '[redacted]';

export function redactHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? REDACTED : value;
  }
  return out;
}

/** The body as text, at most `limit` bytes; a larger body is cut there and flagged. */
export function readBody(req: IncomingMessage, limit: number): Promise<{ text: string; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // The rest of a large body is read and dropped, so the answer still reaches the caller.
    req.on('data', (c: Buffer) => {
      if (tooLarge) return;
      if (size + c.length > limit) {
        chunks.push(c.subarray(0, limit - size));
        tooLarge = true;
        return;
      }
      chunks.push(c);
      size += c.length;
    });
    req.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), tooLarge }));
    req.on('error', reject);
  });
}

export class Journal {
  private readonly insertRequest;
  private readonly insertAlert;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_requests (id INTEGER PRIMARY KEY, time TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, headers TEXT NOT NULL, body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_alerts (id INTEGER PRIMARY KEY, time TEXT NOT NULL, proj TEXT NOT NULL, message TEXT NOT NULL, app_version REAL NOT NULL);
    `);
    this.insertRequest = db.prepare('INSERT INTO operator_requests (time, method, path, headers, body) VALUES (?, ?, ?, ?, ?)');
    this.insertAlert = db.prepare('INSERT INTO operator_alerts (time, proj, message, app_version) VALUES (?, ?, ?, ?)');
  }

  /** Records a request and gives its body; a body over `limit` bytes is recorded cut and refused. */
  async record(req: IncomingMessage, path: string, limit = 64 * 1024): Promise<string> {
    const { text, tooLarge } = await readBody(req, limit);
    this.insertRequest.run(new Date().toISOString(), req.method ?? 'GET', path, JSON.stringify(redactHeaders(req.headers)), text);
    if (tooLarge) throw new HttpError(413, `Request body larger than ${limit} bytes`);
    return text;
  }

  addAlert(a: Omit<Alert, 'time'>): Alert {
    const alert = { time: new Date().toISOString(), ...a };
    this.insertAlert.run(alert.time, alert.proj, alert.message, alert.appVersion);
    return alert;
  }

  requests(): RecordedRequest[] {
    const rows = this.db.prepare('SELECT time, method, path, headers, body FROM operator_requests ORDER BY id').all() as (Omit<RecordedRequest, 'headers'> & { headers: string })[];
    return rows.map((r) => ({ ...r, headers: JSON.parse(r.headers) as RecordedRequest['headers'] }));
  }

  /** A page of requests, newest first (see server/http/paging.ts). */
  requestsPage(page: Page): { requests: (RecordedRequest & { id: number })[]; next: number | null } {
    const { rows, next } = pageRows<Omit<RecordedRequest, 'headers'> & { headers: string }>(this.db, 'operator_requests', 'time, method, path, headers, body', page);
    return { requests: rows.map((r) => ({ ...r, headers: JSON.parse(r.headers) as RecordedRequest['headers'] })), next };
  }

  alertsPage(page: Page): { alerts: (Alert & { id: number })[]; next: number | null } {
    const { rows, next } = pageRows<{ time: string; proj: string; message: string; app_version: number }>(this.db, 'operator_alerts', 'time, proj, message, app_version', page);
    return { alerts: rows.map((r) => ({ id: r.id, time: r.time, proj: r.proj, message: r.message, appVersion: r.app_version })), next };
  }

  alerts(): Alert[] {
    const rows = this.db.prepare('SELECT time, proj, message, app_version FROM operator_alerts ORDER BY id').all() as { time: string; proj: string; message: string; app_version: number }[];
    return rows.map((r) => ({ time: r.time, proj: r.proj, message: r.message, appVersion: r.app_version }));
  }
}
