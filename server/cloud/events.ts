// Analytics and crash sinks: the app hands events over in batches; operators read them back.

import { z } from 'zod';
import { pageRows, requestedPage } from '../http/paging';
import { HttpError, readJson } from '../http/router';
import type { CloudModule } from './context';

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
  routes(router, { db }) {
    const insertEvent = db.prepare('INSERT INTO analytics_events (time, name, params) VALUES (?, ?, ?)');
    const insertEvents = db.transaction((events: z.infer<typeof EventSchema>[]) => {
      const now = new Date().toISOString();
      for (const e of events) insertEvent.run(e.time ?? now, e.name, JSON.stringify(e.params));
    });
    const insertCrash = db.prepare('INSERT INTO crash_reports (time, fatal, uid, message, stack) VALUES (?, ?, ?, ?, ?)');

    router.post('/api/analytics/events', async ({ req }) => {
      const { events } = parse(BatchSchema, await readJson(req, 1024 * 1024));
      insertEvents(events);
      return { accepted: events.length };
    });
    router.post('/api/crash/reports', async ({ req }) => {
      const c = parse(CrashSchema, await readJson(req, 256 * 1024));
      insertCrash.run(c.time ?? new Date().toISOString(), c.fatal ? 1 : 0, c.uid, c.message, c.stack);
      return { accepted: 1 };
    });

    router.get('/admin/events', ({ url }) => {
      const name = url.searchParams.get('name');
      const page = requestedPage(url);
      if (page) {
        const { rows, next } = pageRows<{ time: string; name: string; params: string }>(db, 'analytics_events', 'time, name, params', page, name ? { sql: 'name = ?', params: [name] } : undefined);
        return { events: rows.map((r) => ({ id: r.id, time: r.time, name: r.name, params: JSON.parse(r.params) })), next };
      }
      const rows = (name
        ? db.prepare('SELECT time, name, params FROM analytics_events WHERE name = ? ORDER BY id').all(name)
        : db.prepare('SELECT time, name, params FROM analytics_events ORDER BY id').all()) as { time: string; name: string; params: string }[];
      return { events: rows.map((r) => ({ time: r.time, name: r.name, params: JSON.parse(r.params) })) };
    });
    router.get('/admin/crashes', ({ url }) => {
      const page = requestedPage(url);
      if (page) {
        const { rows, next } = pageRows<{ time: string; fatal: number; uid: string; message: string; stack: string }>(db, 'crash_reports', 'time, fatal, uid, message, stack', page);
        return { crashes: rows.map((r) => ({ ...r, fatal: r.fatal === 1 })), next };
      }
      const rows = db.prepare('SELECT time, fatal, uid, message, stack FROM crash_reports ORDER BY id').all() as { time: string; fatal: number; uid: string; message: string; stack: string }[];
      return { crashes: rows.map((r) => ({ ...r, fatal: r.fatal === 1 })) };
    });
  },
};
