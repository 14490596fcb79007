// Seeded random sequences of what happens to a live session: taps, a server answering in its own time,
// sockets that open, end or fail at any moment, the app going to the background and back, time passing, the
// screen going midway. After every step the session must keep its promises: no turn handed to a socket that
// is not open (or a frame to one that ended), no thinking without a turn in flight, nothing sent once
// disposed, and the microphone shut once disposed. A failing seed is printed so that it can be replayed.
import { AssistantSession } from '@/models/AssistantSession';
import { DictationSession } from '@/models/DictationSession';
import { SimulatorSession } from '@/models/SimulatorSession';
import { captureDebugLog } from '@/platform/log';
import type { SocketChannel, SocketFactory, SocketHandlers } from '@/platform/socket.types';
import { random } from '@/test/levelSignals';
import { fakeSessionServices } from '@/test/sessionServices';

/** Runs of each session kind; every run is a new seed. */
const RUNS = 2000;
const STEPS = 40;

type SocketState = 'connecting' | 'open' | 'ended';

/** A socket whose every hand-over is checked against its state, answered by a server that plays along. */
class ScriptedSocket implements SocketChannel {
  state: SocketState = 'connecting';
  /** Turn frames the server has and has not answered yet, oldest first, with the answer's progress. */
  readonly unanswered: { frame: Record<string, unknown>; step: number }[] = [];

  constructor(
    readonly handlers: SocketHandlers,
    private readonly world: World,
  ) {}

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    const turn = frame.action === 'audio_file_base64';
    if (this.world.disposed) this.world.fault(`sent after dispose: ${String(frame.action)}`);
    if (this.state === 'ended') this.world.fault(`handed to an ended socket: ${String(frame.action)}`);
    // Only dictation's one clip may be queued on a socket before its handshake, behind its setup packet.
    if (turn && this.state === 'connecting' && this.world.kind !== 'dictation') {
      this.world.fault('turn handed to a socket that is not open');
    }
    if (this.state === 'ended') return;
    if (turn) this.unanswered.push({ frame, step: 0 });
    if (frame.action === 'start_simulator') this.world.openingDue = true;
  }

  close(): void {
    this.state = 'ended';
  }

  receive(frame: object): void {
    if (this.state === 'open') this.handlers.onMessage(JSON.stringify(frame));
  }
}

class World {
  readonly sockets: ScriptedSocket[] = [];
  disposed = false;
  openingDue = false;
  readonly faults: string[] = [];
  constructor(
    readonly kind: 'assistant' | 'simulator' | 'dictation',
    /** Whether this run's server keeps conversations (says so on each socket) or is one that does not. */
    readonly keepsSessions: boolean,
  ) {}

  readonly open: SocketFactory = (_url, handlers) => {
    const socket = new ScriptedSocket(handlers, this);
    this.sockets.push(socket);
    return socket;
  };

  get current(): ScriptedSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  fault(message: string): void {
    this.faults.push(message);
  }
}

/** The server's next move on the current socket, if it has one to make. */
function serverStep(world: World, next: () => number): void {
  const socket = world.current;
  if (!socket || socket.state !== 'open') return;
  if (world.openingDue && world.kind === 'simulator') {
    world.openingDue = false;
    socket.receive({ type: 'text_chunk', value: 'Opening. ' });
    socket.receive({ type: 'generation_done' });
    return;
  }
  const turn = socket.unanswered[0];
  if (!turn) return;
  const echo = String(turn.frame.text_fallback ?? 'spoken words');
  if (world.kind === 'dictation') {
    socket.unanswered.shift();
    socket.receive({ type: 'stt_result', value: echo });
    return;
  }
  if (next() < 0.08) {
    socket.unanswered.shift();
    socket.receive({ type: 'error' });
    return;
  }
  if (turn.step === 0) socket.receive({ type: 'stt_result', value: echo });
  else if (turn.step < 3) socket.receive({ type: 'text_chunk', value: `piece ${turn.step} ` });
  else {
    socket.unanswered.shift();
    socket.receive({ type: 'generation_done' });
    return;
  }
  turn.step++;
}

interface Driven {
  /** Taps of this kind of session, by name. */
  taps: Record<string, () => unknown>;
  /** The session shows that it waits for the server's answer (thinking dots, a progress row). */
  showsWaiting: () => boolean;
  /** A clip is on its way from the recorder to the session (not yet a turn). */
  preparing: () => boolean;
  dispose: () => void;
  state: () => unknown;
}

