/*
 * Posts analytics events and crash reports to test servers over HTTP, then reads them back through
 * the admin API or straight from the database. The first two groups share one server, so what one
 * test stores is still there for the next: the ordering test expects an empty events table and has
 * to run before anything else that stores events. The size group starts a second server with small
 * limits, so that sixty batches and twelve crash reports are enough to push old rows out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('admin API guard', () => {
  it.each([
    ['no header', undefined],
    ['wrong key', 'Bearer nope'],
    ['key without scheme', 'test-operator-key-0123456789'],
  ])('refuses %s with 401', async (_name, auth) => {
    const res = await fetch(`${cloud.url}/admin/events`, { headers: auth ? { Authorization: auth } : {} });
    expect(res.status).toBe(401);
  });

  it('guards unknown admin paths too', async () => {
    // A 401 rather than a 404 means the key is checked before the path is looked up, so a caller
    // without the key cannot learn which admin paths exist.
    expect((await fetch(`${cloud.url}/admin/nothing-here`)).status).toBe(401);
  });
});

describe('event and crash sinks', () => {
  it('keeps batched events oldest first', async () => {
    const post = (body: unknown) => fetch(`${cloud.url}/api/analytics/events`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post({ events: [{ name: 'a', params: { user: 'unset', n: 3 } }, { name: 'b' }] })).status).toBe(200);
    const { body } = await cloud.admin('GET', '/admin/events');
    // The second event was sent without params and comes back with an empty object.
    expect((body as { events: { name: string; params: unknown }[] }).events.map((e) => [e.name, e.params])).toEqual([
      ['a', { user: 'unset', n: 3 }],
      ['b', {}],
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['no events', '{}'],
    ['bad param value', JSON.stringify({ events: [{ name: 'x', params: { a: { b: 1 } } }] })],
  ])('rejects %s with 400 and stores nothing', async (_n, text) => {
    // Counted before and after because the ordering test has already left two events on this
    // server.
    const before = ((await cloud.admin('GET', '/admin/events')).body as { events: unknown[] }).events.length;
    const res = await fetch(`${cloud.url}/api/analytics/events`, { method: 'POST', body: text });
    expect(res.status).toBe(400);
    expect(((await cloud.admin('GET', '/admin/events')).body as { events: unknown[] }).events.length).toBe(before);
  });

  it('records crashes with the user identifier', async () => {
    await fetch(`${cloud.url}/api/crash/reports`, { method: 'POST', body: JSON.stringify({ fatal: true, uid: 'u1', message: 'boom', stack: 'at x' }) });
    const { body } = await cloud.admin('GET', '/admin/crashes');
    expect(body).toMatchObject({ crashes: [{ fatal: true, uid: 'u1', message: 'boom', stack: 'at x' }] });
  });
});

describe('the size of what the sinks hold', () => {
  let small: TestCloud;
  beforeAll(async () => {
    small = await startTestCloud({ maxAnalyticsEventBytes: 512, maxAnalyticsBatchBytes: 4096, maxAnalyticsBytes: 64 * 1024, maxCrashReportsBytes: 256 * 1024 });
  });
  afterAll(() => small.close());
  const post = (body: unknown) => fetch(`${small.url}/api/analytics/events`, { method: 'POST', body: JSON.stringify(body) });
  // SQLite's length() counts characters in text; the test data is ASCII, so that equals bytes.
  // COALESCE turns the NULL sum of an empty table into 0.
  const stored = () => small.server.ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(name) + length(params)), 0) AS bytes FROM analytics_events').get() as { n: number; bytes: number };
  /** An event of about `size` bytes as stored (name and parameters). */
  const event = (size: number, name = 'E') => ({ name, params: Object.fromEntries(Array.from({ length: Math.ceil(size / 110) }, (_, i) => [`p${i}`, 'x'.repeat(100)])) });

  // By the stored count, event(600) has six parameters and about 658 bytes, over 512. It stands
  // second, so the message names events.1, and the valid first event must not be stored either.
  // Ten of event(450) come to about 5,400 bytes, over 4,096.
  it.each([
    ['an event over its size', { events: [event(100), event(600, 'BIG_EVENT')] }, /events\.1: the event "BIG_EVENT" holds \d+ bytes.*at most 512/],
    ['a batch over its size', { events: Array.from({ length: 10 }, () => event(450)) }, /batch may be at most 4096 bytes/],
  ])('refuses %s with 413 and a clear message, storing nothing of the batch', async (_what, body, message) => {
    const before = stored();
    const res = await post(body);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: string; message: string } }).error).toMatchObject({ code: 'too-large', message: expect.stringMatching(message) });
    expect(stored()).toEqual(before);
  });

  it('keeps the latest events within its bytes however many batches come', async () => {
    // An event here takes about 437 bytes, so eight fit in a batch, while all 480 would need about
    // 210,000 bytes against the 65,536 allowed.
    for (let i = 0; i < 60; i++) expect((await post({ events: Array.from({ length: 8 }, (_, j) => ({ ...event(400), name: `B${i}_${j}` })) })).status).toBe(200);
    const { n, bytes } = stored();
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
    // The lower bound catches trimming that drops far more than it has to.
    expect(bytes).toBeGreaterThan(60 * 1024);
    // The newest are the ones kept.
    const { body } = await small.admin('GET', '/admin/events?limit=1');
    expect((body as { events: { name: string }[] }).events[0].name).toBe('B59_7');
    expect(n).toBeLessThan(60 * 8);
  });

  it('keeps the latest crash reports within its bytes', async () => {
    const crash = (i: number) => fetch(`${small.url}/api/crash/reports`, { method: 'POST', body: JSON.stringify({ fatal: false, uid: 'u', message: `crash ${i}`, stack: 's'.repeat(90_000) }) });
    // Twelve stacks of 90,000 characters are over a million in total, about four times the limit.
    for (let i = 0; i < 12; i++) expect((await crash(i)).status).toBe(200);
    const { bytes } = small.server.ctx.db.prepare('SELECT COALESCE(SUM(length(message) + length(stack)), 0) AS bytes FROM crash_reports').get() as { bytes: number };
    expect(bytes).toBeLessThanOrEqual(256 * 1024);
    const { body } = await small.admin('GET', '/admin/crashes');
    // Crashes are listed oldest first, so the newest is at the end.
    expect((body as { crashes: { message: string }[] }).crashes.map((c) => c.message).at(-1)).toBe('crash 11');
  });
});
