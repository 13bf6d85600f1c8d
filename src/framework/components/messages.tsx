// The shared messages: transient messages at the bottom of the screen, confirmation dialogs
// and information dialogs.

import Button from '@mui/material/Button';
import Slide from '@mui/material/Slide';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { argb } from '../theme/colors';
import { showDialog } from '../nav/nav';

// ---------------------------------------------------------------------------------------------
// Transient messages (snack bars)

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
const EXIT_MS = 200;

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
      {item && (
        <Slide key={item.id} in={!s.leaving} direction="up" appear timeout={{ enter: 250, exit: EXIT_MS }}>
          <div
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
            }}
          >
            {item.content}
          </div>
        </Slide>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** The surface of an alert-style dialog: title, content and a row of actions at the end. */
export function AlertDialogSurface({ title, content, actions }: { title?: ReactNode; content?: ReactNode; actions: ReactNode }) {
  const t = AppTheme.of();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      style={{
        background: t.secondaryBackground,
        borderRadius: 20,
        width: 'min(calc(100vw - 48px), 340px)',
        boxSizing: 'border-box',
        padding: '24px 24px 12px',
        boxShadow: '0 12px 32px rgba(0,0,0,0.24)',
      }}
    >
      {title !== undefined && <div style={{ ...css(t.titleLarge), fontSize: 20, fontWeight: 600, marginBottom: 12 }}>{title}</div>}
      {content !== undefined && <div style={{ ...css(t.bodyMedium), color: t.secondaryText, lineHeight: 1.45, marginBottom: 16, whiteSpace: 'pre-wrap' }}>{content}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>{actions}</div>
    </div>
  );
}

function DialogAction({ label, onClick }: { label: string; onClick: () => void }) {
  const t = AppTheme.of();
  return (
    <Button onClick={onClick} sx={{ color: t.primary, fontWeight: 600, fontSize: 14, minWidth: 64, borderRadius: 20, px: 1.5 }}>
      {label}
    </Button>
  );
}

export interface ConfirmDialogOptions {
  title?: string;
  content?: ReactNode;
  cancelText?: string;
  confirmText?: string;
  barrierDismissible?: boolean;
}

/** "Cancel" answers false, "Confirm" true; closing it any other way answers undefined. */
export function showConfirmDialog(options: ConfirmDialogOptions = {}): Promise<boolean | undefined> {
  const { title = 'Alert', content, cancelText = 'Cancel', confirmText = 'Confirm', barrierDismissible = true } = options;
  return showDialog<boolean>(
    (close) => (
      <AlertDialogSurface
        title={title}
        content={content}
        actions={
          <>
            <DialogAction label={cancelText} onClick={() => close(false)} />
            <DialogAction label={confirmText} onClick={() => close(true)} />
          </>
        }
      />
    ),
    { barrierDismissible },
  );
}

export interface InfoDialogOptions {
  title?: string;
  content?: ReactNode;
  okText?: string;
}

/** An information dialog with one "Ok" button. */
export async function showInfoDialog(options: InfoDialogOptions = {}): Promise<void> {
  const { title, content, okText = 'Ok' } = options;
  await showDialog((close) => <AlertDialogSurface title={title} content={content} actions={<DialogAction label={okText} onClick={() => close()} />} />);
}
