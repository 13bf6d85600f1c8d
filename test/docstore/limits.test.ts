// The document store under load and crafted queries: writes reach only the live queries they
// may concern, sockets and listens are capped, indexes come only from the declared list, and
// slow subscribers are cut off within an overall budget, after which the app's lists recover.

import type { Socket } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { queryVideoEditJobRecordPage, type Subscription } from '../../src/backend/backend';
import type { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { PagingController } from '../../src/framework/paging_controller';
import { collection, doc, type DocumentSnapshot, type Query, type QuerySnapshot } from '../../src/platform/firestore';
import { setPlatform } from '../../src/platform/index';
import { LocalDocumentStore } from '../../src/platform/local/docstore';
import { queryToWire } from '../../src/platform/local/wire';
import { Timestamp } from '../../src/platform/values';
import { docStoreOf } from '../../server/cloud/docstore';
import { DocStoreEngine, type RawDoc } from '../../server/cloud/docstore/engine';
import { loadIndexFile, parseIndexFile } from '../../server/cloud/docstore/indexes';
import { CLOSE_TOO_FAR_BEHIND, DOCS_SOCKET_PATH } from '../../server/cloud/docstore/socket';
import { projectRoot } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { platformWithStore } from '../support/platform';
import { Deliveries, sleep, socketStore, toEarlierLayout } from './helpers';

const declared = () => loadIndexFile(`${projectRoot}/firestore.indexes.json`);
const results = (user: string): Query => collection('videoEditJob').where('appUserId', '==', user).where('enable', '==', true).orderBy('created', 'desc').limit(25);
const job = (user: string, n: number) => ({ appUserId: user, enable: true, created: new Timestamp(1_700_000_000 + n, 0), working_status: 'ready' });

describe('live queries are matched to writes through their equality filters', () => {
  const engines: DocStoreEngine[] = [];
  afterAll(() => engines.forEach((e) => e.db.close()));
  const engine = () => {
    const e = new DocStoreEngine(new Database(':memory:'), { indexes: declared() });
    engines.push(e);
    return e;
  };

  it('a write to one user’s job looks at that user’s queries only, with 1000 other users listening', () => {
    const e = engine();
    const seen = new Map<string, number>();
    const stops = Array.from({ length: 1000 }, (_, i) => e.onQueryRaw(results(`u${i}`), () => seen.set(`u${i}`, (seen.get(`u${i}`) ?? 0) + 1)));
    seen.clear();
    const before = e.liveCandidates;
    e.set('videoEditJob/j1', job('u7', 1));
    expect(e.liveCandidates - before).toBe(1);
    expect([...seen]).toEqual([['u7', 1]]);
    // Nobody listens to this user: no query is looked at.
    const quiet = e.liveCandidates;
    e.set('videoEditJob/j2', job('stranger', 2));
    expect(e.liveCandidates - quiet).toBe(0);
    for (const s of stops) s();
  });

  it.each<[string, (e: DocStoreEngine) => void, string[]]>([
    ['a job moved to another user reaches the old owner’s list and the new one’s', (e) => e.update('videoEditJob/a', { appUserId: 'u2' }), ['u1', 'u2']],
    ['a job disabled leaves its owner’s list', (e) => e.update('videoEditJob/a', { enable: false }), ['u1']],
    ['a job deleted leaves its owner’s list', (e) => e.delete('videoEditJob/a'), ['u1']],
    ['a write to an unrelated field of another user changes no list', (e) => e.set('videoEditJob/b', { appUserId: 'u3', note: 'x' }), []],
  ])('%s', (_name, write, changed) => {
    const e = engine();
    e.set('videoEditJob/a', job('u1', 1));
    const got: string[] = [];
    // Most queries share "enable" == true; one without equality filters sees every write.
    const stops = ['u1', 'u2'].map((u) => e.onQueryRaw(results(u), () => got.push(u)));
    const all: RawDoc[][] = [];
    stops.push(e.onQueryRaw(collection('videoEditJob').orderBy('created', 'desc'), (rows) => all.push([...rows])));
    got.length = 0;
    all.length = 0;
    write(e);
    expect(got.sort()).toEqual(changed);
    expect(all.length).toBe(changed.length ? 1 : 0);
    for (const s of stops) s();
  });
});

describe('caps per client', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ maxSocketsPerAddress: 3, maxListensPerSocket: 5 });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  const open = () =>
    new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${DOCS_SOCKET_PATH}`);
      ws.once('open', () => resolve({ ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    });

  it('refuses more sockets from one address than allowed, until one closes', async () => {
    const three = await Promise.all([open(), open(), open()]);
    expect(three.every((c) => c.ws)).toBe(true);
    expect(await open()).toEqual({ status: 429 });
    three[0].ws!.close();
    await sleep(100);
    const again = await open();
    expect(again.ws).toBeDefined();
    for (const c of [...three.slice(1), again]) c.ws!.close();
    await sleep(100);
  });

  it('refuses more listens per socket than allowed with "resource-exhausted"', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    const subs = Array.from({ length: 6 }, (_, i) => {
      const d = new Deliveries<QuerySnapshot>();
      d.unsubscribe = store.onQuerySnapshot(collection('videoEditJob').where('appUserId', '==', `cap${i}`), d.next, d.error);
      return d;
    });
    await Promise.all(subs.slice(0, 5).map((d) => d.until(1)));
    await expect.poll(() => subs[5].errors.length).toBe(1);
    expect(subs[5].errors[0]).toMatchObject({ code: 'resource-exhausted' });
    store.close();
  });
});

describe('declared indexes only', () => {
  let cloud: TestCloud;
  let store: LocalDocumentStore;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The operator's tools: the access policy has its own tests; these are about query shapes.
    store = socketStore(cloud, { operatorKey: cloud.operatorKey });
  });
  afterAll(async () => {
    store?.close();
    await cloud?.close();
  });

  const sqliteIndexes = () => (cloud.server.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_q_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

  it('makes the declared indexes at start', () => {
    expect(sqliteIndexes().length).toBe(declared().composite.length);
  });

  it.each<[string, Query]>([
    ['the results list', results('u1')],
    ['the results list, next page', results('u1').startAfter({ ref: doc('videoEditJob/x'), id: 'x', exists: true, data: () => ({ created: new Timestamp(1, 0) }) })],
    ['the previously processed picker', collection('videoEditJob').where('appUserId', '==', 'u1').orderBy('updated', 'desc').limit(25)],
    ['the presets', collection('OptionPresetV2').where('enable', '==', true).orderBy('order')],
    ['the feedback list', collection('appFeedback').where('appUserId', '==', 'u1').orderBy('created', 'desc')],
    ['equalities in another order than declared', collection('videoEditJob').where('enable', '==', true).where('appUserId', '==', 'u1').orderBy('created', 'desc')],
    ['equalities only (merged single-field indexes)', collection('videoEditJob').where('appUserId', '==', 'u1').where('task_type', '==', 'preview').where('enable', '==', true)],
    ['one order by any field', collection('videoEditJob').orderBy('videoResultSize', 'desc')],
    ['a range on the ordered field', collection('newsPopup').where('showEndAt', '>=', new Timestamp(0, 0)).orderBy('showEndAt')],
  ])('runs %s', async (_name, q) => {
    await expect(store.getDocs(q)).resolves.toBeDefined();
  });

  it.each<[string, Query, string]>([
    [
      'an equality and an order on another field',
      collection('videoEditJob').where('appUserId', '==', 'u1').orderBy('videoResultSize', 'desc'),
      '{"collectionGroup":"videoEditJob","queryScope":"COLLECTION","fields":[{"fieldPath":"appUserId","order":"ASCENDING"},{"fieldPath":"videoResultSize","order":"DESCENDING"}]}',
    ],
    [
      'two orders',
      collection('videoEditJob').orderBy('appUserId').orderBy('created', 'desc'),
      '{"collectionGroup":"videoEditJob","queryScope":"COLLECTION","fields":[{"fieldPath":"appUserId","order":"ASCENDING"},{"fieldPath":"created","order":"DESCENDING"}]}',
    ],
    [
      'a declared index in the other direction',
      collection('videoEditJob').where('appUserId', '==', 'u1').orderBy('updated', 'asc'),
      '{"collectionGroup":"videoEditJob","queryScope":"COLLECTION","fields":[{"fieldPath":"appUserId","order":"ASCENDING"},{"fieldPath":"updated","order":"ASCENDING"}]}',
    ],
    [
      'a range on one field, ordered by another',
      collection('appFeedback').where('created', '>', 0).orderBy('status'),
      '{"collectionGroup":"appFeedback","queryScope":"COLLECTION","fields":[{"fieldPath":"status","order":"ASCENDING"},{"fieldPath":"created","order":"ASCENDING"}]}',
    ],
  ])('refuses %s with "failed-precondition" naming the index, for reads, counts and live queries', async (_name, q, index) => {
    const message = `The query requires an index that is not declared. Add it to firestore.indexes.json: ${index}`;
    await expect(store.getDocs(q)).rejects.toMatchObject({ code: 'failed-precondition', message });
    await expect(store.getCount(q)).rejects.toMatchObject({ code: 'failed-precondition', message });
    const d = new Deliveries<QuerySnapshot>();
    d.unsubscribe = store.onQuerySnapshot(q, d.next, d.error);
    await expect.poll(() => d.errors.length).toBe(1);
    expect(d.errors[0]).toMatchObject({ code: 'failed-precondition', message });
    expect(d.values).toEqual([]);
  });

  it('never makes an index for a client’s query shape, whatever the shapes', async () => {
    const lenient = await startTestCloud({ requireDeclaredIndexes: false });
    const s = socketStore(lenient, { operatorKey: lenient.operatorKey });
    try {
      const count = () => (lenient.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index'").get() as { n: number }).n;
      const before = count();
      for (let i = 0; i < 70; i++) await s.getDocs(collection('videoEditJob').where(`f${i}`, '==', i).orderBy(`g${i}`, i % 2 ? 'asc' : 'desc'));
      expect(count()).toBe(before);
    } finally {
      s.close();
      await lenient.close();
    }
  });

  it('drops indexes an earlier version made for query shapes, and keeps the declared ones', () => {
    const db = new Database(':memory:');
    new DocStoreEngine(db);
    toEarlierLayout(db);
    db.exec(`CREATE INDEX documents_q_0123456789abcdef ON documents (parent, json_extract(keys, '$."f1"'), id)`);
    new DocStoreEngine(db, { indexes: declared() });
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_q_%'").all() as { name: string }[]).map((r) => r.name);
    expect(names).not.toContain('documents_q_0123456789abcdef');
    expect(names.length).toBe(declared().composite.length);
    db.close();
  });

  it.each([
    ['not JSON', '{'],
    ['a field without its path', '{"indexes":[{"collectionGroup":"a","fields":[{"order":"ASCENDING"}]}]}'],
    ['an unknown order', '{"indexes":[{"collectionGroup":"a","fields":[{"fieldPath":"x","order":"UP"}]}]}'],
  ])('refuses an index file that is %s', (_name, text) => {
    expect(() => parseIndexFile(text, 'test.json')).toThrow(/test\.json/);
  });
});

describe('outbound budget', () => {
  let cloud: TestCloud;
  const BUDGET = 2 * 1024 * 1024;
  beforeAll(async () => {
    cloud = await startTestCloud({ maxPendingOutboundBytes: BUDGET });
  });
  afterAll(async () => {
    await cloud?.close();
  });
  afterEach(() => setPlatform(null as never));

  /** A WebSocket whose reading can be stopped, as a slow phone on a bad network. */
  class SlowSocket extends WebSocket {
    static last: SlowSocket | null = null;
    closeCodes: number[] = [];
    constructor(url: string) {
      super(url);
      SlowSocket.last = this;
      this.on('close', (code) => this.closeCodes.push(code));
    }
    get tcp(): Socket {
      return (this as unknown as { _socket: Socket })._socket;
    }
  }

  const big = (n: number) => ({ appUserId: 'slow', enable: true, created: new Timestamp(1_700_000_000 + n, 0), working_status: 'ready', blob: 'x'.repeat(400_000) });

  it('closes sockets that fall behind with 1013, keeping all pending data within the budget; the others get the latest result', async () => {
    const q = collection('videoEditJob').where('appUserId', '==', 'slow').where('enable', '==', true).orderBy('created', 'desc').limit(3);
    const clients = await Promise.all(
      Array.from({ length: 4 }, (_, i) => new Promise<{ ws: WebSocket; codes: number[]; last: string }>((resolve) => {
        const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${DOCS_SOCKET_PATH}`);
        const client = { ws, codes: [] as number[], last: '' };
        ws.on('close', (code) => client.codes.push(code));
        ws.once('open', () => {
          ws.send(JSON.stringify({ id: 1, type: 'auth', operatorKey: cloud.operatorKey }));
          ws.send(JSON.stringify({ id: 2, type: 'subscribe', sub: i + 1, query: queryToWire(q) }));
          let first = true;
          ws.on('message', (m: Buffer) => {
            const text = m.toString();
            if (!text.startsWith('{"type":"snapshot"')) return;
            client.last = text;
            if (!first) return;
            first = false;
            (ws as unknown as { _socket: Socket })._socket.pause();
            resolve(client);
          });
        });
      })),
    );
    const socket = docStoreOf(cloud.server.ctx).socket;
    const shedBefore = socket.shedCount;
    const docs = cloud.server.ctx.service('docs');
    let most = 0;
    for (let n = 0; n < 40; n++) {
      docs.set(`videoEditJob/slow${n}`, big(n));
      most = Math.max(most, socket.pendingBytes);
    }
    // Every message is counted before it is queued: all sockets together hold no more than the
    // budget (and the small replies that may go to sockets behind a large result).
    expect(most).toBeLessThanOrEqual(BUDGET + 4 * 64 * 1024);
    // The snapshots that found no room wait; a socket that reads nothing meanwhile is closed.
    await expect.poll(() => socket.shedCount - shedBefore, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    for (const c of clients) (c.ws as unknown as { _socket: Socket })._socket.resume();
    // Each is closed for falling behind, or (its share held what it was sent) has the latest result.
    await expect.poll(() => clients.every((c) => c.codes.length === 1 || c.last.includes('"path":"videoEditJob/slow39"')), { timeout: 10_000 }).toBe(true);
    // Closed for falling behind, or dropped at once with what it held when the room was needed (1006).
    for (const c of clients) if (c.codes.length) expect([CLOSE_TOO_FAR_BEHIND, 1006]).toContain(c.codes[0]);
    for (const c of clients) c.ws.close();
    for (let n = 0; n < 40; n++) docs.delete(`videoEditJob/slow${n}`);
  });

  it('keeps sockets that read, each with a result larger than its share, and gives each the latest result', async () => {
    const docs = cloud.server.ctx.service('docs');
    const q = collection('videoEditJob').where('appUserId', '==', 'reader').where('enable', '==', true).orderBy('created', 'desc').limit(3);
    const reading = (n: number) => ({ ...big(n), appUserId: 'reader' });
    for (let n = 0; n < 3; n++) docs.set(`videoEditJob/reader${n}`, reading(n));
    const socket = docStoreOf(cloud.server.ctx).socket;
    const shedBefore = socket.shedCount;
    const clients = await Promise.all(
      Array.from({ length: 6 }, (_, i) => new Promise<{ ws: WebSocket; codes: number[]; last: string }>((resolve) => {
        const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${DOCS_SOCKET_PATH}`);
        const client = { ws, codes: [] as number[], last: '' };
        ws.on('close', (code) => client.codes.push(code));
        ws.on('message', (m: Buffer) => {
          const text = m.toString();
          if (text.startsWith('{"type":"snapshot"')) client.last = text;
        });
        ws.once('open', () => {
          ws.send(JSON.stringify({ id: 1, type: 'auth', operatorKey: cloud.operatorKey }));
          ws.send(JSON.stringify({ id: 2, type: 'subscribe', sub: i + 1, query: queryToWire(q) }));
          resolve(client);
        });
      })),
    );
    // Each result is 1.2 MB, over each socket's share of the 2 MiB budget: they cannot all be sent at once.
    for (let v = 0; v < 10; v++) docs.update('videoEditJob/reader2', { desc: `v${v}` });
    await expect.poll(() => clients.every((c) => c.last.includes('"desc":"v9"')), { timeout: 20_000 }).toBe(true);
    expect(clients.map((c) => c.codes)).toEqual(clients.map(() => []));
    expect(socket.shedCount).toBe(shedBefore);
    for (const c of clients) c.ws.close();
    for (let n = 0; n < 3; n++) docs.delete(`videoEditJob/reader${n}`);
  });

  it('the app’s live results list recovers after its socket was closed for falling behind', async () => {
    const docs = cloud.server.ctx.service('docs');
    for (let n = 0; n < 3; n++) docs.set(`videoEditJob/mine${n}`, { ...job('me', n), desc: 'v0' });
    const store = new LocalDocumentStore({ baseUrl: cloud.url, WebSocket: SlowSocket as unknown as typeof WebSocket, reconnectInitialMs: 20, reconnectMaxMs: 200, operatorKey: cloud.operatorKey });
    setPlatform(platformWithStore(store));
    const subscriptions: (Subscription | null)[] = [];
    const controller = new PagingController<DocumentSnapshot, VideoEditJobRecord>();
    try {
      await queryVideoEditJobRecordPage({ queryBuilder: (q) => q.where('appUserId', '==', 'me').where('enable', '==', true).orderBy('created', 'desc'), controller, streamSubscriptions: subscriptions });
      const descs = () => (controller.itemList ?? []).map((r) => r.desc);
      expect(descs()).toEqual(['v0', 'v0', 'v0']);
      await sleep(100); // the page's live subscription is open
      const first = SlowSocket.last!;
      first.tcp.pause();
      // Big updates while the phone does not read: its socket goes over its share.
      for (let v = 1; v <= 20; v++) docs.update('videoEditJob/mine2', { desc: `v${v}`, blob: 'y'.repeat(400_000 + v) });
      const shedBefore = docStoreOf(cloud.server.ctx).socket.shedCount;
      await expect.poll(() => docStoreOf(cloud.server.ctx).socket.shedCount, { timeout: 30_000 }).toBeGreaterThan(shedBefore);
      first.tcp.resume();
      await expect.poll(() => first.closeCodes, { timeout: 10_000 }).toEqual([CLOSE_TOO_FAR_BEHIND]);
      // It reconnects and subscribes again: the list shows the latest data, and follows new writes.
      await expect.poll(() => SlowSocket.last !== first && SlowSocket.last!.readyState === WebSocket.OPEN, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => descs(), { timeout: 10_000 }).toEqual(['v20', 'v0', 'v0']);
      docs.update('videoEditJob/mine1', { desc: 'after' });
      await expect.poll(() => descs(), { timeout: 10_000 }).toEqual(['v20', 'after', 'v0']);
    } finally {
      for (const s of subscriptions) s?.cancel();
      store.close();
    }
  });
});
