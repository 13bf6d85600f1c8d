// Analytics and crash sinks: the app hands events over in batches; operators read them back.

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
  },
  routes(router, { db, settings }) {
    const eventLog = new BoundedLog(db, 'analytics_events', () => settings.maxAnalyticsEvents);
    const crashLog = new BoundedLog(db, 'crash_reports', () => settings.maxCrashReports);
    const insertEvent = db.prepare('INSERT INTO analytics_events (time, name, params) VALUES (?, ?, ?)');
    const insertEvents = db.transaction((events: z.infer<typeof EventSchema>[]) => {
      const now = new Date().toISOString();
      for (const e of events) insertEvent.run(e.time ?? now, e.name, JSON.stringify(e.params));
    });
    const insertCrash = db.prepare('INSERT INTO crash_reports (time, fatal, uid, message, stack) VALUES (?, ?, ?, ?, ?)');

    router.post('/api/analytics/events', async ({ req }) => {
      const { events } = parse(BatchSchema, await readJson(req, 1024 * 1024));
      insertEvents(events);
      eventLog.added(events.length);
      return { accepted: events.length };
    });
    router.post('/api/crash/reports', async ({ req }) => {
      const c = parse(CrashSchema, await readJson(req, 256 * 1024));
      insertCrash.run(c.time ?? new Date().toISOString(), c.fatal ? 1 : 0, c.uid, c.message, c.stack);
      crashLog.added();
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
