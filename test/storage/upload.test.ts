/*
 * Runs the client's upload adapter against a real test cloud and compares what the server stores
 * and serves with what was sent. A recording fetch wraps the real one: it logs each request and
 * can replace it with an error or a canned answer, which is how most interruptions are staged.
 * Where the adapter uses node:http instead, a small TCP proxy cuts the connection. All tests share
 * one cloud, so they use different object paths, and an upload that left its session behind would
 * upset the checks for leftovers in later tests. BlobReadAhead is also tested alone, without a
 * server.
 */
import { request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobReadAhead, LocalFileStorage, type LocalFileStorageOptions } from '../../src/platform/local/storage';
import { StorageError, type UploadProgress, type UploadTask } from '../../src/platform/storage';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, download, leftovers, storeOf } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

// The adapter's own behaviour, with the operator's key as the token (exempt from the access policy, which has its own tests).
const storage = (opts: LocalFileStorageOptions = {}) => new LocalFileStorage({ baseUrl: cloud.url, retryDelayMs: 5, getIdToken: () => cloud.operatorKey, ...opts });

/**
 * Returns the array at once and fills it as events arrive, so read it after the task has settled.
 * Call it right after upload(), before the first event.
 */
function watch(task: UploadTask): UploadProgress[] {
  const events: UploadProgress[] = [];
  task.onProgress((p) => events.push(p));
  return events;
}

/**
 * Reads through the download URL instead of the store, so the answer's headers and the URL itself
 * are tested too.
 */
async function contentOf(path: string) {
  const url = await storage().getDownloadURL(path);
  return download(url);
}

/** Sends the first `n` bytes of a PUT with the full Content-Length, then drops the connection. */
function sendPartial(url: string, body: Uint8Array, n: number): Promise<void> {
  return new Promise((resolve) => {
    const u = new URL(url);
    // Content-Length promises the whole body although fewer bytes follow, so the server sees a
    // broken request and not a short, complete one.
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'PUT', headers: { Authorization: `Bearer ${cloud.operatorKey}`, 'Content-Length': body.length } });
    // Destroying the request can raise an error; the break is wanted here, so it counts as done.
    req.on('error', () => resolve());
    // The callback means the bytes were handed to the system, not that the server read them. The
    // 50 ms give them time to arrive before the connection is dropped.
    req.write(body.subarray(0, n), () =>
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50),
    );
  });
}

interface Recorded {
  fetch: typeof fetch;
  calls: { method: string; url: string; auth: string | null }[];
}

/** A fetch that records calls and lets `intercept` replace some of them. */
function recordingFetch(intercept?: (method: string, url: string, init: RequestInit | undefined, n: number) => Promise<Response | null> | null): Recorded {
  const calls: Recorded['calls'] = [];
  return {
    calls,
    fetch: async (input, init) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      // Logged before `intercept` runs, so `n` counts from 1 and an interceptor already finds its
      // own call in `calls`.
      calls.push({ method, url, auth: new Headers(init?.headers).get('authorization') });
      // Null passes the request on to the real fetch, so an interceptor must not have read the
      // body by then. A throw rejects like a failed connection.
      return (await intercept?.(method, url, init, calls.length)) ?? fetch(input, init);
    },
  };
}

