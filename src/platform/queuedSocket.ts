// The socket behind socket.native.ts and socket.web.ts. React Native's and the browsers' WebSocket.send throw
// while the socket is still connecting, so frames handed over early wait here and go out in order on open.
// Both platforms report a failed socket as an error and then as a close; the owner hears of each failure once.
import type { SocketChannel, SocketHandlers } from './socket.types';

const OPEN = 1;

export function openQueuedSocket(
  url: string,
  handlers: SocketHandlers,
  create: (url: string) => WebSocket,
  closeCode: (code: number | undefined) => number | undefined,
): SocketChannel {
  const ws = create(url);
  let queue: string[] | null = [];
  let closed = false;
  let reported = false;

  const end = (error: Error | null) => {
    queue = null;
    closed = true;
    if (reported) return;
    reported = true;
    if (error) handlers.onError(error);
    else handlers.onDone();
  };

  ws.onopen = () => {
    const pending = queue ?? [];
    queue = null;
    if (closed) return;
    for (const frame of pending) ws.send(frame);
    handlers.onOpen?.();
  };
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  ws.onerror = (event: Event) => {
    // React Native puts the reason on the event; browsers give none.
    const message = (event as Event & { message?: unknown }).message;
    end(typeof message === 'string' && message ? new Error(message) : new Error('WebSocket error'));
  };
  ws.onclose = () => end(null);

  return {
    send(text) {
      if (closed) return;
      if (queue !== null && ws.readyState !== OPEN) queue.push(text);
      else ws.send(text);
    },
    close(code) {
      if (closed) return;
      closed = true;
      queue = null;
      const mapped = closeCode(code);
      if (mapped === undefined) ws.close();
      else ws.close(mapped);
    },
  };
}
