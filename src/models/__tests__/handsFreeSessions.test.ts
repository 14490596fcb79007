// Hands-free talk in the coach and assistant sessions: turns without taps through the session's own record
// and send steps, the pause after silence and the tap that resumes it, the spoken reply awaited or talked
// over, and a clip spoken while the connection is away held, not lost. Models with fake sockets, recorder,
// speech and timers.
import { VOICE_ACTIVITY } from '@/audio/voiceActivity';
import { AssistantSession } from '@/models/AssistantSession';
import { SESSION_WORD_WAIT_MS } from '@/models/SessionCore';
import { SimulatorSession } from '@/models/SimulatorSession';
import { captureDebugLog } from '@/platform/log';
import type { FakeRecording } from '@/platform/recorder.fake';
import { levelSignal, type Part } from '@/test/levelSignals';
import { fakeSessionServices } from '@/test/sessionServices';

const { endPauseMs, silenceTimeoutMs } = VOICE_ACTIVITY;
const CLIP = 'audio_file_base64';

const talk = (ms: number): Part => ({ ms, source: 'speech', db: -25 });
const quiet = (ms: number): Part => ({ ms, source: 'none' });
/** A phrase and the pause that ends the turn. */
const PHRASE: Part[] = [quiet(400), talk(1200), quiet(endPauseMs + 300)];

type Kind = 'simulator' | 'assistant';

function open(kind: Kind, options: { bargeIn?: boolean; speak?: boolean } = {}) {
  const fakes = fakeSessionServices(`ws://conversation.test/${kind}`);
  const services = { ...fakes.services, bargeIn: options.bargeIn ?? false };
  const session =
    kind === 'simulator'
      ? new SimulatorSession(
          { category: 'Career & Business', language: 'en', customSituation: '', customPrompt: 'P' },
          services,
          () => undefined,
        )
      : new AssistantSession(
          { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
          services,
          () => undefined,
        );
  session.voice.setEnabled(options.speak ?? false);
  session.attach();
  if (session instanceof AssistantSession) session.start();
  const socket = () => fakes.sockets.last;
  socket().accept();

  const recordings = () => fakes.recorders.recorders.flatMap((recorder) => recorder.recordings);
  const live = (): FakeRecording | undefined => recordings().find((recording) => !recording.stopped);
  const clips = () => socket().sentJson.filter((frame) => frame.action === CLIP);

  /** The microphone hears `parts`, frame by frame as the clock moves. */
  const hear = async (parts: Part[], seed = 1) => {
    const signal = levelSignal(parts, { startAt: Date.now(), seed });
    for (const frame of signal.frames) {
      await jest.advanceTimersByTimeAsync(Math.max(0, Math.round(frame.at) - Date.now()));
      live()?.onLevel?.(frame.level);
    }
    await jest.advanceTimersByTimeAsync(Math.max(0, signal.end - Date.now()));
  };
  /** The server's answer to the turn out, or the role-play's opening. */
  const reply = async (text: string, echo: string | null = 'what I said') => {
    if (echo !== null) socket().receive({ type: 'stt_result', value: echo });
    socket().receive({ type: 'text_chunk', value: text });
    socket().receive({ type: 'generation_done' });
    await jest.advanceTimersByTimeAsync(0);
  };
  /** Where the loop is once the coach's opening (the assistant has none) has come. */
  const begin = async () => {
    session.setHandsFree(true);
    if (kind === 'simulator') await reply('Good morning.', null);
    await jest.advanceTimersByTimeAsync(0);
  };
  return { ...fakes, session, socket, live, recordings, clips, hear, reply, begin };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  log.restore();
});

