// Analytics and crash sinks: the app hands events over in batches; operators read them back.
// Both keep only their latest entries, by count and by the bytes they hold (settings); an
// analytics batch and each of its events have a largest size.

import { z } from 'zod';
import { HttpError, readJson } from '../http/router';
import type { CloudModule } from './context';
import { BoundedLog, pageQuery } from './logs';

const EventSchema = z.object({
  name: z.string().min(1).max(100),
  params: z.record(z.string().max(100), z.union([z.string().max(1000), z.number()])).default({}),
  time: z.string().datetime().optional(),
});
const BatchSchema = z.object({ events: z.array(EventSchema).max(1000) });

const CrashSchema = z.object({
  fatal: z.boolean(),
  uid: z.string().max(200).default(''),
  message: z.string().max(10_000),
  stack: z.string().max(100_000).default(''),
  time: z.string().datetime().optional(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  return r.data;
}

export const eventsModule: CloudModule = {
  name: 'events',
  init({ db }) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (id INTEGER PRIMARY KEY, time TEXT NOT NULL, name TEXT NOT NULL, params TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS crash_reports (id INTEGER PRIMARY KEY, time TEXT NOT NULL, fatal INTEGER NOT NULL, uid TEXT NOT NULL, message TEXT NOT NULL, stack TEXT NOT NULL);
    `);
    // What each entry holds, in bytes, for the sinks' byte bounds (entries of older versions are measured once).
    for (const [table, measure] of [
      ['analytics_events', 'length(CAST(name AS BLOB)) + length(CAST(params AS BLOB))'],
      ['crash_reports', 'length(CAST(uid AS BLOB)) + length(CAST(message AS BLOB)) + length(CAST(stack AS BLOB))'],
    ] as const) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (columns.some((c) => c.name === 'bytes')) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0; UPDATE ${table} SET bytes = ${measure};`);
    }
  },
  routes(router, { db, settings }) {
    const eventLog = new BoundedLog(db, 'analytics_events', () => settings.maxAnalyticsEvents, { column: 'bytes', keep: () => settings.maxAnalyticsBytes });
    const crashLog = new BoundedLog(db, 'crash_reports', () => settings.maxCrashReports, { column: 'bytes', keep: () => settings.maxCrashReportsBytes });
    const insertEvent = db.prepare('INSERT INTO analytics_events (time, name, params, bytes) VALUES (?, ?, ?, ?)');
    const insertEvents = db.transaction((events: { time: string | undefined; name: string; params: string; bytes: number }[]) => {
      const now = new Date().toISOString();
      for (const e of events) insertEvent.run(e.time ?? now, e.name, e.params, e.bytes);
    });
    const insertCrash = db.prepare('INSERT INTO crash_reports (time, fatal, uid, message, stack, bytes) VALUES (?, ?, ?, ?, ?, ?)');

    router.post('/api/analytics/events', async ({ req }) => {
      const limit = settings.maxAnalyticsBatchBytes;
      let body: unknown;
      try {
        body = await readJson(req, limit);
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) throw new HttpError(413, `An analytics batch may be at most ${limit} bytes; send its events in smaller batches`, 'too-large');
        throw e;
      }
      const { events } = parse(BatchSchema, body);
      // Checked whole before anything is stored: a batch is kept entirely or not at all.
      const rows = events.map((e, i) => {
        const params = JSON.stringify(e.params);
        const bytes = Buffer.byteLength(e.name) + Buffer.byteLength(params);
        if (bytes > settings.maxAnalyticsEventBytes) {
          throw new HttpError(413, `Invalid body at events.${i}: the event "${e.name}" holds ${bytes} bytes (name and parameters); an event may hold at most ${settings.maxAnalyticsEventBytes}`, 'too-large');
        }
        return { time: e.time, name: e.name, params, bytes };
      });
      insertEvents(rows);
      eventLog.added(rows.length, rows.reduce((n, r) => n + r.bytes, 0));
      return { accepted: rows.length };
    });
    router.post('/api/crash/reports', async ({ req }) => {
      const c = parse(CrashSchema, await readJson(req, 256 * 1024));
      const bytes = Buffer.byteLength(c.uid) + Buffer.byteLength(c.message) + Buffer.byteLength(c.stack);
      insertCrash.run(c.time ?? new Date().toISOString(), c.fatal ? 1 : 0, c.uid, c.message, c.stack, bytes);
      crashLog.added(1, bytes);
      return { accepted: 1 };
    });

    router.get('/admin/events', ({ url }) => {
      const name = url.searchParams.get('name');
      const where = name ? { sql: 'name = ?', params: [name] } : undefined;
      const { entries, next } = eventLog.page<{ time: string; name: string; params: string }>('time, name, params', pageQuery(url), where);
      return { events: entries.map((r) => ({ id: r.id, time: r.time, name: r.name, params: JSON.parse(r.params) })), next };
    });
    router.get('/admin/crashes', ({ url }) => {
      const { entries, next } = crashLog.page<{ time: string; fatal: number; uid: string; message: string; stack: string }>('time, fatal, uid, message, stack', pageQuery(url));
      return { crashes: entries.map((r) => ({ ...r, fatal: r.fatal === 1 })), next };
    });
  },
};
