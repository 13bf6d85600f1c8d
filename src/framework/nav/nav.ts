// Navigation as screens use it: go, push and pop by route name, popups over the current page.
//
//   goNamed('HomePage')                                   replaces the stack
//   pushNamed('ViewVideoPage', {                          pushes; resolves with the pop result
//     queryParameters: { resultVideoUrl: url, videoDoc: serializeParam(job, ParamType.Document) },
//     extra: { videoDoc: job },                           values at hand win over their text
//   })
//   pop(result?) / Navigator.pop(result?)                 closes the topmost popup, else the top page
//   showDialog(() => <MyPopup />)                         resolves with the popup's result
//
// The router component (app_router.tsx) creates the one navigator at start-up.

import { useMemo, type ReactNode } from 'react';
import { AppStateNotifier } from './app_state_notifier';
import { StackNavigator } from './navigator';
import { type NavigateOptions, type OverlayOptions } from './stack_entries';
import { useOverlay, usePageInfo } from './page_context';
import { kTransitionInfoKey, TransitionInfo } from './params';

export { FFParameters, FFRoute, TransitionInfo, kTransitionInfoKey } from './params';
export type { AsyncParamFetcher, GetParamOptions, RouterState, PageTransitionType } from './params';
export type { NavigateOptions, OverlayOptions, OverlayKind, PageEntry, OverlayEntry, StackEntry } from './stack_entries';
export { routeObserver, RouteObserver, type RouteAware } from './route_observer';

let current: StackNavigator | null = null;

/** Installs the app's navigator (the router does this once). */
export function setNavigator(nav: StackNavigator | null): void {
  current = nav;
}

export function currentNavigator(): StackNavigator {
  if (!current) throw new Error('The router is not running');
  return current;
}

export function hasNavigator(): boolean {
  return current !== null;
}

/** Goes to the named route, replacing the stack. */
export function goNamed(name: string, opts?: NavigateOptions): void {
  currentNavigator().goNamed(name, opts);
}

/** Pushes the named route; resolves with the value the page is popped with. */
export function pushNamed<T = unknown>(name: string, opts?: NavigateOptions): Promise<T | undefined> {
  return currentNavigator().pushNamed<T>(name, opts);
}

/** Closes the topmost popup, or else the top page; nothing when only one page is left. */
export function pop(result?: unknown): void {
  currentNavigator().pop(result);
}

export function canPop(): boolean {
  return currentNavigator().canPop();
}

/** Pops when there is a screen to return to; otherwise goes to the start route. */
export function safePop(): void {
  if (canPop()) pop();
  else goNamed('_initialize');
}

/** Goes to the route only while the calling screen is still shown. */
export function goNamedAuth(name: string, mounted: boolean, opts?: NavigateOptions): void {
  if (!mounted) return;
  goNamed(name, opts);
}

/** The next change of the signed-in user does not refresh the router (a sign-in navigates itself). */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.prepareAuthEvent();
}

/** An attached value map carrying a page transition. */
export function withTransition(transition: TransitionInfo, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...extra, [kTransitionInfoKey]: transition };
}

export const Navigator = {
  pop,
  canPop,
  /** Pops only when possible; tells whether it did. */
  maybePop(result?: unknown): boolean {
    if (!canPop()) return false;
    pop(result);
    return true;
  },
};

/** Whether a page is the one on top of the stack (popups over it do not count). */
export interface TopPageWatch {
  /** No other page lies over the page now. */
  readonly isTopPage: boolean;
  /** Resolves true once no other page lies over the page, false when the page leaves the stack first. */
  untilTopPage(): Promise<boolean>;
}

/** Follows the page with the key in the app's navigator; without a navigator, the page counts as on top. */
export function watchTopPage(pageKey: string | null): TopPageWatch {
  const state = () => {
    if (!current || !pageKey) return 'top';
    if (current.topPage?.key === pageKey) return 'top';
    return current.stack.some((e) => e.key === pageKey) ? 'covered' : 'gone';
  };
  return {
    get isTopPage() {
      return state() === 'top';
    },
    untilTopPage() {
      const now = state();
      if (now !== 'covered' || !current) return Promise.resolve(now === 'top');
      const nav = current;
      return new Promise<boolean>((resolve) => {
        const off = nav.subscribe(() => {
          const s = state();
          if (s === 'covered') return;
          off();
          resolve(s === 'top');
        });
      });
    },
  };
}

/** The watch of the page the calling view is drawn on. */
export function useTopPageWatch(): TopPageWatch {
  const { pageKey } = usePageInfo();
  return useMemo(() => watchTopPage(pageKey), [pageKey]);
}

/**
 * The close of the popup the calling view is drawn in, for the view's `ui`; outside a popup it
 * pops the topmost entry.
 */
export function usePopupClose<T = unknown>(): (result?: T) => void {
  const overlay = useOverlay();
  return (result) => (overlay ? overlay.close(result) : void Navigator.maybePop(result));
}

export type OverlayBuilder = (close: (result?: unknown) => void) => ReactNode;

function openOverlay<T>(kind: 'dialog' | 'sheet' | 'fullscreen', builder: OverlayBuilder, options: OverlayOptions): Promise<T | undefined> {
  const nav = currentNavigator();
  let key = '';
  const close = (result?: unknown) => {
    nav.remove(key, result);
  };
  const opened = nav.pushOverlay<T>(kind, () => builder(close), options);
  key = opened.key;
  return opened.result;
}

export interface DialogOptions {
  /** The popup's accessible name (its title, or what it is for). */
  label?: string;
  barrierDismissible?: boolean;
  barrierColor?: string;
  alignment?: 'center' | 'top' | 'bottom';
}

/** Shows a popup over the current page; resolves with its result (undefined when dismissed). */
export function showDialog<T = unknown>(builder: OverlayBuilder, options: DialogOptions = {}): Promise<T | undefined> {
  return openOverlay<T>('dialog', builder, options);
}

export interface BottomSheetOptions {
  /** The sheet's accessible name (its title, or what it is for). */
  label?: string;
  /** The sheet may take the whole height. Default false (at most 9/16 of it). */
  isScrollControlled?: boolean;
  /** Surface colour; "transparent" leaves the drawing to the content. Default white with rounded top. */
  backgroundColor?: string;
  barrierColor?: string;
  /** A tap outside closes it. Default true. */
  isDismissible?: boolean;
  /** Swipe down closes it. Default true. */
  enableDrag?: boolean;
  useSafeArea?: boolean;
}

/** Shows a panel from the bottom of the screen; resolves with its result. */
export function showModalBottomSheet<T = unknown>(builder: OverlayBuilder, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return openOverlay<T>('sheet', builder, {
    label: options.label,
    isScrollControlled: options.isScrollControlled,
    backgroundColor: options.backgroundColor,
    barrierColor: options.barrierColor,
    barrierDismissible: options.isDismissible ?? true,
    enableDrag: options.enableDrag ?? true,
    useSafeArea: options.useSafeArea,
  });
}

/** Shows a full-screen view over the current page with a fade (the page below stays drawn). */
export function showFullscreenOverlay<T = unknown>(builder: OverlayBuilder, transitionMs = 200): Promise<T | undefined> {
  return openOverlay<T>('fullscreen', builder, { transitionMs, barrierDismissible: false, barrierColor: 'transparent' });
}
