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
    expect((await fetch(`${cloud.url}/admin/nothing-here`)).status).toBe(401);
  });
});

describe('event and crash sinks', () => {
  it('keeps batched events oldest first', async () => {
    const post = (body: unknown) => fetch(`${cloud.url}/api/analytics/events`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post({ events: [{ name: 'a', params: { user: 'unset', n: 3 } }, { name: 'b' }] })).status).toBe(200);
    const { body } = await cloud.admin('GET', '/admin/events');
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
