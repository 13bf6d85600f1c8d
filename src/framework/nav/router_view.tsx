// The router as a React component: every page of the stack stays mounted (pages under the top
// one are hidden), popups are drawn over the page they were opened on, and transitions play
// on push, pop and replace.
//
//   <AppRouter notifier={AppStateNotifier.instance} />     inside the MUI ThemeProvider

import GlobalStyles from '@mui/material/GlobalStyles';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { PushNotificationsHandler } from '../../backend/push_notifications/push_notifications_handler';
import { SnackbarHost } from '../components/messages';
import { useKeyboardInset } from '../keyboard';
import { assetUrl } from '../util';
import type { AppStateNotifier } from './app_state_notifier';
import { pushNamed, setNavigator } from './nav';
import { browserHistoryEnv, StackNavigator, type HistoryEnv, type OverlayEntry, type PageEntry, type StackEntry } from './navigator';
import { OverlayContext, PageContext, ScreenSizeContext, type PageInfo, type ScreenSize } from './page_context';
import { routeObserver } from './route_observer';
import { createRoutes, runsBeforeIdentity } from './routes';

export const SPLASH_IMAGE = 'assets/images/iPhone_14_&_15_Pro_-_7.png';

let shared: { notifier: AppStateNotifier; nav: StackNavigator } | null = null;

/**
 * The app's navigator over the route table, installed for the navigation calls. One per
 * notifier: asking again (a component built twice in development mode) gives the same one.
 */
export function createRouter(notifier: AppStateNotifier, env: HistoryEnv = browserHistoryEnv()): StackNavigator {
  if (shared && shared.notifier === notifier) return shared.nav;
  shared?.nav.stop();
  // Whatever the first location, a launch passes the splash screens (the identity step) first.
  const gate = { isOpen: () => notifier.identityReady, admits: runsBeforeIdentity };
  const nav = new StackNavigator(createRoutes(notifier), env, '/', gate);
  shared = { notifier, nav };
  nav.subscribe((change) => {
    routeObserver.didChange(change);
    if (change.top !== change.previousTop && change.top) console.debug(`router: ${nav.location} (${change.top.name})`);
  });
  setNavigator(nav);
  return nav;
}

/** The app's router: creates the navigator once, builds the location's stack and draws it. */
export function AppRouter({ notifier }: { notifier: AppStateNotifier }) {
  const [nav] = useState(() => {
    const n = createRouter(notifier);
    n.start();
    return n;
  });
  useEffect(() => {
    nav.start();
    return () => nav.stop();
  }, [nav]);
  return <RouterView navigator={nav} notifier={notifier} />;
}

// ---------------------------------------------------------------------------------------------
// Layers and their transitions

type Phase = 'entering' | 'shown' | 'exiting' | 'underlay';

interface Layer {
  readonly entry: StackEntry;
  readonly phase: Phase;
}

const PAGE_MS = 300;
const DIALOG_IN_MS = 150;
const DIALOG_OUT_MS = 100;
const SHEET_IN_MS = 250;
const SHEET_OUT_MS = 200;

function enterMs(e: StackEntry): number {
  if (e.kind === 'page') return e.transition.hasTransition ? e.transition.durationMs : PAGE_MS;
  if (e.options.transitionMs !== undefined) return e.options.transitionMs;
  return e.overlayKind === 'sheet' ? SHEET_IN_MS : e.overlayKind === 'dialog' ? DIALOG_IN_MS : 200;
}

function exitMs(e: StackEntry): number {
  if (e.kind === 'page') return PAGE_MS;
  if (e.options.transitionMs !== undefined) return e.options.transitionMs;
  return e.overlayKind === 'sheet' ? SHEET_OUT_MS : e.overlayKind === 'dialog' ? DIALOG_OUT_MS : 200;
}

