// Screens log their visit once, when they open.

import { useEffect, useRef } from 'react';
import { logScreenView } from '../../backend/firebase_analytics/analytics';

/** Logs "screen_view" with the screen's route name once per opening of the screen. */
export function useScreenView(screenName: string): void {
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    logScreenView(screenName);
  }, [screenName]);
}
