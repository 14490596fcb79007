// The phones have no browser history (web sibling: historyMoves.web.ts); their back button pops the stack.
import type { WatchHistoryMoves } from './historyMoves.types';

export const watchHistoryMoves: WatchHistoryMoves = () => () => undefined;
