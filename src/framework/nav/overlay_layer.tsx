// A popup of the stack as a layer: its barrier, and the dialog, sheet or full-screen frame
// around the content, which closes through the overlay context.

import { useEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { BottomSheet } from './bottom_sheet';
import { EASE_OUT, enterMs, exitMs, useSettleTimer, type Phase } from './layer_transitions';
import { OverlayContext, PageContext, type PageInfo } from './page_context';
import type { OverlayEntry } from './stack_entries';

interface OverlayLayerProps {
  entry: OverlayEntry;
  phase: Phase;
  zIndex: number;
  inert: boolean;
  routeName: string | null;
  onClose: (result?: unknown) => void;
  onSettled: (key: string, phase: Phase) => void;
}

export function OverlayLayer({ entry, phase, zIndex, inert, routeName, onClose, onSettled }: OverlayLayerProps) {
  const ms = phase === 'exiting' ? exitMs(entry) : enterMs(entry);
  useSettleTimer(entry.key, phase, ms, onSettled);
  const info = useMemo<PageInfo>(() => ({ pageKey: entry.pageKey, routeName, isTopPage: false, inOverlay: true }), [entry.pageKey, routeName]);
  const control = useMemo(() => ({ close: (r?: unknown) => onClose(r) }), [onClose]);
  const ref = useRef<HTMLDivElement>(null);
  // Focused in the frame that lays the popup out, not in a task of its own that would lay it out first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => ref.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  const { overlayKind, options } = entry;
  const dismissible = options.barrierDismissible ?? true;
  const exiting = phase === 'exiting';
  const barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
  const fadeAnim = phase === 'entering' ? `vimo-fade-in ${ms}ms linear both` : exiting ? `vimo-fade-out ${ms}ms linear both` : undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && dismissible) {
      e.stopPropagation();
      onClose(undefined);
    }
  };
  const barrier = overlayKind !== 'fullscreen' && (
    <div
      data-testid="modal-barrier"
      onClick={() => dismissible && onClose(undefined)}
      style={{ position: 'absolute', inset: 0, background: barrierColor, animation: fadeAnim }}
    />
  );
  let body: ReactNode;
  const content = (
    <OverlayContext.Provider value={control}>
      <PageContext.Provider value={info}>{entry.render()}</PageContext.Provider>
    </OverlayContext.Provider>
  );
  if (overlayKind === 'dialog') {
    const align = options.alignment === 'top' ? 'flex-start' : options.alignment === 'bottom' ? 'flex-end' : 'center';
    const anim = phase === 'entering' ? `vimo-dialog-in ${ms}ms ${EASE_OUT} both` : fadeAnim;
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: align, justifyContent: 'center', pointerEvents: 'none', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <div role="dialog" aria-modal="true" aria-label={options.label} style={{ pointerEvents: 'auto', animation: anim, maxWidth: '100%', maxHeight: '100%' }}>
          {content}
        </div>
      </div>
    );
  } else if (overlayKind === 'sheet') {
    body = (
      <BottomSheet entry={entry} phase={phase} ms={ms} onClose={onClose}>
        {content}
      </BottomSheet>
    );
  } else {
    body = <div style={{ position: 'absolute', inset: 0, animation: fadeAnim }}>{content}</div>;
  }
  return (
    <div ref={ref} tabIndex={-1} className="vimo-layer vimo-overlay" data-overlay={overlayKind} data-phase={phase} inert={inert} onKeyDown={onKeyDown} style={{ zIndex, outline: 'none' }}>
      {barrier}
      {body}
    </div>
  );
}
