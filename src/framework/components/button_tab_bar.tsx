// The segmented tab bar: equal tabs in a rounded frame; the selected tab blends to white over 200 ms.

import ButtonBase from '@mui/material/ButtonBase';
import { createContext, useContext, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, css, type TextStyle } from '../theme/app_theme';

/** The selected tab index, shared by a tab bar and the views it switches. */
export class TabController {
  private _index: number;
  private _previousIndex: number;
  private listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = initialIndex;
    this._previousIndex = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  set index(i: number) {
    this.animateTo(i);
  }

  animateTo(i: number): void {
    if (i < 0 || i >= this.length || i === this._index) return;
    this._previousIndex = this._index;
    this._index = i;
    for (const l of [...this.listeners]) l();
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }
}

const TabControllerContext = createContext<TabController | null>(null);

/** Provides a tab controller to the tab bars and views below it. */
export function DefaultTabController({ length, initialIndex = 0, children }: { length: number; initialIndex?: number; children: ReactNode }) {
  const [c] = useState(() => new TabController(length, initialIndex));
  useEffect(() => () => c.dispose(), [c]);
  return <TabControllerContext.Provider value={c}>{children}</TabControllerContext.Provider>;
}

/** The controller given, else the enclosing default one; redraws on index changes. */
export function useTabController(given?: TabController | null): TabController | null {
  const fromContext = useContext(TabControllerContext);
  const c = given ?? fromContext;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => c?.addListener(redraw), [c]);
  return c;
}

function parseColor(c: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, hex[2] ? parseInt(hex[2], 16) / 255 : 1];
  }
  const m = /^rgba?\(([^)]+)\)$/.exec(c);
  if (m) {
    const p = m[1].split(',').map((s) => Number(s.trim()));
    return [p[0], p[1], p[2], p[3] ?? 1];
  }
  return [0, 0, 0, 1];
}

export function lerpColor(a: string, b: string, t: number): string {
  const x = parseColor(a);
  const y = parseColor(b);
  const v = x.map((c, i) => c + (y[i] - c) * t);
  return `rgba(${Math.round(v[0])}, ${Math.round(v[1])}, ${Math.round(v[2])}, ${+v[3].toFixed(3)})`;
}

const BLEND_MS = 200;

export interface ButtonTabBarProps {
  tabs: readonly ReactNode[];
  controller?: TabController | null;
  labelStyle?: Partial<TextStyle>;
  unselectedLabelStyle?: Partial<TextStyle>;
  padding?: CSSProperties['padding'];
  buttonPadding?: CSSProperties['padding'];
  height?: number;
  onTap?: (index: number) => void;
}

export function ButtonTabBar({ tabs, controller, labelStyle, unselectedLabelStyle, padding, buttonPadding = '0 8px', height = 40, onTap }: ButtonTabBarProps) {
  const t = AppTheme.of();
  const c = useTabController(controller);
  const current = c?.index ?? 0;
  const [state, setState] = useState({ current, previous: current, controller: c });
  const [progress, setProgress] = useState(1);
  const raf = useRef<number | null>(null);

  // A new controller: follow it and take its index; an index change: restart the blend.
  if (state.controller !== c) setState({ current, previous: current, controller: c });
  else if (state.current !== current) setState({ current, previous: state.current, controller: c });

  useEffect(() => {
    if (state.previous === state.current) return;
    const start = performance.now();
    setProgress(0);
    const step = (now: number) => {
      const p = Math.min(1, (now - start) / BLEND_MS);
      setProgress(p);
      if (p < 1) raf.current = requestAnimationFrame(step);
    };
    raf.current = requestAnimationFrame(step);
    return () => {
      if (raf.current !== null) cancelAnimationFrame(raf.current);
    };
  }, [state]);

  const selected = { ...t.bodyMedium, ...labelStyle, color: labelStyle?.color ?? t.primaryText } as TextStyle;
  const unselected = { ...t.bodyMedium, ...unselectedLabelStyle, color: unselectedLabelStyle?.color ?? t.secondaryText } as TextStyle;
  const amount = (i: number) => (i === state.current ? progress : i === state.previous ? 1 - progress : 0);
  const n = tabs.length;

  return (
    <div style={{ padding }}>
      <div role="tablist" style={{ display: 'flex', border: `2px solid ${t.alternate}`, borderRadius: 12, overflow: 'hidden', height, boxSizing: 'border-box' }}>
        {tabs.map((tab, i) => {
          const a = amount(i);
          const s: TextStyle = {
            ...unselected,
            fontSize: unselected.fontSize + (selected.fontSize - unselected.fontSize) * a,
            fontWeight: Math.round(unselected.fontWeight + (selected.fontWeight - unselected.fontWeight) * a),
            color: lerpColor(unselected.color, selected.color, a),
            fontFamily: a >= 0.5 ? selected.fontFamily : unselected.fontFamily,
          };
          const line = `1px solid ${t.alternate}`;
          return (
            <ButtonBase
              key={i}
              role="tab"
              aria-selected={i === state.current}
              onClick={() => {
                c?.animateTo(i);
                onTap?.(i);
              }}
              sx={{
                flex: 1,
                minWidth: 0,
                height: '100%',
                padding: buttonPadding,
                bgcolor: lerpColor(t.primaryBackground, '#ffffff', a),
                borderLeft: n > 1 && i > 0 ? line : 'none',
                borderRight: n > 1 && i < n - 1 ? line : 'none',
                ...css(s),
                userSelect: 'none',
              }}
            >
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tab}</span>
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}
