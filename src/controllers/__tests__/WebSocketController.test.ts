import { captureDebugLog } from '@/platform/log';
import { FakeSocketFactory } from '@/platform/socket.fake';

import { formatDuration, WebSocketController, type ConnectionStatus } from '../WebSocketController';

function setup(options: { maxAttempts?: number; closeCode?: number | null; address?: () => string } = {}) {
  const sockets = new FakeSocketFactory();
  const events: string[] = [];
  const frames: string[] = [];
  const statuses: ConnectionStatus[] = [];
  const controller = new WebSocketController({
    url: 'wss://example.test/ws/stream',
    onMessage: (frame) => frames.push(frame),
    onConnected: () => events.push('connected'),
    onDisconnected: () => events.push('disconnected'),
    onStatus: (status) => statuses.push(status),
    open: sockets.open,
    ...options,
  });
  return { sockets, events, frames, statuses, controller };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  jest.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

describe('WebSocketController', () => {
  test('a server that refuses every connection gets five attempts 2, 4, 6 and 8 s apart, then silence', () => {
    const { sockets, events, controller } = setup();
    controller.connect();
    const openedAt: number[] = [Date.now()];
    for (let attempt = 1; attempt <= 5; attempt++) {
      sockets.last.fail();
      if (attempt < 5) {
        const before = sockets.sockets.length;
        jest.advanceTimersByTime(2000 * attempt - 1);
        expect(sockets.sockets.length).toBe(before);
        jest.advanceTimersByTime(1);
        openedAt.push(Date.now());
      }
    }
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(5);
    expect(openedAt.slice(1).map((t, i) => t - openedAt[i]!)).toEqual([2000, 4000, 6000, 8000]);
    // No handshake ever completed: there was never a connection to report.
    expect(events).toEqual(Array(5).fill('disconnected'));
    expect(log.lines).toContain('🔄 Повторное подключение через 0:00:04.000000...');
    expect(log.lines[log.lines.length - 1]).toBe('❌ Не удалось подключиться после 5 попыток');
  });

  test('close while a retry is pending cancels it and reports the loss', () => {
    const { sockets, events, controller } = setup();
    controller.connect();
    sockets.last.end();
    events.length = 0;
    controller.close();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(events).toEqual(['disconnected']);
    expect(controller.channel).toBeNull();
  });

  test('connect after giving up starts a fresh schedule from zero', () => {
    const { sockets, controller } = setup();
    controller.connect();
    for (let i = 1; i <= 5; i++) {
      sockets.last.end();
      jest.advanceTimersByTime(2000 * i);
    }
    expect(sockets.sockets).toHaveLength(5);
    controller.connect();
    expect(controller.reconnectAttempts).toBe(0);
    sockets.last.end();
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(7);
  });

  test('send after close does nothing; close on a never-connected controller reports once', () => {
    const { sockets, events, controller } = setup();
    controller.close();
    controller.send('{"a":1}');
    expect(events).toEqual(['disconnected']);
    expect(sockets.sockets).toHaveLength(0);

    controller.connect();
    const socket = sockets.last;
    controller.close();
    controller.send('late');
    expect(socket.sent).toEqual([]);
    expect(socket.closedWith).toBe(1001);
  });

  test('the closed socket ending its stream reaches onDisconnected a second time without a retry', () => {
    const { sockets, events, controller } = setup();
    controller.connect();
    const socket = sockets.last;
    socket.accept();
    controller.close();
    socket.end();
    jest.advanceTimersByTime(60_000);
    expect(events).toEqual(['connected', 'disconnected', 'disconnected']);
    expect(sockets.sockets).toHaveLength(1);
    expect(log.lines).toContain('🔌 WebSocket закрыт вручную. Переподключение отключено.');
  });

  test('four drops of a working connection and a fifth end in giving up; opening does not reset the count', () => {
    const { sockets, frames, controller } = setup();
    controller.connect();
    for (let i = 1; i <= 4; i++) {
      sockets.last.accept();
      sockets.last.receive({ type: 'generation_done' });
      jest.advanceTimersByTime(3_600_000);
      sockets.last.end();
      jest.advanceTimersByTime(2000 * i);
    }
    sockets.last.accept();
    sockets.last.end();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(5);
    expect(controller.status).toEqual({ kind: 'gaveUp' });
    expect(frames).toHaveLength(4);
  });

  test('an error followed by the end of the stream counts twice and keeps one timer', () => {
    const { sockets, controller } = setup();
    controller.connect();
    sockets.last.fail();
    sockets.last.end();
    expect(controller.reconnectAttempts).toBe(2);
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(1);
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(2);
  });

  test('a factory that throws counts as a loss', () => {
    const { sockets, events, controller } = setup();
    sockets.throwOnOpen = new Error('bad address');
    controller.connect();
    expect(events).toEqual(['disconnected']);
    expect(log.lines[0]).toBe('⚠️ Ошибка подключения: Error: bad address');
    expect(controller.reconnectAttempts).toBe(1);
  });

  test('connect again right after close: the old socket ending late is not a loss of the new one', () => {
    const { sockets, events, frames, controller } = setup();
    controller.connect();
    const old = sockets.last;
    controller.close();
    controller.connect();
    events.length = 0;
    old.end();
    old.receive('stale');
    jest.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
    expect(frames).toEqual([]);
    expect(controller.reconnectAttempts).toBe(0);
    expect(sockets.sockets).toHaveLength(2);
    expect(controller.channel).toBe(sockets.last);
  });

  test.each([
    ['a retry is pending', (s: FakeSocketFactory) => s.last.end()],
    ['the socket is open', () => undefined],
  ])('connect while %s leaves exactly one live socket', (_, before) => {
    const { sockets, controller } = setup();
    controller.connect();
    before(sockets);
    controller.connect();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.sockets[0]!.isClosed).toBe(true);
    expect(sockets.last.isClosed).toBe(false);
  });

  test('the status follows the attempt: connecting, open, waiting until the retry is due, given up', () => {
    const { sockets, statuses, controller } = setup();
    expect(controller.status).toEqual({ kind: 'idle' });
    controller.connect();
    sockets.last.accept();
    const lostAt = Date.now();
    sockets.last.end();
    expect(statuses).toEqual([
      { kind: 'connecting' },
      { kind: 'open' },
      { kind: 'waiting', retryAt: lostAt + 2000 },
    ]);
    for (let i = 1; i <= 4; i++) {
      jest.advanceTimersByTime(2000 * i);
      sockets.last.fail();
    }
    expect(controller.status).toEqual({ kind: 'gaveUp' });
    controller.connect();
    expect(controller.status).toEqual({ kind: 'connecting' });
    controller.close();
    expect(controller.status).toEqual({ kind: 'closed' });
  });

  test('without retries the first loss gives up; a controller without a close code closes plainly', () => {
    const { sockets, events, controller } = setup({ maxAttempts: 1, closeCode: null });
    controller.connect();
    sockets.last.accept();
    sockets.last.fail();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(controller.status).toEqual({ kind: 'gaveUp' });
    controller.connect();
    expect(sockets.sockets[0]!.closedWith).toBeUndefined();
    controller.close();
    expect(sockets.last.closedWith).toBeUndefined();
    // The second socket was closed before its handshake: lost, never connected.
    expect(events).toEqual(['connected', 'disconnected', 'disconnected']);
  });

  test('an owner that connects again from its loss callback gets one socket, not a retry beside it', () => {
    const sockets = new FakeSocketFactory();
    let reconnectOnLoss = true;
    const controller: WebSocketController = new WebSocketController({
      url: 'wss://example.test/ws/stream',
      onMessage: () => undefined,
      onConnected: () => undefined,
      onDisconnected: () => {
        if (reconnectOnLoss) {
          reconnectOnLoss = false;
          controller.connect();
        }
      },
      open: sockets.open,
    });
    controller.connect();
    sockets.last.end();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(controller.reconnectAttempts).toBe(0);
  });

  test('frames handed over right after connect reach the socket in order', () => {
    const { sockets, controller } = setup();
    controller.connect();
    controller.send('one');
    controller.send('two');
    expect(sockets.last.sent).toEqual(['one', 'two']);
  });
});

