/**
 * Calls `listener` whenever the user moves through the browser's history (Back, Forward, a history entry
 * picked); returns the unsubscribe. The phones have no such history: there it never calls.
 */
export type WatchHistoryMoves = (listener: () => void) => () => void;
