// Transient messages at the bottom of the screen (snack bars); the dialogs are in dialogs.tsx.

import { useSyncExternalStore, type ReactNode } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { argb } from '../theme/colors';

export const SNACK_BAR_TEXT_COLOR = argb(0xff101213);
export const SNACK_BAR_BACKGROUND = argb(0xff39d2c0);
export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  textColor?: string;
  backgroundColor?: string;
}

interface SnackBarItem {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly textColor: string;
  readonly backgroundColor: string;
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
  queue.push({
    id: nextId++,
    content,
    durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
    textColor: options.textColor ?? SNACK_BAR_TEXT_COLOR,
    backgroundColor: options.backgroundColor ?? SNACK_BAR_BACKGROUND,
    done,
  });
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

/** Draws the transient messages; the router places it over every page. */
export function SnackbarHost() {
  const s = useSyncExternalStore(subscribe, () => state);
  const t = AppTheme.of();
  const item = s.current;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 10_000, pointerEvents: 'none', overflow: 'hidden' }}>
      <style>{SNACK_KEYFRAMES}</style>
      {item && (
        <div
          key={item.id}
          role="status"
          aria-live="polite"
          data-testid="snack-bar"
          style={{
            pointerEvents: 'auto',
            background: item.backgroundColor,
            boxShadow: '0 -1px 6px rgba(0,0,0,0.18)',
            padding: '14px 16px',
            paddingBottom: 'calc(14px + env(safe-area-inset-bottom))',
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
