// The logs anonymous callers feed (the operator's request log and alerts, analytics events,
// crash reports): bounded to their latest entries, read a page at a time, credentials redacted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactBody } from '../../server/operator/journal';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
const KEEP = 50;

beforeAll(async () => {
  cloud = await startTestCloud({ maxRequestLogEntries: KEEP, maxAlerts: KEEP, maxAnalyticsEvents: KEEP, maxCrashReports: KEEP });
});

afterAll(async () => {
  await cloud?.close();
});

const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

type Entry = { id: number } & Record<string, unknown>;
const list = async (path: string) => (await cloud.admin('GET', path)).body as Record<string, unknown> & { next: number | null };

describe.each<[string, string, string, (i: number) => Promise<unknown>, (e: Entry) => number]>([
  ['the alert inbox', '/admin/alerts', 'alerts', (i) => postJson('/send_alert', { proj: 'vimo', message: `m${i}`, appVersion: 4 }), (e) => Number(String(e.message).slice(1))],
  ['the request log', '/admin/requests', 'requests', (i) => postJson('/send_alert', { proj: 'vimo', message: `r${i}`, appVersion: 4 }), (e) => Number(/"message":"r(\d+)"/.exec(String(e.body))![1])],
  ['the analytics sink', '/admin/events', 'events', (i) => postJson('/api/analytics/events', { events: [{ name: 'tap', params: { n: i } }] }), (e) => Number((e.params as { n: number }).n)],
  ['the crash sink', '/admin/crashes', 'crashes', (i) => postJson('/api/crash/reports', { fatal: false, message: `c${i}` }), (e) => Number(String(e.message).slice(1))],
])('%s', (_name, path, key, add, numberOf) => {
  const TOTAL = 80;
  beforeAll(async () => {
    for (let i = 0; i < TOTAL; i++) await add(i);
  });

  it('keeps only the latest entries', async () => {
    const all = (await list(path))[key] as Entry[];
    expect(all.length).toBe(KEEP);
    // The latest ones, oldest first (the request log also holds the other logs' alerts).
    const numbers = all.map(numberOf);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(TOTAL - 1);
  });

  it('pages them with ?limit=&before=, oldest first within a page', async () => {
    const first = await list(`${path}?limit=20`);
    const newest = first[key] as Entry[];
    expect(newest.map(numberOf)).toEqual(Array.from({ length: 20 }, (_, i) => TOTAL - 20 + i));
    expect(first.next).toBe(newest[0].id);
    const second = await list(`${path}?limit=20&before=${first.next}`);
    expect((second[key] as Entry[]).map(numberOf)).toEqual(Array.from({ length: 20 }, (_, i) => TOTAL - 40 + i));
    const third = await list(`${path}?limit=20&before=${second.next}`);
    expect((third[key] as Entry[]).length).toBe(KEEP - 40);
    expect(third.next).toBeNull();
  });

  it.each(['limit=0', 'limit=1001', 'limit=x', 'before=-1', 'before=1.5'])('refuses ?%s with 400', async (q) => {
    const r = await cloud.admin('GET', `${path}?${q}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('credentials in the request log', () => {
  it('redacts every header whose name says it carries a credential', async () => {
    const secrets = {
      Authorization: 'Bearer s1-hidden',
      'Proxy-Authorization': 'Basic s2-hidden',
      Cookie: 'sid=s3-hidden',
      'X-Api-Key': 's4-hidden',
      'X-Session-Token': 's5-hidden',
      'X-Client-Secret': 's6-hidden',
      'X-Password': 's7-hidden',
    };
    await postJson('/send_alert', { proj: 'vimo', message: 'headers', appVersion: 4 }, { ...secrets, 'X-Trace': 'kept' });
    const last = ((await list('/admin/requests?limit=1')).requests as { headers: Record<string, string> }[])[0];
    for (const name of Object.keys(secrets)) expect(last.headers[name.toLowerCase()]).toBe('[redacted]');
    expect(last.headers['x-trace']).toBe('kept');
    expect(JSON.stringify(last.headers)).not.toContain('-hidden');
  });

  it('redacts credential fields of a JSON body, keeping the rest as it came', async () => {
    const body = '{"proj":"vimo","message":"hi","appVersion":4,"password":"p-secret","idToken":"t-secret","nested":{"apiKey":"k-secret","n":1},"client_secret":42}';
    await postJson('/send_alert', body);
    const last = ((await list('/admin/requests?limit=1')).requests as { body: string }[])[0];
    expect(last.body).toBe('{"proj":"vimo","message":"hi","appVersion":4,"password":"[redacted]","idToken":"[redacted]","nested":{"apiKey":"[redacted]","n":1},"client_secret":"[redacted]"}');
  });

  it.each<[string, string, string]>([
    ['a form body', 'user=a&password=p%20w&refresh_token=r&x=1', 'user=a&password=[redacted]&refresh_token=[redacted]&x=1'],
    ['a cut JSON body', '{"message":"x","token":"abc', '{"message":"x","token":"[redacted]"'],
    ['escaped quotes', '{"note":"say \\"token\\"","secret":"a\\"b"}', '{"note":"say \\"token\\"","secret":"[redacted]"}'],
  ])('redacts %s', (_name, text, redacted) => {
    expect(redactBody(text)).toBe(redacted);
  });
});
