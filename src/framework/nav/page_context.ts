// What a control learns from the page or popup it is drawn in.

import { createContext, useContext, useEffect, useRef } from 'react';
import { routeObserver, type RouteAware } from './route_observer';

export interface PageInfo {
  /** The page's key in the navigator (a popup reports the page it was opened over). */
  readonly pageKey: string | null;
  /** Route name of the page. */
  readonly routeName: string | null;
  /** No other page lies over this one (popups do not count). */
  readonly isTopPage: boolean;
  /** Drawn inside a dialog, sheet or full-screen popup rather than on the page itself. */
  readonly inOverlay: boolean;
}

export const PageContext = createContext<PageInfo>({ pageKey: null, routeName: null, isTopPage: true, inOverlay: false });

export function usePageInfo(): PageInfo {
  return useContext(PageContext);
}

export interface OverlayControl {
  /** Closes this popup with the given result. */
  close(result?: unknown): void;
}

export const OverlayContext = createContext<OverlayControl | null>(null);

/** The popup the control is drawn in, or null on a page. */
export function useOverlay(): OverlayControl | null {
  return useContext(OverlayContext);
}

/**
 * Subscribes to the route observer for the page the control is drawn on. Controls inside a
 * popup do not subscribe. The handlers may change between renders.
 */
export function useRouteAware(aware: RouteAware, enabled = true): void {
  const { pageKey, inOverlay } = usePageInfo();
  const ref = useRef(aware);
  useEffect(() => {
    ref.current = aware;
  });
  useEffect(() => {
    if (!enabled || inOverlay || !pageKey) return;
    return routeObserver.subscribe(pageKey, {
      didPushNext: () => ref.current.didPushNext?.(),
      didPopNext: () => ref.current.didPopNext?.(),
    });
  }, [enabled, inOverlay, pageKey]);
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const ScreenSizeContext = createContext<ScreenSize>({
  width: typeof window !== 'undefined' ? window.innerWidth : 390,
  height: typeof window !== 'undefined' ? window.innerHeight : 844,
});

/** The size of the app's screen (the router's viewport). */
export function useScreenSize(): ScreenSize {
  return useContext(ScreenSizeContext);
}
