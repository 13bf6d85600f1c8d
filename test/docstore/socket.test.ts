// The document socket: tokens and the access rule, malformed messages, frame limits,
// reconnection with resubscription, and requests while disconnected.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, type DocumentSnapshot, type QuerySnapshot } from '../../src/platform/firestore';
import { docStoreOf } from '../../server/cloud/docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Deliveries, sleep, socketStore } from './helpers';

let cloud: TestCloud;
/** Tokens the stand-in sign-in service accepts, by token. */
const validTokens = new Map<string, string>();

beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.server.ctx.services.auth = { verifyIdToken: async (t) => validTokens.get(t) ?? null };
});
afterAll(async () => {
  await cloud?.close();
});

/** A bare protocol client; with `operator`, authenticated with the operator key (exempt from the access policy). */
async function rawClient(url = cloud.url, operator = false) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/docs/ws');
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waitFor = async (pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
    for (;;) {
      const m = messages.find(pred);
      if (m) return m;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  let nextId = 1;
  if (operator) {
    ws.send(JSON.stringify({ id: 0, type: 'auth', operatorKey: cloud.operatorKey }));
    await waitFor((m) => m.id === 0);
  }
  return {
    ws,
    messages,
    waitFor,
    send(text: string | Buffer) {
      ws.send(text);
    },
    async call(msg: Record<string, unknown>) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, ...msg }));
      return waitFor((m) => m.id === id);
    },
    close: () => ws.close(),
  };
}

describe('tokens and the access rule', () => {
  it.each<[string, string | null, string, string | null]>([
    ['signed out, a job', null, 'videoEditJob/j1', 'permission-denied'],
    ['signed out, a user document', null, 'users/u1', 'permission-denied'],
    ['signed in, own user document', 'tok-u1', 'users/u1', null],
    ['signed in, below own user document', 'tok-u1', 'users/u1/devices/d1', 'permission-denied'],
    ['signed in, another user document', 'tok-u1', 'users/u2', 'permission-denied'],
    ['signed in, an operator collection', 'tok-u1', 'AdminConfig/a', 'permission-denied'],
    ['the operator key, anything', 'operator', 'AdminConfig/b', null],
    ['an invalid token', 'forged', 'videoEditJob/j2', 'unauthenticated'],
  ])('%s', async (_name, token, path, code) => {
    validTokens.set('tok-u1', 'u1');
    const c = await rawClient(cloud.url, token === 'operator');
    if (token && token !== 'operator') await c.call({ type: 'auth', token });
    const r = await c.call({ type: 'commit', writes: [{ kind: 'set', path, data: { display_name: 'A' } }] });
    if (code) expect(r).toMatchObject({ ok: false, error: { code } });
    else expect(r).toMatchObject({ ok: true });
    expect(await cloud.admin('GET', `/admin/documents/${path}`)).toMatchObject({ status: code ? 404 : 200 });
    c.close();
  });

  it('refuses a token that has expired since it was sent, and never falls back to anonymous', async () => {
    validTokens.set('short-lived', 'u3');
    const c = await rawClient();
    expect(await c.call({ type: 'auth', token: 'short-lived' })).toMatchObject({ ok: true, result: { uid: 'u3' } });
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'users/u3', data: { display_name: 'A' } }] })).toMatchObject({ ok: true });
    validTokens.delete('short-lived');
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'jobs/x', data: { a: 1 } }] })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await c.call({ type: 'get', path: 'jobs/x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await c.call({ type: 'auth', token: null })).toMatchObject({ ok: true, result: { uid: null } });
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'jobs/x', data: { a: 1 } }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await c.call({ type: 'auth', operatorKey: 'not the key' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'jobs/x', data: { a: 1 } }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await c.call({ type: 'auth', operatorKey: cloud.operatorKey })).toMatchObject({ ok: true, result: { operator: true } });
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'jobs/x', data: { a: 1 } }] })).toMatchObject({ ok: true });
    c.close();
  });

  it('refuses every token when the server has no sign-in service', async () => {
    const other = await startTestCloud();
    try {
      delete other.server.ctx.services.auth;
      const c = await rawClient(other.url);
      expect(await c.call({ type: 'auth', token: 'anything' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'jobs/x', data: { a: 1 } }] })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      c.close();
    } finally {
      await other.close();
    }
  });

  it('follows sign-in and sign-out of the adapter', async () => {
    validTokens.set('tok-u9', 'u9');
    let token: string | null = null;
    const listeners = new Set<() => void>();
    const store = socketStore(cloud, {
      getIdToken: async () => token,
      onIdTokenChanged: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const ref = doc('users/u9');
    await expect(store.setDoc(ref, { display_name: 'A' })).rejects.toMatchObject({ code: 'permission-denied' });
    token = 'tok-u9';
    for (const l of listeners) l();
    await store.setDoc(ref, { display_name: 'B' });
    expect((await store.getDoc(ref)).data()).toEqual({ display_name: 'B' });
    token = null;
    for (const l of listeners) l();
    await expect(store.updateDoc(ref, { display_name: 'C' })).rejects.toMatchObject({ code: 'permission-denied' });
    store.close();
  });
});

