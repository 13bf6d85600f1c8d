// Registers the app's service worker once the first screen after the splash screens is shown,
// at the page's next idle moment: its precache then does not compete with the launch's own
// downloads. A page an installed worker already controls loses nothing by the wait.

let asked = false;

/** The built worker's address: Firebase's build has its messaging in a worker of its own name. */
export function appWorkerUrl(cloud: string): string {
  return cloud === 'firebase' ? '/sw_firebase.js' : '/sw.js';
}

export function registerAppWorker(cloud: string): void {
  if (asked || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  asked = true;
  const register = () => void navigator.serviceWorker.register(appWorkerUrl(cloud), { scope: '/' }).catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 1000 });
  else setTimeout(register, 0);
}
