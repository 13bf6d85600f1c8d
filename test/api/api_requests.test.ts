// The HTTP client against a small HTTP server of this test's own.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReqjobvimoCall, SendalertCall, ZenvoGroup } from '../../src/backend/api_requests/api_calls';
import { ApiCallType, ApiManager, BodyType, escapeStringForJson, getJsonField } from '../../src/backend/api_requests/api_manager';
import { buildSettings, configureSettings, settings } from '../../src/settings';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

/** Replies by path: /status/<n> answers n with a JSON body, /text plain text, /empty nothing, /reset drops the socket. */
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
      const status = /^\/status\/(\d+)/.exec(req.url!);
      if (status) {
        res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'boom' }, items: [1, 2] }));
      } else if (req.url === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json');
      } else if (req.url === '/empty') {
        res.writeHead(204).end();
      } else if (req.url === '/reset') {
        req.socket.destroy();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const original = settings();
afterEach(() => {
  seen.length = 0;
  configureSettings(original);
  vi.restoreAllMocks();
});

const call = (apiUrl: string, extra: Partial<Parameters<ApiManager['makeApiCall']>[0]> = {}) =>
  ApiManager.instance.makeApiCall({ callName: 'test', apiUrl, callType: ApiCallType.POST, headers: {}, params: {}, bodyType: BodyType.JSON, body: '{}', ...extra });

describe('makeApiCall', () => {
  it('sends the body unchanged with the method and a JSON content type', async () => {
    const body = '{\n  "a": "b"\n}';
    for (const callType of [ApiCallType.POST, ApiCallType.PUT, ApiCallType.PATCH, ApiCallType.DELETE]) {
      const r = await call(`${base}/ok`, { callType, body });
      expect(r.statusCode).toBe(200);
      expect(r.decodedBody).toEqual({ ok: true });
    }
    expect(seen.map((s) => s.method)).toEqual(['POST', 'PUT', 'PATCH', 'DELETE']);
    for (const s of seen) {
      expect(s.body).toBe(body);
      expect(s.headers['content-type']).toBe('application/json');
    }
  });

  it('keeps a content type given in any case, and sends header values as text', async () => {
    await call(`${base}/ok`, { headers: { 'CONTENT-TYPE': 'application/json; charset=utf-8', 'X-Count': 3, 'X-Flag': true } });
    const s = seen[0];
    const contentTypes = s.rawHeaders.filter((_, i) => i % 2 === 0 && s.rawHeaders[i].toLowerCase() === 'content-type');
    expect(contentTypes).toHaveLength(1);
    expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(s.headers['x-count']).toBe('3');
    expect(s.headers['x-flag']).toBe('true');
  });

  it('gives the real status and the decoded body of an error answer', async () => {
    const r = await call(`${base}/status/500`);
    expect(r.statusCode).toBe(500);
    expect(r.succeeded).toBe(false);
    expect(r.decodedBody).toEqual({ error: { message: 'boom' }, items: [1, 2] });
  });

  it.each([
    ['a text body', '/text', 200],
    ['an empty body', '/empty', 204],
  ])('gives no decoded body for %s, with the real status', async (_name, path, status) => {
    const r = await call(`${base}${path}`);
    expect(r.statusCode).toBe(status);
    expect(r.decodedBody).toBeNull();
  });

  it.each<[string, () => Promise<string>, Record<string, string>?]>([
    ['a refused connection', () => closedPortUrl()],
    ['a connection dropped before the answer', async () => `${base}/reset`],
    ['an unparsable URL', async () => 'http://[not-a-host/x'],
    ['a header name that cannot be sent', async () => `${base}/ok`, { 'bad name': 'x' }],
  ])('never throws: %s gives status -1 and no body', async (_name, url, headers = {}) => {
    const r = await call(await url(), { headers });
    expect(r.statusCode).toBe(-1);
    expect(r.decodedBody).toBeNull();
  });

  it('sends a URL starting with "http" unchanged and puts "https://" before one that does not', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    await call(`${base}/ok`);
    const r = await call(`127.0.0.1:${(server.address() as AddressInfo).port}/ok`);
    const urls = spy.mock.calls.map((c) => String(c[0]));
    expect(urls[0]).toBe(`${base}/ok`);
    expect(urls[1]).toBe(`https://127.0.0.1:${(server.address() as AddressInfo).port}/ok`);
    // Our server speaks plain HTTP, so the TLS handshake fails: still no exception.
    expect(r.statusCode).toBe(-1);
  });

  it('is one manager for the process', () => {
    expect(ApiManager.instance).toBe(ApiManager.instance);
  });
});