describe('WebSocketController: the handshake', () => {
  test('onConnected comes with the handshake, not with the socket', () => {
    const { sockets, events, controller } = setup();
    controller.connect();
    expect(events).toEqual([]);
    expect(controller.status).toEqual({ kind: 'connecting' });
    sockets.last.accept();
    expect(events).toEqual(['connected']);
    expect(controller.status).toEqual({ kind: 'open' });
  });

  test.each([
    ['replaced by connect', (c: WebSocketController) => c.connect()],
    ['closed', (c: WebSocketController) => c.close()],
  ])('a socket %s before its handshake never reports one', (_name, leave) => {
    const { sockets, events, statuses, controller } = setup();
    controller.connect();
    const first = sockets.last;
    leave(controller);
    events.length = 0;
    const status = controller.status;
    statuses.length = 0;
    first.accept();
    expect(events).toEqual([]);
    expect(statuses).toEqual([]);
    expect(controller.status).toEqual(status);
  });

  test('each socket opens the address built for it at that moment; url stays the endpoint', () => {
    let id = 'a';
    const { sockets, controller } = setup({ address: () => `wss://example.test/ws/stream?session=${id}` });
    controller.connect();
    id = 'b';
    sockets.last.fail();
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets.map((socket) => socket.url)).toEqual([
      'wss://example.test/ws/stream?session=a',
      'wss://example.test/ws/stream?session=b',
    ]);
    expect(controller.url).toBe('wss://example.test/ws/stream');
  });
});

