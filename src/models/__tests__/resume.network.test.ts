// The real session models on real sockets against the real conversation server, through a loopback proxy
// that cuts or stalls an opened connection: each kind of session goes on with its conversation on the new
// socket, in context and with one opening, and a connection that went silent is noticed and remade. The
// server's replies count the user's turns it remembers, which is what shows the context was kept.
import WebSocket from 'ws';

import { startConversationServer, type ConversationServer } from '../../../devstack/conversation/server';
import type { HistoryEntry, Recogniser, ReplyEngine } from '../../../devstack/conversation/types';
import { AssistantSession } from '@/models/AssistantSession';
import { DictationSession } from '@/models/DictationSession';
import type { SessionDependencies } from '@/models/sessionDependencies';
import { SimulatorSession } from '@/models/SimulatorSession';
import { captureDebugLog } from '@/platform/log';
import { openQueuedSocket } from '@/platform/queuedSocket';
import type { SocketFactory } from '@/platform/socket.types';
import { fakeSessionServices } from '@/test/sessionServices';
import { startTcpProxy, type TcpProxy } from '@/test/tcpProxy';

/** Retries `check` until it passes or `timeout` runs out, then fails with its last error. */
async function eventually(check: () => void, timeout = 5_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const userTurns = (history: readonly HistoryEntry[]) => history.filter((e) => e.role === 'user').length;

/** Holds replies while closed, so that a test can cut a connection with a turn in flight. */
class Gate {
  private open = true;
  private waiting: (() => void)[] = [];
  close(): void {
    this.open = false;
  }
  release(): void {
    this.open = true;
    this.waiting.splice(0).forEach((go) => go());
  }
  pass(): Promise<void> {
    return this.open ? Promise.resolve() : new Promise((go) => this.waiting.push(go));
  }
}

const gate = new Gate();
const engine: ReplyEngine = {
  opening: () => 'Opening line.',
  reply: async (session, history) => {
    await gate.pass();
    return `Reply to turn ${userTurns(history)} on ${session.category}.`;
  },
  advice: (_session, history) => `Advice after ${userTurns(history)} turns.`,
};
const recogniser: Recogniser = { recognise: (clip) => `Spoken ${clip.durationSeconds.toFixed(1)} s` };

const realSocket: SocketFactory = (url, handlers) =>
  openQueuedSocket(
    url,
    handlers,
    (address) => new WebSocket(address) as unknown as globalThis.WebSocket,
    (code) => code,
  );

let server: ConversationServer;
let proxy: TcpProxy;
let log: ReturnType<typeof captureDebugLog>;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  log = captureDebugLog();
  server = await startConversationServer({
    engine,
    recogniser,
    chunkDelayMs: 0,
    record: true,
    keepAliveMs: 150,
    log: () => undefined,
  });
  proxy = await startTcpProxy(server.port);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
  log.restore();
});
afterEach(() => {
  disposers.splice(0).forEach((dispose) => dispose());
  gate.release();
});

function services(path: string): SessionDependencies {
  const { services: fakes } = fakeSessionServices(proxy.url + path);
  // Real sockets, the fake recorder and files; a dead connection is one silent for four keep-alive intervals.
  return { ...fakes, openSocket: realSocket, deadAfterMs: 600 };
}

const serverLines = (messages: readonly { text: string; isUser: boolean; isSystem: boolean }[]) =>
  messages.filter((m) => !m.isUser && !m.isSystem).map((m) => m.text);

async function coach() {
  const deps = services('/ws/stream');
  const session = new SimulatorSession(
    { category: 'Career & Business', language: 'en', customSituation: '', customPrompt: 'P' },
    deps,
    () => undefined,
  );
  disposers.push(() => session.dispose());
  session.attach();
  await eventually(() => expect(serverLines(session.messages)).toEqual(['Opening line.']));
  return session;
}

