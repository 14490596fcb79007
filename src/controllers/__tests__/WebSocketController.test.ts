import { captureDebugLog } from '@/platform/log';
import { FakeSocketFactory } from '@/platform/socket.fake';

import { formatDuration, WebSocketController, type ConnectionStatus } from '../WebSocketController';

function setup(options: { maxAttempts?: number; closeCode?: number | null } = {}) {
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
    expect(events.filter((e) => e === 'connected')).toHaveLength(5);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(5);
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
      sockets.last.receive({ type: 'generation_done' });
      jest.advanceTimersByTime(3_600_000);
      sockets.last.end();
      jest.advanceTimersByTime(2000 * i);
    }
    sockets.last.end();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(5);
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
    sockets.last.fail();
    jest.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(controller.status).toEqual({ kind: 'gaveUp' });
    controller.connect();
    expect(sockets.sockets[0]!.closedWith).toBeUndefined();
    controller.close();
    expect(sockets.last.closedWith).toBeUndefined();
    expect(events).toEqual(['connected', 'disconnected', 'connected', 'disconnected']);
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

test.each([
  [2000, '0:00:02.000000'],
  [8000, '0:00:08.000000'],
  [61_500, '0:01:01.500000'],
  [3_600_000, '1:00:00.000000'],
])('formatDuration(%d) = %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
