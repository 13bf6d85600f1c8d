// The admin API of documents and its command-line wrapper, against a running local cloud.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, type QuerySnapshot } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { runCli, type CliIo } from '../../server/cli';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Deliveries, socketStore } from './helpers';

/**
 * One server serves all the tests here and its documents outlive a test, so the cases that write
 * keep to collections of their own. `x/a` must stay unwritten: the check after each refused
 * request expects it to be missing.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // `cloud` is still undefined if the start failed; the optional call keeps a second error from
  // hiding the first.
  await cloud?.close();
});

describe('admin API of documents', () => {
  it('sets, reads, updates, lists and deletes documents with tagged values', async () => {
    // Tagged one-key objects carry types that JSON has no form for. `$serverTimestamp` is an
    // instruction: it is resolved on write and comes back as `$timestamp`.
    const data = {
      title: 'x',
      when: { $timestamp: '2024-05-01T12:00:00.123456789Z' },
      where: { $geopoint: { latitude: 1.5, longitude: -2 } },
      created: { $serverTimestamp: true },
      nested: { n: 1 },
    };
    const put = await cloud.admin('PUT', '/admin/documents/popups/p1', { data });
    expect(put.status).toBe(200);
    const stored = put.body as { path: string; id: string; data: Record<string, unknown> };
    // `created` can't be known beforehand, so it is left to the next check. `when` must come back
    // with all nine fraction digits, finer than the milliseconds a Date holds.
    expect(stored).toMatchObject({ path: 'popups/p1', id: 'p1', data: { title: 'x', when: data.when, where: data.where, nested: { n: 1 } } });
    expect(stored.data.created).toEqual({ $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });

    expect((await cloud.admin('GET', '/admin/documents/popups/p1')).body).toEqual(stored);
    // A dotted key is a path into a map, so `nested.m` joins `n` instead of replacing `nested`.
    const patched = await cloud.admin('PATCH', '/admin/documents/popups/p1', { data: { 'nested.m': 2, title: 'y' } });
    expect(patched.status).toBe(200);
    expect((patched.body as typeof stored).data).toMatchObject({ title: 'y', nested: { n: 1, m: 2 } });

    // Written after p1 but listed before it, which shows that the list follows ids and not the
    // order of writing.
    await cloud.admin('PUT', '/admin/documents/popups/p0', { data: { order: 1 } });
    const list = await cloud.admin('GET', '/admin/documents/popups');
    expect((list.body as { documents: { id: string }[] }).documents.map((d) => d.id)).toEqual(['p0', 'p1']);

    expect((await cloud.admin('DELETE', '/admin/documents/popups/p1')).status).toBe(204);
    expect((await cloud.admin('GET', '/admin/documents/popups/p1')).status).toBe(404);
    expect((await cloud.admin('GET', '/admin/documents/empty')).body).toEqual({ documents: [] });
  });

  it('can be read back by the app as typed values', async () => {
    await cloud.admin('PUT', '/admin/documents/AdminConfig/a', { data: { at: { $timestamp: '2024-01-02T03:04:05Z' }, n: 2.0 } });
    const store = socketStore(cloud);
    const d = (await store.getDoc(doc('AdminConfig/a'))).data()!;
    // Closed ahead of the expectations, so a failing one leaves no socket open.
    store.close();
    expect(d.at).toEqual(Timestamp.fromISOString('2024-01-02T03:04:05Z'));
    expect(d.n).toBe(2);
  });

  // Columns are name, method, path, body, status and message. The reserved path has six segments,
  // so it is a document path and fails for `__x__` alone; the last body's 1,100,000 characters
  // exceed 1 MiB, which is 1,048,576 bytes.
  it.each<[string, string, string, unknown, number, RegExp]>([
    ['a missing document', 'GET', 'x/missing', undefined, 404, /No document/],
    ['a patch of a missing document', 'PATCH', 'x/missing', { data: { a: 1 } }, 404, /No document/],
    ['a body without data', 'PUT', 'x/a', { a: 1 }, 400, /"data"/],
    ['an unknown tag', 'PUT', 'x/a', { data: { a: { $time: 1 } } }, 400, /Unknown tag/],
    ['a malformed timestamp', 'PUT', 'x/a', { data: { a: { $timestamp: 'yesterday' } } }, 400, /\$timestamp/],
    ['a geo point out of range', 'PUT', 'x/a', { data: { a: { $geopoint: { latitude: 91, longitude: 0 } } } }, 400, /geo point/],
    ['a collection path for a write', 'PUT', 'x', { data: {} }, 400, /collection path/],
    ['a bad path', 'GET', 'a/b/c/d/e/__x__', undefined, 400, /reserved/],
    ['an oversized document', 'PUT', 'x/a', { data: { t: 'x'.repeat(1_100_000) } }, 400, /larger than/],
  ])('answers %s clearly', async (_name, method, path, body, status, message) => {
    const res = await cloud.admin(method, `/admin/documents/${path}`, body);
    expect(res.status).toBe(status);
    expect((res.body as { error: { message: string } }).error.message).toMatch(message);
    // After every row `x/a` must still be missing, which proves that a refused PUT stored nothing.
    expect((await cloud.admin('GET', '/admin/documents/x/a')).status).toBe(404);
  });

  it('needs the operator key', async () => {
    const res = await fetch(`${cloud.url}/admin/documents/x`);
    expect(res.status).toBe(401);
  });

  it('reaches live subscribers, as do writes of other server parts', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    const d = new Deliveries<QuerySnapshot>();
    d.unsubscribe = store.onQuerySnapshot(collection('live').orderBy('n'), d.next, d.error);
    // The first delivery is the result before any write. Without waiting for it, the first write
    // could already be part of it and the counts below would be off.
    await d.until(1);
    await cloud.admin('PUT', '/admin/documents/live/a', { data: { n: 1 } });
    expect((await d.until(2)).docs.map((x) => x.id)).toEqual(['a']);
    await cloud.admin('PATCH', '/admin/documents/live/a', { data: { n: 5 } });
    expect((await d.until(3)).docs[0].data()).toEqual({ n: 5 });
    // Writes straight through the server's own service, without HTTP. With n = 2 the new document
    // sorts ahead of `a`, now at 5.
    cloud.server.ctx.service('docs').set('live/b', { n: 2 });
    expect((await d.until(4)).docs.map((x) => x.id)).toEqual(['b', 'a']);
    await cloud.admin('DELETE', '/admin/documents/live/a');
    expect((await d.until(5)).docs.map((x) => x.id)).toEqual(['b']);
    store.close();
  });
});

describe('command line', () => {
  function capture(): CliIo & { out: (t: string) => void; lines: string[]; errors: string[]; stdin: string } {
    const io = {
      lines: [] as string[],
      errors: [] as string[],
      stdin: '',
      out: (t: string) => io.lines.push(t),
      err: (t: string) => io.errors.push(t),
      // Reads `io.stdin` when called, so a test can set the input after capture() has returned.
      readStdin: async () => io.stdin,
    };
    return io;
  }
  // A function because `cloud` is assigned in beforeAll, after this describe body has run.
  const env = () => ({ VIMO_URL: cloud.url, VIMO_OPERATOR_KEY: cloud.operatorKey, VIMO_DATA_DIR: cloud.dataDir });

  it('puts, gets, patches and deletes documents', async () => {
    const io = capture();
    expect(await runCli(['docs', 'put', 'cli/a', '{"n": 1, "at": {"$timestamp": "2024-01-01T00:00:00Z"}}'], env(), io)).toBe(0);
    io.stdin = '{"m": 2}';
    // `-` takes the JSON from standard input, set on the line above.
    expect(await runCli(['docs', 'patch', 'cli/a', '-'], env(), io)).toBe(0);
    expect(await runCli(['docs', 'get', 'cli/a'], env(), io)).toBe(0);
    // Earlier commands may have printed too, so the last line is parsed. The time comes back with
    // milliseconds written out, and `m` from the patch stands beside the fields of the put.
    expect(JSON.parse(io.lines[io.lines.length - 1])).toEqual({ path: 'cli/a', id: 'a', data: { n: 1, at: { $timestamp: '2024-01-01T00:00:00.000Z' }, m: 2 } });
    expect(await runCli(['docs', 'get', 'cli'], env(), io)).toBe(0);
    expect(JSON.parse(io.lines[io.lines.length - 1]).documents).toHaveLength(1);
    expect(await runCli(['docs', 'delete', 'cli/a'], env(), io)).toBe(0);
    expect(await runCli(['docs', 'get', 'cli/a'], env(), io)).toBe(1);
    expect(io.errors.pop()).toMatch(/^Error 404: No document/);
  });

  it('reports bad input and usage', async () => {
    const io = capture();
    expect(await runCli(['docs', 'put', 'cli/a', '{not json'], env(), io)).toBe(1);
    expect(io.errors.pop()).toMatch(/not valid JSON/);
    // Exit code 2 stands for wrong usage, 1 for a command that was understood but failed.
    expect(await runCli(['docs', 'frobnicate', 'x'], env(), io)).toBe(2);
    expect(await runCli([], env(), io)).toBe(2);
    expect(io.errors.pop()).toMatch(/docs get/);
    expect(await runCli(['docs', 'get', 'x/a'], { ...env(), VIMO_OPERATOR_KEY: 'wrong-key-0123456789' }, io)).toBe(1);
    expect(io.errors.pop()).toMatch(/^Error 401/);
  });

  it('reads the operator key from the data folder', async () => {
    const io = capture();
    const { VIMO_URL } = env();
    expect(await runCli(['docs', 'get', 'x/a'], { VIMO_URL, VIMO_DATA_DIR: cloud.dataDir }, io)).toBe(1);
    expect(io.errors.pop()).toMatch(/No operator key/); // the test cloud's key is configured, not kept in a file
  });

  // Starts the script as its own process, so the arguments, environment and exit code pass through
  // the real entry point.
  it('runs as npm run cloud', async () => {
    // Asynchronous: the server under test runs in this process.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'docs', 'get', 'nothing/here'], { env: { ...process.env, ...env() }, timeout: 20_000 });
    // The promisified execFile rejects on a non-zero exit and puts `code` and `stderr` on the
    // error, so rejection is the expected outcome here.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/Error 404: No document/) });
  });
});
