// The stack navigator over the browser's session history.
//
// The in-memory stack (pages and the popups shown over them) is the source of truth; the
// session history follows it, one history entry per stack entry, so that the browser's back
// button and the phone's back gesture pop exactly one entry. Every history entry carries a
// snapshot of the stack up to itself (route path, query texts, key), so a reload rebuilds the
// stack, and a back or forward step is reconciled with the stack by entry key. Values attached
// to a push ("extra") live in memory only: after a reload the query texts are used.

import type { ReactNode } from 'react';
import { FFParameters, FFRoute, TransitionInfo, kTransitionInfoKey } from './params';

export type OverlayKind = 'dialog' | 'sheet' | 'fullscreen';

export interface OverlayOptions {
  /** A tap on the barrier closes the popup (with no result). Default true. */
  barrierDismissible?: boolean;
  /** Barrier colour; transparent for none. */
  barrierColor?: string;
  /** Enter and exit duration; default by kind. */
  transitionMs?: number;
  /** Dialogs: alignment of the content. Default centre. */
  alignment?: 'center' | 'top' | 'bottom';
  /** Sheets: the sheet may take the full height (otherwise at most 9/16 of it). */
  isScrollControlled?: boolean;
  /** Sheets: background of the sheet's surface; transparent lets the content draw its own. */
  backgroundColor?: string;
  /** Sheets: swipe down to close. Default true. */
  enableDrag?: boolean;
  /** Sheets: keep the content inside the top safe area. */
  useSafeArea?: boolean;
}

export interface PageEntry {
  readonly kind: 'page';
  readonly key: string;
  /** The matched route; an unknown location gets the start route. */
  readonly route: FFRoute;
  readonly name: string;
  /** The location path as navigated to (kept for unknown locations too). */
  readonly path: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra: Record<string, unknown> | undefined;
  readonly params: FFParameters;
  readonly transition: TransitionInfo;
  /** Shown with its enter transition (false for pages restored on start or by a history step). */
  readonly animateIn: boolean;
  readonly settle: (result: unknown) => void;
}

export interface OverlayEntry {
  readonly kind: 'overlay';
  readonly key: string;
  readonly overlayKind: OverlayKind;
  readonly options: OverlayOptions;
  readonly render: () => ReactNode;
  /** The page the popup was opened over. */
  readonly pageKey: string | null;
  readonly settle: (result: unknown) => void;
}

export type StackEntry = PageEntry | OverlayEntry;

export interface NavigateOptions {
  pathParameters?: Record<string, string>;
  /** Parameter texts; absent values are left out. */
  queryParameters?: Record<string, string | null | undefined>;
  /** Values at hand, by parameter name; they take precedence over their text. */
  extra?: Record<string, unknown>;
}

/**
 * Holds a launch back until it is let through: while `isOpen` is false, a launch whose stack
 * has a page of a route the gate does not `admit` starts on the start route instead, and the
 * stack it asked for is kept until `releaseLaunch`.
 */
export interface LaunchGate {
  isOpen(): boolean;
  admits(route: FFRoute): boolean;
}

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

export function locationOf(path: string, query: Readonly<Record<string, string>>): string {
  const qs = new URLSearchParams(query).toString();
  return qs ? `${path}?${qs}` : path;
}

function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const i = location.indexOf('?');
  const path = i < 0 ? location : location.slice(0, i);
  const query: Record<string, string> = {};
  if (i >= 0) new URLSearchParams(location.slice(i + 1)).forEach((v, k) => (query[k] = v));
  return { path: path || '/', query };
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** Path parameters when `path` matches the route path (":name" segments), else null. */
export function matchPath(routePath: string, path: string): Record<string, string> | null {
  const want = pathSegments(routePath);
  const have = pathSegments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}

function fillPath(routePath: string, params: Record<string, string>): string {
  const segs = pathSegments(routePath).map((s) => {
    if (!s.startsWith(':')) return s;
    const v = params[s.slice(1)];
    if (v === undefined) throw new Error(`Missing path parameter "${s.slice(1)}" of ${routePath}`);
    return encodeURIComponent(v);
  });
  return `/${segs.join('/')}`;
}

