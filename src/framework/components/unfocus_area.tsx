// Screen wrappers: a tap outside any field takes the keyboard focus away; safe-area padding.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';

function isField(el: Element | null): boolean {
  return !!el?.closest('input, textarea, select, [contenteditable="true"], [role="combobox"], [role="textbox"]');
}

/** Takes the focus away from the focused field when a tap lands outside any field. */
export function UnfocusArea({ children, style, className }: { children: ReactNode; style?: CSSProperties; className?: string }) {
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (isField(e.target as Element)) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && isField(active)) active.blur();
  };
  return (
    <div className={className} style={{ height: '100%', width: '100%', ...style }} onPointerDown={onPointerDown}>
      {children}
    </div>
  );
}

export type SafeEdges = { top?: boolean; bottom?: boolean; left?: boolean; right?: boolean };

/** Pads its content by the device's safe-area insets (notch, rounded corners, gesture bar). */
export function SafeArea({ children, edges = {}, style }: { children: ReactNode; edges?: SafeEdges; style?: CSSProperties }) {
  const { top = true, bottom = true, left = true, right = true } = edges;
  return (
    <div
      style={{
        paddingTop: top ? 'env(safe-area-inset-top)' : undefined,
        paddingBottom: bottom ? 'env(safe-area-inset-bottom)' : undefined,
        paddingLeft: left ? 'env(safe-area-inset-left)' : undefined,
        paddingRight: right ? 'env(safe-area-inset-right)' : undefined,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
