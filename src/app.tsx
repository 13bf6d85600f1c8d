// The root component (theme, locale, router), and the signed-in user and the splash timer it starts with.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { authenticatedUserStream } from './auth/firebase_auth/auth_util';
import { fcmTokenUserStream } from './backend/push_notifications/push_notifications_util';
import { vuzizorezaFirebaseUserStream } from './auth/firebase_auth/firebase_user_provider';
import { atLaunchTime } from './framework/launch_clock';
import { AppStateNotifier } from './framework/nav/app_state_notifier';
import { AppRouter } from './framework/nav/app_router';
import { createMuiTheme } from './framework/theme/mui_theme';

export const APP_TITLE = 'VIMO - Zenvo Video AI';
/** The splash image shows at least this long, counted from the launch (the tap that opened the app). */
export const SPLASH_MIN_MS = 1000;

/**
 * The signed-in-user stream into the notifier, and the splash timer. They start with the
 * interface, before its first build, which a slow phone takes a while to finish: the timer
 * counts from the launch, and the router's listeners take up what changed meanwhile.
 * Gives the canceller of both.
 */
export function followLaunch(appStateNotifier: AppStateNotifier = AppStateNotifier.instance): () => void {
  const stopUsers = vuzizorezaFirebaseUserStream((user) => appStateNotifier.update(user));
  const cancelSplash = atLaunchTime(SPLASH_MIN_MS, () => appStateNotifier.stopShowingSplashImage());
  return () => {
    cancelSplash();
    stopUsers();
  };
}

export function MyApp() {
  const appStateNotifier = AppStateNotifier.instance;
  const theme = useMemo(() => createMuiTheme(), []);

  // Keeps the signed-in user's document current.
  useEffect(() => authenticatedUserStream.listen(() => {}).cancel, []);
  // Keeps push-token registration running.
  useEffect(() => fcmTokenUserStream.listen(() => {}).cancel, []);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppRouter notifier={appStateNotifier} />
    </ThemeProvider>
  );
}
