// Native socket; the web sibling is socket.web.ts.
import { openQueuedSocket } from './queuedSocket';
import type { SocketFactory } from './socket.types';

export const openSocket: SocketFactory = (url, handlers) =>
  openQueuedSocket(
    url,
    handlers,
    (address) => new WebSocket(address),
    (code) => code,
  );
