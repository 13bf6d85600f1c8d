// Wraps every route's screen: a notification the user opened (the one that launched the app, or
// one opened while it ran in the background) opens the screen it names, with its parameters.
// The router hands in the screen's route name, how to open a route and the splash image.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import type { RemoteMessage } from '../../platform/messaging';
import { getInitialParameterData, parametersBuilderMap } from './parameter_builders';

/** Messages acted on in this process: each one once, whichever screen's handler sees it first. */
const _handledMessageIds = new Set<string>();

/**
 * The start-up screens replace the whole stack when they end, which would drop a screen opened
 * over them: they leave notifications (the launching one too) to the first screen after them.
 */
const START_UP_ROUTES: ReadonlySet<string> = new Set(['_initialize', 'SplashPage1', 'SplashPage2']);

/**
 * Opens a route by name (the navigator's `pushNamed`): path parameters, the parameters' text
 * forms as the query (a reload rebuilds the screen from them), and the values at hand.
 */
export type OpenRoute = (
  name: string,
  options: { pathParameters: Record<string, string>; queryParameters: Record<string, string>; extra: Record<string, unknown> },
) => unknown;

export async function handlePushNotification(message: RemoteMessage, setLoading: (loading: boolean) => void, open: OpenRoute): Promise<void> {
  if (_handledMessageIds.has(message.messageId)) return;
  _handledMessageIds.add(message.messageId);
  setLoading(true);
  try {
    const initialPageName = message.data.initialPageName;
    if (typeof initialPageName !== 'string') throw new TypeError(`"initialPageName" is ${initialPageName === undefined ? 'missing' : 'not a text'}`);
    const initialParameterData = getInitialParameterData(message.data);
    const parametersBuilder = parametersBuilderMap.get(initialPageName);
    if (parametersBuilder) {
      const parameterData = await parametersBuilder(initialParameterData);
      void open(initialPageName, { pathParameters: parameterData.pathParameters, queryParameters: parameterData.queryParameters, extra: parameterData.extra });
    }
  } catch (e) {
    console.log(`Error: ${e}`);
  } finally {
    setLoading(false);
  }
}

export interface PushNotificationsHandlerProps {
  /** The route of the screen wrapped. */
  readonly routeName: string | null;
  /** Keep it the same function from render to render (e.g. the navigator's `pushNamed`). */
  readonly open: OpenRoute;
  /** Shown over the screen while an opened notification is handled. */
  readonly splash: ReactNode;
  readonly children: ReactNode;
}

export function PushNotificationsHandler({ routeName, open, splash, children }: PushNotificationsHandlerProps) {
  const [loading, setLoading] = useState(false);
  const live = useRef(true);
  const startUp = START_UP_ROUTES.has(routeName ?? '');

  useEffect(() => {
    if (startUp) return;
    live.current = true;
    const set = (v: boolean) => {
      if (live.current) setLoading(v);
    };
    const messaging = platform().messaging;
    let stop: (() => void) | null = null;
    void (async () => {
      try {
        const initial = await messaging.getInitialMessage();
        if (initial) await handlePushNotification(initial, set, open);
      } catch (e) {
        console.log(`Error: ${e}`);
      }
      if (!live.current) return;
      stop = messaging.onMessageOpenedApp((m) => void handlePushNotification(m, set, open));
    })();
    return () => {
      live.current = false;
      stop?.();
    };
  }, [startUp, open]);

  // The screen stays mounted under the splash image, so it keeps its state.
  return (
    <>
      {children}
      {loading && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10_000 }}>
          {splash}
        </div>
      )}
    </>
  );
}