function nextLayers(prev: readonly Layer[], stack: readonly StackEntry[]): Layer[] {
  const inStack = new Set(stack.map((e) => e.key));
  const live = new Map(prev.filter((l) => l.phase !== 'exiting' && l.phase !== 'underlay').map((l) => [l.entry.key, l]));
  const pages = stack.filter((e): e is PageEntry => e.kind === 'page');
  const top = pages[pages.length - 1];
  const topWasLive = !!top && live.has(top.key);
  const underlays = prev.filter((l) => l.phase === 'underlay' && !inStack.has(l.entry.key));
  const exiting = prev.filter((l) => l.phase === 'exiting' && !inStack.has(l.entry.key));
  for (const l of live.values()) {
    if (inStack.has(l.entry.key)) continue;
    if (l.entry.kind === 'overlay' || topWasLive) exiting.push({ entry: l.entry, phase: 'exiting' });
    else underlays.push({ entry: l.entry, phase: 'underlay' });
  }
  const current = stack.map((e): Layer => {
    const had = live.get(e.key);
    if (had) return had;
    const animate = e.kind === 'overlay' || e.animateIn;
    return { entry: e, phase: animate && enterMs(e) > 0 ? 'entering' : 'shown' };
  });
  const topLayer = top ? current.find((l) => l.entry.key === top.key) : undefined;
  const keepUnderlays = topLayer?.phase === 'entering';
  return [...(keepUnderlays ? underlays : []), ...current, ...exiting];
}

const KEYFRAMES = `
@keyframes vimo-page-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: none; } }
@keyframes vimo-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.94); } }
@keyframes vimo-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vimo-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes vimo-dialog-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
@keyframes vimo-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vimo-sheet-out { from { transform: var(--vimo-drag, none); } to { transform: translateY(100%); } }
html, body, #root { height: 100%; margin: 0; overflow: hidden; overscroll-behavior: none; }
body { -webkit-tap-highlight-color: transparent; -webkit-text-size-adjust: 100%; }
.vimo-viewport button, .vimo-viewport [role="button"], .vimo-viewport [role="tab"], .vimo-viewport .MuiButtonBase-root, .vimo-viewport img { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
.vimo-viewport img { -webkit-user-drag: none; }
.vimo-viewport * { scrollbar-width: none; }
.vimo-viewport *::-webkit-scrollbar { display: none; }
.vimo-layer { position: absolute; inset: 0; overflow: hidden; }
.vimo-layer[data-hidden="true"] { visibility: hidden; }
.vimo-layer[data-phase="exiting"] { pointer-events: none; }
`;

const EASE_OUT = 'cubic-bezier(0.2, 0, 0, 1)';
const EASE_IN = 'cubic-bezier(0.3, 0, 0.8, 0.15)';

