// Work that waits for the page to be idle, so that it holds up nothing the page does.

/** Runs `fn` in an idle period of the page, at the latest after `timeoutMs`; returns a cancel. */
export function whenIdle(fn: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(fn, 50);
  return () => clearTimeout(h);
}