describe('WebSocketController.dropConnection', () => {
  test('an open connection dropped is closed with 1000 and counted as a loss; the old socket is not heard again', () => {
    const { sockets, events, frames, controller } = setup();
    controller.connect();
    const dropped = sockets.last;
    dropped.accept();
    events.length = 0;
    controller.dropConnection();
    expect(dropped.closedWith).toBe(1000);
    expect(controller.channel).toBeNull();
    expect(controller.reconnectAttempts).toBe(1);
    expect(controller.status).toMatchObject({ kind: 'waiting' });
    expect(events).toEqual(['disconnected']);

    // Its late end is not a second loss, and what it still delivers is not the owner's.
    dropped.receive('late');
    dropped.end();
    expect(events).toEqual(['disconnected']);
    expect(frames).toEqual([]);
    expect(controller.reconnectAttempts).toBe(1);
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(2);
  });

  test('a socket still connecting can be dropped too; without a close code it is closed plainly', () => {
    const { sockets, controller } = setup({ closeCode: null });
    controller.connect();
    controller.dropConnection();
    expect(sockets.last.isClosed).toBe(true);
    expect(sockets.last.closedWith).toBeUndefined();
    expect(controller.reconnectAttempts).toBe(1);
  });

  test('drops count on the same schedule as other losses: the fifth gives up', () => {
    const { sockets, controller } = setup();
    controller.connect();
    for (let i = 1; i <= 5; i++) {
      sockets.last.accept();
      controller.dropConnection();
      jest.advanceTimersByTime(2000 * i);
    }
    expect(sockets.sockets).toHaveLength(5);
    expect(controller.status).toEqual({ kind: 'gaveUp' });
  });

  const dropped = (s: FakeSocketFactory, c: WebSocketController) => {
    c.connect();
    s.last.end();
  };
  test.each([
    ['never connected', () => undefined],
    ['waiting to retry', dropped],
    [
      'given up',
      (s: FakeSocketFactory, c: WebSocketController) => {
        c.connect();
        for (let i = 1; i <= 5; i++) {
          s.last.end();
          jest.advanceTimersByTime(2000 * i);
        }
      },
    ],
    [
      'closed',
      (s: FakeSocketFactory, c: WebSocketController) => {
        c.connect();
        c.close();
      },
    ],
  ])('with no connection to drop (%s) it does nothing', (_name, before) => {
    const { sockets, events, controller } = setup();
    before(sockets, controller);
    const attempts = controller.reconnectAttempts;
    const status = controller.status;
    const opened = sockets.sockets.length;
    events.length = 0;
    controller.dropConnection();
    expect(events).toEqual([]);
    expect(controller.reconnectAttempts).toBe(attempts);
    expect(controller.status).toEqual(status);
    expect(sockets.sockets).toHaveLength(opened);
  });

  test('a drop while waiting to retry keeps the pending retry on its time', () => {
    const { sockets, controller } = setup();
    dropped(sockets, controller);
    controller.dropConnection();
    jest.advanceTimersByTime(1999);
    expect(sockets.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets.sockets).toHaveLength(2);
  });
});

test.each([
  [2000, '0:00:02.000000'],
  [8000, '0:00:08.000000'],
  [61_500, '0:01:01.500000'],
  [3_600_000, '1:00:00.000000'],
])('formatDuration(%d) = %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
