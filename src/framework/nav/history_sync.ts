// The session history side of the navigator: the browser's history behind a small interface,
// the stack snapshot every history entry carries, and the sync that brings the history in
// line with the stack (one history entry per stack entry).

import type { OverlayKind, StackEntry } from './stack_entries';
import { locationOf } from './locations';

/** The part of `window.history` and `window.location` the navigator uses. */
export interface HistoryEnv {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Path and query of the current location, e.g. "/viewVideoPage?videoDoc=abc". */
  currentLocation(): string;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryEnv(): HistoryEnv {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (s, url) => window.history.pushState(s, '', url),
    replaceState: (s, url) => window.history.replaceState(s, '', url),
    go: (d) => window.history.go(d),
    currentLocation: () => window.location.pathname + window.location.search,
    onPopState(listener) {
      const h = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', h);
      return () => window.removeEventListener('popstate', h);
    },
  };
}

/** One stack entry as stored in a history entry. */
export type SnapshotItem = { k: string; p: string; q: Record<string, string> } | { k: string; o: OverlayKind };

const STATE_KEY = 'vimoNav';
/** How often a history step on its way is looked after, and when one that never reports is given up. */
const STEP_CHECK_MS = 1_500;
const STEP_GIVE_UP_MS = 30_000;
const STATE_VERSION = 1;

export function snapshotOf(state: unknown): SnapshotItem[] | null {
  if (!state || typeof state !== 'object') return null;
  const s = (state as Record<string, unknown>)[STATE_KEY];
  if (!s || typeof s !== 'object') return null;
  const { v, stack } = s as { v?: unknown; stack?: unknown };
  if (v !== STATE_VERSION || !Array.isArray(stack)) return null;
  const items: SnapshotItem[] = [];
  for (const it of stack) {
    if (!it || typeof it !== 'object' || typeof (it as { k?: unknown }).k !== 'string') return null;
    const item = it as Record<string, unknown>;
    if (typeof item.p === 'string' && item.q && typeof item.q === 'object') {
      const q: Record<string, string> = {};
      for (const [name, value] of Object.entries(item.q as Record<string, unknown>)) if (typeof value === 'string') q[name] = value;
      items.push({ k: item.k as string, p: item.p, q });
    } else if (item.o === 'dialog' || item.o === 'sheet' || item.o === 'fullscreen') {
      items.push({ k: item.k as string, o: item.o });
    } else {
      return null;
    }
  }
  return items.length > 0 && 'p' in items[0] ? items : null;
}

function stateOf(items: SnapshotItem[]): unknown {
  return { [STATE_KEY]: { v: STATE_VERSION, stack: items } };
}

/** The snapshot item of a stack entry. */
export function snapshotItemOf(e: StackEntry): SnapshotItem {
  return e.kind === 'page' ? { k: e.key, p: e.path, q: { ...e.queryParameters } } : { k: e.key, o: e.overlayKind };
}

function urlOf(items: SnapshotItem[]): string {
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if ('p' in it) return locationOf(it.p, it.q);
  }
  return '/';
}

/**
 * Keeps the session history in line with a stack: pushes or replaces entries for new stack
 * entries, and steps back over entries the stack no longer has. A back step reports through
 * popstate; until it does, further syncs wait.
 */
export class HistorySync {
  /** The snapshot stored in the current history entry; entries before it hold its prefixes. */
  private hist: SnapshotItem[] = [];
  private pendingGo: { timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly env: HistoryEnv,
    /** The snapshot of the stack as it is now. */
    private readonly desired: () => SnapshotItem[],
  ) {}

  /**
   * Entries holding prefixes shorter than `floor + 1` items are not this document's: after a
   * reload the entries before the current one belong to the document that was there before, and
   * stepping back into one loads the whole app again. The sync never steps below it.
   */
  private floor = 0;

  /** Takes the snapshot of the history entry that is current after a step by the user. */
  adopt(snapshot: SnapshotItem[]): void {
    this.hist = snapshot;
    if (snapshot.length === 0) this.floor = 0;
  }

  /** Takes the snapshot of the history entry the page starts on: only that entry is this document's. */
  adoptAtStart(snapshot: SnapshotItem[]): void {
    this.hist = snapshot;
    this.floor = Math.max(0, snapshot.length - 1);
  }

  /** Ends a back step the sync is waiting for; false when none is pending (the step was the user's). */
  settleStep(snapshot: SnapshotItem[] | null): boolean {
    if (!this.pendingGo) return false;
    this.finishGo(snapshot ?? []);
    return true;
  }

  /** Brings the session history in line with the stack. */
  sync(): void {
    if (this.pendingGo) return;
    const desired = this.desired();
    const h = this.hist;
    let p = 0;
    while (p < h.length && p < desired.length && h[p].k === desired[p].k) p++;
    if (p === h.length && p === desired.length) return;
    const target = Math.max(p === 0 ? 0 : p - 1, this.floor);
    const back = h.length - 1 - target;
    if (back > 0) {
      const before = JSON.stringify(this.env.state ?? null);
      let waited = 0;
      // A step reports through popstate, late on a busy page. Until the current entry changes it
      // is still on its way: nothing else is done meanwhile, else the history would be stepped
      // twice. Only a step that never comes is given up, taking the entry the history is at.
      const check = (): void => {
        if (!this.pendingGo) return;
        waited += STEP_CHECK_MS;
        if (JSON.stringify(this.env.state ?? null) !== before || waited >= STEP_GIVE_UP_MS) {
          this.finishGo(snapshotOf(this.env.state) ?? []);
          return;
        }
        this.pendingGo.timer = setTimeout(check, STEP_CHECK_MS);
      };
      this.pendingGo = { timer: setTimeout(check, STEP_CHECK_MS) };
      this.env.go(-back);
      return;
    }
    if (target > p - 1 && this.floor > 0) {
      // The entry before is not this document's: this entry takes the whole stack.
      this.env.replaceState(stateOf(desired), urlOf(desired));
      this.hist = desired;
      this.floor = Math.max(0, desired.length - 1);
      return;
    }
    let i = p;
    if (p === 0) {
      this.env.replaceState(stateOf(desired.slice(0, 1)), urlOf(desired.slice(0, 1)));
      i = 1;
    }
    for (; i < desired.length; i++) {
      const prefix = desired.slice(0, i + 1);
      this.env.pushState(stateOf(prefix), urlOf(prefix));
    }
    this.hist = desired;
  }

  private finishGo(snapshot: SnapshotItem[]): void {
    if (!this.pendingGo) return;
    clearTimeout(this.pendingGo.timer);
    this.pendingGo = null;
    this.hist = snapshot;
    this.sync();
  }
}