describe('uploads through the client adapter', () => {
  it('uploads small bytes and serves them back under their download URL', async () => {
    const data = bytes(1000);
    const task = storage().upload('feedback/a.png', data, { contentType: 'image/png' });
    const events = watch(task);
    expect(await task).toEqual({ fullPath: 'feedback/a.png', state: 'success' });
    expect(events.at(-1)).toEqual({ bytesTransferred: 1000, totalBytes: 1000 });
    const { res, body } = await contentOf('feedback/a.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(body).equals(Buffer.from(data))).toBe(true);
    // The session's temporary data must be gone once the object is stored.
    expect(leftovers(cloud)).toEqual([]);
  });

  it.each([
    ['a Blob', () => new Blob([bytes(300_000)])],
    ['bytes', () => bytes(300_000)],
  ])('sends each chunk of %s by a fetch that follows no redirect (which would keep a copy of the body)', async (_, data) => {
    const inits: (RequestInit | undefined)[] = [];
    const rec = recordingFetch((method, _url, init) => {
      if (method === 'PUT') inits.push(init);
      return null;
    });
    await storage({ fetch: rec.fetch }).upload('chunks/no-redirect.bin', data());
    // Makes sure that the loop below covers a later chunk as well as the first.
    expect(inits.length).toBeGreaterThan(1);
    for (const init of inits) expect(init).toMatchObject({ redirect: 'error', window: null });
  });

  it('sends a large Blob in several chunks, with growing progress events', async () => {
    const data = bytes(1024 * 1024 + 123);
    const rec = recordingFetch();
    const task = storage({ fetch: rec.fetch }).upload('videos/big.mp4', new Blob([data]));
    const events = watch(task);
    await task;
    const puts = rec.calls.filter((c) => c.method === 'PUT');
    // A lower bound, so the adapter stays free to choose its chunk sizes: eight PUTs for 1,048,699
    // bytes mean about 131 KB each on average.
    expect(puts.length).toBeGreaterThanOrEqual(8);
    expect(events.length).toBeGreaterThanOrEqual(8);
    expect(events.every((e) => e.totalBytes === data.length)).toBe(true);
    // Strictly growing: an event that repeats a count or steps back fails the test.
    for (let i = 1; i < events.length; i++) expect(events[i].bytesTransferred).toBeGreaterThan(events[i - 1].bytesTransferred);
    expect(events.at(-1)!.bytesTransferred).toBe(data.length);
    const { res, body } = await contentOf('videos/big.mp4');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // The store keeps null when no type was given; application/octet-stream is filled in when the
    // object is served.
    expect(storeOf(cloud).stat('videos/big.mp4')).toMatchObject({ size: data.length, contentType: null });
    expect(Buffer.from(body).equals(Buffer.from(data))).toBe(true);
  });

  it('caps chunks at the largest chunk size', async () => {
    const rec = recordingFetch();
    await storage({ fetch: rec.fetch, maxChunkBytes: 64 * 1024 }).upload('v/capped.bin', bytes(1024 * 1024));
    // 1 MiB divided by 64 KiB is exactly 16, so every chunk, the first included, must have the
    // full capped size.
    expect(rec.calls.filter((c) => c.method === 'PUT')).toHaveLength(16);
  });

  it.each([
    ['the metadata', new Blob([new Uint8Array(10)], { type: 'video/quicktime' }), { contentType: 'video/mp4' }, 'video/mp4'],
    ['the Blob', new Blob([new Uint8Array(10)], { type: 'video/quicktime' }), undefined, 'video/quicktime'],
    ['nowhere', new Uint8Array(10), undefined, 'application/octet-stream'],
  ])('takes the content type from %s', async (_n, data, metadata, served) => {
    const path = `types/${served.replace('/', '-')}`;
    await storage().upload(path, data, metadata);
    // In the first case both sources name a type, and the metadata wins over the Blob.
    expect((await contentOf(path)).res.headers.get('content-type')).toBe(served);
  });

  it('names objects as the cloud does: doubled and outer slashes collapse, other characters stay', async () => {
    const name = 'videos/upload_ab12.cd@vimo.app_2024-05-06T07-08-09-123456.mp4';
    expect(await storage().upload(`/${name}`, bytes(3))).toMatchObject({ fullPath: name });
    expect(await storage().upload('users//uploads/1_0.jpg', bytes(3))).toMatchObject({ fullPath: 'users/uploads/1_0.jpg' });
    // Left unescaped in a URL, the question mark would start the query and cut the name short.
    expect(await storage().upload('ünï/cödé & spaces?.txt', bytes(3))).toMatchObject({ fullPath: 'ünï/cödé & spaces?.txt' });
    expect((await contentOf('ünï/cödé & spaces?.txt')).body).toHaveLength(3);
  });

  it('uploads an empty file', async () => {
    const task = storage().upload('empty/none.txt', new Uint8Array(0));
    const events = watch(task);
    await task;
    // Exactly one event, even though there are no bytes to report.
    expect(events).toEqual([{ bytesTransferred: 0, totalBytes: 0 }]);
    expect(storeOf(cloud).stat('empty/none.txt')).toMatchObject({ size: 0 });
  });

  it('replaces an object whole; its download URL stays valid', async () => {
    await storage().upload('r/obj.bin', bytes(5000));
    const url = await storage().getDownloadURL('r/obj.bin');
    const second = bytes(70_000);
    await storage().upload('r/obj.bin', second);
    expect(await storage().getDownloadURL('r/obj.bin')).toBe(url);
    // Fetches the URL obtained before the replacement and must get the 70,000 new bytes.
    expect(Buffer.from((await download(url)).body).equals(Buffer.from(second))).toBe(true);
  });

  it('sends the ID token when there is one', async () => {
    const rec = recordingFetch();
    await storage({ fetch: rec.fetch }).upload('auth/x', bytes(10));
    expect(rec.calls.every((c) => c.auth === `Bearer ${cloud.operatorKey}`)).toBe(true);
    const anon = recordingFetch();
    // Promise.resolve turns the task into a plain promise that has catch. The error becomes the
    // value, so an upload that wrongly succeeds fails the next check.
    const refused = await Promise.resolve(storage({ fetch: anon.fetch, getIdToken: async () => null }).upload('auth/y', bytes(10))).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'storage/unauthorized' });
    // Needed because `every` is true for an empty list: without a request, the check below would
    // prove nothing.
    expect(anon.calls.length).toBeGreaterThan(0);
    expect(anon.calls.every((c) => c.auth === null)).toBe(true);
  });

  it('reports a missing object', async () => {
    await expect(storage().getDownloadURL('no/such/object')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it.each([['../escape.txt'], ['a/./b'], ['a\\b'], ['a\u0000b']])('refuses the path %j and stores nothing', async (path) => {
    // Other tests have stored objects in the same cloud, so the count is compared with the one
    // before.
    const before = storeOf(cloud).list().length;
    const err = await storage()
      .upload(path, bytes(10))
      .then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(StorageError);
    expect(err).toMatchObject({ code: 'storage/invalid-argument' });
    expect(storeOf(cloud).list()).toHaveLength(before);
    expect(leftovers(cloud)).toEqual([]);
  });
});

describe('interrupted uploads', () => {
  it('continues after a chunk broke off mid-way, from the offset the server reports', async () => {
    const data = bytes(800_000);
    const rec = recordingFetch(async (method, url, init) => {
      if (method !== 'PUT' || !url.includes('offset=200000')) return null;
      // This call is already in the log, so a count of 1 is the first attempt. A retry at the same
      // offset goes through.
      if (rec.calls.filter((c) => c.method === 'PUT' && c.url.includes('offset=200000')).length > 1) return null;
      // The whole chunk is read to get its full length for sendPartial. That uses up the body, so
      // the request can't be passed on afterwards.
      const body = new Uint8Array(await new Response(init!.body).arrayBuffer());
      await sendPartial(url, body, 30_000);
      // fetch rejects with a TypeError when the network fails, so the adapter sees an ordinary
      // dropped connection.
      throw new TypeError('fetch failed');
    });
    const task = storage({ fetch: rec.fetch, maxChunkBytes: 100_000 }).upload('resume/a.mp4', new Blob([data]));
    const events = watch(task);
    await task;
    // The 30,000 bytes that arrived are kept: the client asks, then goes on from 230,000.
    const after = rec.calls.findIndex((c) => c.method === 'PUT' && c.url.includes('offset=200000'));
    // The search starts after the broken PUT, so a GET sent earlier does not count.
    expect(rec.calls.slice(after + 1).some((c) => c.method === 'GET' && c.url.includes('/api/storage/uploads/'))).toBe(true);
    expect(rec.calls.some((c) => c.method === 'PUT' && c.url.includes('offset=230000'))).toBe(true);
    expect(events.at(-1)!.bytesTransferred).toBe(data.length);
    expect(Buffer.from((await contentOf('resume/a.mp4')).body).equals(Buffer.from(data))).toBe(true);
    expect(leftovers(cloud)).toEqual([]);
  });

  it('retries failed requests with backoff and then succeeds', async () => {
    // Shared by POST and PUT. The session has to be opened before any chunk is sent, so the
    // failures hit the opening request first.
    let failing = 3;
    const rec = recordingFetch(async (method) => {
      if ((method === 'PUT' || method === 'POST') && failing > 0) {
        failing--;
        throw new TypeError('fetch failed');
      }
      return null;
    });
    const data = bytes(50_000);
    await storage({ fetch: rec.fetch }).upload('retry/ok.bin', data);
    expect(Buffer.from((await contentOf('retry/ok.bin')).body).equals(Buffer.from(data))).toBe(true);
  });

  it('retries a 503 answer like a dropped connection', async () => {
    let failing = 1;
    const rec = recordingFetch(async (method) => {
      // The counter drops to 0 on the first PUT and below it on later ones, so a single 503 is
      // given.
      if (method === 'PUT' && failing-- > 0) return new Response('{"error":{"message":"busy"}}', { status: 503 });
      return null;
    });
    await storage({ fetch: rec.fetch }).upload('retry/503.bin', bytes(100));
    expect(storeOf(cloud).stat('retry/503.bin')).not.toBeNull();
  });

  it('fails with a clear error after the last retry', async () => {
    const rec = recordingFetch(async (method) => {
      if (method === 'PUT') throw new TypeError('fetch failed');
      return null;
    });
    const task = storage({ fetch: rec.fetch, maxRetries: 3 }).upload('retry/never.bin', bytes(100));
    const err = await Promise.resolve(task).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'storage/retry-limit-exceeded' });
    expect((err as Error).message).toMatch(/retry\/never\.bin.*3 retries/);
    // The first attempt plus three retries. The POST is let through, so all failures fall on the
    // chunk.
    expect(rec.calls.filter((c) => c.method === 'PUT')).toHaveLength(4);
    expect(storeOf(cloud).stat('retry/never.bin')).toBeNull();
  });

  it('gives up at once on a request the server refuses', async () => {
    const rec = recordingFetch(async (method) => (method === 'PUT' ? new Response('{"error":{"message":"nope"}}', { status: 400 }) : null));
    const err = await Promise.resolve(storage({ fetch: rec.fetch }).upload('refused/x', bytes(10))).catch((e: unknown) => e);
    // The status decides the code, while the message comes from the server's answer.
    expect(err).toMatchObject({ code: 'storage/invalid-argument', message: 'nope' });
    expect(rec.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('cancels: the task fails as canceled and the server drops the session', async () => {
    // The interceptor needs the task, which exists only after upload() has returned; this holder
    // is filled in then.
    const running: { task?: UploadTask } = {};
    const rec = recordingFetch(async (method, url, init, n) => {
      // Call 1 opens the session and call 2 sends the first chunk, so the cancel comes with the
      // second chunk, when the server already holds data.
      if (method === 'PUT' && n === 3) {
        running.task!.cancel();
        return fetch(url, init);
      }
      return null;
    });
    const task = (running.task = storage({ fetch: rec.fetch, maxChunkBytes: 16 * 1024 }).upload('cancel/x.bin', bytes(200_000)));
    await expect(Promise.resolve(task)).rejects.toMatchObject({ code: 'storage/canceled' });
    // The task can fail before the server has dropped the session, so this waits for it.
    await expect.poll(() => leftovers(cloud)).toEqual([]);
    expect(storeOf(cloud).stat('cancel/x.bin')).toBeNull();
  });
});

/**
 * Drains the stream to its end; an error in the stream rejects the promise.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe('reading a Blob ahead of its chunks', () => {
  const data = bytes(10_000);
  const blob = new Blob([data]);
  const expected = (start: number, end: number) => Buffer.from(data.subarray(start, end));

  it.each([
    ['ranges that cut parts', [[0, 2500], [2500, 7000], [7000, 10_000]]],
    ['ranges on part boundaries', [[0, 1000], [1000, 9000], [9000, 10_000]]],
    ['a retry from earlier on', [[0, 4200], [3100, 10_000]]],
    ['a retry from further on', [[0, 2000], [5500, 10_000]]],
  ])('gives the bytes of each range: %s', async (_name, ranges) => {
    // One reader serves all ranges of a case, so what it read ahead for one range is still there
    // for the next. With parts of 1000 bytes, going from 4200 back to 3100 returns to bytes
    // already given out, and going from 2000 to 5500 skips some.
    const reader = new BlobReadAhead(blob, 1000, 3, 2);
    for (const [start, end] of ranges) expect((await readAll(reader.range(start, end))).equals(expected(start, end))).toBe(true);
  });

  it.each([
    ['ranges that cut parts', [[0, 2500], [2500, 7000], [7000, 10_000]]],
    ['a retry from earlier on', [[0, 4200], [3100, 10_000]]],
    ['a retry from further on', [[0, 2000], [5500, 10_000]]],
  ])('gives the same bytes in batches of at most a part: %s', async (_name, ranges) => {
    const reader = new BlobReadAhead(blob, 1000, 3, 2);
    for (const [start, end] of ranges) {
      const source = reader.pieces(start, end);
      const got: Buffer[] = [];
      for (;;) {
        const batch = await source.read();
        // An empty batch marks the end of the range.
        if (!batch.length) break;
        const bytes = Buffer.concat(batch);
        // Adds up all buffers of the batch, because the limit of one part holds for their sum.
        expect(bytes.length).toBeLessThanOrEqual(1000);
        got.push(bytes);
      }
      expect(Buffer.concat(got).equals(expected(start, end))).toBe(true);
    }
  });

  it('continues where a range stopped part-way, and a range handed out before gives no more bytes', async () => {
    const reader = new BlobReadAhead(blob, 1000, 3, 2);
    const first = reader.range(0, 5000).getReader();
    // Takes one piece and leaves the rest of the range unread. Its length is up to the reader, so
    // the checks below use head.length.
    const head = (await first.read()).value!;
    expect(head.length).toBeGreaterThan(0);
    expect(Buffer.from(head).equals(expected(0, head.length))).toBe(true);
    // The server got only what was read: the retry starts there.
    expect((await readAll(reader.range(head.length, 10_000))).equals(expected(head.length, 10_000))).toBe(true);
    // Asking for the new range ended the old one. If the old stream could still be read, a broken
    // request might take bytes that belong to its retry.
    await expect(first.read()).rejects.toThrow(/later range/);
  });
});

describe('uploads of a Blob read ahead (Node)', () => {
  // 9,437,505 bytes, not a multiple of the 1,500,000-byte chunk limit used below, so the upload
  // can't consist of full chunks alone.
  const size = 9 * 1024 * 1024 + 321;

  it.each([
    ['by node:http, in chunks that do not fall on the parts', false, false],
    ['by the fetch of the caller', false, true],
    ['after a chunk broke off mid-way', true, true],
  ])('stores the Blob byte for byte %s', async (_name, breakOne, callersFetch) => {
    const data = bytes(size);
    let brokenAt: number | null = null;
    let puts = 0;
    const rec = recordingFetch(async (method, url, init) => {
      // Breaks the third PUT and no other: the counter moves on with every later PUT, so the retry
      // goes through.
      if (!breakOne || method !== 'PUT' || ++puts !== 3) return null;
      // Read from the request instead of worked out, so the test doesn't depend on the sizes of
      // the earlier chunks. The upload must go on at this offset plus 777,777.
      brokenAt = Number(new URL(url).searchParams.get('offset'));
      const body = new Uint8Array(await new Response(init!.body).arrayBuffer());
      await sendPartial(url, body, 777_777);
      throw new TypeError('fetch failed');
    });
    const path = `ahead/${breakOne ? 'broken' : 'whole'}-${callersFetch}.bin`;
    // Without a fetch option the adapter uses node:http and the recorder sees nothing, which is
    // why the broken case passes its own fetch.
    const task = storage({ ...(callersFetch ? { fetch: rec.fetch } : {}), maxChunkBytes: 1_500_000 }).upload(path, new Blob([data]));
    const events = watch(task);
    await task;
    // The bytes that arrived are kept; the read-ahead starts again where the server goes on.
    if (breakOne) expect(rec.calls.some((c) => c.method === 'PUT' && c.url.includes(`offset=${brokenAt! + 777_777}`))).toBe(true);
    expect(events.at(-1)).toEqual({ bytesTransferred: size, totalBytes: size });
    expect(Buffer.from((await contentOf(path)).body).equals(Buffer.from(data))).toBe(true);
    expect(leftovers(cloud)).toEqual([]);
  });

  it('by node:http, goes on from where the server stopped when a connection drops while the next chunk is already sent', async () => {
    // A proxy that cuts one connection off once 2 MB went through it: mid-way through its second chunk.
    const target = new URL(cloud.url);
    // Shared by all connections: once one has been cut, the next ones pass untouched and the
    // upload can finish.
    let cut = false;
    const sockets = new Set<Socket>();
    const proxy = createServer((client) => {
      sockets.add(client);
      const upstream = connect(Number(target.port), target.hostname);
      // Counted per connection and including the HTTP headers, so the limit is reached when
      // several requests share one connection.
      let through = 0;
      client.on('data', (c: Buffer) => {
        through += c.length;
        // The piece that crosses the limit is dropped, not forwarded, so the server holds less
        // than the client has sent and the client must ask where to go on.
        if (!cut && through > 2_000_000) {
          cut = true;
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(c);
      });
      upstream.on('data', (c: Buffer) => client.write(c));
      // When either side ends, the other is closed too. The error listeners are needed because a
      // socket error without one would be thrown and end the run.
      const close = () => (client.destroy(), upstream.destroy());
      client.on('error', close).on('close', close);
      upstream.on('error', close).on('close', close);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const data = bytes(size);
      const port = (proxy.address() as AddressInfo).port;
      const task = storage({ baseUrl: `http://127.0.0.1:${port}`, maxChunkBytes: 1_500_000 }).upload('ahead/cut.bin', new Blob([data]));
      await task;
      // Proves that the connection really was cut; otherwise an undisturbed upload would pass as
      // well.
      expect(cut).toBe(true);
      expect(Buffer.from((await contentOf('ahead/cut.bin')).body).equals(Buffer.from(data))).toBe(true);
      expect(leftovers(cloud)).toEqual([]);
    } finally {
      // proxy.close waits for open connections, so a kept-alive socket would hold up the teardown;
      // they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });

  it('cancels by node:http: the task fails as canceled and the server drops the session', async () => {
    const task = storage({ maxChunkBytes: 1_500_000 }).upload('ahead/cancel.bin', new Blob([bytes(size)]));
    task.onProgress((p) => {
      // Waits for the first transferred bytes, so there is a session with data for the server to
      // drop.
      if (p.bytesTransferred > 0) task.cancel();
    });
    await expect(Promise.resolve(task)).rejects.toMatchObject({ code: 'storage/canceled' });
    await expect.poll(() => leftovers(cloud)).toEqual([]);
    expect(storeOf(cloud).stat('ahead/cancel.bin')).toBeNull();
  });
});