/** A query frame on an operator collection, which anybody may read. */
const newsQuery = (filters: unknown[], orders: unknown[] = [], startAfter: unknown = null) =>
  JSON.stringify({ id: 99, type: 'query', query: { collection: 'newsPopup', filters, orders, limit: null, startAfter } });

describe('malformed messages', () => {
  it.each<[string, string | Buffer, RegExp]>([
    ['text that is not JSON', '{nope', /Malformed JSON/],
    ['a JSON array', '[1,2]', /JSON object/],
    ['a message without id', '{"type":"get","path":"a/b"}', /"id"/],
    ['an unknown type', '{"id":99,"type":"explode"}', /Unknown message type/],
    ['a binary frame', Buffer.from([1, 2, 3]), /Binary frames/],
    ['a bad path', '{"id":99,"type":"get","path":"a//b"}', /empty segment/],
    ['a path of the wrong parity', '{"id":99,"type":"get","path":"a"}', /even number/],
    ['a query without filters', '{"id":99,"type":"query","query":{"collection":"a"}}', /filters/],
    ['an unknown operator', '{"id":99,"type":"query","query":{"collection":"a","filters":[{"field":"x","op":"~","value":1}],"orders":[],"limit":null,"startAfter":null}}', /Unknown filter operator/],
    ['writes that are not a list', '{"id":99,"type":"commit","writes":{}}', /"writes"/],
    ['an unknown write kind', '{"id":99,"type":"commit","writes":[{"kind":"merge","path":"a/b","data":{}}]}', /Unknown write kind/],
    ['a malformed tagged value', '{"id":99,"type":"commit","writes":[{"kind":"set","path":"a/b","data":{"t":{"$timestamp":5}}}]}', /\$timestamp/],
    ['a sentinel in a query value', '{"id":99,"type":"query","query":{"collection":"a","filters":[{"field":"x","op":"==","value":{"$delete":true}}],"orders":[],"limit":null,"startAfter":null}}', /only allowed in writes/],
    ['a subscription without target', '{"id":99,"type":"subscribe","sub":1}', /"doc"/],
    // Firestore's own limits, checked before the query is worked on.
    ['101 filters', newsQuery(Array.from({ length: 101 }, (_, i) => ({ field: `f${i}`, op: '==', value: i }))), /at most 100 filters/],
    ['101 orders', newsQuery([], Array.from({ length: 101 }, (_, i) => ({ field: `f${i}`, direction: 'asc' }))), /at most 100 orders/],
    ['two "!=" filters', newsQuery([{ field: 'a', op: '!=', value: 1 }, { field: 'b', op: '!=', value: 2 }]), /at most 1 "!=" filter/],
    ['inequalities on 11 fields', newsQuery(Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, op: '>', value: i }))), /at most 10 fields/],
    ['a field path of 1501 bytes', newsQuery([{ field: 'x'.repeat(1501), op: '==', value: 1 }]), /longer than 1500 bytes/],
    ['a field path of 21 segments', newsQuery([], [{ field: Array.from({ length: 21 }, () => 'a').join('.'), direction: 'asc' }]), /more than 20 segments/],
    ['a filter value nested 21 levels', newsQuery([{ field: 'x', op: '==', value: JSON.parse('['.repeat(1) + '{"a":'.repeat(20) + '1' + '}'.repeat(20) + ']') }]), /nested deeper than 20/],
    ['a filter value over 7.5 KiB', newsQuery([{ field: 'x', op: '==', value: 'x'.repeat(7680) }]), /larger than 7680 bytes/],
    ['a filter value of 40,000 elements', newsQuery([{ field: 'x', op: '==', value: new Array(40_000).fill(0) }]), /larger than 7680 bytes/],
    ['a start-after value over 7.5 KiB', newsQuery([], [{ field: 'x', direction: 'asc' }], { path: 'newsPopup/a', data: { x: 'y'.repeat(8000) } }), /start-after value of "x" is larger/],
    ['a frame nested 1000 levels deep', `{"id":99,"type":"get","path":${'['.repeat(1000)}${']'.repeat(1000)}}`, /nests deeper than 48 levels/],
    ['a frame of 300,000 values', `{"id":99,"type":"get","path":[${new Array(300_000).fill(0).join(',')}]}`, /more than 200000 values/],
  ])('answers %s with an error and keeps serving', async (_name, frame, message) => {
    const c = await rawClient(cloud.url, true);
    c.send(frame);
    const reply = await c.waitFor((m) => m.ok === false);
    expect((reply.error as { code: string; message: string }).message).toMatch(message);
    expect((reply.error as { code: string }).code).toBe('invalid-argument');
    expect(await c.call({ type: 'get', path: 'a/b' })).toMatchObject({ ok: true });
    c.close();
  });

  it('closes a connection that sends a frame over the limit, and the server stays up', async () => {
    const c = await rawClient();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send('x'.repeat(9 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const d = await rawClient(cloud.url, true);
    expect(await d.call({ type: 'get', path: 'a/b' })).toMatchObject({ ok: true });
    d.close();
  });

  it('takes a frame as large as a 1 MiB document with a commit’s envelope, and closes on a larger one', async () => {
    const c = await rawClient(cloud.url, true);
    const limit = 2 * 1024 * 1024 + 500 * 1024;
    const frame = (size: number) => {
      const head = '{"id":5,"type":"commit","writes":[{"kind":"set","path":"big/frame","data":{"text":"';
      const tail = '"}}]}';
      return head + 'x'.repeat(size - head.length - tail.length) + tail;
    };
    // A document just under 1 MiB in a frame just under the limit: too large a document, but a frame the server reads.
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'big/frame', data: { text: 'x'.repeat(1_040_000) } }] })).toMatchObject({ ok: true });
    c.send(frame(limit));
    expect(await c.waitFor((m) => m.id === 5)).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringMatching(/larger than the limit/) } });
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send(frame(limit + 1));
    expect(await closed).toBe(1009);
  });

  it('accepts queries at the limits', async () => {
    const c = await rawClient();
    const equalities = Array.from({ length: 100 }, (_, i) => ({ field: `f${i}`, op: '==', value: i }));
    c.send(newsQuery(equalities).replace('"id":99', '"id":1'));
    expect(await c.waitFor((m) => m.id === 1)).toMatchObject({ ok: true, result: { docs: [] } });
    c.send(newsQuery([{ field: 'a.b', op: '!=', value: 'x'.repeat(7000) }]).replace('"id":99', '"id":2'));
    expect(await c.waitFor((m) => m.id === 2)).toMatchObject({ ok: true });
    c.close();
  });

  it('lets the adapter refuse a request over the frame limit without losing the connection', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    const nineMegabytes = store.runTransaction(async (tx) => {
      for (let i = 0; i < 9; i++) tx.set(doc(`big/${i}`), { text: 'x'.repeat(1000 * 1000) });
    });
    await expect(nineMegabytes).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/larger than/) });
    await store.setDoc(doc('big/ok'), { n: 1 });
    expect(store.connected).toBe(true);
    store.close();
  });

  it('refuses a second subscription with the same number', async () => {
    const c = await rawClient(cloud.url, true);
    expect(await c.call({ type: 'subscribe', sub: 7, doc: 'a/b' })).toMatchObject({ ok: true });
    expect(await c.call({ type: 'subscribe', sub: 7, doc: 'a/c' })).toMatchObject({ ok: false, error: { message: expect.stringMatching(/already exists/) } });
    c.close();
  });
});

