// The admin routes behind the operator console, against a running local cloud: the operator key
// on the live socket, validated configuration writes, running a job again,
// the paged outbox, and the console's own pages.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../support/cloud';

/**
 * One cloud serves all tests here, so what one test stores is still there for the next. Tests that
 * check a document's content therefore use an id of their own, such as `smooth`, `n1` or `j2`.
 */
let cloud: TestCloud;
let consoleDir: string;

beforeAll(async () => {
  // Two tiny files take the place of a built console, so these tests run without a build. The last
  // block looks for the title in the page and requests the script by its path, so both must keep
  // matching what is written here.
  consoleDir = mkdtempSync(join(tmpdir(), 'vimo-console-dist-'));
  mkdirSync(join(consoleDir, 'bundle'));
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>VIMO console</title>');
  writeFileSync(join(consoleDir, 'bundle', 'app-1.js'), 'console.log(1)');
  cloud = await startTestCloud({ consoleDir });
});
afterAll(async () => {
  // When the start fails, `cloud` is never assigned. The optional call keeps this hook going then,
  // so the directory is still removed.
  await cloud?.close();
  rmSync(consoleDir, { recursive: true, force: true });
});

/**
 * Turns the socket's message stream into question and answer: `call` gives each message a number
 * and waits until a reply with that number is in `messages`. Replies may thus come in any order,
 * and messages with other ids or none are passed over.
 */
