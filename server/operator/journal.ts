// What the operator's endpoints received: every request as it came (secrets redacted), and
// the alerts passed on to the operator.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { HttpError } from '../http/router';
import { BoundedLog, type Page, type PageQuery } from '../cloud/logs';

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

/** Names of headers and body fields that carry a credential. */
export const SECRET_NAME = /authorization|cookie|token|key|secret|password|passwd|credential|session/i;
export const REDACTED = '[redacted]';

export function redactHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = SECRET_NAME.test(name) ? REDACTED : value;
  }
  return out;
}

// A JSON member ("name": value) and a form field (name=value), in text as received (maybe cut).
const JSON_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,{}[\]\s]+)/g;
const FORM_FIELD = /(^|&)([^=&\s]+)=([^&]*)/g;

/** The body text with the values of credential-carrying JSON members and form fields replaced. */
export function redactBody(text: string): string {
  const json = text.replace(JSON_MEMBER, (all, head: string, name: string) => (SECRET_NAME.test(name) ? `${head}"${REDACTED}"` : all));
  if (json !== text || /^\s*[[{]/.test(text)) return json;
  return text.replace(FORM_FIELD, (all, lead: string, name: string) => (SECRET_NAME.test(decodeURIComponentSafe(name)) ? `${lead}${name}=${REDACTED}` : all));
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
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

export interface JournalLimits {
  readonly requests: number;
  readonly alerts: number;
}

export class Journal {
  private readonly insertRequest;
  private readonly insertAlert;
  private readonly requestLog: BoundedLog;
  private readonly alertLog: BoundedLog;

  constructor(db: Database.Database, limits: JournalLimits = { requests: 2000, alerts: 10_000 }) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_requests (id INTEGER PRIMARY KEY, time TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, headers TEXT NOT NULL, body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_alerts (id INTEGER PRIMARY KEY, time TEXT NOT NULL, proj TEXT NOT NULL, message TEXT NOT NULL, app_version REAL NOT NULL);
    `);
    this.insertRequest = db.prepare('INSERT INTO operator_requests (time, method, path, headers, body) VALUES (?, ?, ?, ?, ?)');
    this.insertAlert = db.prepare('INSERT INTO operator_alerts (time, proj, message, app_version) VALUES (?, ?, ?, ?)');
    this.requestLog = new BoundedLog(db, 'operator_requests', () => limits.requests);
    this.alertLog = new BoundedLog(db, 'operator_alerts', () => limits.alerts);
  }

  /** Records a request and gives its body; a body over `limit` bytes is recorded cut and refused. */
  async record(req: IncomingMessage, path: string, limit = 64 * 1024): Promise<string> {
    const { text, tooLarge } = await readBody(req, limit);
    this.insertRequest.run(new Date().toISOString(), req.method ?? 'GET', path, JSON.stringify(redactHeaders(req.headers)), redactBody(text));
    this.requestLog.added();
    if (tooLarge) throw new HttpError(413, `Request body larger than ${limit} bytes`);
    return text;
  }

  addAlert(a: Omit<Alert, 'time'>): Alert {
    const alert = { time: new Date().toISOString(), ...a };
    this.insertAlert.run(alert.time, alert.proj, alert.message, alert.appVersion);
    this.alertLog.added();
    return alert;
  }

  /** A page of the request log, oldest first. */
  requests(q: PageQuery = { limit: 1000, before: null }): Page<RecordedRequest> {
    const page = this.requestLog.page<Omit<RecordedRequest, 'headers'> & { headers: string }>('time, method, path, headers, body', q);
    return { ...page, entries: page.entries.map((r) => ({ ...r, headers: JSON.parse(r.headers) as RecordedRequest['headers'] })) };
  }

  /** A page of the alerts, oldest first. */
  alerts(q: PageQuery = { limit: 1000, before: null }): Page<Alert> {
    const page = this.alertLog.page<{ time: string; proj: string; message: string; app_version: number }>('time, proj, message, app_version', q);
    return { ...page, entries: page.entries.map((r) => ({ id: r.id, time: r.time, proj: r.proj, message: r.message, appVersion: r.app_version })) };
  }
}
