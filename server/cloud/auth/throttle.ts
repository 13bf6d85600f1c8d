// Slows down guessing: after a few failed sign-ins for one key (an e-mail address or a client
// address), further attempts are refused for a while, the pause doubling with each failure.
// Also the allowances of costly requests per client address, and what counts as one address.

import type { IncomingMessage } from 'node:http';
import ipaddr from 'ipaddr.js';

/**
 * The client address that per-address limits count by: an IPv4 address (also when it reaches an
 * IPv6 socket as ::ffff:a.b.c.d), or the /64 network of an IPv6 address, since one IPv6 client
 * commonly holds a whole /64.
 */
export function clientAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? '';
  try {
    let ip = ipaddr.parse(raw);
    if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
    if (ip.kind() === 'ipv4') return ip.toString();
    const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
    return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
  } catch {
    return raw || 'unknown';
  }
}

export interface ThrottleOptions {
  /** Failures allowed before the first pause. */
  readonly freeFailures: number;
  /** The first pause; each further failure doubles it. */
  readonly basePauseMs: number;
  readonly maxPauseMs: number;
  /** Failures older than this (since the last one) are forgotten. */
  readonly forgetAfterMs: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

const MAX_ENTRIES = 50_000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: ThrottleOptions) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string, now = Date.now()): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.lockedUntil - now) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const e = this.live(key, now) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    e.failures += 1;
    e.lastFailure = now;
    const over = e.failures - this.options.freeFailures;
    if (over >= 0) e.lockedUntil = now + Math.min(this.options.basePauseMs * 2 ** Math.min(over, 30), this.options.maxPauseMs);
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_ENTRIES) this.prune(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (now - e.lastFailure > this.options.forgetAfterMs && now >= e.lockedUntil) {
      this.entries.delete(key);
      return null;
    }
    return e;
  }

  private prune(now: number): void {
    for (const key of [...this.entries.keys()]) this.live(key, now);
    // Still full: drop the oldest (the map keeps insertion order, refreshed on each failure).
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}

/** Per e-mail address and client address: five tries, then 30 s, doubling up to 15 min. */
export const EMAIL_THROTTLE: ThrottleOptions = { freeFailures: 5, basePauseMs: 30_000, maxPauseMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };
/** Per client address, across addresses: twenty tries, then 30 s, doubling up to 15 min. */
export const CLIENT_THROTTLE: ThrottleOptions = { freeFailures: 20, basePauseMs: 30_000, maxPauseMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };

/**
 * Caps how often one key (a client address) may do something costly: a bucket of `limit`
 * tokens, refilled evenly over `windowMs`.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: number,
  ) {}

  /** Takes a token: 0 when allowed, else the milliseconds until one is there. */
  take(key: string, now = Date.now()): number {
    const limit = this.limit();
    const b = this.buckets.get(key) ?? { tokens: limit, at: now };
    b.tokens = Math.min(limit, b.tokens + (Math.max(0, now - b.at) * limit) / this.windowMs);
    b.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_ENTRIES) this.buckets.delete(this.buckets.keys().next().value!);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - b.tokens) * this.windowMs) / limit);
  }
}

/**
 * Per e-mail address across every client: a much larger allowance, and short pauses, so
 * that guessing from many addresses is slowed while a stranger cannot lock the owner out.
 */
export const EMAIL_CAP_THROTTLE: ThrottleOptions = { freeFailures: 50, basePauseMs: 5_000, maxPauseMs: 60_000, forgetAfterMs: 60 * 60_000 };
