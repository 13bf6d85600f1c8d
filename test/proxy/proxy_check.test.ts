// The page proxy's check (GET /api/proxy/check?url=): open to everyone, it says whether the proxy
// would take a page, from the address and the settings alone, and never contacts the page.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';

let upstream: Server;
let upstreamOrigin: string;
/**
 * Counts the requests that reach the upstream server, so a test can compare the value before and
 * after a check instead of trusting the answer alone.
 */
let upstreamRequests = 0;
let off: TestCloud;
let on: TestCloud;

beforeAll(async () => {
  upstream = createServer((_req, res) => {
    upstreamRequests++;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>up</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  off = await startTestCloud();
  // The loopback entry lets the upstream page pass the list in the last test; the two others give
  // one exact host and one wildcard.
  on = await startTestCloud({ proxyAllowHosts: ['example.com', '*.example.org', '127.0.0.1'] });
});

afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves these variables unset.
  await off?.close();
  await on?.close();
  // Connections kept alive would delay the close callback, so they are cut first.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

const check = (cloud: TestCloud, query: string) => fetch(`${cloud.url}/api/proxy/check${query}`);

describe('the proxy check', () => {
  it('answers "off" for every address while no host is listed', async () => {
    for (const address of ['https://example.com/', `${off.url}/local/pages/tips.html`]) {
      const res = await check(off, `?url=${encodeURIComponent(address)}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ proxied: false, reason: 'off' });
    }
  });

  // Host names match whatever their case and with a trailing dot: "EXAMPLE.com." counts as
  // example.com. The wildcard takes news.example.org but not example.org itself, and
  // example.com.evil.test fails because the listed name is only its beginning. A refusal is still
  // an answer, hence status 200 in every row.
  it.each([
    ['https://example.com/a?b=1', { proxied: true }],
    ['http://EXAMPLE.com./', { proxied: true }],
    ['https://news.example.org/x', { proxied: true }],
    ['https://example.org/', { proxied: false, reason: 'host-not-allowed' }],
    ['https://example.com.evil.test/', { proxied: false, reason: 'host-not-allowed' }],
    ['https://other.test/', { proxied: false, reason: 'host-not-allowed' }],
    ['ftp://example.com/', { proxied: false, reason: 'invalid-address' }],
    ['https://user:pw@example.com/', { proxied: false, reason: 'invalid-address' }],
    ['javascript:alert(1)', { proxied: false, reason: 'invalid-address' }],
    ['not an address', { proxied: false, reason: 'invalid-address' }],
  ])('%s: %j', async (address, expected) => {
    const res = await check(on, `?url=${encodeURIComponent(address)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(expected);
  });

  it('refuses a missing or oversized address with 400', async () => {
    for (const query of ['', '?url=', `?url=${'a'.repeat(9000)}`]) {
      const res = await check(on, query);
      // The query is cut to 20 characters so that a failure message does not print 9000 letters.
      expect(res.status, query.slice(0, 20)).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
  });

  it('decides without contacting the page', async () => {
    const before = upstreamRequests;
    const res = await check(on, `?url=${encodeURIComponent(`${upstreamOrigin}/page`)}`);
    // A positive answer matters here: a refused host would leave the counter unchanged for another
    // reason.
    expect(await res.json()).toEqual({ proxied: true });
    expect(upstreamRequests).toBe(before);
  });
});
