/** One live WebSocket. Frames handed over before the handshake are queued and sent in order on open. */
export interface SocketChannel {
  /** Queues the text while connecting; sends it at once when open; drops it once closed. */
  send(text: string): void;
  /** Closes with the given code (no reason). Safe to call more than once. */
  close(code?: number): void;
}

export interface SocketHandlers {
  /** The handshake completed; frames queued before it have gone out. */
  onOpen?(): void;
  onMessage(text: string): void;
  /** A failure of the connection. Each socket reports its end once: as onError or as onDone. */
  onError(error: unknown): void;
  /** The end of the incoming stream without an error: a close by either side. */
  onDone(): void;
}

/** Opens a socket to a ws:// or wss:// address; returns at once and completes the handshake in the background. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketChannel;
