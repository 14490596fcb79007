import { VOICE_ACTIVITY } from '@/audio/voiceActivity';
import {
  HandsFree,
  VOICE_START_WAIT_MS,
  type ClipOutcome,
  type HandsFreeTurns,
  type LevelSource,
  type ReplyPlayer,
} from '@/controllers/HandsFree';
import { SessionCore } from '@/models/SessionCore';
import { resolveDependencies } from '@/models/sessionDependencies';
import { captureDebugLog } from '@/platform/log';
import { levelSignal, type Part } from '@/test/levelSignals';
import { fakeSessionServices } from '@/test/sessionServices';

const { endPauseMs, silenceTimeoutMs } = VOICE_ACTIVITY;

/** A promise the test resolves when it chooses. */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** The session's side, as a log of what hands-free asked of it. */
class FakeTurns implements HandsFreeTurns {
  readonly log: string[] = [];
  opens = true;
  outcome: ClipOutcome = 'sent';
  openGate: Promise<void> | null = null;
  sendGate: Promise<void> | null = null;
  async open(): Promise<boolean> {
    this.log.push('open');
    if (this.openGate) await this.openGate;
    return this.opens;
  }
  async send(): Promise<ClipOutcome> {
    this.log.push('send');
    if (this.sendGate) await this.sendGate;
    return this.outcome;
  }
  async cancel(): Promise<void> {
    this.log.push('cancel');
  }
}

