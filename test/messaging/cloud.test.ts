// Messaging and callable functions of the local cloud: the callable protocol and "addFcmToken"
// (only the signed-in user, only under that user, one user per token), tokens and delivery to
// every open page over the document socket, the admin sending route and its command line, the
// operator's "your video is ready", and the app's adapters against all of it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCli, type CliIo } from '../../server/cli';
import { messagingOf, TOKENS_PER_MINUTE } from '../../server/cloud/messaging';
import { notifyJobDone, READY_TITLE } from '../../server/operator/notify';
import { CallableError } from '../../src/platform/messaging';
import { LocalDocumentStore, type WebSocketConstructor } from '../../src/platform/local/docstore';
import { LocalFunctions, LocalMessaging, REGISTRATION_KEY } from '../../src/platform/local/messaging';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import { NotificationOpens } from '../../src/platform/browser/notifications';
import type { NotificationMessage } from '../../src/platform/browser/notification_protocol';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { uploadClip, previewJob, createJob, jobData } from '../operator/support';

let cloud: TestCloud;
/** ID tokens the stand-in sign-in accepts: token -> uid. */
const idTokens = new Map<string, string>([
  ['token-alice', 'alice'],
  ['token-bob', 'bob'],
]);

beforeAll(async () => {
  cloud = await startTestCloud();
  // Replaces the cloud's sign-in check with a lookup in the map above. A token that is not in the
  // map gives null, meaning no caller. The map is consulted at each call, so tests can add users
  // while the cloud is running.
  cloud.server.ctx.services.auth = { verifyIdToken: async (t) => idTokens.get(t) ?? null };
});
afterAll(async () => {
  // The optional call matters when start-up failed: cloud is then unset, and a second error here
  // would only distract from the first.
  await cloud?.close();
});

/**
 * These are functions and not constants because the cloud does not exist until beforeAll has run.
 */
const docs = () => cloud.server.ctx.service('docs');
const messaging = () => messagingOf(cloud.server.ctx);

/**
 * A string body is sent exactly as given, which is how a test gets broken JSON onto the wire;
 * anything else is serialized. Without an idToken the Authorization header is left out altogether,
 * not sent empty.
 */
