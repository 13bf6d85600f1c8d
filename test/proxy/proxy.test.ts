// The page proxy of the local cloud against a small upstream site on loopback: off by default,
// refusing other schemes, unlisted hosts, loopback and non-public addresses (also behind a
// name and behind a redirect), size and time limits; a proxied page comes sandboxed with its
// <base> and the chat-link script.

import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressAllowed, fetchPage, hostAllowed, type ProxyPolicy } from '../../server/cloud/proxy/fetch';
import { htmlContentType, injectIntoHtml, PROXY_CSP } from '../../server/cloud/proxy/index';
import { startTestCloud, type TestCloud } from '../support/cloud';

let upstream: Server;
let origin: string;
let port: number;
const hanging = new Set<import('node:http').ServerResponse>();
/** Answers of "/hold" wait here until the test lets them go. */
const held: import('node:http').ServerResponse[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'upstream=1' });
      res.end('<!doctype html><html><head><title>Up</title></head><body><a href="https://api.whatsapp.com/send?phone=1">chat</a></body></html>');
    } else if (path === '/gzip') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
      res.end(gzipSync('zipped text'));
    } else if (path === '/big') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('x'.repeat(64 * 1024));
    } else if (path === '/slow') {
      hanging.add(res);
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('start');
    } else if (path === '/hold') {
      held.push(res);
    } else if (path.startsWith('/to?')) {
      res.writeHead(302, { Location: decodeURIComponent(path.slice(4)) });
      res.end();
    } else if (path.startsWith('/loop')) {
      res.writeHead(302, { Location: '/loop' });
      res.end();
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('none');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  port = (upstream.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  for (const r of [...hanging, ...held]) r.destroy();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

const loopbackPolicy: ProxyPolicy = { allowHosts: ['127.0.0.1', 'localhost'], allowLoopback: true, maxBytes: 16 * 1024, timeoutMs: 800 };

describe('address and host rules', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.1.2.3', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['not an address', false],
    ['fe80::1%eth0', false],
    // IPv4 carried in IPv6: mapped addresses connect to the IPv4 address they carry; every
    // other form (IPv4-compatible, NAT64, SIIT, 6to4, Teredo) reaches it through a gateway or a
    // tunnel, or is reserved, and is refused whatever it carries.
    ['::ffff:8.8.8.8', true],
    ['::7f00:1', false],
    ['[::7f00:1]', false],
    ['::127.0.0.1', false],
    ['::10.0.0.1', false],
    ['::8.8.8.8', false],
    ['::ffff:0:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:db8::1', false],
    ['100::1', false],
    ['ff02::1', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(addressAllowed(address, false)).toBe(allowed);
  });

  it('admits loopback, and nothing else more, only when asked', () => {
    expect(addressAllowed('127.0.0.1', true)).toBe(true);
    expect(addressAllowed('::1', true)).toBe(true);
    expect(addressAllowed('10.0.0.1', true)).toBe(false);
    expect(addressAllowed('169.254.169.254', true)).toBe(false);
    // Only ::1 is IPv6 loopback: ::127.0.0.1 is the IPv4-compatible ::7f00:1.
    expect(addressAllowed('::7f00:1', true)).toBe(false);
    expect(addressAllowed('::127.0.0.1', true)).toBe(false);
  });

  it.each([
    ['example.com', ['example.com'], true],
    ['EXAMPLE.com.', ['example.com'], true],
    ['www.example.com', ['example.com'], false],
    ['www.example.com', ['*.example.com'], true],
    ['example.com', ['*.example.com'], false],
    ['evilexample.com', ['*.example.com'], false],
    ['example.com.evil.net', ['example.com'], false],
    ['[::1]', ['::1'], true],
  ])('host %s with %j: %s', (host, list, allowed) => {
    expect(hostAllowed(host, list)).toBe(allowed);
  });
});

