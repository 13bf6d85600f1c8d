// The stack navigator over the browser's session history.
//
// The in-memory stack (pages and the popups shown over them) is the source of truth; the
// session history follows it, one history entry per stack entry, so that the browser's back
// button and the phone's back gesture pop exactly one entry. Every history entry carries a
// snapshot of the stack up to itself (route path, query texts, key), so a reload rebuilds the
// stack, and a back or forward step is reconciled with the stack by entry key. Values attached
// to a push ("extra") live in memory only: after a reload the query texts are used.

import type { ReactNode } from 'react';
import { HistorySync, snapshotItemOf, snapshotOf, type HistoryEnv, type SnapshotItem } from './history_sync';
import { fillPath, locationOf, matchPath, normalizedLocation, splitLocation } from './locations';
import { FFParameters, type FFRoute } from './params';
import type { LaunchGate, NavigateOptions, OverlayEntry, OverlayKind, OverlayOptions, PageEntry, RouteChange, StackEntry, StackListener } from './stack_entries';

let keySeq = 0;
function newKey(prefix: string): string {
  keySeq = (keySeq + 1) % 1_000_000;
  return `${prefix}${Date.now().toString(36)}${keySeq.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export class StackNavigator {
  private _stack: readonly StackEntry[] = [];
  private listeners = new Set<StackListener>();
  private readonly history: HistorySync;
  private extraCache = new Map<string, Record<string, unknown> | undefined>();
  private removeListener: (() => void) | null = null;
  private started = false;
  private readonly initialRoute: FFRoute;
  /** The stack a held launch asked for (see `LaunchGate`). */
  private heldLaunch: PageEntry[] | null = null;
  /** A page made ahead of its `goNamed` (see `preparePage`). */
  private prepared: PageEntry | null = null;

  constructor(
    readonly routes: readonly FFRoute[],
    private readonly env: HistoryEnv,
    initialPath = '/',
    private readonly gate: LaunchGate | null = null,
  ) {
    const start = routes.find((r) => matchPath(r.path, initialPath));
    if (!start) throw new Error(`No route for the initial location ${initialPath}`);
    this.initialRoute = start;
    this.history = new HistorySync(env, () => this._stack.map(snapshotItemOf));
  }

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get pages(): PageEntry[] {
    return this._stack.filter((e): e is PageEntry => e.kind === 'page');
  }

  get topPage(): PageEntry | null {
    const pages = this.pages;
    return pages.length ? pages[pages.length - 1] : null;
  }

  /** The current location of the top page. */
  get location(): string {
    const top = this.topPage;
    return top ? locationOf(top.path, top.queryParameters) : '/';
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Builds the stack from the current history entry (reload) or location (deep link) once; listens to history steps. */
  start(): void {
    if (!this.removeListener) this.removeListener = this.env.onPopState((s) => this.onPopState(s));
    if (this.started) return;
    this.started = true;
    const snap = snapshotOf(this.env.state);
    const here = this.env.currentLocation();
    const top = snap ? [...snap].reverse().find((i): i is Extract<SnapshotItem, { p: string }> => 'p' in i) : undefined;
    let pages: PageEntry[];
    if (snap && top && locationOf(top.p, top.q) === normalizedLocation(here)) {
      this.history.adoptAtStart(snap);
      pages = snap.filter((i) => 'p' in i).map((i) => this.entryFromItem(i as Extract<SnapshotItem, { p: string }>, false));
    } else {
      const { path, query } = splitLocation(here);
      this.history.adopt([]);
      pages = [this.makePage(path, query, undefined, false)];
    }
    const gate = this.gate;
    if (gate && !gate.isOpen() && pages.some((p) => !gate.admits(p.route))) {
      this.heldLaunch = pages;
      pages = [this.makePage(this.initialRoute.path, {}, undefined, false)];
    }
    this.setStack(pages);
    this.history.sync();
  }

  /** The location a held launch asked for, or null when none is held. */
  get heldLocation(): string | null {
    const top = this.heldLaunch?.[this.heldLaunch.length - 1];
    return top ? locationOf(top.path, top.queryParameters) : null;
  }

  /** The route names of the stack a held launch asked for (none when no launch is held). */
  get heldRouteNames(): string[] {
    return (this.heldLaunch ?? []).map((p) => p.name);
  }

  /** Replaces the stack by the one a held launch asked for; false when no launch is held. */
  releaseLaunch(): boolean {
    const held = this.heldLaunch;
    if (!held) return false;
    this.heldLaunch = null;
    const removed = this._stack;
    const top = held[held.length - 1];
    this.setStack(held.map((p) => (p === top ? { ...p, animateIn: true } : p)));
    for (const e of removed) e.settle(undefined);
    this.history.sync();
    return true;
  }

  /** Stops listening to history steps (the stack stays as it is). */
  stop(): void {
    this.removeListener?.();
    this.removeListener = null;
  }

  routeNamed(name: string): FFRoute {
    const r = this.routes.find((x) => x.name === name);
    if (!r) throw new Error(`No route named "${name}"`);
    return r;
  }

  /**
   * A page of the named route, without parameters, made ahead so that it can be built before it
   * shows: the next `goNamed` of that route without options shows this very page (its key).
   */
  preparePage(name: string): PageEntry {
    if (this.prepared?.name !== name) this.prepared = this.pageFor(name, {});
    return this.prepared;
  }

  /** The page made by `preparePage` that no navigation has taken yet, if any. */
  get preparedPage(): PageEntry | null {
    return this.prepared;
  }

  /** Replaces the whole stack with the named route. */
  goNamed(name: string, opts: NavigateOptions = {}): void {
    const prepared = this.prepared;
    this.prepared = null;
    const page = prepared && prepared.name === name && Object.keys(opts).length === 0 ? prepared : this.pageFor(name, opts);
    const removed = this._stack;
    this.setStack([page]);
    for (const e of removed) e.settle(undefined);
    this.history.sync();
  }

  /** Pushes the named route; the promise gives what the page is popped with. */
  pushNamed<T = unknown>(name: string, opts: NavigateOptions = {}): Promise<T | undefined> {
    let resolve: (r: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const page = this.pageFor(name, opts, (r) => resolve(r as T | undefined));
    this.setStack([...this._stack, page]);
    this.history.sync();
    return result;
  }

  /** Opens a popup over the current page; the promise gives its result. */
  pushOverlay<T = unknown>(overlayKind: OverlayKind, render: () => ReactNode, options: OverlayOptions = {}): { key: string; result: Promise<T | undefined> } {
    const key = newKey('o');
    const result = new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = { kind: 'overlay', key, overlayKind, options, render, pageKey: this.topPage?.key ?? null, settle: once((r) => resolve(r as T | undefined)) };
      this.setStack([...this._stack, entry]);
    });
    this.history.sync();
    return { key, result };
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pops the topmost entry (a popup first); nothing when only one page is left. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._stack[this._stack.length - 1];
    this.setStack(this._stack.slice(0, -1));
    top.settle(result);
    this.history.sync();
  }

  /** Removes one entry wherever it is in the stack (a popup closing itself). */
  remove(key: string, result?: unknown): boolean {
    const i = this._stack.findIndex((e) => e.key === key);
    if (i < 0) return false;
    if (this._stack.length === 1) return false;
    const e = this._stack[i];
    this.setStack([...this._stack.slice(0, i), ...this._stack.slice(i + 1)]);
    e.settle(result);
    this.history.sync();
    return true;
  }

  private pageFor(name: string, opts: NavigateOptions, onResult?: (r: unknown) => void): PageEntry {
    const route = this.routeNamed(name);
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.queryParameters ?? {})) if (v !== null && v !== undefined) query[k] = v;
    const path = fillPath(route.path, opts.pathParameters ?? {});
    return this.makePage(path, query, opts.extra, opts.animate ?? true, undefined, onResult);
  }

  private makePage(path: string, query: Record<string, string>, extra: Record<string, unknown> | undefined, animateIn: boolean, key?: string, onResult?: (r: unknown) => void): PageEntry {
    let route: FFRoute | undefined;
    let pathParameters: Record<string, string> = {};
    for (const r of this.routes) {
      const m = matchPath(r.path, path);
      if (m) {
        route = r;
        pathParameters = m;
        break;
      }
    }
    const matched = route ?? this.initialRoute;
    const params = new FFParameters({ pathParameters, queryParameters: query, extra }, matched.asyncParams);
    const k = key ?? newKey('p');
    this.extraCache.set(k, extra);
    if (this.extraCache.size > 64) this.extraCache.delete(this.extraCache.keys().next().value as string);
    return {
      kind: 'page',
      key: k,
      route: matched,
      name: matched.name,
      path,
      pathParameters,
      queryParameters: query,
      extra,
      params,
      transition: params.transitionInfo,
      animateIn,
      settle: once(onResult ?? (() => {})),
    };
  }

  private entryFromItem(item: Extract<SnapshotItem, { p: string }>, animateIn: boolean): PageEntry {
    return this.makePage(item.p, item.q, this.extraCache.get(item.k), animateIn, item.k);
  }

  private setStack(next: readonly StackEntry[]): void {
    const previousTop = this.topPage;
    const before = this._stack;
    this._stack = next;
    const top = this.topPage;
    const moved = previousTop !== top;
    const change: RouteChange = {
      previousTop,
      top,
      previousTopCovered: moved && !!previousTop && next.includes(previousTop),
      topUncovered: moved && !!top && before.includes(top),
    };
    for (const l of [...this.listeners]) l(change);
  }

  private onPopState(state: unknown): void {
    const snap = snapshotOf(state);
    if (this.history.settleStep(snap)) return;
    // A step by the user (back button, back gesture, forward).
    if (!snap) {
      const { path, query } = splitLocation(this.env.currentLocation());
      const removed = this._stack;
      this.history.adopt([]);
      this.setStack([this.makePage(path, query, undefined, false)]);
      for (const e of removed) e.settle(undefined);
      this.history.sync();
      return;
    }
    const byKey = new Map(this._stack.map((e) => [e.key, e]));
    const next: StackEntry[] = [];
    for (const item of snap) {
      const live = byKey.get(item.k);
      if (live) next.push(live);
      else if ('p' in item) next.push(this.entryFromItem(item, true));
      // A popup that was closed cannot come back; the history is corrected below.
    }
    const kept = new Set(next.map((e) => e.key));
    const removed = this._stack.filter((e) => !kept.has(e.key));
    this.history.adopt(snap);
    this.setStack(next);
    for (const e of removed) e.settle(undefined);
    this.history.sync();
  }
}

function once(fn: (r: unknown) => void): (r: unknown) => void {
  let done = false;
  return (r) => {
    if (done) return;
    done = true;
    fn(r);
  };
}