class Notifier {
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeLevels extends Notifier implements LevelSource {
  level = 0;
  report(level: number): void {
    this.level = level;
    this.notify();
  }
}

class FakePlayer extends Notifier implements ReplyPlayer {
  isSpeaking = false;
  stops = 0;
  say(): void {
    this.isSpeaking = true;
    this.notify();
  }
  finish(): void {
    this.isSpeaking = false;
    this.notify();
  }
  stop(): void {
    this.stops++;
    if (this.isSpeaking) this.finish();
  }
}

function setup(bargeIn = true) {
  const turns = new FakeTurns();
  const levels = new FakeLevels();
  const player = new FakePlayer();
  let changes = 0;
  const handsFree = new HandsFree({ turns, levels, player, bargeIn, onChange: () => changes++ });
  return { turns, levels, player, handsFree, changes: () => changes };
}

/** Lets the microtasks of the awaits in flight run, without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** The microphone hears `parts` from now on, frame by frame as the clock moves, ending `ms` after now. */
async function hear(levels: { report(level: number): void }, parts: Part[], seed = 1): Promise<void> {
  const startAt = Date.now();
  const signal = levelSignal(parts, { startAt, seed });
  for (const frame of signal.frames) {
    await jest.advanceTimersByTimeAsync(Math.max(0, Math.round(frame.at) - Date.now()));
    levels.report(frame.level);
  }
  await jest.advanceTimersByTimeAsync(Math.max(0, signal.end - Date.now()));
}

const talk = (ms: number, db = -25): Part => ({ ms, source: 'speech', db });
const quiet = (ms: number): Part => ({ ms, source: 'none' });

beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('the hands-free turn loop', () => {
  test('the microphone opens, the end of speech sends the clip, and the next reply opens it again', async () => {
    const { turns, levels, handsFree } = setup();
    handsFree.start();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open'], 'listening']);

    // A pause shorter than the setting stays inside the turn.
    await hear(levels, [
      quiet(500),
      talk(1200),
      quiet(endPauseMs - 500),
      talk(1000),
      quiet(endPauseMs - 100),
    ]);
    expect(turns.log).toEqual(['open']);
    await hear(levels, [quiet(300)]);
    expect([turns.log, handsFree.phase]).toEqual([['open', 'send'], 'awaitingReply']);

    handsFree.replyDone(false);
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'send', 'open'], 'listening']);
  });

  test.each<[ClipOutcome, string, string | null, string[]]>([
    ['sent', 'awaitingReply', null, ['open', 'send', 'open']],
    // Held until the connection is back: the reply comes then, and the microphone stays shut meanwhile.
    ['held', 'awaitingReply', null, ['open', 'send', 'open']],
    // Refused, and the session says so: the loop stops and does not open the microphone again by itself.
    ['refused', 'paused', 'notSent', ['open', 'send']],
  ])('a clip %s: the loop goes to %s', async (outcome, phase, reason, afterReply) => {
    const { turns, levels, handsFree } = setup();
    turns.outcome = outcome;
    handsFree.start();
    await hear(levels, [quiet(300), talk(1000), quiet(endPauseMs + 200)]);
    expect([turns.log, handsFree.phase, handsFree.pauseReason]).toEqual([['open', 'send'], phase, reason]);
    await hear(levels, [quiet(30_000)]);
    expect(turns.log).toEqual(['open', 'send']);
    handsFree.replyDone(false);
    await settle();
    expect(turns.log).toEqual(afterReply);
  });

  test('nobody speaks: the microphone closes after the timeout, once, and the pause says why', async () => {
    const { turns, levels, handsFree, changes } = setup();
    handsFree.start();
    await hear(levels, [quiet(silenceTimeoutMs - 200)]);
    expect(turns.log).toEqual(['open']);
    const before = changes();
    await hear(levels, [quiet(300)]);
    expect([turns.log, handsFree.phase, handsFree.pauseReason]).toEqual([
      ['open', 'cancel'],
      'paused',
      'silence',
    ]);
    expect(changes()).toBe(before + 1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(turns.log).toEqual(['open', 'cancel']);

    handsFree.start();
    await settle();
    expect([turns.log, handsFree.phase, handsFree.pauseReason]).toEqual([
      ['open', 'cancel', 'open'],
      'listening',
      null,
    ]);
  });

  test('the timeout runs on the clock alone when the meter reports nothing', async () => {
    const { turns, handsFree } = setup();
    handsFree.start();
    await jest.advanceTimersByTimeAsync(silenceTimeoutMs);
    expect([turns.log, handsFree.pauseReason]).toEqual([['open', 'cancel'], 'silence']);
  });

  test('a microphone that will not open pauses the loop', async () => {
    const { turns, handsFree } = setup();
    turns.opens = false;
    handsFree.start();
    await settle();
    expect([turns.log, handsFree.phase, handsFree.pauseReason]).toEqual([['open'], 'paused', 'microphone']);
  });

  test('a turn that gets no reply stops the loop; a turn taken another way waits for its reply', async () => {
    const { turns, handsFree } = setup();
    handsFree.start();
    await settle();
    handsFree.awaitReply();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'cancel'], 'awaitingReply']);
    handsFree.turnFailed();
    expect([handsFree.phase, handsFree.pauseReason]).toEqual(['paused', 'noReply']);
    handsFree.replyDone(false);
    await settle();
    expect(turns.log).toEqual(['open', 'cancel']);
  });
});

