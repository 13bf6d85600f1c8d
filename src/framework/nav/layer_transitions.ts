// The layers the router draws (stack entries with their transition phase), how a stack change
// moves them from phase to phase, and the timings and keyframes of the transitions.

import { useEffect } from 'react';
import type { PageEntry, StackEntry } from './stack_entries';

export type Phase = 'entering' | 'shown' | 'exiting' | 'underlay';

export interface Layer {
  readonly entry: StackEntry;
  readonly phase: Phase;
}

const PAGE_MS = 300;
const DIALOG_IN_MS = 150;
const DIALOG_OUT_MS = 100;
const SHEET_IN_MS = 250;
const SHEET_OUT_MS = 200;

export function enterMs(e: StackEntry): number {
  if (e.kind === 'page') return e.transition.hasTransition ? e.transition.durationMs : PAGE_MS;
  if (e.options.transitionMs !== undefined) return e.options.transitionMs;
  return e.overlayKind === 'sheet' ? SHEET_IN_MS : e.overlayKind === 'dialog' ? DIALOG_IN_MS : 200;
}

export function exitMs(e: StackEntry): number {
  if (e.kind === 'page') return PAGE_MS;
  if (e.options.transitionMs !== undefined) return e.options.transitionMs;
  return e.overlayKind === 'sheet' ? SHEET_OUT_MS : e.overlayKind === 'dialog' ? DIALOG_OUT_MS : 200;
}

export function nextLayers(prev: readonly Layer[], stack: readonly StackEntry[]): Layer[] {
  const inStack = new Set(stack.map((e) => e.key));
  const live = new Map(prev.filter((l) => l.phase !== 'exiting' && l.phase !== 'underlay').map((l) => [l.entry.key, l]));
  const pages = stack.filter((e): e is PageEntry => e.kind === 'page');
  const top = pages[pages.length - 1];
  const topWasLive = !!top && live.has(top.key);
  const underlays = prev.filter((l) => l.phase === 'underlay' && !inStack.has(l.entry.key));
  const exiting = prev.filter((l) => l.phase === 'exiting' && !inStack.has(l.entry.key));
  for (const l of live.values()) {
    if (inStack.has(l.entry.key)) continue;
    if (l.entry.kind === 'overlay' || topWasLive) exiting.push({ entry: l.entry, phase: 'exiting' });
    else underlays.push({ entry: l.entry, phase: 'underlay' });
  }
  const current = stack.map((e): Layer => {
    const had = live.get(e.key);
    if (had) return had;
    const animate = e.kind === 'overlay' || e.animateIn;
    return { entry: e, phase: animate && enterMs(e) > 0 ? 'entering' : 'shown' };
  });
  const topLayer = top ? current.find((l) => l.entry.key === top.key) : undefined;
  const keepUnderlays = topLayer?.phase === 'entering';
  return [...(keepUnderlays ? underlays : []), ...current, ...exiting];
}

export const KEYFRAMES = `
@keyframes vimo-page-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: none; } }
@keyframes vimo-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.94); } }
@keyframes vimo-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vimo-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes vimo-dialog-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
@keyframes vimo-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vimo-sheet-out { from { transform: var(--vimo-drag, none); } to { transform: translateY(100%); } }
html, body, #root { height: 100%; margin: 0; overflow: hidden; overscroll-behavior: none; }
body { -webkit-tap-highlight-color: transparent; -webkit-text-size-adjust: 100%; }
.vimo-viewport button, .vimo-viewport [role="button"], .vimo-viewport [role="tab"], .vimo-viewport .MuiButtonBase-root, .vimo-viewport img { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
.vimo-viewport img { -webkit-user-drag: none; }
.vimo-viewport * { scrollbar-width: none; }
.vimo-viewport *::-webkit-scrollbar { display: none; }
.vimo-layer { position: absolute; inset: 0; overflow: hidden; }
.vimo-layer[data-hidden="true"] { visibility: hidden; }
.vimo-layer[data-phase="exiting"] { pointer-events: none; }
`;

export const EASE_OUT = 'cubic-bezier(0.2, 0, 0, 1)';
export const EASE_IN = 'cubic-bezier(0.3, 0, 0.8, 0.15)';

export function pageAnimation(entry: PageEntry, phase: Phase): string | undefined {
  const fade = entry.transition.hasTransition;
  if (phase === 'entering') return `${fade ? 'vimo-fade-in' : 'vimo-page-in'} ${enterMs(entry)}ms ${EASE_OUT} both`;
  if (phase === 'exiting') return `${fade ? 'vimo-fade-out' : 'vimo-page-out'} ${exitMs(entry)}ms ${EASE_IN} both`;
  return undefined;
}

/** Ends an entering or exiting phase once its transition has played. */
export function useSettleTimer(key: string, phase: Phase, ms: number, onSettled: (key: string, phase: Phase) => void) {
  useEffect(() => {
    if (phase !== 'entering' && phase !== 'exiting') return;
    const timer = setTimeout(() => onSettled(key, phase), ms);
    return () => clearTimeout(timer);
  }, [key, phase, ms, onSettled]);
}
