// Browser socket; the native sibling is socket.native.ts.
import { openQueuedSocket } from './queuedSocket';
import type { SocketFactory } from './socket.types';

// Browsers accept only 1000 and 3000-4999 in close(); 1001 (going away) would throw, so it becomes 1000.
const browserCloseCode = (code: number | undefined) =>
  code === undefined || code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;

export const openSocket: SocketFactory = (url, handlers) =>
  openQueuedSocket(url, handlers, (address) => new WebSocket(address), browserCloseCode);