describe('replies read aloud', () => {
  test('with barge-in, the microphone opens with the voice; its echo is not heard; talking over it takes the turn', async () => {
    const { turns, levels, player, handsFree } = setup(true);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([[], 'replySpeaking']);

    // The microphone takes a while to open; the echo canceller starts learning only once it has.
    turns.openGate = new Promise((resolve) => setTimeout(resolve, 600));
    player.say();
    await jest.advanceTimersByTimeAsync(600);
    expect([turns.log, handsFree.phase]).toEqual([['open'], 'listening']);
    // The room, then the reply's voice before the echo canceller has caught it.
    await hear(levels, [quiet(150), talk(330, -20), quiet(2000)]);
    expect(player.stops).toBe(0);

    await hear(levels, [talk(350, -22)]);
    expect([player.stops, player.isSpeaking, handsFree.phase]).toEqual([1, false, 'hearing']);
    await hear(levels, [talk(1000, -22), quiet(endPauseMs + 200)]);
    // The clip that ran through the reply is the turn: the words said over it are in it.
    expect([turns.log, handsFree.phase]).toEqual([['open', 'send'], 'awaitingReply']);
  });

  test('a reply heard to its end: a new clip begins there, and the timeout counts from there', async () => {
    const { turns, levels, player, handsFree } = setup(true);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    player.say();
    await hear(levels, [quiet(silenceTimeoutMs + 5000)]);
    expect([turns.log, handsFree.phase]).toEqual([['open'], 'listening']);

    player.finish();
    await settle();
    expect(turns.log).toEqual(['open', 'open']);
    await hear(levels, [quiet(silenceTimeoutMs - 200)]);
    expect(turns.log).toEqual(['open', 'open']);
    await hear(levels, [quiet(300)]);
    expect([turns.log, handsFree.pauseReason]).toEqual([['open', 'open', 'cancel'], 'silence']);
  });

  test('a reply that ends just as the user starts keeps the clip that has their first words', async () => {
    const { turns, levels, player, handsFree } = setup(true);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    player.say();
    await hear(levels, [quiet(2000), talk(100, -22)]);
    player.finish();
    await hear(levels, [talk(1000, -22), quiet(endPauseMs + 200)]);
    expect(turns.log).toEqual(['open', 'send']);
  });

  test('without barge-in, the microphone waits for the voice to end', async () => {
    const { turns, player, handsFree } = setup(false);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    player.say();
    await jest.advanceTimersByTimeAsync(20_000);
    expect([turns.log, handsFree.phase]).toEqual([[], 'replySpeaking']);
    player.finish();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open'], 'listening']);
  });

  test('a voice that never begins: the microphone opens all the same', async () => {
    const { turns, handsFree } = setup(false);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    await jest.advanceTimersByTimeAsync(VOICE_START_WAIT_MS - 1);
    expect(turns.log).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect([turns.log, handsFree.phase]).toEqual([['open'], 'listening']);
  });

  test('without barge-in, a voice that begins late shuts the microphone until it ends', async () => {
    const { turns, player, handsFree } = setup(false);
    handsFree.start({ replyPending: true });
    handsFree.replyDone(true);
    await jest.advanceTimersByTimeAsync(VOICE_START_WAIT_MS);
    player.say();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'cancel'], 'replySpeaking']);
    player.finish();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'cancel', 'open'], 'listening']);
  });
});

describe('stopping at any moment', () => {
  test('while the user talks: the recording is dropped and nothing is sent', async () => {
    const { turns, levels, handsFree } = setup();
    handsFree.start();
    await hear(levels, [quiet(300), talk(800)]);
    handsFree.stop();
    await hear(levels, [talk(500), quiet(20_000)]);
    expect([turns.log, handsFree.phase]).toEqual([['open', 'cancel'], 'off']);
  });

  test('while the microphone opens: it is shut as soon as it has opened', async () => {
    const { turns, handsFree } = setup();
    const opening = gate<void>();
    turns.openGate = opening.promise;
    handsFree.start();
    await settle();
    handsFree.stop();
    opening.open();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'cancel'], 'off']);
  });

  test('stopped and started again while the microphone opens: the newer recording is kept', async () => {
    const { turns, handsFree } = setup();
    const opening = gate<void>();
    turns.openGate = opening.promise;
    handsFree.start();
    await settle();
    handsFree.stop();
    handsFree.start();
    opening.open();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'open'], 'listening']);
  });

  test('while the clip is handed over: it still goes, and the microphone does not open again', async () => {
    const { turns, levels, handsFree } = setup();
    const sending = gate<void>();
    turns.sendGate = sending.promise;
    handsFree.start();
    await hear(levels, [quiet(300), talk(1000), quiet(endPauseMs + 200)]);
    handsFree.stop();
    sending.open();
    await settle();
    handsFree.replyDone(false);
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'send'], 'off']);
  });

  test('a reply that arrives before the clip was reported sent still opens the next turn', async () => {
    const { turns, levels, handsFree } = setup();
    const sending = gate<void>();
    turns.sendGate = sending.promise;
    handsFree.start();
    await hear(levels, [quiet(300), talk(1000), quiet(endPauseMs + 200)]);
    handsFree.replyDone(false);
    sending.open();
    await settle();
    expect([turns.log, handsFree.phase]).toEqual([['open', 'send', 'open'], 'listening']);
  });
});

