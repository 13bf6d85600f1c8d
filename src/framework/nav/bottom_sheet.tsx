// The frame of a sheet popup: slides in from the bottom, sits above the keyboard, and closes
// when dragged down far enough.

import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useKeyboardInset } from '../keyboard';
import { EASE_IN, EASE_OUT, type Phase } from './layer_transitions';
import type { OverlayEntry } from './stack_entries';

export function BottomSheet({ entry, phase, ms, onClose, children }: { entry: OverlayEntry; phase: Phase; ms: number; onClose: (r?: unknown) => void; children: ReactNode }) {
  const { options } = entry;
  const keyboard = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const dragState = useRef<{ startY: number; active: boolean; pointer: number } | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const transparent = options.backgroundColor === 'transparent';
  const enableDrag = options.enableDrag ?? true;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enableDrag || phase !== 'shown') return;
    dragState.current = { startY: e.clientY, active: false, pointer: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragState.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      const scroller = (e.target as Element).closest('[data-scrollable], .vimo-scroll');
      if (dy > 8 && !(scroller && scroller.scrollTop > 0)) {
        d.active = true;
        sheetRef.current?.setPointerCapture(e.pointerId);
      } else if (Math.abs(dy) > 8) {
        dragState.current = null;
      }
      return;
    }
    setDrag(Math.max(0, dy));
  };
  const onPointerUp = () => {
    const d = dragState.current;
    dragState.current = null;
    if (!d?.active) return;
    const h = sheetRef.current?.offsetHeight ?? 1;
    if (drag > h * 0.35) onClose(undefined);
    else setDrag(0);
  };

  const anim = phase === 'entering' ? `vimo-sheet-in ${ms}ms ${EASE_OUT} both` : phase === 'exiting' ? `vimo-sheet-out ${ms}ms ${EASE_IN} both` : undefined;
  const style: CSSProperties & Record<'--vimo-drag', string> = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: options.isScrollControlled ? '100%' : '56.25%',
    display: 'flex',
    flexDirection: 'column',
    background: transparent ? 'transparent' : (options.backgroundColor ?? '#ffffff'),
    borderTopLeftRadius: transparent ? 0 : 20,
    borderTopRightRadius: transparent ? 0 : 20,
    boxShadow: transparent ? undefined : '0 -4px 16px rgba(0,0,0,0.16)',
    paddingTop: options.useSafeArea ? 'env(safe-area-inset-top)' : undefined,
    paddingBottom: keyboard,
    boxSizing: 'border-box',
    transform: drag ? `translateY(${drag}px)` : undefined,
    transition: drag || dragState.current ? undefined : 'transform 150ms ease-out',
    animation: anim,
    '--vimo-drag': drag ? `translateY(${drag}px)` : 'none',
  };
  return (
    <div ref={sheetRef} role="dialog" aria-modal="true" aria-label={options.label} style={style} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
      {children}
    </div>
  );
}