describe('fetching under the policy', () => {
  it('refuses what may not be fetched, before any connection', async () => {
    const cases: [string, ProxyPolicy, number][] = [
      ['file:///etc/passwd', loopbackPolicy, 400],
      ['ftp://127.0.0.1/x', loopbackPolicy, 400],
      ['javascript:alert(1)', loopbackPolicy, 400],
      [`http://user:pw@127.0.0.1:${port}/page`, loopbackPolicy, 400],
      ['not a url', loopbackPolicy, 400],
      [`http://127.0.0.2:${port}/page`, loopbackPolicy, 403],
      // Listed, but loopback is not admitted: refused by address, also when reached by name.
      [`${origin}/page`, { ...loopbackPolicy, allowLoopback: false }, 403],
      [`http://localhost:${port}/page`, { ...loopbackPolicy, allowLoopback: false }, 403],
    ];
    for (const [address, policy, status] of cases) {
      await expect(fetchPage(address, policy), address).rejects.toMatchObject({ status });
    }
  });

  it('refuses a name that resolves to a private address, whatever else it resolves to', async () => {
    const policy: ProxyPolicy = { allowHosts: ['news.example'], allowLoopback: false, maxBytes: 1024, timeoutMs: 500 };
    await expect(fetchPage('https://news.example/', policy, async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.7', family: 4 }])).rejects.toMatchObject({ status: 403 });
    await expect(fetchPage('https://news.example/', policy, async () => [{ address: '169.254.169.254', family: 4 }])).rejects.toMatchObject({ status: 403 });
    for (const address of ['::7f00:1', '64:ff9b::a9fe:a9fe', '2002:a9fe:a9fe::1']) {
      await expect(fetchPage('https://news.example/', policy, async () => [{ address, family: 6 }]), address).rejects.toMatchObject({ status: 403 });
    }
    await expect(fetchPage('http://[::7f00:1]/', { ...policy, allowHosts: ['::7f00:1'] })).rejects.toMatchObject({ status: 403 });
    await expect(fetchPage('https://news.example/', policy, async () => [])).rejects.toMatchObject({ status: 502 });
  });

  it('checks every redirect like the first address', async () => {
    const onlyIp: ProxyPolicy = { ...loopbackPolicy, allowHosts: ['127.0.0.1'] };
    await expect(fetchPage(`${origin}/to?${encodeURIComponent(`http://localhost:${port}/page`)}`, onlyIp)).rejects.toMatchObject({ status: 403 });
    await expect(fetchPage(`${origin}/to?${encodeURIComponent('file:///etc/passwd')}`, loopbackPolicy)).rejects.toMatchObject({ status: 400 });
    await expect(fetchPage(`${origin}/loop`, loopbackPolicy)).rejects.toMatchObject({ status: 502 });
    const followed = await fetchPage(`${origin}/to?${encodeURIComponent('/page')}`, loopbackPolicy);
    expect(followed.url.href).toBe(`${origin}/page`);
    expect(followed.body.toString()).toContain('<title>Up</title>');
  });

  it('keeps to the size and time limits; unpacks compressed answers', async () => {
    await expect(fetchPage(`${origin}/big`, loopbackPolicy)).rejects.toMatchObject({ status: 502, code: 'too-large' });
    await expect(fetchPage(`${origin}/slow`, loopbackPolicy)).rejects.toMatchObject({ status: 504 });
    expect((await fetchPage(`${origin}/gzip`, loopbackPolicy)).body.toString()).toBe('zipped text');
  });
});

describe('the page with its base and script', () => {
  it.each([
    ['<html><head><title>t</title></head></html>', /^<html><head><base href="https:\/\/a\.example\/x\/"><script>/],
    ['<!DOCTYPE html><p>no head</p>', /^<!DOCTYPE html><base /],
    ['<p>bare</p>', /^<base /],
  ])('places them at the start of the head: %s', (html, expected) => {
    const out = injectIntoHtml(Buffer.from(html), new URL('https://a.example/x/'), 'http://127.0.0.1:1/api/proxy', 'https://chat.example/send?phone=');
    expect(out.toString()).toMatch(expected);
  });

  it.each([
    ['text/html; charset=iso-8859-1', '<meta charset="utf-8">', 'text/html; charset=iso-8859-1'],
    ['text/html', '<head><meta charset="UTF-8"></head>', 'text/html; charset=utf-8'],
    ['text/html', '<meta http-equiv="Content-Type" content="text/html; charset=Shift_JIS">', 'text/html; charset=shift_jis'],
    ['text/html', '\ufeff<p>bom</p>', 'text/html; charset=utf-8'],
    ['text/html', '<p>nothing said</p>', 'text/html'],
  ])('keeps the declared charset: %s with %s', (type, html, expected) => {
    expect(htmlContentType(type, Buffer.from(html, 'utf8'))).toBe(expected);
  });

  it('keeps a byte order mark first', () => {
    const out = injectIntoHtml(Buffer.from('\ufeff<p>x</p>', 'utf8'), new URL('https://a.example/'), 'http://x/api/proxy', '');
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(out.subarray(3).toString()).toMatch(/^<base /);
  });

  it('cannot be broken out of by the chat-link prefix', () => {
    const out = injectIntoHtml(Buffer.from('<head></head>'), new URL('https://a.example/'), 'http://x/api/proxy', '</script><script>alert(1)</script>').toString();
    expect(out).not.toContain('</script><script>alert(1)');
    expect(out.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe('the proxy endpoint', () => {
  let off: TestCloud;
  let on: TestCloud;
  beforeAll(async () => {
    off = await startTestCloud();
    on = await startTestCloud({ proxyAllowHosts: ['127.0.0.1'], proxyAllowLoopback: true, proxyMaxBytes: 16 * 1024, proxyTimeoutSeconds: 1 });
  });
  afterAll(async () => {
    await off?.close();
    await on?.close();
  });
  const proxied = (cloud: TestCloud, address: string, leave = '') => fetch(`${cloud.url}/api/proxy?url=${encodeURIComponent(address)}&leave=${encodeURIComponent(leave)}`);

  it('is off unless hosts are listed, and loopback is refused by default', async () => {
    expect((await proxied(off, `${origin}/page`)).status).toBe(404);
    const defaultLoopback = await startTestCloud({ proxyAllowHosts: ['127.0.0.1', 'localhost'] });
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const res = await proxied(defaultLoopback, `http://${host}:${port}/page`);
        expect(res.status, host).toBe(403);
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
      }
      // The cloud itself is on loopback too.
      expect((await proxied(defaultLoopback, `${defaultLoopback.url}/admin/documents/users`)).status).toBe(403);
    } finally {
      await defaultLoopback.close();
    }
  });

  it('refuses unlisted hosts and bad requests', async () => {
    expect((await proxied(on, `http://localhost:${port}/page`)).status).toBe(403);
    expect((await proxied(on, 'file:///etc/passwd')).status).toBe(400);
    expect((await fetch(`${on.url}/api/proxy`)).status).toBe(400);
    expect((await proxied(on, `${origin}/page`, 'x'.repeat(501))).status).toBe(400);
  });

  it('serves a page sandboxed, with its base and the script, without the site\'s cookies', async () => {
    const res = await proxied(on, `${origin}/page`, 'https://api.whatsapp.com/send?phone=');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(PROXY_CSP);
    expect(PROXY_CSP).toMatch(/^sandbox /);
    expect(PROXY_CSP).not.toContain('allow-same-origin');
    expect(PROXY_CSP).not.toContain('allow-top-navigation');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('set-cookie')).toBeNull();
    const html = await res.text();
    expect(html).toContain(`<base href="${origin}/page">`);
    expect(html).toContain('vimo-leave');
    expect(html).toContain('"https://api.whatsapp.com/send?phone="');
    expect(html).toContain(`"${on.url}/api/proxy"`);
  });

  it('passes the upstream status on, and reports limits as errors', async () => {
    expect((await proxied(on, `${origin}/missing`)).status).toBe(404);
    expect((await proxied(on, `${origin}/big`)).status).toBe(502);
    expect((await proxied(on, `${origin}/slow`)).status).toBe(504);
  });
});

describe('fetches in flight', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ proxyAllowHosts: ['127.0.0.1'], proxyAllowLoopback: true, proxyTimeoutSeconds: 60, proxyMaxConcurrent: 3, proxyMaxConcurrentPerAddress: 2 });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  /** A proxy request from a given loopback address; resolves with its status, code and Retry-After. */
  const proxiedFrom = (from: string) =>
    new Promise<{ status: number; code?: string; retryAfter?: string }>((resolve, reject) => {
      const url = new URL(`/api/proxy?url=${encodeURIComponent(`${origin}/hold`)}`, cloud.url);
      const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: from }, (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: data.startsWith('{') ? (JSON.parse(data) as { error?: { code?: string } }).error?.code : undefined, retryAfter: res.headers['retry-after'] as string | undefined }));
      });
      req.on('error', reject);
      req.end();
    });
  const heldCount = async (n: number) => expect.poll(() => held.length, { timeout: 10_000 }).toBe(n);

  it('refuses beyond the share of one address (429) and beyond the whole (503), and frees slots as pages arrive', async () => {
    held.length = 0;
    const first = [proxiedFrom('127.0.0.21'), proxiedFrom('127.0.0.21')];
    await heldCount(2);
    expect(await proxiedFrom('127.0.0.21')).toMatchObject({ status: 429, code: 'too-many-requests', retryAfter: '1' });
    const third = proxiedFrom('127.0.0.22');
    await heldCount(3);
    expect(await proxiedFrom('127.0.0.23')).toMatchObject({ status: 503, code: 'unavailable', retryAfter: '1' });
    expect(held).toHaveLength(3);

    for (const res of held.splice(0)) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('done');
    expect((await Promise.all([...first, third])).map((r) => r.status)).toEqual([200, 200, 200]);
    // The slots are free again.
    const again = proxiedFrom('127.0.0.21');
    await heldCount(1);
    held.splice(0).forEach((res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('done'));
    expect((await again).status).toBe(200);
  });
});
