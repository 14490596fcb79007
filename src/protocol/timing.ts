// The waits of a live conversation that the app and the conversation server must agree on, in one place.

/**
 * The server's deadline for one turn: when neither the recogniser nor the model has moved for this long, the
 * server gives the turn up with an error frame. The model client's own idle timeout defaults to it.
 */
export const SERVER_TURN_IDLE_MS = 60_000;

/**
 * How long the app waits for the next frame of a turn before it calls the turn lost. Longer than the server's
 * deadline, so that a slow model ends in the server's error frame and never in an answer after "No answer
 * came"; the margin covers a frame in flight on a slow network.
 */
export const CLIENT_REPLY_WAIT_MS = SERVER_TURN_IDLE_MS + 15_000;

/**
 * The server pings every connection this often (ws ping) and drops those that did not answer the last ping;
 * it also sends a keep-alive frame on a connection that has had no frame from it for this long, because
 * browsers and the phones' sockets hide pings from the app.
 */
export const KEEPALIVE_INTERVAL_MS = 20_000;

/** The app calls a connection dead, closes it and resumes on a new one, when nothing arrived for this long. */
export const CONNECTION_DEAD_AFTER_MS = 2 * KEEPALIVE_INTERVAL_MS;

/** How long the server keeps a conversation whose connection ended, for a new socket to resume it. */
export const SESSION_GRACE_MS = 10 * 60_000;