describe.each<Kind>(['simulator', 'assistant'])('hands-free %s', (kind) => {
  test('turn after turn without a tap: the pause sends the clip frame, the reply opens the microphone', async () => {
    const s = open(kind);
    await s.begin();
    expect(s.session.handsFree.phase).toBe('listening');
    // The echo-cancelled capture.
    expect(s.live()?.settings).toMatchObject({ echoCancellation: true });

    await s.hear(PHRASE);
    expect(s.clips()).toHaveLength(1);
    expect(s.live()).toBeUndefined();
    expect([s.session.handsFree.phase, s.session.isThinking]).toEqual(['awaitingReply', true]);

    await s.reply('Tell me more.');
    expect(s.session.handsFree.phase).toBe('listening');
    await s.hear(PHRASE, 2);
    expect(s.clips()).toHaveLength(2);
    expect(s.recordings()).toHaveLength(2);
  });

  test('nobody speaking closes the microphone and says so; the record button resumes', async () => {
    const s = open(kind);
    await s.begin();
    await s.hear([quiet(silenceTimeoutMs + 500)]);
    expect([s.session.handsFree.phase, s.session.handsFree.pauseReason]).toEqual(['paused', 'silence']);
    expect([s.live(), s.session.isRecording]).toEqual([undefined, false]);

    await s.session.recordTap();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.session.handsFree.phase).toBe('listening');
    await s.hear(PHRASE);
    expect(s.clips()).toHaveLength(1);
  });

  test('Send and Cancel act on the hands-free recording as on any other', async () => {
    const s = open(kind);
    await s.begin();
    await s.hear([quiet(300), talk(600)]);
    // Send: the clip goes now, once, and the loop waits for its reply.
    await s.session.recordTap();
    await jest.advanceTimersByTimeAsync(endPauseMs * 2);
    expect(s.clips()).toHaveLength(1);
    expect(s.session.handsFree.phase).toBe('awaitingReply');

    await s.reply('Go on.');
    expect(s.session.handsFree.phase).toBe('listening');
    // Cancel: the clip is dropped and the microphone stays shut until a tap.
    await s.session.cancelTap();
    await s.hear(PHRASE);
    expect([s.clips().length, s.live(), s.session.handsFree.phase]).toEqual([1, undefined, 'paused']);
  });

  test('a typed turn shuts the listening microphone; its reply opens it again', async () => {
    const s = open(kind);
    await s.begin();
    expect(s.session.sendText('Hello')).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect([s.live(), s.session.handsFree.phase]).toEqual([undefined, 'awaitingReply']);
    await s.reply('Hi!', 'Hello');
    expect(s.session.handsFree.phase).toBe('listening');
  });

  test('a clip spoken while the connection is away is held and goes out once it is back', async () => {
    const s = open(kind);
    await s.begin();
    const first = s.socket();
    first.end();
    await s.hear(PHRASE);
    expect(s.session.isPending).toBe(true);
    expect(s.session.handsFree.phase).toBe('awaitingReply');
    await jest.advanceTimersByTimeAsync(2_500);
    const second = s.socket();
    expect(second).not.toBe(first);
    second.accept();
    // The coach's server may say it kept the role-play before the turn goes; it is waited for a while.
    await jest.advanceTimersByTimeAsync(SESSION_WORD_WAIT_MS);
    expect(second.sentJson.filter((frame) => frame.action === CLIP)).toHaveLength(1);
  });

  test('a reply that times out pauses the loop with its reason', async () => {
    const s = open(kind);
    await s.begin();
    await s.hear(PHRASE);
    await jest.advanceTimersByTimeAsync(120_000);
    expect([s.session.handsFree.phase, s.session.handsFree.pauseReason]).toEqual(['paused', 'noReply']);
  });

  test('with spoken replies, the phones wait for the voice to end before the microphone opens', async () => {
    const s = open(kind, { speak: true, bargeIn: false });
    await s.begin();
    if (kind === 'assistant') {
      await s.hear(PHRASE);
      await s.reply('Here is an idea.');
    }
    s.speech.setSpeaking(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect([s.session.handsFree.phase, s.live()]).toEqual(['replySpeaking', undefined]);
    s.speech.setSpeaking(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(s.session.handsFree.phase).toBe('listening');
  });

  test('barge-in: talking over the reply silences its voice and takes the turn', async () => {
    const s = open(kind, { speak: true, bargeIn: true });
    await s.begin();
    if (kind === 'assistant') {
      await s.hear(PHRASE);
      await s.reply('Here is an idea.');
    }
    const clipsBefore = s.clips().length;
    s.speech.setSpeaking(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(s.session.handsFree.phase).toBe('listening');
    // Past the echo window the user starts talking: the voice stops at once.
    await s.hear([quiet(800), talk(600)]);
    expect([s.speech.log.at(-1), s.speech.isSpeaking]).toEqual(['stop', false]);
    await s.hear([talk(400), quiet(endPauseMs + 300)]);
    expect(s.clips()).toHaveLength(clipsBefore + 1);
  });

  test('turned off, the microphone shuts and stays shut', async () => {
    const s = open(kind);
    await s.begin();
    s.session.setHandsFree(false);
    await s.hear(PHRASE);
    expect([s.clips(), s.live(), s.session.handsFree.phase]).toEqual([[], undefined, 'off']);
  });
});

test('the coach opening awaited: hands-free turned on before it opens the microphone only after it', async () => {
  const s = open('simulator');
  s.session.setHandsFree(true);
  await jest.advanceTimersByTimeAsync(1_000);
  expect([s.session.handsFree.phase, s.live()]).toEqual(['awaitingReply', undefined]);
  await s.reply('Good morning.', null);
  expect(s.session.handsFree.phase).toBe('listening');
});

test('the assistant waits for the start tap, and End stops the loop', async () => {
  const fakes = fakeSessionServices('ws://conversation.test/assistant');
  const session = new AssistantSession(
    { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
    { ...fakes.services, bargeIn: false },
    () => undefined,
  );
  session.attach();
  session.setHandsFree(true);
  await jest.advanceTimersByTimeAsync(0);
  expect(session.handsFree.phase).toBe('off');
  session.start();
  fakes.sockets.last.accept();
  await jest.advanceTimersByTimeAsync(0);
  expect(session.handsFree.phase).toBe('listening');
  session.close();
  await jest.advanceTimersByTimeAsync(0);
  expect([session.handsFree.phase, session.isRecording]).toEqual(['off', false]);
});
