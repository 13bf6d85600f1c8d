// Start-up: the cloud services, the state store, crash reporting, then the interface.

import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { followLaunch, MyApp } from './app';
import { FFAppState } from './app_state';
import { startInstallationSignIn } from './auth/identity_proof';
import { followSessionEnds } from './auth/session_end';
import { initFirebase } from './backend/firebase/firebase_config';
import { preloadSplashBrand } from './components/splash_brand';
import { followCloudNotice } from './framework/cloud_reach';
import { platform } from './platform';

function installCrashReporting(): void {
  window.addEventListener('error', (e) => platform().crash.recordError(e.error ?? e.message, true));
  window.addEventListener('unhandledrejection', (e) => platform().crash.recordError(e.reason, true));
}

async function main(): Promise<void> {
  preloadSplashBrand();
  // The browser needs no platform bindings, and the router always reports pushed pages in the
  // location, so start-up begins with the cloud services.
  await initFirebase();
  // The identity step's first request finds the document socket open (a warm connection, nothing else).
  platform().store.preconnect?.();
  await FFAppState().initializePersistedState();
  installCrashReporting();
  // The installation's sign-in runs meanwhile the splash image shows, not in the identity step.
  void startInstallationSignIn();
  // An account's session ended elsewhere (deleted, password reset): back to the device's own identity.
  followSessionEnds();
  // A notice when the cloud cannot be reached, and when it is back.
  followCloudNotice();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => platform().crash.recordError(error, true),
  });
  // The signed-in user and the splash timer, counted from the launch, start before the first build.
  followLaunch();
  // Built in slices (a transition) behind the page's own splash picture, so that the page answers meanwhile.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

void main();
