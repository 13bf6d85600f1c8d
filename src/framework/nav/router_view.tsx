// The router as a React component: every page of the stack stays mounted (pages under the top
// one are hidden), popups are drawn over the page they were opened on, and transitions play
// on push, pop and replace.

import GlobalStyles from '@mui/material/GlobalStyles';
import { Activity, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SnackbarHost } from '../components/messages';
import type { AppStateNotifier } from './app_state_notifier';
import { KEYFRAMES, nextLayers, type Layer, type Phase } from './layer_transitions';
import type { StackNavigator } from './navigator';
import { OverlayLayer } from './overlay_layer';
import { ScreenSizeContext, type ScreenSize } from './page_context';
import { PageLayer } from './page_layer';
import { registerAppWorker } from '../../platform/browser/app_worker';
import { settings } from '../../settings';
import { HOME_FONT_FACES, HOME_ROUTE_NAME, prefetchHome, prefetchRoutes, prefetchScreensWhenIdle, START_ROUTE_NAMES } from './routes';
import type { PageEntry, StackEntry } from './stack_entries';

export function RouterView({ navigator, notifier }: { navigator: StackNavigator; notifier: AppStateNotifier }) {
  const [layers, setLayers] = useState<Layer[]>(() => navigator.stack.map((e) => ({ entry: e, phase: 'shown' })));
  useEffect(() => {
    setLayers((prev) => nextLayers(prev, navigator.stack));
    // A new screen is built in slices between which the page answers (a transition), not in one
    // long task; what shows stays until it is ready.
    return navigator.subscribe(() => startTransition(() => setLayers((prev) => nextLayers(prev, navigator.stack))));
  }, [navigator]);

  // The home screen's code loads once the first frame (the splash image) is painted, and the
  // code of the screens a held launch goes to (a deep link, a reload) once the identity step has
  // run, so that neither waits for its code later.
  useEffect(() => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      observer?.disconnect();
      clearTimeout(fallback);
      void prefetchHome();
    };
    const observer = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint') ? new PerformanceObserver(start) : null;
    observer?.observe({ type: 'paint', buffered: true });
    const fallback = setTimeout(start, 300);
    return () => {
      observer?.disconnect();
      clearTimeout(fallback);
    };
  }, []);
  // The home screen, built ahead while the second splash screen holds, hidden and with none of
  // its effects run, so that it only has to show when the launch goes there.
  const [ahead, setAhead] = useState<PageEntry | null>(null);
  // Once the identity step has run (the second splash screen still holds): the code of the
  // screens a held launch goes to, and the home screen built ahead.
  useEffect(() => {
    const load = () => {
      const held = navigator.heldRouteNames;
      if (held.length === 0 && isStartRoute(navigator.topPage)) {
        setAhead(navigator.preparePage(HOME_ROUTE_NAME));
        // A hidden page loads no font faces: those the home screen draws with load meanwhile.
        for (const face of HOME_FONT_FACES) void document.fonts?.load(face).catch(() => undefined);
      }
      void prefetchRoutes(held);
    };
    if (notifier.identityReady) {
      load();
      return;
    }
    const off = notifier.addListener(() => {
      if (!notifier.identityReady) return;
      off();
      load();
    });
    return off;
  }, [notifier, navigator]);

  // Once the launch has gone past the splash screens, and its screen takes taps: every other
  // screen's code, one at a time in the page's idle time, so that none waits for its code later,
  // offline included; nothing of it holds up the first screen.
  const landed = layers.some((l) => l.entry.kind === 'page' && !START_ROUTE_NAMES.has(l.entry.name));
  useEffect(() => {
    if (landed) return prefetchScreensWhenIdle();
  }, [landed]);

  // The service worker (and its precache) comes once the first screen after the splash is shown.
  const launched = layers.some((l) => l.entry.kind === 'page' && l.phase === 'shown' && !START_ROUTE_NAMES.has(l.entry.name));
  useEffect(() => {
    if (launched) registerAppWorker(settings().cloud);
  }, [launched]);

  const settled = useCallback((key: string, phase: Phase) => {
    setLayers((prev) => {
      const l = prev.find((x) => x.entry.key === key);
      if (!l || l.phase !== phase) return prev;
      if (phase === 'exiting') return prev.filter((x) => x !== l);
      const next = prev.map((x) => (x === l ? { entry: x.entry, phase: 'shown' as Phase } : x));
      // Pages replaced by this one go once it is in place.
      return l.entry.kind === 'page' ? next.filter((x) => x.phase !== 'underlay') : next;
    });
  }, []);

  const rootRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ScreenSize>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const topPageKey = navigator.topPage?.key ?? null;
  // Topmost layer that is not leaving: everything under it ignores input.
  let activeIndex = -1;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i].phase !== 'exiting') {
      activeIndex = i;
      break;
    }
  }
  const pageNames = new Map(layers.filter((l) => l.entry.kind === 'page').map((l) => [l.entry.key, (l.entry as PageEntry).name]));
  // Only while the launch has not gone anywhere else: the stack still shows the start-up screens.
  const buildAhead = ahead && navigator.preparedPage === ahead && layers.every((l) => l.entry.key !== ahead.key && isStartRoute(l.entry)) ? ahead : null;

  return (
    <div className="vimo-app" style={{ position: 'fixed', inset: 0, background: '#0d0d10', display: 'flex', justifyContent: 'center' }}>
      <GlobalStyles styles={KEYFRAMES} />
      <div ref={rootRef} className="vimo-viewport" style={{ position: 'relative', width: '100%', maxWidth: 540, height: '100%', overflow: 'hidden', background: '#ffffff' }}>
        <ScreenSizeContext.Provider value={size}>
          {[
            ...layers.map((l, i) => {
              const coveredByPage = layers.slice(i + 1).some((x) => x.entry.kind === 'page' && x.phase === 'shown');
              const inert = i < activeIndex || l.phase === 'exiting';
              if (l.entry.kind === 'page') {
                // In an activity each, the same element as a page built ahead, which thus keeps what it built.
                return (
                  <Activity key={l.entry.key} mode="visible">
                    <PageLayer
                      entry={l.entry}
                      phase={l.phase}
                      zIndex={i + 1}
                      hidden={coveredByPage}
                      inert={inert}
                      isTopPage={l.entry.key === topPageKey}
                      notifier={notifier}
                      onSettled={settled}
                    />
                  </Activity>
                );
              }
              return (
                <OverlayLayer
                  key={l.entry.key}
                  entry={l.entry}
                  phase={l.phase}
                  zIndex={i + 1}
                  inert={inert}
                  routeName={l.entry.pageKey ? (pageNames.get(l.entry.pageKey) ?? null) : null}
                  onClose={(result) => navigator.remove(l.entry.key, result)}
                  onSettled={settled}
                />
              );
            }),
            // In the same list as the layers, so that it keeps what it built when the launch goes there.
            buildAhead && (
              // What it will be once the launch replaces the start-up screens by it: on top, entering.
              <Activity key={buildAhead.key} mode="hidden">
                <PageLayer entry={buildAhead} phase={buildAhead.animateIn ? 'entering' : 'shown'} zIndex={layers.length + 1} hidden inert={false} isTopPage notifier={notifier} onSettled={settled} ahead />
              </Activity>
            ),
          ]}
          <SnackbarHost />
        </ScreenSizeContext.Provider>
      </div>
    </div>
  );
}

function isStartRoute(e: StackEntry | null): boolean {
  return !!e && e.kind === 'page' && START_ROUTE_NAMES.has(e.name);
}
