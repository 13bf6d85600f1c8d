// The entries of the navigator's stack (pages and the popups shown over them), what its
// listeners are told when the stack changes, and the gate that holds a launch back.

import type { ReactNode } from 'react';
import type { FFParameters, FFRoute, TransitionInfo } from './params';

export type OverlayKind = 'dialog' | 'sheet' | 'fullscreen';

export interface OverlayOptions {
  /** The popup's accessible name. */
  label?: string;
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
  /** False: the page shows at once, without its entrance transition (it draws what the page it replaces draws). */
  animate?: boolean;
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

/**
 * Holds a launch back until it is let through: while `isOpen` is false, a launch whose stack
 * has a page of a route the gate does not `admit` starts on the start route instead, and the
 * stack it asked for is kept until `releaseLaunch`.
 */
export interface LaunchGate {
  isOpen(): boolean;
  admits(route: FFRoute): boolean;
}