async function socket() {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/api/docs/ws');
  const messages: Record<string, unknown>[] = [];
  // The listener is attached before waiting for the connection, so a message sent right after
  // opening is not lost.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 1;
  return {
    async call(msg: Record<string, unknown>) {
      const n = id++;
      // The spread comes after `id`, so a message with an `id` of its own would replace the
      // number, and the loop below would wait for a reply that never matches.
      ws.send(JSON.stringify({ id: n, ...msg }));
      // Looks for the reply every 5 ms and has no deadline of its own: an answer that never comes
      // shows up as the test running out of time.
      for (;;) {
        const m = messages.find((x) => x.id === n);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    close: () => ws.close(),
  };
}

/**
 * The probe for operator rights: the same write passes for the operator and gives
 * `permission-denied` on a connection that is signed out.
 */
const userWrite = { type: 'commit', writes: [{ kind: 'set', path: 'users/u1', data: { email: 'a@b.c' } }] };

describe('the operator key on the live socket', () => {
  // Each row holds the title, the key sent, the error code expected from the sign-in and the one
  // expected from the write after it; null means no error. The wrong key has the right length and
  // differs in its last digit alone, so comparing a prefix or the length would not be enough.
  it.each<[string, unknown, string | null, string | null]>([
    ['the right key makes the connection the operator', 'test-operator-key-0123456789', null, null],
    ['a wrong key is refused and leaves it signed out', 'test-operator-key-0123456788', 'unauthenticated', 'permission-denied'],
    ['a key that is no text is refused', 42, 'unauthenticated', 'permission-denied'],
    ['an empty key is refused', '', 'unauthenticated', 'permission-denied'],
  ])('%s', async (_, key, authError, writeError) => {
    const s = await socket();
    try {
      const auth = await s.call({ type: 'auth', operatorKey: key });
      // A reply without `error` yields undefined, which `toBe(null)` would not accept, hence the
      // `?? null`.
      expect((auth.error as { code?: string } | undefined)?.code ?? null).toBe(authError);
      // Only the operator may write another user's document.
      const write = await s.call(userWrite);
      // A refused key does not close the connection: the write is still answered, and its code
      // shows which rights the connection really has.
      expect((write.error as { code?: string } | undefined)?.code ?? null).toBe(writeError);
    } finally {
      s.close();
    }
  });

  it('a later token sign-in ends the operator session', async () => {
    const s = await socket();
    try {
      expect((await s.call({ type: 'auth', operatorKey: cloud.operatorKey })).ok).toBe(true);
      // A null token signs in nobody. The reply is not looked at; the write below shows that the
      // operator's rights are gone.
      await s.call({ type: 'auth', token: null });
      expect(((await s.call(userWrite)).error as { code: string }).code).toBe('permission-denied');
    } finally {
      s.close();
    }
  });
});

/**
 * A complete, accepted form. The refusal rows copy it and spoil one field each, so the expected
 * issue can only come from that field. If this base became invalid, those rows would still pass
 * for the wrong reason; the test of valid forms guards against that.
 */
const validConfig = {
  enableResolution2X: true, enableResolution4X: true, enableResolution8K: false, enableResolution16K: false,
  useEnhFocus: true, useEnhFixCompression: true, useEnhClarity: true, useEnhSharpen: true, useEnhReduceNoise: true,
  useEnhDehalo: false, useEnhAntiAlias: true, useEnhStrength: true, enhStrengthMax: 10,
  optionFpsList: ['30', '60'], enableInterpolationModel: true, optionInterpolationModelList: ['basic'],
};
/**
 * `hasSubOptions` is set and there is a single sub-option, so emptying the list, or repeating that
 * one entry, is enough to make the preset invalid.
 */
const validPreset = { label: 'Smooth', optionValue: 'smooth', hasSubOptions: true, enable: true, order: 3, subOptionUiType: 'dropbox', subOptions: [{ label: '60 fps', optionValue: 'smooth_60', enable: true }] };
/**
 * `pageKind` decides how `pageNav` is judged: for `web` it must be a web address. The row about
 * route parameters therefore changes both to an app page, which leaves `pageParams` as the only
 * wrong field.
 */
const validNews = { imageUrl: 'http://127.0.0.1/x.png', pageKind: 'web', pageNav: 'https://example.com/a', pageParams: '', showStartAt: '2025-01-01T00:00:00Z', showEndAt: '2030-01-01T00:00:00Z', order: 2 };

describe('validated configuration writes', () => {
  // Each row holds the title, the collection, the form and the path of the expected issue. Paths
  // are joined with dots and count from 0: in `['30', 'sixty']` the fault is at `optionFpsList.1`.
  // A repeated frame rate is reported on the list as a whole, a repeated sub-option value on the
  // second entry that uses it.
  it.each<[string, string, unknown, string]>([
    ['strength maximum below 1', 'AdminConfig', { ...validConfig, enhStrengthMax: 0 }, 'enhStrengthMax'],
    ['a fractional strength maximum', 'AdminConfig', { ...validConfig, enhStrengthMax: 2.5 }, 'enhStrengthMax'],
    ['a frame rate that is no number', 'AdminConfig', { ...validConfig, optionFpsList: ['30', 'sixty'] }, 'optionFpsList.1'],
    ['a frame rate twice', 'AdminConfig', { ...validConfig, optionFpsList: ['30', '30'] }, 'optionFpsList'],
    ['a flag that is no bool', 'AdminConfig', { ...validConfig, useEnhFocus: 'yes' }, 'useEnhFocus'],
    ['a missing flag', 'AdminConfig', { ...validConfig, useEnhFocus: undefined }, 'useEnhFocus'],
    ['a preset without label', 'OptionPresetV2', { ...validPreset, label: '  ' }, 'label'],
    ['an option value with spaces', 'OptionPresetV2', { ...validPreset, optionValue: 'a b' }, 'optionValue'],
    ['sub-options promised, none given', 'OptionPresetV2', { ...validPreset, subOptions: [] }, 'subOptions'],
    ['a sub-option value used twice', 'OptionPresetV2', { ...validPreset, subOptions: [validPreset.subOptions[0], { ...validPreset.subOptions[0], label: 'again' }] }, 'subOptions.1.optionValue'],
    ['an unknown sub-option look', 'OptionPresetV2', { ...validPreset, subOptionUiType: 'carousel' }, 'subOptionUiType'],
    ['an announcement ending before it starts', 'newsPopup', { ...validNews, showEndAt: '2024-01-01T00:00:00Z' }, 'showEndAt'],
    ['a web announcement without an address', 'newsPopup', { ...validNews, pageNav: 'javascript:alert(1)' }, 'pageNav'],
    ['route parameters that are no object', 'newsPopup', { ...validNews, pageKind: 'app', pageNav: 'FeedbackPage', pageParams: '[1]' }, 'pageParams'],
    ['a picture that is no web address', 'newsPopup', { ...validNews, imageUrl: 'file:///etc/passwd' }, 'imageUrl'],
    ['an unknown tap kind', 'newsPopup', { ...validNews, pageKind: 'sms' }, 'pageKind'],
  ])('refuses %s, and writes nothing', async (_, collection, data, path) => {
    const { status, body } = await cloud.admin('PUT', `/admin/config/${collection}/refused`, { data });
    expect(status).toBe(400);
    const error = (body as { error: { code: string; issues: { path: string }[] } }).error;
    expect(error.code).toBe('invalid-argument');
    // Only the expected path has to be among the issues; further ones may be reported with it.
    expect(error.issues.map((i) => i.path)).toContain(path);
    // All rows share the id `refused`. If one write got through, this check would also fail for
    // the later rows of the same collection.
    expect((await cloud.admin('GET', `/admin/documents/${collection}/refused`)).status).toBe(404);
  });

  it('writes valid forms, keeps fields the form does not know, and stores the window as timestamps', async () => {
    // The plain documents route stores data the form would not accept. `note` is unknown to the
    // form and must survive the next write, while `label` must be replaced.
    await cloud.admin('PUT', '/admin/documents/OptionPresetV2/smooth', { data: { label: 'old', note: 'kept' } });
    expect((await cloud.admin('PUT', '/admin/config/OptionPresetV2/smooth', { data: validPreset })).status).toBe(200);
    expect((await cloud.admin('GET', '/admin/documents/OptionPresetV2/smooth')).body).toMatchObject({ data: { ...validPreset, note: 'kept' } });
    expect((await cloud.admin('PUT', '/admin/config/AdminConfig/config', { data: validConfig })).status).toBe(200);
    expect((await cloud.admin('PUT', '/admin/config/newsPopup/n1', { data: validNews })).status).toBe(200);
    // The window was sent as text ending in `00:00:00Z` and comes back wrapped in `$timestamp`
    // with milliseconds. A value stored as plain text would lack the wrapper and fail here.
    expect((await cloud.admin('GET', '/admin/documents/newsPopup/n1')).body).toMatchObject({
      data: { showStartAt: { $timestamp: '2025-01-01T00:00:00.000Z' }, showEndAt: { $timestamp: '2030-01-01T00:00:00.000Z' }, order: 2 },
    });
  });

  // `a%2Fb` is a single path segment that decodes to `a/b`, and is refused as a bad id. In the
  // last row the field stands at the top level instead of under `data`.
  it.each<[string, string, unknown, number]>([
    ['a collection without a form', '/admin/config/users/u1', { data: {} }, 404],
    ['a document id with a slash', '/admin/config/AdminConfig/a%2Fb', { data: validConfig }, 400],
    ['a body without data', '/admin/config/AdminConfig/config', { enhStrengthMax: 3 }, 400],
  ])('answers %s with %i', async (_, path, body, status) => {
    expect((await cloud.admin('PUT', path, body)).status).toBe(status);
  });

  it('needs the operator key', async () => {
    // Plain `fetch` is used so that no key goes along. The form itself is valid, which leaves the
    // missing key as the reason for the 401.
    const res = await fetch(`${cloud.url}/admin/config/AdminConfig/config`, { method: 'PUT', body: JSON.stringify({ data: validConfig }) });
    expect(res.status).toBe(401);
  });
});

describe('running a job again', () => {
  it.each<[string, string, unknown, number]>([
    ['a missing job', '/admin/jobs/nope/run', {}, 404],
    ['an unknown task', '/admin/jobs/j1/run', { task: 'render' }, 400],
  ])('refuses %s', async (_, path, body, status) => {
    // `j1` exists and has a valid task of its own, so the second row can fail only because of the
    // task named in the request.
    await cloud.admin('PUT', '/admin/documents/videoEditJob/j1', { data: { working_status: 'done', task_type: 'generate' } });
    expect((await cloud.admin('POST', path, body)).status).toBe(status);
  });

  it('queues a job again with its own task, and logs its requests', async () => {
    await cloud.admin('PUT', '/admin/documents/videoEditJob/j2', { data: { working_status: 'done', task_type: 'generate', videoSrcUrl: 'http://elsewhere/x.mp4' } });
    // Both requests go to the job endpoint directly. The id `j2x` begins with `j2`, so a log that
    // matched by prefix or substring would show it under `j2` as well.
    await fetch(`${cloud.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: 'j2', task: 'generate', proj: 'vimo' }) });
    await fetch(`${cloud.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: 'j2x', task: 'generate', proj: 'vimo' }) });
    // No body is sent: the task in the answer comes from the job's own `task_type`. A job that is
    // already `done` is accepted too.
    const r = await cloud.admin('POST', '/admin/jobs/j2/run');
    expect(r).toEqual({ status: 200, body: { accepted: true, doc_id: 'j2', task: 'generate' } });
    const log = (await cloud.admin('GET', '/admin/jobs/j2/log')).body as { requests: { body: string }[] };
    // Exactly one entry is expected, although `j2` was asked for twice: once at the job endpoint
    // and once through the rerun.
    expect(log.requests.map((q) => JSON.parse(q.body).doc_id)).toEqual(['j2']);
    // The source is from elsewhere: the stand-in fails it, and says why.
    await expect.poll(async () => ((await cloud.admin('GET', '/admin/documents/videoEditJob/j2')).body as { data: { working_status: string } }).data.working_status, { timeout: 10_000 }).toBe('failed');
  });
});

