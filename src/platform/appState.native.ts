// The app's foreground state on iOS and Android; the web sibling is appState.web.ts.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateSource } from './appState.types';

export const watchAppState: AppStateSource = (listener) => {
  let active = AppState.currentState === 'active';
  // iOS passes through "inactive" (the switcher, a call banner) on the way out and back: only a change
  // between "active" and anything else is reported, once.
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    const next = state === 'active';
    if (next === active) return;
    active = next;
    listener(next);
  });
  return () => subscription.remove();
};