describe('over the session core', () => {
  // The wiring the screens use: the session's microphone and meter, its clip sink, its connection.
  function session() {
    const services = fakeSessionServices('wss://talk.test/assistant/stream');
    const core = new SessionCore(
      {
        url: services.services.url,
        resumable: false,
        startPolicy: 'everyOpen',
        startPacket: () => '{"action":"start_assistant"}',
        onFrame: () => undefined,
        onLost: () => undefined,
        onRestarted: () => undefined,
        onTurnDropped: () => undefined,
        onStatus: () => undefined,
        timerHooks: {
          changed: () => undefined,
          timedOut: () => undefined,
          limitReached: () => undefined,
          foreground: () => undefined,
          background: () => undefined,
        },
      },
      resolveDependencies(services.services),
    );
    const turns: HandsFreeTurns = {
      open: async () => {
        await core.audio.startRecording('handsFree');
        return core.audio.isRecording;
      },
      send: async () => {
        const sink = core.clipSink();
        await core.audio.stopRecordingAndSend(sink);
        return sink.outcome;
      },
      cancel: () => core.audio.cancelRecording(),
    };
    const player = new FakePlayer();
    const handsFree = new HandsFree({ turns, levels: core.audio.meter, player, bargeIn: true });
    // The microphone's loudness arrives as the device recorders report it.
    const microphone = {
      report: (level: number) => {
        const recordings = services.recorders.recorders[0]?.recordings ?? [];
        recordings[recordings.length - 1]?.onLevel?.(level);
      },
    };
    const clips = () =>
      services.sockets.sockets.flatMap((socket) =>
        socket.sentJson.filter((frame) => frame.action === 'audio_file_base64'),
      );
    return { core, services, handsFree, microphone, clips };
  }

  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => (log = captureDebugLog()));
  afterEach(() => log.restore());

  test('hands-free records with echo cancellation, noise suppression and gain control; push-to-talk without', async () => {
    const { core, services } = session();
    await core.audio.startRecording('handsFree');
    await core.audio.startRecording();
    expect(services.recorders.recorders[0]!.recordings.map((recording) => recording.settings)).toEqual([
      expect.objectContaining({ echoCancellation: true, noiseSuppression: true, autoGainControl: true }),
      expect.objectContaining({ echoCancellation: false, noiseSuppression: false, autoGainControl: false }),
    ]);
    core.dispose();
  });

  test('a turn spoken while the connection is away is held and goes out once it is back', async () => {
    const { core, services, handsFree, microphone, clips } = session();
    core.connect(true);
    services.sockets.last.accept();
    services.sockets.last.end();
    expect(core.connection.kind).toBe('waiting');

    handsFree.start();
    await settle();
    await hear(microphone, [quiet(300), talk(1000), quiet(endPauseMs + 200)]);
    expect([handsFree.phase, core.isHolding, core.audio.isRecording, clips()]).toEqual([
      'awaitingReply',
      true,
      false,
      [],
    ]);

    // The reconnect schedule brings a new socket; the held clip goes out on it.
    await jest.advanceTimersByTimeAsync(2_000);
    services.sockets.last.accept();
    expect(clips()).toHaveLength(1);
    core.dispose();
  });

  test('a turn spoken after the connection was closed is refused and said so, never dropped unseen', async () => {
    const { core, services, handsFree, microphone, clips } = session();
    core.connect(true);
    services.sockets.last.accept();
    core.close();

    handsFree.start();
    await settle();
    await hear(microphone, [quiet(300), talk(1000), quiet(endPauseMs + 200)]);
    expect([handsFree.phase, handsFree.pauseReason, core.hasTurn, clips()]).toEqual([
      'paused',
      'notSent',
      false,
      [],
    ]);
    expect(services.files.paths()).toEqual([]);
    core.dispose();
  });
});
