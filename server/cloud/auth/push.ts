// Pushes changes of a user's sign-in state to the user's open clients (server-sent events):
// "revoked" when the account is deleted or its sessions end (a new password), so that the
// clients check their session at once instead of at the next token refresh.

import type { ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 25_000;

export class SessionPush {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  /** Keeps the response open as the user's event stream until the client goes. */
  open(uid: string, res: ServerResponse): void {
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
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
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
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  close(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
