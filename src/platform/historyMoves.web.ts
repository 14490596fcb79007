// Moves through the browser's history (native sibling: historyMoves.native.ts).
import type { WatchHistoryMoves } from './historyMoves.types';

export const watchHistoryMoves: WatchHistoryMoves = (listener) => {
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
};
