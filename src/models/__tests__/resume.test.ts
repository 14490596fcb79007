// How the three sessions go on after their socket is lost: the conversation id on every socket, what the
// server's word on it changes, turns held while no socket is ready, a turn in flight sent again, and a
// connection that falls silent noticed and remade. Models with fake sockets, recorder and timers.
import { AssistantSession } from '@/models/AssistantSession';
import { DictationSession } from '@/models/DictationSession';
import { SESSION_WORD_WAIT_MS } from '@/models/SessionCore';
import { SimulatorSession } from '@/models/SimulatorSession';
import { captureDebugLog } from '@/platform/log';
import type { FakeSocket } from '@/platform/socket.fake';
import { SESSION_ID_PATTERN } from '@/protocol/frames';
import { CLIENT_REPLY_WAIT_MS, CONNECTION_DEAD_AFTER_MS } from '@/protocol/timing';
import { fakeSessionServices } from '@/test/sessionServices';

const COACH_URL = 'ws://conversation.test/ws/stream';
const ASSISTANT_URL = 'ws://conversation.test/assistant/stream';

const flush = (ms = 200) => jest.advanceTimersByTimeAsync(ms);
const actions = (socket: FakeSocket) => socket.sentJson.map((f) => f.action);
const typed = (socket: FakeSocket) =>
  socket.sentJson.filter((f) => f.text_fallback).map((f) => f.text_fallback);
const sessionParam = (socket: FakeSocket) => new URL(socket.url).searchParams.get('session');

function answer(socket: FakeSocket, echo: string, ...pieces: string[]) {
  socket.receive({ type: 'stt_result', value: echo });
  reply(socket, ...pieces);
}

/** A reply with no turn before it: the role-play's opening. */
function reply(socket: FakeSocket, ...pieces: string[]) {
  for (const value of pieces) socket.receive({ type: 'text_chunk', value });
  socket.receive({ type: 'generation_done' });
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  log.restore();
});

function coach(situation = '') {
  const fakes = fakeSessionServices(COACH_URL);
  const session = new SimulatorSession(
    { category: 'Career & Business', language: 'en', customSituation: situation, customPrompt: 'P' },
    fakes.services,
    () => undefined,
  );
  session.attach();
  return { ...fakes, session };
}

