// Transient messages at the bottom of the screen (snack bars); the dialogs are in dialogs.tsx.

import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { argb } from '../theme/colors';

export const SNACK_BAR_TEXT_COLOR = argb(0xff101213);
export const SNACK_BAR_BACKGROUND = argb(0xff39d2c0);
export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * Marks a control that messages keep clear of, e.g. a floating button or a sheet with its
 * action button: while it is on screen near the bottom, a message shows above it, with the
 * attribute's value as the gap in pixels.
 *
 *   <Fab {...keepClearOfMessages(8)} />
 */
export const KEEP_CLEAR_ATTRIBUTE = 'data-snack-clear';

export function keepClearOfMessages(gap = 0): Record<typeof KEEP_CLEAR_ATTRIBUTE, string> {
  return { [KEEP_CLEAR_ATTRIBUTE]: String(gap) };
}

/**
 * How far above the bottom of `area` a message of `barHeight` has to sit to leave every marked
 * control uncovered. Controls of a screen hidden under another or on its way out do not count;
 * the message never leaves the area.
 */
export function messageLift(area: DOMRect, barHeight: number, root: ParentNode = document): number {
  let lift = 0;
  for (const el of root.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR_ATTRIBUTE}]`)) {
    if (el.closest('[data-hidden="true"], [data-phase="exiting"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top >= area.bottom || r.bottom <= area.top || r.right <= area.left || r.left >= area.right) continue;
    const gap = Number(el.getAttribute(KEEP_CLEAR_ATTRIBUTE)) || 0;
    lift = Math.max(lift, area.bottom - r.top + gap);
  }
  return Math.max(0, Math.min(lift, area.height - barHeight));
}

/** Follows the marked controls while a message shows (they move: sheets slide, pages change). */
function useMessageLift(active: boolean): { hostRef: RefObject<HTMLDivElement | null>; lift: number } {
  const hostRef = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!active) {
      setLift(0);
      return;
    }
    let frame = 0;
    let last = -1;
    const measure = () => {
      const host = hostRef.current;
      const area = host?.parentElement?.getBoundingClientRect();
      if (host && area) {
        const next = messageLift(area, host.querySelector('[role="status"]')?.getBoundingClientRect().height ?? 0);
        if (Math.abs(next - last) > 0.5) {
          last = next;
          setLift(next);
        }
      }
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [active]);
  return { hostRef, lift };
}

export interface SnackBarOptions {
  durationMs?: number;
  /** Leaves as soon as another message comes (a notice that gives way to what an action says). */
  yieldToNext?: boolean;
  textColor?: string;
  backgroundColor?: string;
}

interface SnackBarItem {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly yieldToNext: boolean;
  readonly done: () => void;
}

interface SnackState {
  current: SnackBarItem | null;
  /** The current message is on its way out. */
  leaving: boolean;
}

let nextId = 1;
const queue: SnackBarItem[] = [];
let state: SnackState = { current: null, leaving: false };
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
const ENTER_MS = 250;
const EXIT_MS = 200;
const SNACK_KEYFRAMES =
  '@keyframes vimo-snack-in { from { transform: translateY(100%); } to { transform: none; } }' +
  '@keyframes vimo-snack-out { from { transform: none; } to { transform: translateY(100%); } }';

function setState(s: SnackState) {
  state = s;
  for (const l of [...listeners]) l();
}

function showNext() {
  if (state.current || queue.length === 0) return;
  const item = queue.shift()!;
  setState({ current: item, leaving: false });
  timer = setTimeout(() => hideCurrentSnackBar(), item.durationMs);
}

export interface SnackBarHandle {
  /** Resolves once the message has left the screen. */
  readonly closed: Promise<void>;
}

/**
 * Shows a transient message at the bottom of the screen (dark text on teal, 4 s by default).
 * Messages shown while one is visible wait their turn.
 */
export function showSnackBar(content: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
  let done: () => void = () => {};
  const closed = new Promise<void>((r) => (done = r));
  const item: SnackBarItem = {
    id: nextId++,
    content,
    durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
    textColor: options.textColor ?? SNACK_BAR_TEXT_COLOR,
    backgroundColor: options.backgroundColor ?? SNACK_BAR_BACKGROUND,
    yieldToNext: options.yieldToNext ?? false,
    done,
  };
  // Messages that give way leave the queue, and the screen, for this one.
  for (let i = queue.length - 1; i >= 0; i--) {
    if (!queue[i].yieldToNext) continue;
    queue[i].done();
    queue.splice(i, 1);
  }
  queue.push(item);
  if (state.current?.yieldToNext) hideCurrentSnackBar();
  showNext();
  return { closed };
}

/** Takes the visible message away at once; the next waiting one follows. */
export function hideCurrentSnackBar(): void {
  const item = state.current;
  if (!item || state.leaving) return;
  if (timer) clearTimeout(timer);
  timer = null;
  setState({ current: item, leaving: true });
  setTimeout(() => {
    if (state.current !== item) return;
    setState({ current: null, leaving: false });
    item.done();
    showNext();
  }, EXIT_MS);
}

/** Drops every message (tests and the router's reset). */
export function clearSnackBars(): void {
  queue.length = 0;
  if (timer) clearTimeout(timer);
  timer = null;
  const item = state.current;
  setState({ current: null, leaving: false });
  item?.done();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/**
 * Draws the transient messages; the router places it over every page. A message stays clear of
 * the marked controls (`keepClearOfMessages`): lifted above them it floats, with side margins.
 */
export function SnackbarHost() {
  const s = useSyncExternalStore(subscribe, () => state);
  const t = AppTheme.of();
  const item = s.current;
  const { hostRef, lift } = useMessageLift(item !== null);
  const floating = lift > 0;
  return (
    <div
      ref={hostRef}
      data-testid="snack-bar-host"
      style={{ position: 'absolute', left: 0, right: 0, bottom: lift, zIndex: 10_000, pointerEvents: 'none', overflow: 'hidden', padding: floating ? '8px 8px 0' : 0, transition: 'bottom 150ms ease-out' }}
    >
      <style>{SNACK_KEYFRAMES}</style>
      {item && (
        <div
          key={item.id}
          role="status"
          aria-live="polite"
          data-testid="snack-bar"
          data-floating={floating ? 'true' : 'false'}
          style={{
            pointerEvents: 'auto',
            background: item.backgroundColor,
            boxShadow: '0 -1px 6px rgba(0,0,0,0.18)',
            padding: '14px 16px',
            paddingBottom: floating ? 14 : 'calc(14px + env(safe-area-inset-bottom))',
            borderRadius: floating ? 8 : 0,
            ...css(t.bodyMedium),
            color: item.textColor,
            // A long word (an address in a message) wraps instead of running off the screen.
            overflowWrap: 'anywhere',
            animation: s.leaving ? `vimo-snack-out ${EXIT_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards` : `vimo-snack-in ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1) both`,
          }}
        >
          {item.content}
        </div>
      )}
    </div>
  );
}
