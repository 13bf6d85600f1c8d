// A page of the stack as a layer: the route's screen in its page context, the splash image
// while the app loads, rebuilt once the route's documents arrive.

import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { PushNotificationsHandler } from '../../backend/push_notifications/push_notifications_handler';
import type { AppStateNotifier } from './app_state_notifier';
import { pushNamed } from './nav';
import { enterMs, exitMs, pageAnimation, useSettleTimer, type Phase } from './layer_transitions';
import { PageContext, type PageInfo } from './page_context';
import { runsBeforeIdentity } from './routes';
import { endStaticSplash, SplashImage } from './splash_image';
import type { PageEntry } from './stack_entries';

interface PageLayerProps {
  entry: PageEntry;
  phase: Phase;
  zIndex: number;
  hidden: boolean;
  inert: boolean;
  isTopPage: boolean;
  notifier: AppStateNotifier;
  onSettled: (key: string, phase: Phase) => void;
  /** Built ahead of its navigation, not shown yet (not a page of the stack, nor its landmark). */
  ahead?: boolean;
}

export function PageLayer({ entry, phase, zIndex, hidden, inert, isTopPage, notifier, onSettled, ahead = false }: PageLayerProps) {
  useSettleTimer(entry.key, phase, phase === 'exiting' ? exitMs(entry) : enterMs(entry), onSettled);
  const info = useMemo<PageInfo>(() => ({ pageKey: entry.key, routeName: entry.name, isTopPage, inOverlay: false }), [entry.key, entry.name, isTopPage]);
  // Each screen is the main landmark of the document while it shows (hidden ones are aria-hidden).
  return (
    <main
      className={ahead ? 'vimo-layer' : 'vimo-layer vimo-page'}
      data-route={ahead ? undefined : entry.name}
      data-phase={phase}
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={hidden || undefined}
      inert={inert}
      style={{ zIndex, animation: pageAnimation(entry, phase) }}
    >
      <PageContext.Provider value={info}>
        <RoutePage entry={entry} notifier={notifier} />
      </PageContext.Provider>
    </main>
  );
}

/** The splash image shows instead of the screen: the app loads, or the screen waits for the identity step. */
function waitsForLaunch(notifier: AppStateNotifier, entry: PageEntry): boolean {
  return notifier.loading || (!notifier.identityReady && !runsBeforeIdentity(entry.route));
}

const futures = new WeakMap<PageEntry, Promise<boolean>>();

/**
 * The route's screen: the splash image while the app loads, then the screen; built again once its
 * documents arrive. Not built again when only its layer changes (a page built ahead that shows).
 */
const RoutePage = memo(function RoutePage({ entry, notifier }: { entry: PageEntry; notifier: AppStateNotifier }) {
  const [, setVersion] = useState(0);
  // Screens that work under the device identity wait for the identity step.
  const loading = waitsForLaunch(notifier, entry);
  const built = useRef(loading);
  built.current = loading;
  useEffect(() => {
    const off = notifier.addListener(() => setVersion((v) => v + 1));
    // What changed between the build and now (the first build comes in slices, the splash timer meanwhile).
    if (waitsForLaunch(notifier, entry) !== built.current) setVersion((v) => v + 1);
    return () => {
      off();
    };
  }, [notifier, entry]);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  // The page's own splash picture goes in the frame that first draws a screen instead.
  useLayoutEffect(() => {
    if (!loading) endStaticSplash();
  }, [loading]);
  if (loading) return <SplashImage />;
  // A screen whose code is still loading shows nothing yet; its documents wait for it (FetchDocuments).
  return (
    <Suspense fallback={null}>
      <FetchDocuments entry={entry} onFetched={rebuild} />
      <PushNotificationsHandler routeName={entry.name} open={pushNamed} splash={<SplashImage />}>
        {entry.route.builder(entry.params)}
      </PushNotificationsHandler>
    </Suspense>
  );
});

/**
 * Fetches the page's documents once the screen itself is shown: it shows first without them. Beside
 * the screen inside one Suspense boundary, so its effect runs only when the screen's code has loaded.
 */
function FetchDocuments({ entry, onFetched }: { entry: PageEntry; onFetched: () => void }) {
  useEffect(() => {
    if (!entry.params.hasFutures) return;
    let live = true;
    let p = futures.get(entry);
    if (!p) futures.set(entry, (p = entry.params.completeFutures()));
    void p.then(() => {
      if (live) onFetched();
    });
    return () => {
      live = false;
    };
  }, [entry, onFetched]);
  return null;
}
