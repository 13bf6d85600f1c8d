// Analytics and crash sinks of the local cloud: events are batched and sent in the background.

import type { Analytics, CrashReporter, EventParams } from '../analytics';

interface QueuedEvent {
  name: string;
  params: EventParams;
  time: string;
}

const MAX_QUEUE = 2000;

export class LocalAnalytics implements Analytics {
  private queue: QueuedEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly flushDelayMs = 500,
    private readonly batchSize = 50,
  ) {
    const doc = (globalThis as { document?: Document }).document;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.flush(true);
    });
  }

  logEvent(name: string, params: EventParams): void {
    if (this.queue.length >= MAX_QUEUE) this.queue.shift();
    this.queue.push({ name, params, time: new Date().toISOString() });
    if (this.queue.length >= this.batchSize) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.flushDelayMs);
  }

  /** Sends what is queued (after the batch on its way, if any); on failure the events stay queued for the next attempt. */
  flush(leaving = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.sending) return this.sending.then(() => this.flush(leaving));
    if (this.queue.length === 0) return Promise.resolve();
    const batch = this.queue.splice(0, this.queue.length);
    const body = JSON.stringify({ events: batch });
    const url = `${this.baseUrl}/api/analytics/events`;
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (leaving && nav?.sendBeacon?.(url, new Blob([body], { type: 'application/json' }))) return Promise.resolve();
    this.sending = fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: body.length < 60_000 })
      .then((r) => {
        if (!r.ok && r.status >= 500) throw new Error(`HTTP ${r.status}`);
      })
      .catch(() => {
        this.queue.unshift(...batch.slice(0, MAX_QUEUE - this.queue.length));
        this.timer ??= setTimeout(() => this.flush(), 5000);
      })
      .finally(() => {
        this.sending = null;
        if (this.queue.length >= this.batchSize) void this.flush();
        else if (this.queue.length > 0) this.timer ??= setTimeout(() => this.flush(), this.flushDelayMs);
      });
    return this.sending;
  }
}

export class LocalCrashReporter implements CrashReporter {
  private uid = '';

  constructor(private readonly baseUrl: string) {}

  setUserIdentifier(uid: string): void {
    this.uid = uid;
  }

  recordError(error: unknown, fatal: boolean): void {
    const e = error instanceof Error ? error : new Error(String(error));
    const body = JSON.stringify({ fatal, uid: this.uid, message: e.message.slice(0, 10_000), stack: (e.stack ?? '').slice(0, 100_000), time: new Date().toISOString() });
    fetch(`${this.baseUrl}/api/crash/reports`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: body.length < 60_000 }).catch(() => undefined);
  }
}
