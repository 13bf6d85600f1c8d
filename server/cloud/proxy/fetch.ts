// Fetching an outside page for a client, safely: only http(s) addresses of listed hosts, never a
// loopback, private, link-local or otherwise non-public address (checked after DNS resolution,
// and the connection goes to exactly the address checked), on every redirect, within a size and
// a time limit.

import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { HttpError } from '../../http/router';

export interface ProxyPolicy {
  /** Exact host names, or "*.example.com" for any subdomain of example.com. */
  readonly allowHosts: readonly string[];
  /** Loopback targets are let through (tests only). */
  readonly allowLoopback: boolean;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly maxRedirects?: number;
}

export interface FetchedPage {
  /** The address finally fetched, after redirects. */
  readonly url: URL;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const defaultResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The host as the allow list compares it: lower case, IPv6 without brackets, no trailing dot. */
function normalHost(host: string): string {
  return host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

export function hostAllowed(host: string, allowHosts: readonly string[]): boolean {
  const h = normalHost(host);
  return allowHosts.some((entry) => {
    const e = normalHost(entry.trim());
    if (e.startsWith('*.')) return h.endsWith(e.slice(1)) && h.length > e.length - 1;
    return h === e;
  });
}

/**
 * An address in the form the system's own parser reads it (the WHATWG parser follows it, also
 * for IPv4 parts inside IPv6: "::127.0.0.1" is ::7f00:1, not an IPv4-mapped address), or null.
 */
function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const text = address.replace(/^\[|\]$/g, '');
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (!text.includes(':')) return null;
  let canonical: string;
  try {
    canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  return ipaddr.IPv6.isValid(canonical) ? ipaddr.IPv6.parse(canonical) : null;
}

/** ::/8 without its two named addresses: IPv4-compatible (::a.b.c.d) and other reserved forms. */
const RESERVED_ZERO_PREFIX = ipaddr.IPv6.parseCIDR('::/8');

/**
 * Whether the proxy may connect to `address`: public unicast only (ipaddr.js's "unicast" range:
 * every special-purpose range, and every IPv6 form that carries an IPv4 address to a gateway or
 * tunnel, NAT64 64:ff9b::/96, 6to4 2002::/16, Teredo 2001::/32, SIIT, is refused, and so are the
 * IPv4-compatible ::a.b.c.d); loopback only when the policy admits it. An IPv4-mapped address
 * (::ffff:a.b.c.d) is judged as the IPv4 address it carries, which is where it connects.
 */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  let ip = parseAddress(address);
  if (!ip) return false;
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  const range = ip.range();
  if (range === 'loopback') return allowLoopback;
  if (range !== 'unicast') return false;
  return !(ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).match(RESERVED_ZERO_PREFIX));
}

/** Checks an address before any connection: scheme, credentials, host list. */
export function checkTarget(url: URL, policy: ProxyPolicy): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, `Only http and https pages can be proxied, not ${url.protocol}`, 'invalid-argument');
  if (url.username || url.password) throw new HttpError(400, 'Addresses with credentials are not proxied', 'invalid-argument');
  if (!hostAllowed(url.hostname, policy.allowHosts)) throw new HttpError(403, `The host ${url.hostname} is not allowed`, 'permission-denied');
}

/** Resolves the host and gives the one address to connect to; refuses when any address is not allowed. */
async function resolveTarget(url: URL, policy: ProxyPolicy, resolve: Resolver): Promise<{ address: string; family: number }> {
  const host = normalHost(url.hostname);
  let addresses: { address: string; family: number }[];
  if (ipaddr.isValid(host)) addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new HttpError(502, `The host ${host} cannot be resolved`, 'unavailable');
    }
  }
  if (addresses.length === 0) throw new HttpError(502, `The host ${host} has no address`, 'unavailable');
  // One non-public address is enough to refuse: a name must not lead inside, whichever address is picked.
  for (const a of addresses) {
    if (!addressAllowed(a.address, policy.allowLoopback)) throw new HttpError(403, `The host ${host} leads to a non-public address`, 'permission-denied');
  }
  return addresses[0];
}

function decoded(res: IncomingMessage): NodeJS.ReadableStream {
  switch ((res.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(createGunzip());
    case 'deflate':
      return res.pipe(createInflate());
    case 'br':
      return res.pipe(createBrotliDecompress());
    default:
      return res;
  }
}

/** One request to the checked address; the body is read up to the size limit. */
function fetchOnce(url: URL, target: { address: string; family: number }, policy: ProxyPolicy, signal: AbortSignal): Promise<{ status: number; location: string | null; contentType: string | null; body: Buffer }> {
  const pinned: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'GET',
        lookup: pinned,
        signal,
        headers: {
          'User-Agent': 'VIMO-page-proxy/1.0',
          Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
          'Accept-Encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        const status = res.statusCode ?? 502;
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        const contentType = typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : null;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          resolve({ status, location, contentType, body: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > policy.maxBytes && !res.headers['content-encoding']) {
          res.destroy();
          reject(new HttpError(502, `The page is larger than ${policy.maxBytes} bytes`, 'too-large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const stream = decoded(res);
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > policy.maxBytes) {
            res.destroy();
            reject(new HttpError(502, `The page is larger than ${policy.maxBytes} bytes`, 'too-large'));
            return;
          }
          chunks.push(chunk);
        });
        stream.on('end', () => resolve({ status, location: null, contentType, body: Buffer.concat(chunks) }));
        stream.on('error', (e) => reject(e));
        res.on('error', (e) => reject(e));
      },
    );
    req.on('error', (e) => reject(e));
    req.end();
  });
}

const tooLong = () => new HttpError(504, 'The page took too long', 'deadline-exceeded');

/** The promise's outcome, or a time-out once `signal` aborts. */
function beforeDeadline<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(tooLong());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(tooLong());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Fetches `address` under the policy, following up to 5 redirects, each checked like the first. */
export async function fetchPage(address: string, policy: ProxyPolicy, resolve: Resolver = defaultResolver): Promise<FetchedPage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError(400, 'The address is not a valid URL', 'invalid-argument');
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  const maxRedirects = policy.maxRedirects ?? 5;
  try {
    for (let hop = 0; ; hop++) {
      checkTarget(url, policy);
      const target = await beforeDeadline(resolveTarget(url, policy, resolve), controller.signal);
      let answer: Awaited<ReturnType<typeof fetchOnce>>;
      try {
        answer = await fetchOnce(url, target, policy, controller.signal);
      } catch (e) {
        if (e instanceof HttpError) throw e;
        if (controller.signal.aborted) throw tooLong();
        throw new HttpError(502, `The page could not be fetched (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`, 'unavailable');
      }
      if (answer.location === null) return { url, status: answer.status, contentType: answer.contentType, body: answer.body };
      if (hop >= maxRedirects) throw new HttpError(502, `More than ${maxRedirects} redirects`, 'unavailable');
      try {
        url = new URL(answer.location, url);
      } catch {
        throw new HttpError(502, 'The page redirects to an invalid address', 'unavailable');
      }
    }
  } finally {
    clearTimeout(timer);
  }
}