describe('reconnection', () => {
  it('reconnects, resubscribes and delivers what changed while it was away', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    const states: boolean[] = [];
    store.onConnectionChange((c) => {
      states.push(c);
      // Written while the client is away: it must still learn of it.
      if (!c && states.length === 2) cloud.server.ctx.service('docs').set('reconnect/a', { n: 1 });
    });
    const col = collection('reconnect');
    const q = new Deliveries<QuerySnapshot>();
    const d = new Deliveries<DocumentSnapshot>();
    q.unsubscribe = store.onQuerySnapshot(col.orderBy('n'), q.next, q.error);
    d.unsubscribe = store.onDocSnapshot(col.doc('a'), d.next, d.error);
    await q.until(1);
    await d.until(1);

    docStoreOf(cloud.server.ctx).socket.dropAll();

    expect((await q.until(2)).docs.map((x) => x.id)).toEqual(['a']);
    expect((await d.until(2)).data()).toEqual({ n: 1 });
    expect(states).toEqual([true, false, true]);

    // Even an unchanged result is delivered again after a reconnection: the listener knows it is current.
    docStoreOf(cloud.server.ctx).socket.dropAll();
    expect((await q.until(3)).docs.map((x) => x.id)).toEqual(['a']);
    expect(q.errors).toEqual([]);
    q.unsubscribe();
    d.unsubscribe();
    store.close();
  });

  it('holds requests made while disconnected and sends them once connected', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    await store.setDoc(doc('held/a'), { n: 1 });
    const down = new Promise<void>((r) => store.onConnectionChange((c) => !c && r()));
    docStoreOf(cloud.server.ctx).socket.dropAll();
    await down;
    expect(store.connected).toBe(false);
    const [snap] = await Promise.all([store.getDoc(doc('held/a')), store.setDoc(doc('held/b'), { n: 2 })]);
    expect(snap.data()).toEqual({ n: 1 });
    expect((await store.getDoc(doc('held/b'))).exists).toBe(true);
    store.close();
  });

  it('fails requests clearly when the server cannot be reached', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey, baseUrl: 'http://127.0.0.1:9', requestTimeoutMs: 300 });
    const d = new Deliveries<DocumentSnapshot>();
    d.unsubscribe = store.onDocSnapshot(doc('x/y'), d.next, d.error);
    await expect(store.getDoc(doc('x/y'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(d.values).toEqual([]);
    store.close();
    await expect(store.getDoc(doc('x/y'))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('shares one evaluation per write among many clients of the same query', async () => {
    const { engine } = docStoreOf(cloud.server.ctx);
    const stores = Array.from({ length: 20 }, () => socketStore(cloud, { operatorKey: cloud.operatorKey }));
    const subs = stores.map((s) => {
      const d = new Deliveries<QuerySnapshot>();
      d.unsubscribe = s.onQuerySnapshot(collection('appFeedback').where('appUserId', '==', 'shared').orderBy('created', 'desc'), d.next, d.error);
      return d;
    });
    await Promise.all(subs.map((d) => d.until(1)));
    const before = engine.liveEvaluations;
    await stores[0].setDoc(doc('appFeedback/shared-a'), { appUserId: 'shared', created: 1 });
    await Promise.all(subs.map((d) => d.until(2)));
    expect(engine.liveEvaluations - before).toBe(1);
    for (const s of stores) s.close();
    await sleep(50);
  });
});