async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/x`;
}

describe('escapeStringForJson', () => {
  it.each([
    ['backslash then quote', '\\"', '\\\\\\"'],
    ['line feed and tab', 'a\nb\tc', 'a\\nb\\tc'],
    ['carriage return', 'a\r\nb', 'a\\u000d\\nb'],
    ['other control characters', '\u0000\u0001\u001f', '\\u0000\\u0001\\u001f'],
    ['plain and non-ASCII text', 'héllo 👋 / <b>', 'héllo 👋 / <b>'],
    ['DEL and line separators, which JSON allows', '\u007f\u2028', '\u007f\u2028'],
  ])('%s', (_name, input, expected) => {
    expect(escapeStringForJson(input)).toBe(expected);
    expect(JSON.parse(`"${escapeStringForJson(input)}"`)).toBe(input);
  });
});

describe('getJsonField', () => {
  const body = { a: { b: 1 }, list: [{ id: 'x' }, { id: 'y' }], one: [{ id: 'z' }], nil: null };
  it.each([
    ['$.a.b', 1],
    ['$.a', { b: 1 }],
    ['$.list[*].id', ['x', 'y']],
    ['$.one[*].id', 'z'],
    ['$.list', [{ id: 'x' }, { id: 'y' }]],
    ['$.missing', undefined],
    ['$.nil', null],
  ])('%s', (path, expected) => {
    expect(getJsonField(body, path)).toEqual(expected);
  });

  it('gives nothing for a response without a body', () => {
    expect(getJsonField(null, '$.a')).toBeUndefined();
    expect(getJsonField(undefined, '$.a')).toBeUndefined();
  });
});

describe('ZenvoGroup', () => {
  const useBase = () => configureSettings(buildSettings({ VITE_API_BASE_URL: `${base}/` }, base));

  it('posts the job request with the exact body to base URL + "/vimo/req_job_vimo"', async () => {
    useBase();
    const r = await ZenvoGroup.reqjobvimoCall.call({ docId: 'AbC123xyz', task: 'preview' });
    expect(r.statusCode).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('//vimo/req_job_vimo');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{\n  "doc_id": "AbC123xyz",\n  "task": "preview",\n  "proj": "vimo"\n}');
    expect(JSON.parse(seen[0].body)).toEqual({ doc_id: 'AbC123xyz', task: 'preview', proj: 'vimo' });
  });

  it('posts the alert with the message escaped and the version as a number', async () => {
    useBase();
    await ZenvoGroup.sendalertCall.call({ message: 'Hi' });
    expect(seen[0].url).toBe('//send_alert');
    expect(seen[0].body).toBe('{\n  "proj": "vimo",\n  "message": "Hi",\n  "appVersion": 4\n}');
  });

  it('keeps every alert body valid JSON, whatever the message holds', async () => {
    useBase();
    const message = 'line 1\r\nline "2"\t\\ end\u0007\u001b[0m';
    await ZenvoGroup.sendalertCall.call({ message });
    expect(seen[0].body).toContain('line 1\\u000d\\nline \\"2\\"\\t\\\\ end');
    expect(JSON.parse(seen[0].body)).toEqual({ proj: 'vimo', message, appVersion: 4 });
  });

  it('uses the base URL as the build sets it, giving a double slash after the host', () => {
    configureSettings(buildSettings({}, 'http://example.test:8080'));
    expect(ZenvoGroup.baseUrl).toBe('http://example.test:8080/');
    expect(`${ZenvoGroup.baseUrl}${ReqjobvimoCall.path}`).toBe('http://example.test:8080//vimo/req_job_vimo');
  });

  it('still completes when the service cannot be reached', async () => {
    const url = await closedPortUrl();
    configureSettings(buildSettings({ VITE_API_BASE_URL: url.replace(/x$/, '') }, base));
    const r = await ZenvoGroup.reqjobvimoCall.call({ docId: 'id', task: 'generate' });
    expect(r.statusCode).toBe(-1);
  });

  it('holds one instance of each endpoint', () => {
    expect(ZenvoGroup.reqjobvimoCall).toBe(ZenvoGroup.reqjobvimoCall);
    expect(ZenvoGroup.sendalertCall).toBeInstanceOf(SendalertCall);
  });
});
