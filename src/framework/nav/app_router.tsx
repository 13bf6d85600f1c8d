// The app's router: the one navigator over the route table, wired to the route observer and
// the navigation calls, and the component that builds the location's stack and draws it.
//
//   <AppRouter notifier={AppStateNotifier.instance} />     inside the MUI ThemeProvider

import { useEffect, useState } from 'react';
import type { AppStateNotifier } from './app_state_notifier';
import { browserHistoryEnv, type HistoryEnv } from './history_sync';
import { setNavigator } from './nav';
import { StackNavigator } from './navigator';
import { routeObserver } from './route_observer';
import { RouterView } from './router_view';
import { createRoutes, runsBeforeIdentity } from './routes';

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