function drive(kind: World['kind'], world: World, services: ReturnType<typeof fakeSessionServices>): Driven {
  const deps = { ...services.services, openSocket: world.open };
  if (kind === 'simulator') {
    const s = new SimulatorSession(
      { category: 'Career & Business', language: 'en', customSituation: '', customPrompt: 'P' },
      deps,
      () => undefined,
    );
    s.attach();
    let sending = false;
    return {
      taps: {
        text: () => s.sendText('a reply'),
        advice: () => s.requestCoachAdvice(),
        record: () => {
          sending = s.isRecording;
          void s.recordTap().finally(() => (sending = false));
        },
        cancel: () => void s.cancelRecording(),
        reconnect: () => s.reconnect(),
        close: () => s.close(),
      },
      showsWaiting: () => s.isThinking && !s.isPending,
      preparing: () => sending,
      dispose: () => s.dispose(),
      state: () => ({ t: s.isThinking, p: s.isPending, c: s.connection.kind, m: s.messages.length }),
    };
  }
  if (kind === 'assistant') {
    const s = new AssistantSession(
      { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
      deps,
      () => undefined,
    );
    s.attach();
    return {
      taps: {
        start: () => s.start(),
        text: () => s.sendText('a question'),
        record: () => s.recordTap(),
        cancel: () => s.cancelRecording(),
        reconnect: () => s.reconnect(),
        end: () => s.close(),
      },
      showsWaiting: () => (s.isThinking || s.isSending) && !s.isPending,
      preparing: () => s.isSendingAudio && !s.isPending,
      dispose: () => s.dispose(),
      state: () => ({ t: s.isThinking, s: s.isSending, p: s.isPending, c: s.connection.kind }),
    };
  }
  const s = new DictationSession('en', deps, () => undefined);
  s.attach();
  let sending = false;
  return {
    taps: {
      listen: () => {
        sending = s.isRecording;
        void s.recordTap().finally(() => (sending = false));
      },
      cancel: () => void s.cancelRecording(),
      reconnect: () => s.reconnect(),
    },
    showsWaiting: () => s.isRecognizing,
    preparing: () => sending,
    dispose: () => s.dispose(),
    state: () => ({ r: s.isRecognizing, c: s.connection.kind }),
  };
}

/** One run; returns what went wrong, empty when nothing did. */
async function run(kind: World['kind'], seed: number): Promise<string[]> {
  const next = random(seed);
  const world = new World(kind, next() < 0.7);
  const services = fakeSessionServices('ws://conversation.test/stream');
  const session = drive(kind, world, services);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const disposeAt = next() < 0.5 ? Math.floor(next() * STEPS) : STEPS;

  // What happened, for the message of a failing run.
  const trace: string[] = [];
  const names = Object.keys(session.taps);
  for (let step = 0; step < STEPS && world.faults.length === 0; step++) {
    if (step === disposeAt) break;
    const socket = world.current;
    const roll = next();
    if (roll < 0.3) {
      const name = pick(names);
      trace.push(name);
      session.taps[name]!();
    } else if (roll < 0.55) {
      trace.push('server');
      serverStep(world, next);
    } else if (roll < 0.65 && socket?.state === 'connecting') {
      socket.state = 'open';
      socket.handlers.onOpen?.();
      // The server speaks first on a socket it was asked to keep a conversation for.
      const resumed = next() < 0.7;
      trace.push(world.keepsSessions ? `open(resumed: ${resumed})` : 'open');
      if (world.keepsSessions && kind !== 'dictation') socket.receive({ type: 'session', resumed });
    } else if (roll < 0.72 && socket && socket.state !== 'ended') {
      socket.state = 'ended';
      const error = next() < 0.5;
      trace.push(error ? 'socket fails' : 'socket ends');
      if (error) socket.handlers.onError(new Error('reset'));
      else socket.handlers.onDone();
    } else if (roll < 0.76) {
      trace.push('keepalive');
      socket?.receive({ type: 'keepalive' });
    } else if (roll < 0.8) {
      trace.push('background');
      services.appState.background();
    } else if (roll < 0.84) {
      trace.push('foreground');
      services.appState.foreground();
    }
    if (process.env.TRACE_STATE) trace.push(JSON.stringify(session.state()));
    const ms = roll < 0.95 ? 50 + Math.floor(next() * 400) : 10_000 + Math.floor(next() * 60_000);
    trace.push(`${ms} ms`);
    await jest.advanceTimersByTimeAsync(ms);
    if (session.showsWaiting() && !session.preparing()) {
      const current = world.current;
      const inFlight = current?.state !== 'ended' && (current?.unanswered.length ?? 0) > 0;
      if (!inFlight) world.fault('waiting shown with no turn in flight on an open socket');
    }
  }

  world.disposed = true;
  session.dispose();
  await jest.advanceTimersByTimeAsync(120_000);
  for (const recorder of services.recorders.recorders) {
    if (await recorder.isRecording()) world.fault('microphone still recording after dispose');
  }
  return world.faults.length === 0 ? [] : [...world.faults, `after: ${trace.slice(-16).join(', ')}`];
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  log.restore();
});

test.each(['simulator', 'assistant', 'dictation'] as const)(
  'random sequences of the %s session keep its promises',
  async (kind) => {
    const failures: string[] = [];
    for (let seed = 1; seed <= RUNS && failures.length < 3; seed++) {
      const faults = await run(kind, seed * 7919);
      if (faults.length > 0) failures.push(`seed ${seed * 7919}: ${faults.join('; ')}`);
      log.lines.length = 0;
    }
    expect(failures).toEqual([]);
  },
  120_000,
);