async function call(path: string, body: unknown, idToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The region is part of the address, so the right function name under another region is not found.
 */
const ADD = '/api/functions/us-west2/addFcmToken';
const payload = (uid: string, token: string) => ({ data: { userDocPath: `users/${uid}`, fcmToken: token, deviceType: 'Android' } });
/**
 * Each entry's document ID is the token itself, so the IDs are the list of tokens filed for that
 * user.
 */
const tokenIds = (uid: string) => docs().listCollection(`users/${uid}/fcm_tokens`).map((d) => d.id);

describe('callable functions', () => {
  // Each row gives path, body, ID token, HTTP status and error code. A caller who cannot be
  // identified gets 401, while a known caller naming a path that is not exactly their own user
  // document gets 403. The nested path begins with alice's own, so a check on the beginning alone
  // would wrongly accept it.
  it.each([
    ['an unknown function', '/api/functions/us-west2/noSuchFunction', payload('alice', 'tok-a'), 'token-alice', 404, 'NOT_FOUND'],
    ['another region', '/api/functions/us-central1/addFcmToken', payload('alice', 'tok-a'), 'token-alice', 404, 'NOT_FOUND'],
    ['no caller', ADD, payload('alice', 'tok-a'), undefined, 401, 'UNAUTHENTICATED'],
    ['an invalid ID token', ADD, payload('alice', 'tok-a'), 'forged', 401, 'UNAUTHENTICATED'],
    ['a body that is not JSON', ADD, '{"data":', 'token-alice', 400, 'INVALID_ARGUMENT'],
    ['a body without "data"', ADD, { userDocPath: 'users/alice' }, 'token-alice', 400, 'INVALID_ARGUMENT'],
    ['a missing token', ADD, { data: { userDocPath: 'users/alice', deviceType: 'Android' } }, 'token-alice', 400, 'INVALID_ARGUMENT'],
    ['a token with a slash', ADD, payload('alice', 'a/b'), 'token-alice', 400, 'INVALID_ARGUMENT'],
    ["another user's path", ADD, payload('bob', 'tok-a'), 'token-alice', 403, 'PERMISSION_DENIED'],
    ['a nested path', ADD, { data: { userDocPath: 'users/alice/x/y', fcmToken: 'tok-a', deviceType: 'Android' } }, 'token-alice', 403, 'PERMISSION_DENIED'],
  ])('refuses %s, storing nothing', async (_what, path, body, idToken, status, code) => {
    const r = await call(path, body, idToken);
    expect(r.status).toBe(status);
    expect((r.body.error as { status: string }).status).toBe(code);
    expect(typeof (r.body.error as { message: string }).message).toBe('string');
    // Both users are checked because one row signs in as alice and aims at bob. The empty lists
    // also rely on order: the tests that do register tokens for these two come later.
    expect(tokenIds('alice')).toEqual([]);
    expect(tokenIds('bob')).toEqual([]);
  });

  it('files the token under the signed-in user, and moves it when another user registers it', async () => {
    const r = await call(ADD, payload('alice', 'tok-shared'), 'token-alice');
    expect(r).toEqual({ status: 200, body: { result: { registered: true } } });
    const filed = docs().get('users/alice/fcm_tokens/tok-shared')!;
    expect(filed.data).toMatchObject({ fcm_token: 'tok-shared', device_type: 'Android' });
    expect(filed.data.created_at).toBeDefined();
    // Registering again (a refresh, a new launch) keeps one entry.
    await call(ADD, payload('alice', 'tok-shared'), 'token-alice');
    // The token serves as the document ID, so a repeated registration lands on the same entry and
    // the list cannot grow.
    expect(tokenIds('alice')).toEqual(['tok-shared']);

    // The same token now comes from another signed-in user, as when two people use one browser in
    // turn. Alice's entry has to go, or messages meant for her would still be addressed to that
    // browser.
    expect((await call(ADD, payload('bob', 'tok-shared'), 'token-bob')).status).toBe(200);
    expect(tokenIds('bob')).toEqual(['tok-shared']);
    expect(tokenIds('alice')).toEqual([]);
  });

  it('gives the adapter the result, and callable errors with their codes and a time-out', async () => {
    // The adapter is given only the inner data object and adds the "data" envelope itself, hence
    // payload(...).data in these calls. On the way back it unwraps "result" and turns a code such
    // as PERMISSION_DENIED into permission-denied.
    const fns = new LocalFunctions({ baseUrl: cloud.url, getIdToken: () => 'token-alice' });
    expect(await fns.call('addFcmToken', payload('alice', 'tok-adapter').data, { region: 'us-west2', timeoutMs: 5000 })).toEqual({ registered: true });
    await expect(fns.call('addFcmToken', payload('bob', 'tok-adapter').data, { region: 'us-west2', timeoutMs: 5000 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(fns.call('addFcmToken', {}, { region: 'europe-west1', timeoutMs: 5000 })).rejects.toMatchObject({ code: 'not-found' });
    const anonymous = new LocalFunctions({ baseUrl: cloud.url, getIdToken: () => null });
    await expect(anonymous.call('addFcmToken', payload('alice', 'x').data, { region: 'us-west2', timeoutMs: 5000 })).rejects.toBeInstanceOf(CallableError);
    // This fetch never answers and rejects only when the request's abort signal fires. The 50 ms
    // limit is therefore what ends the call, and the stub's plain "aborted" error must reach the
    // caller as deadline-exceeded.
    const hanging = new LocalFunctions({ baseUrl: cloud.url, getIdToken: () => null, fetch: (_u, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))) });
    await expect(hanging.call('addFcmToken', {}, { region: 'us-west2', timeoutMs: 50 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });
});

/** A bare socket client that listens for a token's messages. */
async function listener(token: string, secret: string) {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/api/docs/ws');
  const frames: Record<string, unknown>[] = [];
  // Attached before the socket opens, so no frame can arrive unrecorded.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id: 1, type: 'messaging.listen', token, secret }));
  // The reply carries the id of the request, which tells it apart from pushed messages that may
  // arrive on the same socket. A refusal is a reply as well, so this wait ends in both cases and
  // the caller inspects the outcome.
  await expect.poll(() => frames.find((f) => f.id === 1)).toBeTruthy();
  // reply is fixed at this point, while messages() filters the frames anew on each call and can
  // therefore be polled for later arrivals.
  return { ws, frames, reply: frames.find((f) => f.id === 1)!, messages: () => frames.filter((f) => f.type === 'messaging.message').map((f) => f.message) };
}

/**
 * Asks the cloud for a fresh token together with the secret needed to listen on it. No sign-in is
 * involved.
 */
const newToken = async () => (await (await fetch(`${cloud.url}/api/messaging/tokens`, { method: 'POST' })).json()) as { token: string; secret: string };

describe('messaging', () => {
  it('delivers a message to every open page of the token, and to no one else', async () => {
    const mine = await newToken();
    const other = await newToken();
    expect(mine.token).not.toBe(other.token);
    // The first two sockets share one token, like two open pages of the same browser; the third
    // belongs to a different token.
    const [a, b, c] = [await listener(mine.token, mine.secret), await listener(mine.token, mine.secret), await listener(other.token, other.secret)];
    expect(a.reply).toEqual({ id: 1, ok: true, result: { listening: true } });

    const sent = await cloud.admin('POST', '/admin/messages', { token: mine.token, notification: { title: 'Hi', body: 'There' }, data: { initialPageName: 'ResultPage' } });
    expect(sent.status).toBe(200);
    // tokens lists the addressed token once, whereas delivered counts the sockets reached, here 2.
    expect(sent.body).toMatchObject({ tokens: [mine.token], delivered: 2 });
    const { messageId } = sent.body as { messageId: string };
    await expect.poll(() => b.messages().length).toBe(1);
    expect(a.messages()).toEqual([{ messageId, notification: { title: 'Hi', body: 'There' }, data: { initialPageName: 'ResultPage' }, sentTime: expect.any(String) }]);
    expect(c.messages()).toEqual([]);

    // A closed page no longer counts.
    a.ws.close();
    // The server learns of the closed socket a moment later, so the send is repeated until the
    // count drops from 2 to 1. Every attempt is a real message, so b may receive several of them.
    await expect.poll(async () => (await cloud.admin('POST', '/admin/messages', { token: mine.token, data: { k: 'v' } })).body).toMatchObject({ delivered: 1 });
    for (const x of [b, c]) x.ws.close();
  });

  it('gives one client address a limited number of new tokens per minute', () => {
    const s = messaging();
    // allowIssue takes the time as an argument, so the limit can be tested from a fixed moment
    // without waiting for a real minute.
    const minute = Date.UTC(2030, 0, 1, 12, 0);
    for (let i = 0; i < TOKENS_PER_MINUTE; i++) expect(s.allowIssue('10.0.0.9', minute)).toBe(true);
    // One second later the allowance is still used up for this address, but another address has
    // its own. After a full 60 seconds the first address may ask again.
    expect(s.allowIssue('10.0.0.9', minute + 1000)).toBe(false);
    expect(s.allowIssue('10.0.0.8', minute + 1000)).toBe(true);
    expect(s.allowIssue('10.0.0.9', minute + 60_000)).toBe(true);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has started the cloud that newToken asks.
  it.each([
    ['a wrong secret', async () => ({ ...(await newToken()), secret: 'guess' })],
    ['an unknown token', async () => ({ token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', secret: 'x' })],
  ])('refuses to listen with %s', async (_what, make) => {
    const { token, secret } = await make();
    const l = await listener(token, secret);
    // Both cases give the same code, so the reply does not tell whether the token exists.
    expect(l.reply).toMatchObject({ id: 1, ok: false, error: { code: 'not-found' } });
    l.ws.close();
  });

  // The target must be exactly one of token and userPath, there must be a notification or data to
  // send, and data values must be text within a size limit. Unknown fields are refused too, not
  // ignored.
  it.each([
    ['neither token nor user', { notification: { title: 't' } }],
    ['both token and user', { token: 'AAAAAAAAAAAAAAAAAAAA', userPath: 'users/alice', data: { a: 'b' } }],
    ['a user path that is no user', { userPath: 'videoEditJob/x', data: { a: 'b' } }],
    ['nothing to send', { userPath: 'users/alice' }],
    ['a data value that is not text', { userPath: 'users/alice', data: { n: 1 } }],
    ['too much data', { userPath: 'users/alice', data: { big: 'x'.repeat(5000) } }],
    ['an unknown field', { userPath: 'users/alice', data: { a: 'b' }, priority: 'high' }],
  ])('refuses to send with %s', async (_what, body) => {
    // Earlier tests have already sent messages, so the length is compared before and after instead
    // of being expected to be 0.
    const before = messaging().sent().length;
    const r = await cloud.admin('POST', '/admin/messages', body);
    expect(r.status).toBe(400);
    expect((r.body as { error: { message: string } }).error.message).toMatch(/Invalid body/);
    expect(messaging().sent().length).toBe(before);
  });

  it('sends to every token of a user, from the admin API and the command line, and lists what was sent', async () => {
    const t1 = await newToken();
    const t2 = await newToken();
    await call(ADD, payload('carol', t1.token), 'token-carol').catch(() => undefined);
    idTokens.set('token-carol', 'carol');
    for (const t of [t1, t2]) expect((await call(ADD, payload('carol', t.token), 'token-carol')).status).toBe(200);
    const [l1, l2] = [await listener(t1.token, t1.secret), await listener(t2.token, t2.secret)];

    // Normal and error output go into the same list. Parsing the joined text as JSON therefore
    // also shows that a successful send printed nothing besides its result.
    const out: string[] = [];
    const io: CliIo = { out: (t) => out.push(t), err: (t) => out.push(t), readStdin: async () => '' };
    // Stands in for the process environment of the command line, with a data folder of its own
    // that is removed below.
    const env = { VIMO_URL: cloud.url, VIMO_OPERATOR_KEY: cloud.operatorKey, VIMO_DATA_DIR: mkdtempSync(`${tmpdir()}/vimo-cli-`) };
    expect(await runCli(['messages', 'send', '--user', 'users/carol', '--title', 'From the CLI', '--data', '{"initialPageName":"FeedbackPage"}'], env, io)).toBe(0);
    expect(JSON.parse(out.join('\n'))).toMatchObject({ delivered: 2 });
    await expect.poll(() => l2.messages().length).toBe(1);
    // No body was given on the command line, and it arrives as empty text, not as a missing field.
    expect(l1.messages()).toEqual([expect.objectContaining({ notification: { title: 'From the CLI', body: '' }, data: { initialPageName: 'FeedbackPage' } })]);
    // The exit codes keep two kinds of error apart: 1 for a known option with an unreadable value,
    // 2 for an option the command does not accept. Neither run sends anything, which is why the
    // newest entry in the list below is still the first message.
    expect(await runCli(['messages', 'send', '--user', 'users/carol', '--data', '{oops'], env, io)).toBe(1);
    expect(await runCli(['messages', 'send', '--to', 'x'], env, io)).toBe(2);
    rmSync(env.VIMO_DATA_DIR, { recursive: true, force: true });

    const list = await cloud.admin('GET', '/admin/messages');
    const last = (list.body as { messages: Record<string, unknown>[] }).messages.at(-1)!;
    expect(last).toMatchObject({ to: { userPath: 'users/carol' }, delivered: 2, notification: { title: 'From the CLI' } });
    // Compared as sets, since the order in which a user's tokens are addressed does not matter.
    expect(new Set(last.tokens as string[])).toEqual(new Set([t1.token, t2.token]));
    for (const l of [l1, l2]) l.ws.close();
  });
});

describe('your video is ready', () => {
  it('goes to every device of the job owner when a generated job is done, opening the viewer on that job', async () => {
    const dir = mkdtempSync(`${tmpdir()}/vimo-ready-`);
    try {
      const t = await newToken();
      idTokens.set('token-dave', 'dave');
      // The two accounts are tied to one identity in different ways: dave has it as his own
      // appUserId, while erin has another one and keeps dave's in her backup list.
      docs().set('users/dave', { uid: 'dave', appUserId: 'gu1dave@vimo.test' });
      docs().set('users/erin', { uid: 'erin', appUserId: 'gu2erin@vimo.test', appUserIdBackupList: ['gu1dave@vimo.test'] });
      // The identity's holders: its own account, an account it was linked to, and an installation (no token).
      docs().set('appUserIdOwner/gu1dave@vimo.test', { uids: ['dave', 'erin', 'install-1'], secretHash: '0'.repeat(64) });
      // Written straight into the documents and not issued by the cloud, so no page listens on it.
      // It is there to show that erin is addressed as well.
      docs().set('users/erin/fcm_tokens/erin-token-0000000000', { fcm_token: 'erin-token-0000000000', device_type: 'Android' });
      expect((await call(ADD, payload('dave', t.token), 'token-dave')).status).toBe(200);
      const l = await listener(t.token, t.secret);
      // A one-second clip at 160 by 120 keeps the real processing below short.
      const src = await uploadClip(cloud, dir, 'ready-clip', { seconds: 1, width: 160, height: 120 });

      // Both jobs use the same source and owner and differ in their task, so a difference in
      // notification can only come from the kind of job.
      const preview = createJob(cloud, previewJob(src, { appUserId: 'gu1dave@vimo.test' }));
      const generate = createJob(cloud, previewJob(src, { appUserId: 'gu1dave@vimo.test', task_type: 'generate' }));
      const runner = (await import('../../server/operator')).operatorOf(cloud.server.ctx).runner;
      runner.submit(preview, 'preview');
      runner.submit(generate, 'generate');
      // Resolves once the runner has worked through both submitted jobs; the status is not
      // meaningful before that.
      await runner.idle();
      expect(jobData(cloud, generate).working_status).toBe('done');

      // Two jobs finished but one message is expected, because the preview sends none. The longer
      // timeout leaves room for delivery after the processing.
      await expect.poll(() => l.messages().length, { timeout: 10_000 }).toBe(1);
      const [m] = l.messages() as { notification: { title: string }; data: Record<string, string> }[];
      expect(m.notification.title).toBe(READY_TITLE);
      // Data values must be text, so the viewer's parameters travel as a JSON string inside the
      // data. They name both the finished video and the job document it belongs to.
      expect(m.data).toEqual({
        initialPageName: 'ViewVideoPage',
        parameterData: JSON.stringify({ resultVideoUrl: jobData(cloud, generate).videoResultUrl, videoDoc: `videoEditJob/${generate}` }),
      });
      // Both holders with a token (the identity's own account, and the one it was linked to) are addressed.
      const sent = messaging().sent().slice(-2) as { to: { userPath: string } }[];
      // Sorted because the order of the two holders is not part of the rule. The last two entries
      // are enough: one record per addressed user.
      expect(sent.map((s) => s.to.userPath).sort()).toEqual(['users/dave', 'users/erin']);
      // Nothing for a preview, a job not done, or a job of nobody known.
      expect(notifyJobDone(docs(), messaging(), preview, 'preview')).toEqual([]);
      // The job has already finished, so its status is set back by hand to reach the "not done"
      // case.
      docs().update(`videoEditJob/${generate}`, { working_status: 'working' });
      expect(notifyJobDone(docs(), messaging(), generate, 'generate')).toEqual([]);
      // The status returns to "done" in the same update, which leaves the unknown owner as the
      // only reason for sending nothing.
      docs().update(`videoEditJob/${generate}`, { working_status: 'done', appUserId: 'nobody@vimo.test' });
      expect(notifyJobDone(docs(), messaging(), generate, 'generate')).toEqual([]);
      l.ws.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the app adapter', () => {
  // Takes the place of the browser's Notification class, which Node does not offer. The answer is
  // a static field, so a test can switch it to "denied" and has to put it back afterwards.
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static async requestPermission(): Promise<NotificationPermission> {
      return FakeNotification.permission;
    }
  }

  // Keeps the messages that would have been shown and reports success, so the tests can see which
  // ones the adapter chose to display.
  class RecordingOpens extends NotificationOpens {
    readonly shownMessages: NotificationMessage[] = [];
    constructor() {
      super(undefined);
    }
    override async show(m: NotificationMessage): Promise<boolean> {
      this.shownMessages.push(m);
      return true;
    }
  }

  it('gets one token per browser, listens for it, shows background messages only, and reports a new token when the cloud forgot it', async () => {
    // The adapter finds the class on the global object. It is deleted again in the finally block
    // so that it does not leak into other tests.
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
    try {
      const storage = new MemorySecureStorage();
      // A first reconnection delay of 20 ms keeps the dropped connections below from slowing the
      // test. The cast only bridges the type difference between the ws package and the browser's
      // WebSocket.
      const store = new LocalDocumentStore({ baseUrl: cloud.url, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectInitialMs: 20 });
      const opens = new RecordingOpens();
      let hidden = false;
      // isHidden is a function, so changing the variable later changes what the adapter sees
      // without building a new one.
      const m = new LocalMessaging({ baseUrl: cloud.url, store, storage, opens, isHidden: () => hidden });
      expect(await m.requestPermission()).toBe(true);
      const token = (await m.getToken())!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      // The second request must reuse the registration kept in storage; a new token on each call
      // would leave earlier ones behind in the cloud.
      expect(await m.getToken()).toBe(token);
      // A second page of the same browser shares the token.
      const other = new LocalMessaging({ baseUrl: cloud.url, store, storage, opens: new RecordingOpens() });
      expect(await other.getToken()).toBe(token);

      const send = (title: string) => cloud.admin('POST', '/admin/messages', { token, notification: { title, body: '' }, data: { initialPageName: 'ResultPage' } });
      // Listening starts in the background after getToken, so the send is repeated until a socket
      // is reached. The page counts as visible all this time, and none of these messages may be
      // shown.
      await expect.poll(async () => ((await send('foreground')).body as { delivered: number }).delivered).toBeGreaterThan(0);
      hidden = true;
      await send('background');
      // The exact list matters: one entry means that all the foreground messages before it were
      // left out.
      await expect.poll(() => opens.shownMessages.map((x) => x.notification?.title)).toEqual(['background']);

      // A dropped connection listens again when it comes back.
      const socket = (await import('../../server/cloud/docstore')).docStoreOf(cloud.server.ctx).socket;
      socket.dropAll();
      // Sends reach nobody until the store has reconnected and the token is listened for again, so
      // this repeats until one delivery is reported. Both adapters share the one store and with it
      // one connection.
      await expect.poll(async () => ((await send('after reconnection')).body as { delivered: number }).delivered, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => opens.shownMessages.at(-1)?.notification?.title).toBe('after reconnection');

      // The cloud loses the token (its data was reset): a new one, reported as a refresh.
      const refreshed: string[] = [];
      // Subscribed before the token is removed, so the refresh cannot happen unheard.
      m.onTokenRefresh((t) => refreshed.push(t));
      cloud.server.ctx.db.prepare('DELETE FROM messaging_tokens WHERE token = ?').run(token);
      // Deleting the row alone goes unnoticed by the open connection. Dropping it forces the
      // adapter to listen again, and the refusal of its old token is what makes it ask for a new
      // one.
      socket.dropAll();
      await expect.poll(() => refreshed.length, { timeout: 10_000 }).toBe(1);
      expect(refreshed[0]).not.toBe(token);
      // The stored registration must be replaced too, or the next start would begin with the token
      // the cloud no longer knows.
      expect(JSON.parse((await storage.read(REGISTRATION_KEY))!).token).toBe(refreshed[0]);
      // An open store would go on reconnecting after the test.
      store.close();
    } finally {
      delete (globalThis as { Notification?: unknown }).Notification;
    }
  });

  it('has no token without the full permission', async () => {
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
    FakeNotification.permission = 'denied';
    try {
      const storage = new MemorySecureStorage();
      const store = new LocalDocumentStore({ baseUrl: cloud.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
      const m = new LocalMessaging({ baseUrl: cloud.url, store, storage, opens: new RecordingOpens() });
      expect(await m.requestPermission()).toBe(false);
      expect(await m.getToken()).toBeNull();
      // Without permission nothing may be registered or remembered, so a later grant starts from a
      // clean state.
      expect(await storage.read(REGISTRATION_KEY)).toBeNull();
      store.close();
    } finally {
      // The field is shared by all tests in this block, so it goes back to "granted" even after a
      // failure.
      FakeNotification.permission = 'granted';
      delete (globalThis as { Notification?: unknown }).Notification;
    }
  });
});
