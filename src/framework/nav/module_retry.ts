// Importing a module again after a failed import, under an address of its own.

/**
 * The address of the module a failed dynamic import names in its message (Chromium and Firefox
 * do; Safari does not), when it is of this page's origin.
 */
export function failedModuleUrl(e: unknown, origin: string = globalThis.location?.origin ?? ''): string | null {
  const text = e instanceof Error ? e.message : String(e);
  const m = /(https?:\/\/[^\s'"]+?\.m?js(?:\?[^\s'"]*)?)(?=[\s'"]|$)/.exec(text);
  if (!m) return null;
  try {
    const url = new URL(m[1]);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

/** `url` under an address of its own for the `attempt`th time. */
export function retryAddress(url: string, attempt: number): string {
  const u = new URL(url);
  u.searchParams.set('vimo_retry', String(attempt));
  return u.href;
}
