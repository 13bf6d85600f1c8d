// The page's network and lifecycle events as the cloud connections need them: the browser's
// online and offline, and the page entering and leaving the back/forward cache (or being frozen).

export interface PageEventHandlers {
  online(): void;
  offline(): void;
  /** The page is put away: into the back/forward cache, or frozen. Connections must close. */
  suspend(): void;
  /** The page is back from the cache, or thawed. */
  resume(): void;
}

/** Whether the browser believes it has a network (true where it cannot tell). */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Follows the events for the page's lifetime; gives the function that stops. */
export function followPageEvents(h: PageEventHandlers): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const pagehide = (e: PageTransitionEvent) => {
    if (e.persisted) h.suspend();
  };
  const pageshow = (e: PageTransitionEvent) => {
    if (e.persisted) h.resume();
  };
  const online = () => h.online();
  const offline = () => h.offline();
  const freeze = () => h.suspend();
  const resume = () => h.resume();
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  window.addEventListener('pagehide', pagehide);
  window.addEventListener('pageshow', pageshow);
  document.addEventListener('freeze', freeze);
  document.addEventListener('resume', resume);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    window.removeEventListener('pagehide', pagehide);
    window.removeEventListener('pageshow', pageshow);
    document.removeEventListener('freeze', freeze);
    document.removeEventListener('resume', resume);
  };
}