describe('the paged outbox', () => {
  beforeAll(async () => {
    // Password resets of unknown addresses send nothing; make accounts first.
    for (const i of [0, 1, 2, 3, 4]) {
      // Every call is awaited, so the resets reach the outbox in the order p0 to p4. Each account
      // leaves one message there; the check with the `to` filter relies on sign-up sending none.
      const email = `p${i}@example.com`;
      await fetch(`${cloud.url}/api/auth/signUp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'a-long-password-1' }) });
      await fetch(`${cloud.url}/api/auth/sendPasswordReset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    }
  });

  // Fetches one page. `next` is the value to pass as `before` for the page of older messages, and
  // null when there is none.
  const page = async (query: string) => (await cloud.admin('GET', `/admin/outbox?${query}`)).body as { messages: { id: number; to: string }[]; next: number | null };

  it('pages like the other logs: the latest first as pages, each oldest first, to the end', async () => {
    const all = (await cloud.admin('GET', '/admin/outbox')).body as { messages: { to: string }[] };
    // At least five messages make sure that pages of two really have to be turned; with an empty
    // outbox the comparison below would prove nothing.
    expect(all.messages.length).toBeGreaterThanOrEqual(5);
    const seen: string[][] = [];
    let next: number | null = null;
    // Walks from the newest page back to the oldest. With five messages the pages are [p3, p4],
    // [p1, p2] and [p0]. Each older page is put in front, so flattening gives p0 to p4, the order
    // of the unpaged list.
    do {
      const p: Awaited<ReturnType<typeof page>> = await page(`limit=2${next ? `&before=${next}` : ''}`);
      seen.unshift(p.messages.map((m) => m.to));
      next = p.next;
    } while (next !== null);
    expect(seen.flat()).toEqual(all.messages.map((m) => m.to));
    expect((await page('limit=5&to=p3@example.com')).messages.map((m) => m.to)).toEqual(['p3@example.com']);
  });

  // Bad paging values are refused, not rounded or ignored. In the last one `limit` is fine, so
  // `before` has to be checked in its own right.
  it.each(['limit=0', 'limit=x', 'before=-1', 'limit=2&before=1.5'])('refuses %s', async (query) => {
    expect((await cloud.admin('GET', `/admin/outbox?${query}`)).status).toBe(400);
  });
});

describe('the console pages', () => {
  it('redirects /console to /console/ and serves the page with a strict policy', async () => {
    // Without `manual`, `fetch` would follow the redirect and report the status of the final page
    // instead of the 301.
    const redirect = await fetch(`${cloud.url}/console`, { redirect: 'manual' });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe('/console/');
    // The second path names no file. It must still give the page, so that an address inside the
    // console can be opened directly or reloaded.
    for (const path of ['/console/', '/console/jobs/anything']) {
      const res = await fetch(`${cloud.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('VIMO console');
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const bundle = await fetch(`${cloud.url}/console/bundle/app-1.js`);
    // Browsers may keep files under `bundle` without asking again, while the page is checked on
    // each load. A changed bundle therefore needs a new file name.
    expect(bundle.headers.get('cache-control')).toContain('immutable');
  });

  it('says so when the console is not built', async () => {
    // This directory is never created. The cloud has to start all the same and report the lack
    // only when the console is requested. It is closed in `finally` because `afterAll` knows only
    // the shared cloud.
    const other = await startTestCloud({ consoleDir: join(consoleDir, 'missing') });
    try {
      const res = await fetch(`${other.url}/console/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm start');
    } finally {
      await other.close();
    }
  });
});
