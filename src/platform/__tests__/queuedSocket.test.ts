/*
 * Runs the native and web sockets against a scripted WebSocket that replaces the global one. Text
 * sent before the connection opens is queued and flushed in order on open. Events from the socket
 * reach the handlers as messages, then at most one ending, either an error or done. The two
 * platforms differ in the close code they pass on.
 */
import { openSocket as openNativeSocket } from '../socket.native';
import { openSocket as openWebSocket } from '../socket.web';

// A stand-in for the platform WebSocket: like React Native's and the browsers', send throws while connecting.
class ScriptedWebSocket {
  /**
   * Opening a socket returns just the channel, so the tests reach the scripted object underneath
   * through this field. Each new socket overwrites it.
   */
  static last: ScriptedWebSocket;
  /**
   * By the WebSocket standard 0 is connecting and 1 is open.
   */
  readyState = 0;
  sent: string[] = [];
  closedWith: (number | undefined)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    ScriptedWebSocket.last = this;
  }
  send(text: string) {
    if (this.readyState !== 1) throw new Error('INVALID_STATE_ERR');
    this.sent.push(text);
  }
  /**
   * Records the code and fires nothing; a test calls onclose itself to decide when the close is
   * confirmed.
   */
  close(code?: number) {
    this.closedWith.push(code);
  }
  open() {
    // The state must change before onopen runs, because the handler sends the queued frames at
    // once and send throws in any other state.
    this.readyState = 1;
    this.onopen?.();
  }
}

/**
 * Kept so that the real constructor can be put back after this suite.
 */
const realWebSocket = global.WebSocket;
beforeAll(() => {
  (global as { WebSocket: unknown }).WebSocket = ScriptedWebSocket;
});
afterAll(() => {
  (global as { WebSocket: unknown }).WebSocket = realWebSocket;
});

function handlers() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onMessage: (text: string) => events.push(`message ${text}`),
      onError: (error: unknown) => events.push(`error ${String(error)}`),
      onDone: () => events.push('done'),
    },
  };
}

describe('queued socket', () => {
  test('frames handed over while connecting go out in order on open, later ones at once', () => {
    const { handlers: h } = handlers();
    const channel = openNativeSocket('ws://127.0.0.1:1/ws/stream', h);
    channel.send('start');
    channel.send('turn');
    const ws = ScriptedWebSocket.last;
    // The two sends neither threw nor reached the socket, so they are waiting in the queue.
    expect(ws.sent).toEqual([]);
    ws.open();
    channel.send('next');
    expect(ws.sent).toEqual(['start', 'turn', 'next']);
  });

  test('text frames are delivered, binary ones are not; a failure reported as error and close counts once', () => {
    const { events, handlers: h } = handlers();
    openNativeSocket('ws://127.0.0.1:1/x', h);
    const ws = ScriptedWebSocket.last;
    ws.open();
    ws.onmessage?.({ data: '{"type":"generation_done"}' });
    // A binary frame is dropped without an error and leaves the stream open.
    ws.onmessage?.({ data: new ArrayBuffer(2) });
    ws.onerror?.({ message: 'reset' });
    ws.onclose?.();
    ws.onclose?.();
    // The error ends the stream, so the two closes after it add no done. The event object arrives
    // as an Error carrying its message.
    expect(events).toEqual(['message {"type":"generation_done"}', 'error Error: reset']);
  });

  test('a close without an error ends the stream once', () => {
    const { events, handlers: h } = handlers();
    const channel = openNativeSocket('ws://127.0.0.1:1/x', h);
    const ws = ScriptedWebSocket.last;
    ws.open();
    // Closing the channel reports nothing by itself; done comes with the first onclose, and the
    // second is ignored.
    channel.close(1001);
    ws.onclose?.();
    ws.onclose?.();
    expect(events).toEqual(['done']);
  });

  test('a queue closed before the handshake sends nothing on open', () => {
    const { handlers: h } = handlers();
    const channel = openNativeSocket('ws://127.0.0.1:1/x', h);
    channel.send('start');
    channel.close(1001);
    const ws = ScriptedWebSocket.last;
    // The handshake may still complete after the close, and the queued start frame must not go out
    // then.
    ws.open();
    expect(ws.sent).toEqual([]);
    expect(ws.closedWith).toEqual([1001]);
  });

  // Browsers accept 1000 or 3000 to 4999 from a page and throw for other codes, so 1001 has to
  // become 1000 on the web while 4000 passes unchanged.
  test.each([
    [1001, 1000],
    [1000, 1000],
    [4000, 4000],
    [undefined, undefined],
  ])('the web socket closes code %s as %s; native keeps it', (code, webCode) => {
    const { handlers: h } = handlers();
    openWebSocket('ws://127.0.0.1:1/x', h).close(code);
    expect(ScriptedWebSocket.last.closedWith).toEqual([webCode]);
    openNativeSocket('ws://127.0.0.1:1/x', h).close(code);
    expect(ScriptedWebSocket.last.closedWith).toEqual([code]);
  });
});