/** Waits for the session's next socket to be open, after the one it had went away. */
async function reconnected(session: { connection: { kind: string } }, socketsBefore: number) {
  await eventually(() => expect(proxy.accepted).toBeGreaterThan(socketsBefore), 10_000);
  await eventually(() => expect(session.connection.kind).toBe('open'), 10_000);
}

describe('through a connection that is cut or stalls', () => {
  test.each([
    ['cut', 'cut'],
    ['stalled without closing', 'stall'],
  ] as const)(
    'a coach role-play goes on in context after the connection is %s, with one opening',
    async (_name, fault) => {
      const session = await coach();
      expect(session.sendText('First')).toBe(true);
      await eventually(() =>
        expect(serverLines(session.messages)).toContain('Reply to turn 1 on Career & Business.'),
      );
      const before = proxy.accepted;
      if (fault === 'cut') proxy.cut();
      else proxy.stall();
      await reconnected(session, before);
      expect(session.sendText('Second')).toBe(true);
      await eventually(
        () =>
          expect(serverLines(session.messages)).toEqual([
            'Opening line.',
            'Reply to turn 1 on Career & Business.',
            'Reply to turn 2 on Career & Business.',
          ]),
        10_000,
      );
      const id = session.sessionId;
      const sockets = server.connections.filter((c) => c.sessionId === id);
      expect(sockets.length).toBeGreaterThanOrEqual(2);
      expect(sockets.at(-1)!.resumed).toBe(true);
      expect(
        sockets
          .flatMap((c) => c.frames)
          .filter((f) => (f.parsed as { action?: string }).action === 'start_simulator'),
      ).toHaveLength(1);
    },
  );

  test('a turn in flight when the connection is cut is answered once, on the new socket', async () => {
    const session = await coach();
    gate.close();
    session.sendText('Are you there?');
    await eventually(() =>
      expect(session.messages.filter((m) => m.isUser).map((m) => m.text)).toEqual(['Are you there?']),
    );
    const before = proxy.accepted;
    proxy.cut();
    await reconnected(session, before);
    gate.release();
    await eventually(
      () =>
        expect(serverLines(session.messages)).toEqual([
          'Opening line.',
          'Reply to turn 1 on Career & Business.',
        ]),
      10_000,
    );
    expect(session.messages.filter((m) => m.isUser).map((m) => m.text)).toEqual(['Are you there?']);
    expect(session.isThinking).toBe(false);
  });

  test('an assistant conversation goes on in context after a cut; a voice turn made meanwhile is held', async () => {
    const deps = services('/assistant/stream');
    const session = new AssistantSession(
      { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
      deps,
      () => undefined,
    );
    disposers.push(() => session.dispose());
    session.attach();
    session.start();
    session.sendText('Hello');
    await eventually(() =>
      expect(serverLines(session.messages)).toEqual(['Reply to turn 1 on Everyday life.']),
    );
    session.recordTap();
    await eventually(() => expect(session.audio.isRecording).toBe(true));
    const before = proxy.accepted;
    proxy.cut();
    await eventually(() => expect(session.connection.kind).not.toBe('open'));
    void session.sendClip();
    await reconnected(session, before);
    await eventually(
      () =>
        expect(serverLines(session.messages)).toEqual([
          'Reply to turn 1 on Everyday life.',
          'Reply to turn 2 on Everyday life.',
        ]),
      10_000,
    );
    expect(session.messages.filter((m) => m.isUser).map((m) => m.text)).toEqual(['Hello', 'Spoken 0.1 s']);
  });

  test('a dictation whose socket was cut during the recording sends its clip on a new one', async () => {
    const deps = services('/ws/stream');
    const session = new DictationSession('en', deps, () => undefined);
    disposers.push(() => session.dispose());
    session.attach();
    await session.recordTap();
    await eventually(() => expect(session.connection.kind).toBe('open'));
    proxy.cut();
    await eventually(() => expect(session.connection.kind).toBe('gaveUp'));
    await session.recordTap();
    await eventually(() => expect(session.situation).toBe('Spoken 0.1 s'));
  });
});
