// The page's visibility stands for the app's foreground state; the native sibling is appState.native.ts.
import type { AppStateSource } from './appState.types';

export const watchAppState: AppStateSource = (listener) => {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
