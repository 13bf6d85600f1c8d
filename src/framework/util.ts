// Small helpers shared by the screens: lists, on-screen rectangles, asset URLs (date formats: date_format.ts).

import { createElement, Fragment, type ReactNode, type RefObject } from 'react';

// ---------------------------------------------------------------------------------------------
// Lists

/** A copy with `separator` between consecutive items; an empty list stays empty. */
export function divide<T>(items: readonly T[], separator: T | ((index: number) => T)): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(typeof separator === 'function' ? (separator as (index: number) => T)(i - 1) : separator);
    out.push(item);
  });
  return out;
}

/** `divide` for controls: each entry keyed, ready to be rendered as children. */
export function divideNodes(items: readonly ReactNode[], separator: ReactNode): ReactNode[] {
  return divide<ReactNode>(items, separator).map((n, i) => createElement(Fragment, { key: i }, n));
}

export function addToStart<T>(items: readonly T[], item: T): T[] {
  return [item, ...items];
}

export function addToEnd<T>(items: readonly T[], item: T): T[] {
  return [...items, item];
}

// ---------------------------------------------------------------------------------------------
// Layout

export interface BoundingBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The on-screen rectangle of a control, or null when it has no layout (not mounted, not drawn). */
export function getBoundingBox(target: Element | RefObject<Element | null> | null | undefined): BoundingBox | null {
  const el = target && 'current' in target ? target.current : (target as Element | null | undefined);
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0 && (el as HTMLElement).offsetParent === null) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

// ---------------------------------------------------------------------------------------------
// Assets

/** The URL of a file the app ships under public/ (e.g. "assets/images/logo.png"). */
export function assetUrl(path: string): string {
  const base = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${encodeURI(path.replace(/^\/+/, ''))}`;
}
