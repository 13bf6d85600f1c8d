// Whether the cloud can be reached, as the app sees it: the browser's own network state and
// what the adapters learn from their connections. Adapters feed a `ReachabilityTracker`; the
// app reads the `Reachability` of the platform.

import { DocumentStoreError, type Unsubscribe } from './firestore';

/** "unknown" until a connection to the cloud has been tried. */
export type ReachState = 'unknown' | 'reachable' | 'unreachable';

export interface Reachability {
  readonly state: ReachState;
  /** Called with every change of `state`. */
  onChange(listener: (state: ReachState) => void): Unsubscribe;
}

/** The state machine behind a `Reachability`: the browser's network and the transport's last word. */
export class ReachabilityTracker implements Reachability {
  private browserOnline: boolean;
  private transport: 'unknown' | 'up' | 'down' = 'unknown';
  private current: ReachState;
  private readonly listeners = new Set<(state: ReachState) => void>();

  constructor(browserOnline = true) {
    this.browserOnline = browserOnline;
    this.current = this.derive();
  }

  get state(): ReachState {
    return this.current;
  }

  onChange(listener: (state: ReachState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser's network went on or off. */
  browser(online: boolean): void {
    this.browserOnline = online;
    this.settle();
  }

  /** A connection to the cloud works (`up`), failed (`down`), or is being made anew (`unknown`). */
  report(transport: 'unknown' | 'up' | 'down'): void {
    this.transport = transport;
    this.settle();
  }

  private derive(): ReachState {
    if (!this.browserOnline) return 'unreachable';
    if (this.transport === 'up') return 'reachable';
    return this.transport === 'down' ? 'unreachable' : 'unknown';
  }

  private settle(): void {
    const next = this.derive();
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }
}

/** A cloud always taken as reachable (platforms without a signal of their own). */
export const ALWAYS_REACHABLE: Reachability = {
  state: 'reachable',
  onChange: () => () => undefined,
};

/** Waiting for the cloud that ended because it went out of reach (a queued write still goes out later). */
export class CloudUnreachableError extends DocumentStoreError {
  constructor() {
    super('unavailable', 'The cloud cannot be reached');
  }
}
