// Lets a page's controls learn when another page covers their page and when it is on top again.

import type { RouteChange } from './stack_entries';

export interface RouteAware {
  /** Another page was pushed over this page. */
  didPushNext?(): void;
  /** The page above was popped: this page is on top again. */
  didPopNext?(): void;
}

export class RouteObserver {
  private byPage = new Map<string, Set<RouteAware>>();

  /** Subscribes `aware` to the page with the given key; returns the unsubscribe. */
  subscribe(pageKey: string, aware: RouteAware): () => void {
    let set = this.byPage.get(pageKey);
    if (!set) this.byPage.set(pageKey, (set = new Set()));
    set.add(aware);
    return () => this.unsubscribe(aware, pageKey);
  }

  unsubscribe(aware: RouteAware, pageKey?: string): void {
    const keys = pageKey ? [pageKey] : [...this.byPage.keys()];
    for (const k of keys) {
      const set = this.byPage.get(k);
      if (!set) continue;
      set.delete(aware);
      if (set.size === 0) this.byPage.delete(k);
    }
  }

  /** Called by the navigator after every change of its stack. */
  didChange(change: RouteChange): void {
    if (change.previousTopCovered && change.previousTop) {
      for (const a of [...(this.byPage.get(change.previousTop.key) ?? [])]) a.didPushNext?.();
    }
    if (change.topUncovered && change.top) {
      for (const a of [...(this.byPage.get(change.top.key) ?? [])]) a.didPopNext?.();
    }
  }
}

/** The router's one observer. */
export const routeObserver = new RouteObserver();