function assistant() {
  const fakes = fakeSessionServices(ASSISTANT_URL);
  const session = new AssistantSession(
    { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
    fakes.services,
    () => undefined,
  );
  session.attach();
  return { ...fakes, session };
}

/** The first socket opened and its opening line streamed, then the connection lost and a new socket open. */
async function coachReconnected() {
  const c = coach();
  const first = c.sockets.last;
  first.accept();
  reply(first, 'Good morning.');
  first.end();
  await flush(2_000);
  const second = c.sockets.last;
  expect(second).not.toBe(first);
  second.accept();
  return { ...c, first, second };
}

describe('a coach role-play after its socket is lost', () => {
  test('every socket carries the same conversation id; the start packet went on the first only', async () => {
    const { session, first, second } = await coachReconnected();
    expect(sessionParam(first)).toMatch(SESSION_ID_PATTERN);
    expect(sessionParam(second)).toBe(sessionParam(first));
    expect(sessionParam(first)).toBe(session.sessionId);
    expect(actions(first)).toEqual(['start_simulator']);
    expect(actions(second)).toEqual([]);
  });

  test.each([
    ['the server resumed it', { type: 'session', resumed: true }, 0],
    ['a server that says nothing about sessions', null, SESSION_WORD_WAIT_MS],
  ])('%s: a reply typed meanwhile is held, then goes out alone', async (_name, word, wait) => {
    const { session, second } = await coachReconnected();
    expect(session.sendText('  I see.  ')).toBe(true);
    expect(session.isPending).toBe(true);
    expect(session.pendingText).toBe('I see.');
    expect(second.sent).toEqual([]);
    if (word) second.receive(word);
    else await flush(wait - 1);
    if (!word) expect(second.sent).toEqual([]);
    await flush(1);
    expect(session.isPending).toBe(false);
    expect(actions(second)).toEqual(['audio_file_base64']);
    expect(typed(second)).toEqual(['I see.']);
    answer(second, 'I see.', 'So do I.');
    expect(session.messages.map((m) => m.text)).toEqual(['Good morning.', 'I see.', 'So do I.']);
    expect(session.timers.notice).toBeNull();
  });

  test('a server that no longer has it: one start packet, one notice, and a held reply back to its field', async () => {
    const { session, second } = await coachReconnected();
    const returned: string[] = [];
    session.subscribeReturnedText((text) => returned.push(text));
    session.sendText('Hello again');
    second.receive({ type: 'session', resumed: false });
    expect(actions(second)).toEqual(['start_simulator']);
    expect(session.timers.notice).toBe('restarted');
    expect(session.isThinking).toBe(false);
    expect(returned).toEqual(['Hello again']);
    // The new opening is a line of its own after the old chat.
    reply(second, 'Hi, new day.');
    expect(session.messages.map((m) => m.text)).toEqual(['Good morning.', 'Hi, new day.']);
  });

  test('a turn in flight is sent again on the new socket: the partial reply goes, the echo shows once', async () => {
    const c = coach();
    const first = c.sockets.last;
    first.accept();
    first.receive({ type: 'session', resumed: false });
    reply(first, 'Good morning.');
    c.session.sendText('Can we talk?');
    first.receive({ type: 'stt_result', value: 'Can we talk?' });
    first.receive({ type: 'text_chunk', value: 'Of co' });
    first.fail();
    expect(c.session.isThinking).toBe(true);
    expect(c.session.messages.map((m) => m.text)).toEqual(['Good morning.', 'Can we talk?']);
    await flush(2_000);
    const second = c.sockets.last;
    second.accept();
    second.receive({ type: 'session', resumed: true });
    expect(typed(second)).toEqual(['Can we talk?']);
    answer(second, 'Can we talk?', 'Of course.');
    expect(c.session.messages.map((m) => m.text)).toEqual(['Good morning.', 'Can we talk?', 'Of course.']);
    expect(c.session.isThinking).toBe(false);
  });

  test('an opening cut by the loss is taken back and comes whole on the resumed socket', async () => {
    const c = coach();
    c.sockets.last.accept();
    c.sockets.last.receive({ type: 'text_chunk', value: 'Good mor' });
    c.sockets.last.end();
    expect(c.session.messages).toEqual([]);
    await flush(2_000);
    c.sockets.last.accept();
    c.sockets.last.receive({ type: 'session', resumed: true });
    reply(c.sockets.last, 'Good ', 'morning.');
    expect(c.session.messages.map((m) => m.text)).toEqual(['Good morning.']);
  });

  test('a clip stopped while the connection is down waits for it, through giving up, until Reconnect', async () => {
    const c = coach();
    c.sockets.last.accept();
    await c.session.recordTap();
    // Five losses: the controller gives up.
    for (let loss = 0; loss < 5; loss++) {
      c.sockets.last.end();
      await flush(10_000);
    }
    expect(c.session.connection.kind).toBe('gaveUp');
    await c.session.recordTap();
    await flush();
    expect(c.session.isPending).toBe(true);
    expect(c.sockets.sockets.flatMap((s) => s.sentJson).filter((f) => f.value)).toEqual([]);
    c.session.reconnect();
    c.sockets.last.accept();
    c.sockets.last.receive({ type: 'session', resumed: true });
    const clips = c.sockets.last.sentJson.filter((f) => typeof f.value === 'string' && f.value !== '');
    expect(clips).toHaveLength(1);
    expect(c.session.isPending).toBe(false);
    expect(c.session.isThinking).toBe(true);
  });

  test('given up: a typed reply is refused and stays; a held one comes back with the notice', async () => {
    const c = coach();
    const returned: string[] = [];
    c.session.subscribeReturnedText((text) => returned.push(text));
    c.sockets.last.accept();
    c.sockets.last.end();
    expect(c.session.sendText('held')).toBe(true);
    for (let loss = 1; loss < 5; loss++) {
      await flush(10_000);
      c.sockets.last.end();
    }
    expect(c.session.connection.kind).toBe('gaveUp');
    expect(returned).toEqual(['held']);
    expect(c.session.timers.notice).toBe('offline');
    expect(c.session.sendText('refused')).toBe(false);
    expect(c.sockets.sockets.flatMap(typed)).toEqual([]);
  });
});

describe('an assistant conversation after its socket is lost', () => {
  test('start_assistant on every open, then the held turn; the same id until End, a new one after', async () => {
    const a = assistant();
    a.session.start();
    const first = a.sockets.last;
    expect(first.sent).toEqual([]);
    expect(a.session.sendText('Hi')).toBe(true);
    expect(a.session.isPending).toBe(true);
    first.accept();
    expect(actions(first)).toEqual(['start_assistant', 'audio_file_base64']);
    answer(first, 'Hi', 'Hello!');
    first.end();
    expect(a.session.isRunning).toBe(true);
    a.session.sendText('Again');
    await flush(2_000);
    const second = a.sockets.last;
    second.accept();
    second.receive({ type: 'session', resumed: true });
    expect(actions(second)).toEqual(['start_assistant', 'audio_file_base64']);
    expect(sessionParam(second)).toBe(sessionParam(first));
    a.session.close();
    a.session.start();
    expect(sessionParam(a.sockets.last)).not.toBe(sessionParam(first));
    a.session.dispose();
  });

  test('a server that lost it says so: the notice shows, the resent turn is echoed again', async () => {
    const a = assistant();
    a.session.start();
    a.sockets.last.accept();
    a.sockets.last.receive({ type: 'session', resumed: false });
    answer(a.sockets.last, 'Hi', 'Hello!');
    a.session.sendText('Where was I?');
    a.sockets.last.receive({ type: 'stt_result', value: 'Where was I?' });
    a.sockets.last.end();
    await flush(2_000);
    const second = a.sockets.last;
    second.accept();
    second.receive({ type: 'session', resumed: false });
    expect(a.session.timers.notice).toBe('restarted');
    expect(typed(second)).toEqual(['Where was I?']);
    answer(second, 'Where was I?', 'Tell me.');
    const lines = a.session.messages.filter((m) => !m.isSystem).map((m) => m.text);
    expect(lines).toEqual(['Hi', 'Hello!', 'Where was I?', 'Where was I?', 'Tell me.']);
    a.session.dispose();
  });

  test('a clip held for the connection leaves the microphone shut, not recording through the outage', async () => {
    const a = assistant();
    a.session.start();
    a.sockets.last.accept();
    a.session.recordTap();
    await flush();
    a.sockets.last.end();
    await a.session.sendClip();
    await flush();
    expect(a.session.isPending).toBe(true);
    expect(a.session.isRecording).toBe(false);
    expect(await a.recorders.recorders[0]!.isRecording()).toBe(false);
    await flush(2_000);
    a.sockets.last.accept();
    expect(a.sockets.last.sentJson.filter((f) => typeof f.value === 'string' && f.value !== '')).toHaveLength(
      1,
    );
    a.session.dispose();
  });
});

test('every socket carries the access token of its moment, and none when nobody is signed in', async () => {
  const fakes = fakeSessionServices(ASSISTANT_URL);
  let token: string | null = 'token-1';
  const session = new AssistantSession(
    { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: 'P' },
    { ...fakes.services, accessToken: () => token },
    () => undefined,
  );
  session.start();
  const tokenOf = (socket: FakeSocket) => new URL(socket.url).searchParams.get('access_token');
  expect(tokenOf(fakes.sockets.last)).toBe('token-1');
  token = 'token 2/refreshed';
  fakes.sockets.last.end();
  await flush(2_000);
  expect(tokenOf(fakes.sockets.last)).toBe('token 2/refreshed');
  token = null;
  fakes.sockets.last.end();
  await flush(4_000);
  expect(tokenOf(fakes.sockets.last)).toBeNull();
  expect(sessionParam(fakes.sockets.last)).toBe(session.sessionId);
  session.dispose();
});

describe('liveness', () => {
  test('a server that sends keep-alives and then falls silent is dropped and resumed', async () => {
    const c = coach();
    const first = c.sockets.last;
    first.accept();
    first.receive({ type: 'session', resumed: false });
    await flush(CONNECTION_DEAD_AFTER_MS - 1_000);
    first.receive({ type: 'keepalive' });
    await flush(CONNECTION_DEAD_AFTER_MS - 1_000);
    expect(c.sockets.sockets).toHaveLength(1);
    await flush(1_000);
    expect(first.isClosed).toBe(true);
    await flush(2_000);
    expect(c.sockets.sockets).toHaveLength(2);
    expect(sessionParam(c.sockets.last)).toBe(sessionParam(first));
  });

  test('a server that never said it keeps sessions is not watched', async () => {
    const c = coach();
    c.sockets.last.accept();
    await flush(3 * CONNECTION_DEAD_AFTER_MS);
    expect(c.sockets.sockets).toHaveLength(1);
  });

  test('keep-alives do not keep a turn alive: the reply wait runs out on them', async () => {
    const c = coach();
    c.sockets.last.accept();
    c.sockets.last.receive({ type: 'session', resumed: false });
    c.session.sendText('Hello?');
    for (let t = 0; t < CLIENT_REPLY_WAIT_MS; t += 20_000) {
      await flush(20_000);
      c.sockets.last.receive({ type: 'keepalive' });
    }
    expect(c.session.timers.notice).toBe('timedOut');
    expect(c.session.isThinking).toBe(false);
  });
});

describe('dictation', () => {
  test('a socket that closed during the recording: the clip goes on a new one, after its setup packet', async () => {
    const fakes = fakeSessionServices(COACH_URL);
    const session = new DictationSession('en', fakes.services, () => undefined);
    session.attach();
    await session.recordTap();
    const first = fakes.sockets.last;
    expect(first.url).toBe(COACH_URL);
    first.accept();
    first.end();
    await session.recordTap();
    await flush();
    const second = fakes.sockets.last;
    expect(second).not.toBe(first);
    expect(actions(second)).toEqual(['setup_audio_stt', 'audio_file_base64']);
    second.accept();
    second.receive({ type: 'stt_result', value: 'My boss' });
    expect(session.situation).toBe('My boss');
    expect(second.isClosed).toBe(true);
    session.dispose();
  });

  test('a clip with no socket to carry it says so at once', async () => {
    const fakes = fakeSessionServices(COACH_URL);
    const session = new DictationSession('en', fakes.services, () => undefined);
    session.attach();
    await session.recordTap();
    fakes.sockets.last.accept();
    fakes.sockets.last.end();
    fakes.sockets.throwOnOpen = new Error('offline');
    await session.recordTap();
    await flush();
    expect(session.isRecognizing).toBe(false);
    expect(session.timers.notice).toBe('notSent');
    session.dispose();
  });
});
