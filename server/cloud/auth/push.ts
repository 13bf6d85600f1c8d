// Pushes changes of a user's sign-in state to the user's open clients (server-sent events):
// "revoked" when the account is deleted or its sessions end (a new password), so that the
// clients check their session at once instead of at the next token refresh.

import type { ServerResponse } from 'node:http';
import { HttpError } from '../../http/router';

const KEEP_ALIVE_MS = 25_000;

export interface PushLimits {
  /** Streams one account may hold open. */
  readonly perAccount: number;
  /** Streams of all accounts together. */
  readonly total: number;
}

export class SessionPush {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private count = 0;

  constructor(private readonly limits: () => PushLimits = () => ({ perAccount: Infinity, total: Infinity })) {}

  /**
   * Keeps the response open as the user's event stream until the client goes. Beyond the
   * account's share it is refused with 429, beyond all streams' with 503 (nothing is written).
   */
  open(uid: string, res: ServerResponse): void {
    const { perAccount, total } = this.limits();
    const mine = this.streamsOf(uid);
    if (mine >= perAccount) {
      throw new HttpError(429, `This account has ${mine} sign-in event streams open, the most it may have; close the app in another tab or on another device first`, 'too-many-requests');
    }
    if (this.count >= total) throw new HttpError(503, `The server holds ${this.count} sign-in event streams, the most it holds; try again later`, 'unavailable');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: 5000\nevent: ready\ndata: {}\n\n`);
    let set = this.streams.get(uid);
    if (!set) this.streams.set(uid, (set = new Set()));
    set.add(res);
    this.count++;
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      this.count--;
      const s = this.streams.get(uid);
      s?.delete(res);
      if (s?.size === 0) this.streams.delete(uid);
    });
  }

  /** Tells the user's clients that their sessions ended, and closes their streams. */
  revoked(uid: string, reason: 'deleted' | 'password-changed'): void {
    const set = this.streams.get(uid);
    if (!set) return;
    this.streams.delete(uid);
    for (const res of set) {
      res.write(`event: revoked\ndata: ${JSON.stringify({ reason })}\n\n`);
      res.end();
    }
  }

  /** Open streams of one user. */
  streamsOf(uid: string): number {
    return this.streams.get(uid)?.size ?? 0;
  }

  get openCount(): number {
    return this.count;
  }

  close(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
