// In-memory socket for tests: records what was sent and lets a test fire the handlers the code registered.
import type { SocketChannel, SocketFactory, SocketHandlers } from './socket.types';

export class FakeSocket implements SocketChannel {
  readonly sent: string[] = [];
  closedWith: number | undefined | null = null;
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closedWith === null) this.sent.push(text);
  }
  close(code?: number): void {
    if (this.closedWith === null) this.closedWith = code;
  }
  get isClosed(): boolean {
    return this.closedWith !== null;
  }
  /** Frames sent, parsed. */
  get sentJson(): Record<string, unknown>[] {
    return this.sent.map((frame) => JSON.parse(frame));
  }

  /** The server accepts the handshake. */
  accept(): void {
    this.handlers.onOpen?.();
  }
  receive(frame: string | object): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  fail(error: unknown = new Error('connection refused')): void {
    this.handlers.onError(error);
  }
  end(): void {
    this.handlers.onDone();
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** Throws from the factory itself, as a malformed address would. */
  throwOnOpen: Error | null = null;

  readonly open: SocketFactory = (url, handlers) => {
    if (this.throwOnOpen) throw this.throwOnOpen;
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