let keySeq = 0;
function newKey(prefix: string): string {
  keySeq = (keySeq + 1) % 1_000_000;
  return `${prefix}${Date.now().toString(36)}${keySeq.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export interface RouteChange {
  /** The page on top before and after the change (overlays do not count). */
  readonly previousTop: PageEntry | null;
  readonly top: PageEntry | null;
  /** The previous top page is still in the stack (a page was pushed over it). */
  readonly previousTopCovered: boolean;
  /** The new top page was in the stack before, under the previous top (that one was popped). */
  readonly topUncovered: boolean;
}

export type StackListener = (change: RouteChange) => void;

export class StackNavigator {
  private _stack: readonly StackEntry[] = [];
  private listeners = new Set<StackListener>();
  /** The snapshot stored in the current history entry; entries before it hold its prefixes. */
  private hist: SnapshotItem[] = [];
  private pendingGo: { timer: ReturnType<typeof setTimeout> } | null = null;
  private extraCache = new Map<string, Record<string, unknown> | undefined>();
  private removeListener: (() => void) | null = null;
  private started = false;
  private readonly initialRoute: FFRoute;
  /** The stack a held launch asked for (see `LaunchGate`). */
  private heldLaunch: PageEntry[] | null = null;

  constructor(
    readonly routes: readonly FFRoute[],
    private readonly env: HistoryEnv,
    initialPath = '/',
    private readonly gate: LaunchGate | null = null,
  ) {
    const start = routes.find((r) => matchPath(r.path, initialPath));
    if (!start) throw new Error(`No route for the initial location ${initialPath}`);
    this.initialRoute = start;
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
    if (snap && top && locationOf(top.p, top.q) === splitAndJoin(here)) {
      this.hist = snap;
      pages = snap.filter((i) => 'p' in i).map((i) => this.entryFromItem(i as Extract<SnapshotItem, { p: string }>, false));
    } else {
      const { path, query } = splitLocation(here);
      this.hist = [];
      pages = [this.makePage(path, query, undefined, false)];
    }
    const gate = this.gate;
    if (gate && !gate.isOpen() && pages.some((p) => !gate.admits(p.route))) {
      this.heldLaunch = pages;
      pages = [this.makePage(this.initialRoute.path, {}, undefined, false)];
    }
    this.setStack(pages);
    this.sync();
  }

  /** The location a held launch asked for, or null when none is held. */
  get heldLocation(): string | null {
    const top = this.heldLaunch?.[this.heldLaunch.length - 1];
    return top ? locationOf(top.path, top.queryParameters) : null;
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
    this.sync();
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

  /** Replaces the whole stack with the named route. */
  goNamed(name: string, opts: NavigateOptions = {}): void {
    const page = this.pageFor(name, opts);
    const removed = this._stack;
    this.setStack([page]);
    for (const e of removed) e.settle(undefined);
    this.sync();
  }

  /** Pushes the named route; the promise gives what the page is popped with. */
  pushNamed<T = unknown>(name: string, opts: NavigateOptions = {}): Promise<T | undefined> {
    let resolve: (r: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const page = this.pageFor(name, opts, (r) => resolve(r as T | undefined));
    this.setStack([...this._stack, page]);
    this.sync();
    return result;
  }

  /** Opens a popup over the current page; the promise gives its result. */
  pushOverlay<T = unknown>(overlayKind: OverlayKind, render: () => ReactNode, options: OverlayOptions = {}): { key: string; result: Promise<T | undefined> } {
    const key = newKey('o');
    const result = new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = { kind: 'overlay', key, overlayKind, options, render, pageKey: this.topPage?.key ?? null, settle: once((r) => resolve(r as T | undefined)) };
      this.setStack([...this._stack, entry]);
    });
    this.sync();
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
    this.sync();
  }

  /** Removes one entry wherever it is in the stack (a popup closing itself). */
  remove(key: string, result?: unknown): boolean {
    const i = this._stack.findIndex((e) => e.key === key);
    if (i < 0) return false;
    if (this._stack.length === 1) return false;
    const e = this._stack[i];
    this.setStack([...this._stack.slice(0, i), ...this._stack.slice(i + 1)]);
    e.settle(result);
    this.sync();
    return true;
  }

  private pageFor(name: string, opts: NavigateOptions, onResult?: (r: unknown) => void): PageEntry {
    const route = this.routeNamed(name);
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.queryParameters ?? {})) if (v !== null && v !== undefined) query[k] = v;
    const path = fillPath(route.path, opts.pathParameters ?? {});
    return this.makePage(path, query, opts.extra, true, undefined, onResult);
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

  private itemOf(e: StackEntry): SnapshotItem {
    return e.kind === 'page' ? { k: e.key, p: e.path, q: { ...e.queryParameters } } : { k: e.key, o: e.overlayKind };
  }

  private urlOf(items: SnapshotItem[]): string {
    for (let i = items.length - 1; i >= 0; i--) {
      const it = items[i];
      if ('p' in it) return locationOf(it.p, it.q);
    }
    return '/';
  }

  /** Brings the session history in line with the stack. */
  private sync(): void {
    if (this.pendingGo) return;
    const desired = this._stack.map((e) => this.itemOf(e));
    const h = this.hist;
    let p = 0;
    while (p < h.length && p < desired.length && h[p].k === desired[p].k) p++;
    if (p === h.length && p === desired.length) return;
    const target = p === 0 ? 0 : p - 1;
    const back = h.length - 1 - target;
    if (back > 0) {
      const expected = h.slice(0, target + 1);
      this.pendingGo = {
        // A history step normally reports within a frame; do not hang if it never does.
        timer: setTimeout(() => this.finishGo(expected), 1500),
      };
      this.env.go(-back);
      return;
    }
    let i = p;
    if (p === 0) {
      this.env.replaceState(stateOf(desired.slice(0, 1)), this.urlOf(desired.slice(0, 1)));
      i = 1;
    }
    for (; i < desired.length; i++) {
      const prefix = desired.slice(0, i + 1);
      this.env.pushState(stateOf(prefix), this.urlOf(prefix));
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

  private onPopState(state: unknown): void {
    const snap = snapshotOf(state);
    if (this.pendingGo) {
      this.finishGo(snap ?? []);
      return;
    }
    // A step by the user (back button, back gesture, forward).
    if (!snap) {
      const { path, query } = splitLocation(this.env.currentLocation());
      const removed = this._stack;
      this.hist = [];
      this.setStack([this.makePage(path, query, undefined, false)]);
      for (const e of removed) e.settle(undefined);
      this.sync();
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
    this.hist = snap;
    this.setStack(next);
    for (const e of removed) e.settle(undefined);
    this.sync();
  }
}

function splitAndJoin(location: string): string {
  const { path, query } = splitLocation(location);
  return locationOf(path, query);
}

function once(fn: (r: unknown) => void): (r: unknown) => void {
  let done = false;
  return (r) => {
    if (done) return;
    done = true;
    fn(r);
  };
}

export { kTransitionInfoKey };