function pageAnimation(entry: PageEntry, phase: Phase): string | undefined {
  const fade = entry.transition.hasTransition;
  if (phase === 'entering') return `${fade ? 'vimo-fade-in' : 'vimo-page-in'} ${enterMs(entry)}ms ${EASE_OUT} both`;
  if (phase === 'exiting') return `${fade ? 'vimo-fade-out' : 'vimo-page-out'} ${exitMs(entry)}ms ${EASE_IN} both`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The view

export function RouterView({ navigator, notifier }: { navigator: StackNavigator; notifier: AppStateNotifier }) {
  const [layers, setLayers] = useState<Layer[]>(() => navigator.stack.map((e) => ({ entry: e, phase: 'shown' })));
  useEffect(() => {
    setLayers((prev) => nextLayers(prev, navigator.stack));
    return navigator.subscribe(() => setLayers((prev) => nextLayers(prev, navigator.stack)));
  }, [navigator]);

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

  return (
    <div className="vimo-app" style={{ position: 'fixed', inset: 0, background: '#0d0d10', display: 'flex', justifyContent: 'center' }}>
      <GlobalStyles styles={KEYFRAMES} />
      <div ref={rootRef} className="vimo-viewport" style={{ position: 'relative', width: '100%', maxWidth: 540, height: '100%', overflow: 'hidden', background: '#ffffff' }}>
        <ScreenSizeContext.Provider value={size}>
          {layers.map((l, i) => {
            const coveredByPage = layers.slice(i + 1).some((x) => x.entry.kind === 'page' && x.phase === 'shown');
            const inert = i < activeIndex || l.phase === 'exiting';
            if (l.entry.kind === 'page') {
              return (
                <PageLayer
                  key={l.entry.key}
                  entry={l.entry}
                  phase={l.phase}
                  zIndex={i + 1}
                  hidden={coveredByPage}
                  inert={inert}
                  isTopPage={l.entry.key === topPageKey}
                  notifier={notifier}
                  onSettled={settled}
                />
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
          })}
          <SnackbarHost />
        </ScreenSizeContext.Provider>
      </div>
    </div>
  );
}

function useSettleTimer(key: string, phase: Phase, ms: number, onSettled: (key: string, phase: Phase) => void) {
  useEffect(() => {
    if (phase !== 'entering' && phase !== 'exiting') return;
    const timer = setTimeout(() => onSettled(key, phase), ms);
    return () => clearTimeout(timer);
  }, [key, phase, ms, onSettled]);
}

interface PageLayerProps {
  entry: PageEntry;
  phase: Phase;
  zIndex: number;
  hidden: boolean;
  inert: boolean;
  isTopPage: boolean;
  notifier: AppStateNotifier;
  onSettled: (key: string, phase: Phase) => void;
}

function PageLayer({ entry, phase, zIndex, hidden, inert, isTopPage, notifier, onSettled }: PageLayerProps) {
  useSettleTimer(entry.key, phase, phase === 'exiting' ? exitMs(entry) : enterMs(entry), onSettled);
  const info = useMemo<PageInfo>(() => ({ pageKey: entry.key, routeName: entry.name, isTopPage, inOverlay: false }), [entry.key, entry.name, isTopPage]);
  return (
    <div
      className="vimo-layer vimo-page"
      data-route={entry.name}
      data-phase={phase}
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={hidden || undefined}
      inert={inert}
      style={{ zIndex, animation: pageAnimation(entry, phase) }}
    >
      <PageContext.Provider value={info}>
        <RoutePage entry={entry} notifier={notifier} />
      </PageContext.Provider>
    </div>
  );
}

const futures = new WeakMap<PageEntry, Promise<boolean>>();

/** The route's screen: the splash image while the app loads, then the screen; built again once its documents arrive. */
function RoutePage({ entry, notifier }: { entry: PageEntry; notifier: AppStateNotifier }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const off = notifier.addListener(() => setVersion((v) => v + 1));
    return () => {
      off();
    };
  }, [notifier]);
  // Screens that work under the device identity wait for the identity step.
  const loading = notifier.loading || (!notifier.identityReady && !runsBeforeIdentity(entry.route));
  // Documents are fetched once the screen itself is built: it shows first without them.
  useEffect(() => {
    if (loading || !entry.params.hasFutures) return;
    let live = true;
    let p = futures.get(entry);
    if (!p) futures.set(entry, (p = entry.params.completeFutures()));
    void p.then(() => {
      if (live) setVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [entry, loading]);
  if (loading) return <SplashImage />;
  return (
    <PushNotificationsHandler routeName={entry.name} open={pushNamed} splash={<SplashImage />}>
      {entry.route.builder(entry.params)}
    </PushNotificationsHandler>
  );
}

export function SplashImage() {
  return (
    <div data-testid="splash-image" style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <img src={assetUrl(SPLASH_IMAGE)} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}

interface OverlayLayerProps {
  entry: OverlayEntry;
  phase: Phase;
  zIndex: number;
  inert: boolean;
  routeName: string | null;
  onClose: (result?: unknown) => void;
  onSettled: (key: string, phase: Phase) => void;
}

function OverlayLayer({ entry, phase, zIndex, inert, routeName, onClose, onSettled }: OverlayLayerProps) {
  const ms = phase === 'exiting' ? exitMs(entry) : enterMs(entry);
  useSettleTimer(entry.key, phase, ms, onSettled);
  const info = useMemo<PageInfo>(() => ({ pageKey: entry.pageKey, routeName, isTopPage: false, inOverlay: true }), [entry.pageKey, routeName]);
  const control = useMemo(() => ({ close: (r?: unknown) => onClose(r) }), [onClose]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  const { overlayKind, options } = entry;
  const dismissible = options.barrierDismissible ?? true;
  const exiting = phase === 'exiting';
  const barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
  const fadeAnim = phase === 'entering' ? `vimo-fade-in ${ms}ms linear both` : exiting ? `vimo-fade-out ${ms}ms linear both` : undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && dismissible) {
      e.stopPropagation();
      onClose(undefined);
    }
  };
  const barrier = overlayKind !== 'fullscreen' && (
    <div
      data-testid="modal-barrier"
      onClick={() => dismissible && onClose(undefined)}
      style={{ position: 'absolute', inset: 0, background: barrierColor, animation: fadeAnim }}
    />
  );
  let body: ReactNode;
  const content = (
    <OverlayContext.Provider value={control}>
      <PageContext.Provider value={info}>{entry.render()}</PageContext.Provider>
    </OverlayContext.Provider>
  );
  if (overlayKind === 'dialog') {
    const align = options.alignment === 'top' ? 'flex-start' : options.alignment === 'bottom' ? 'flex-end' : 'center';
    const anim = phase === 'entering' ? `vimo-dialog-in ${ms}ms ${EASE_OUT} both` : fadeAnim;
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: align, justifyContent: 'center', pointerEvents: 'none', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <div role="dialog" aria-modal="true" style={{ pointerEvents: 'auto', animation: anim, maxWidth: '100%', maxHeight: '100%' }}>
          {content}
        </div>
      </div>
    );
  } else if (overlayKind === 'sheet') {
    body = (
      <BottomSheet entry={entry} phase={phase} ms={ms} onClose={onClose}>
        {content}
      </BottomSheet>
    );
  } else {
    body = <div style={{ position: 'absolute', inset: 0, animation: fadeAnim }}>{content}</div>;
  }
  return (
    <div ref={ref} tabIndex={-1} className="vimo-layer vimo-overlay" data-overlay={overlayKind} data-phase={phase} inert={inert} onKeyDown={onKeyDown} style={{ zIndex, outline: 'none' }}>
      {barrier}
      {body}
    </div>
  );
}

function BottomSheet({ entry, phase, ms, onClose, children }: { entry: OverlayEntry; phase: Phase; ms: number; onClose: (r?: unknown) => void; children: ReactNode }) {
  const { options } = entry;
  const keyboard = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const dragState = useRef<{ startY: number; active: boolean; pointer: number } | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const transparent = options.backgroundColor === 'transparent';
  const enableDrag = options.enableDrag ?? true;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enableDrag || phase !== 'shown') return;
    dragState.current = { startY: e.clientY, active: false, pointer: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragState.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      const scroller = (e.target as Element).closest('[data-scrollable], .vimo-scroll');
      if (dy > 8 && !(scroller && scroller.scrollTop > 0)) {
        d.active = true;
        sheetRef.current?.setPointerCapture(e.pointerId);
      } else if (Math.abs(dy) > 8) {
        dragState.current = null;
      }
      return;
    }
    setDrag(Math.max(0, dy));
  };
  const onPointerUp = () => {
    const d = dragState.current;
    dragState.current = null;
    if (!d?.active) return;
    const h = sheetRef.current?.offsetHeight ?? 1;
    if (drag > h * 0.35) onClose(undefined);
    else setDrag(0);
  };

  const anim = phase === 'entering' ? `vimo-sheet-in ${ms}ms ${EASE_OUT} both` : phase === 'exiting' ? `vimo-sheet-out ${ms}ms ${EASE_IN} both` : undefined;
  const style: CSSProperties & Record<'--vimo-drag', string> = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: options.isScrollControlled ? '100%' : '56.25%',
    display: 'flex',
    flexDirection: 'column',
    background: transparent ? 'transparent' : (options.backgroundColor ?? '#ffffff'),
    borderTopLeftRadius: transparent ? 0 : 20,
    borderTopRightRadius: transparent ? 0 : 20,
    boxShadow: transparent ? undefined : '0 -4px 16px rgba(0,0,0,0.16)',
    paddingTop: options.useSafeArea ? 'env(safe-area-inset-top)' : undefined,
    paddingBottom: keyboard,
    boxSizing: 'border-box',
    transform: drag ? `translateY(${drag}px)` : undefined,
    transition: drag || dragState.current ? undefined : 'transform 150ms ease-out',
    animation: anim,
    '--vimo-drag': drag ? `translateY(${drag}px)` : 'none',
  };
  return (
    <div ref={sheetRef} role="dialog" aria-modal="true" style={style} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
      {children}
    </div>
  );
}
