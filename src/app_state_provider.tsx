// The state store as an observable object for the screens.

import { useEffect, useReducer } from 'react';
import { FFAppState, type FFAppStateStore } from './app_state';

/** The store; the calling component redraws whenever the store notifies. */
export function useAppState(): FFAppStateStore {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => FFAppState().addListener(redraw), []);
  return FFAppState();
}
