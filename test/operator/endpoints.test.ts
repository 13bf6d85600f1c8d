// The operator's endpoints: what they accept, what they refuse, and what they record.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendalertCall, ZenvoGroup } from '../../src/backend/api_requests/api_calls';
import { buildSettings, configureSettings, settings } from '../../src/settings';
import { operatorOf } from '../../server/operator';
import type { Alert, RecordedRequest } from '../../server/operator/journal';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { createJob, jobBody, jobPath, post, previewJob } from './support';

let cloud: TestCloud;
/**
 * Read before beforeAll changes the settings, so that afterAll can put them back.
 */
const appSettings = settings();

beforeAll(async () => {
  cloud = await startTestCloud();
  // Points the app's own API calls at this test cloud, so a test can send an alert with the app's
  // code instead of a body written by hand.
  configureSettings(buildSettings({}, cloud.url));
});

afterAll(async () => {
  configureSettings(appSettings);
  await cloud?.close();
});

/**
 * Both helpers read through the admin API, as an operator would. The newest record is last, which
 * is why the tests take at(-1).
 */
const requests = async () => ((await cloud.admin('GET', '/admin/requests')).body as { requests: RecordedRequest[] }).requests;
const alerts = async () => ((await cloud.admin('GET', '/admin/alerts')).body as { alerts: Alert[] }).alerts;

describe('refused job requests', () => {
  let id: string;
  beforeAll(() => {
    // A job that exists but must stay as it is: its source is not even a video.
    id = createJob(cloud, previewJob('https://example.com/v.mp4'));
  });

  // Bodies are functions because `id` is set only in beforeAll, after this table is built. The
  // last case pads the body with 70,000 characters to pass the 65,536 byte limit, while its fields
  // are otherwise valid.
  it.each<[string, () => string, number]>([
    ['an empty body', () => '', 400],
    ['malformed JSON', () => '{"doc_id": ', 400],
    ['a JSON list', () => '[]', 400],
    ['no doc_id', () => '{"task":"preview","proj":"vimo"}', 400],
    ['a doc_id that is not a text', () => '{"doc_id":12,"task":"preview","proj":"vimo"}', 400],
    ['a doc_id naming a path', () => jobBody(`${id}/x/y`), 400],
    ['an unknown task', () => jobBody(id, 'upscale'), 400],
    ['another project', () => `{"doc_id":"${id}","task":"preview","proj":"other"}`, 400],
    ['an unknown document', () => jobBody('NoSuchDocument123'), 404],
    ['a body over 64 KiB', () => `{"doc_id":"${id}","task":"preview","proj":"vimo","pad":"${'x'.repeat(70_000)}"}`, 413],
  ])('%s: %i with a JSON error, and nothing changes', async (_name, body, status) => {
    const before = cloud.server.ctx.service('docs').get(jobPath(id))!;
    const r = await post(cloud, '//vimo/req_job_vimo', body());
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    const after = cloud.server.ctx.service('docs').get(jobPath(id))!;
    expect(after.data).toEqual(before.data);
    // Stricter than comparing the data: a write that put back the same values could still move
    // updateTime.
    expect(after.updateTime).toBe(before.updateTime);
    expect(operatorOf(cloud.server.ctx).runner.size).toEqual({ waiting: 0, running: 0 });
    const last = (await requests()).at(-1)!;
    expect(last.path).toBe('//vimo/req_job_vimo');
    // A refused request is recorded too, cut at 65,536 characters. Only the padded body is long
    // enough to be shortened; the slice leaves the others whole.
    expect(last.body).toBe(body().slice(0, 64 * 1024));
  });

  it('refuses other methods on the endpoints, and records them too', async () => {
    const r = await fetch(`${cloud.url}/vimo/req_job_vimo`);
    expect(r.status).toBe(405);
    expect((await requests()).at(-1)).toMatchObject({ method: 'GET', path: '/vimo/req_job_vimo', body: '' });
  });
});

describe('refused alerts', () => {
  // In the last case the escape belongs to the TypeScript string, so the body sent holds the
  // actual control character and not its JSON escape.
  it.each([
    ['no message', '{"proj":"vimo","appVersion":4}'],
    ['a message that is not a text', '{"proj":"vimo","message":["x"],"appVersion":4}'],
    ['a version that is not a number', '{"proj":"vimo","message":"x","appVersion":"4"}'],
    ['another project', '{"proj":"other","message":"x","appVersion":4}'],
    ['a raw control character, which JSON forbids', '{"proj":"vimo","message":"a\u0001b","appVersion":4}'],
  ])('%s: 400, and no alert', async (_name, body) => {
    // Counted before and after, because the alerts of all tests in this file share one list.
    const count = (await alerts()).length;
    const r = await post(cloud, '/send_alert', body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(await alerts()).toHaveLength(count);
  });
});

describe('what is recorded', () => {
  it('keeps alerts sent by the app exactly, including control characters', async () => {
    // These are real control characters, the kind a body is refused for when they appear raw. The
    // app's code must therefore escape them, and the record must give the same text back.
    const message = 'It broke:\r\n "quoted" \\ tab\t bell\u0007 ✓';
    const r = await ZenvoGroup.sendalertCall.call({ message });
    expect(r.statusCode).toBe(200);
    expect((await alerts()).at(-1)).toMatchObject({ proj: 'vimo', message, appVersion: 4, time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // The app's call arrives with a double slash, and the path is recorded as it came.
    expect((await requests()).at(-1)).toMatchObject({ method: 'POST', path: '//send_alert', body: SendalertCall.body(message) });
  });

  it('records every request oldest first, with the raw body and secrets redacted', async () => {
    const id = createJob(cloud, previewJob('https://example.com/v.mp4'));
    const body = jobBody(id);
    await post(cloud, '//vimo/req_job_vimo', body, { Authorization: 'Bearer very-secret', Cookie: 'session=abc', 'X-Trace': 't-1' });
    const all = await requests();
    const times = all.map((r) => r.time);
    // Sorting a copy leaves `times` in its recorded order for the comparison. ISO times sort as
    // text in order of time.
    expect([...times].sort()).toEqual(times);
    const last = all.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', path: '//vimo/req_job_vimo', body });
    // Node gives header names in lower case, whatever the sender wrote. Only the values of the
    // secret ones are replaced, so the record still shows that they were sent.
    expect(last.headers).toMatchObject({ authorization: '[redacted]', cookie: '[redacted]', 'x-trace': 't-1', 'content-type': 'application/json' });
    // Searches all records as one text, so a secret would be found in whichever field it ended up.
    expect(JSON.stringify(all)).not.toMatch(/very-secret|session=abc/);
    // This request is valid and starts a run. Waiting for its end keeps it from reaching into
    // later tests or the closing of the cloud.
    await operatorOf(cloud.server.ctx).runner.idle();
  });

  it('shows the records to operators only', async () => {
    for (const path of ['/admin/requests', '/admin/alerts']) {
      // Sent without an Authorization header, unlike the helpers above, which go through
      // cloud.admin.
      expect((await fetch(`${cloud.url}${path}`)).status).toBe(401);
    }
  });
});
