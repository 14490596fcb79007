// The socket behind socket.native.ts and socket.web.ts. React Native's and the browsers' WebSocket.send throw
// while the socket is still connecting, so frames handed over early wait here and go out in order on open.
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
  let done = false;

  const finish = () => {
    queue = null;
    closed = true;
    if (done) return;
    done = true;
    handlers.onDone();
  };

  ws.onopen = () => {
    const pending = queue ?? [];
    queue = null;
    if (closed) return;
    for (const frame of pending) ws.send(frame);
  };
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  ws.onerror = (event: Event) => {
    // React Native puts the reason on the event; browsers give none.
    const message = (event as Event & { message?: unknown }).message;
    handlers.onError(
      typeof message === 'string' && message ? new Error(message) : new Error('WebSocket error'),
    );
  };
  ws.onclose = finish;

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
