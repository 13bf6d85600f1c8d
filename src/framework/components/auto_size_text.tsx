// One line of text that shrinks to fit its box, down to a least size, then ends in an ellipsis.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export function AutoSizeText({ children, fontSize, minFontSize = 12, style, className }: { children: ReactNode; fontSize: number; minFontSize?: number; style?: CSSProperties; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured when the box has been laid out (the observer's first call comes before the first
    // paint), not in the commit, where reading the layout would force it early.
    const fit = () => {
      // Measured at the full size: only a text shrunk before has to be laid out again for it.
      if (el.style.fontSize !== `${fontSize}px`) el.style.fontSize = `${fontSize}px`;
      // Fractional widths: an overflow of less than a pixel still needs a smaller size.
      const range = document.createRange();
      range.selectNodeContents(el);
      const natural = range.getBoundingClientRect().width;
      const available = el.getBoundingClientRect().width;
      const next = natural > available && natural > 0 ? Math.max(minFontSize, Math.floor(((fontSize * available) / natural) * 2) / 2) : fontSize;
      if (next !== fontSize) el.style.fontSize = `${next}px`;
      setSize(next);
    };
    const ro = new ResizeObserver(fit);
    ro.observe(el.parentElement ?? el);
    return () => ro.disconnect();
  }, [fontSize, minFontSize, children]);
  return (
    <span
      ref={ref}
      className={className}
      style={{ display: 'block', minWidth: 0, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style, fontSize: size }}
    >
      {children}
    </span>
  );
}
