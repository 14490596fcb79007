// What the two live sessions hand to the history when they end, driven through their fake sockets.
import { COACH_ADVICE_MARKER } from '@/protocol/frames';
import { fakeSessionServices } from '@/test/sessionServices';

import { AssistantSession } from '../AssistantSession';
import { SimulatorSession } from '../SimulatorSession';

const START = Date.parse('2026-12-20T10:00:00.000Z');

function services(clipSamples = 16000) {
  const fakes = fakeSessionServices('ws://conversation.test/ws/stream', { recorder: { clipSamples } });
  let clock = START;
  const later = (seconds: number) => {
    clock += seconds * 1000;
  };
  return { ...fakes, later, deps: { ...fakes.services, now: () => clock } };
}

/** The server's answer to a turn: the recognised text, the reply in pieces, the end mark. */
function answer(socket: { receive(frame: object): void }, recognised: string, ...reply: string[]) {
  socket.receive({ type: 'stt_result', value: recognised });
  for (const piece of reply) socket.receive({ type: 'text_chunk', value: piece });
  socket.receive({ type: 'generation_done' });
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a Coach session', () => {
  function open(customSituation = '', clipSamples?: number) {
    const fakes = services(clipSamples);
    const session = new SimulatorSession(
      {
        category: 'Career & Business',
        language: 'en',
        customSituation,
        customPrompt: 'You are an HR director.',
      },
      fakes.deps,
      () => undefined,
    );
    session.attach();
    fakes.sockets.last.accept();
    return { ...fakes, session, socket: fakes.sockets.last };
  }

  test('by voice, by text and with advice: each clip pairs with its recognised line, advice is the coach’s', async () => {
    // Clips of 2 s at 16 kHz.
    const { session, socket, records, later } = open('', 32000);
    socket.receive({ type: 'text_chunk', value: 'Welcome. Tell me about your last job.' });
    socket.receive({ type: 'generation_done' });

    await session.recordTap();
    later(3);
    await session.recordTap();
    await settle();
    answer(socket, 'Um, I sold cars, you know.', 'Why ', 'cars?');
    later(10);
    expect(session.sendText('I like people.')).toBe(true);
    answer(socket, 'I like people.', 'Fair enough.');
    session.requestCoachAdvice();
    answer(socket, COACH_ADVICE_MARKER, 'Give an example of a sale.');
    later(20);

    session.dispose();
    session.dispose();
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record!.transcript.map(({ side, text }) => [side, text])).toEqual([
      ['assistant', 'Welcome. Tell me about your last job.'],
      ['user', 'Um, I sold cars, you know.'],
      ['assistant', 'Why cars?'],
      ['user', 'I like people.'],
      ['assistant', 'Fair enough.'],
      ['coach', 'Give an example of a sale.'],
    ]);
    expect(record).toMatchObject({
      kind: 'coach',
      category: 'Career & Business',
      lang: 'en',
      title: 'Welcome. Tell me about your last job.',
      startedAt: '2026-12-20T10:00:00.000Z',
      endedAt: '2026-12-20T10:00:33.000Z',
    });
    expect(record!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Six words in the one 2-second clip; the typed line is a turn, not speech.
    expect(record!.figures).toEqual({
      durationMs: 33_000,
      userTurns: 2,
      voiceTurns: 1,
      speakingMs: 2_000,
      wordsPerMinute: 180,
      // "I like people" says "like", it does not fill with it.
      fillerCount: 2,
      fillers: [
        { word: 'um', count: 1 },
        { word: 'you know', count: 1 },
      ],
      adviceRequests: 1,
    });
  });

  test('without a user turn nothing is saved, advice and replies notwithstanding', async () => {
    const { session, socket, records } = open();
    socket.receive({ type: 'text_chunk', value: 'Welcome.' });
    socket.receive({ type: 'generation_done' });
    session.requestCoachAdvice();
    answer(socket, COACH_ADVICE_MARKER, 'Say hello.');
    // A recording dropped unsent is no turn either.
    await session.recordTap();
    await session.cancelRecording();
    session.dispose();
    expect(records).toEqual([]);
  });

  test('a reply cut off by an error is no line; the clip it answered still counts', async () => {
    const { session, socket, records } = open();
    await session.recordTap();
    await session.recordTap();
    await settle();
    socket.receive({ type: 'stt_result', value: 'Hello there' });
    socket.receive({ type: 'text_chunk', value: 'Half a rep' });
    socket.receive({ type: 'error' });
    session.dispose();
    expect(records[0]!.transcript.map((line) => line.side)).toEqual(['user']);
    expect(records[0]!.figures).toMatchObject({ voiceTurns: 1, speakingMs: 1_000, wordsPerMinute: 120 });
  });

  test.each([
    ['Asking my boss for a raise', 'Asking my boss for a raise'],
    ['', 'I would like to discuss the terms of my ...'],
  ])('situation %j: the history names the session %j', (situation, title) => {
    const { session, socket, records } = open(situation);
    session.sendText('I would like to discuss the terms of my contract today, please.');
    answer(socket, 'I would like to discuss the terms of my contract today, please.', 'Go on.');
    session.dispose();
    expect(records[0]!.title).toBe(title);
  });

  test('a user line the server never answered leaves the sphere as the name', () => {
    const { session, socket, records } = open();
    session.sendText('Hello');
    socket.receive({ type: 'stt_result', value: 'Hello' });
    session.dispose();
    expect(records[0]!.title).toBe('Career & Business');
  });
});

describe('an assistant session', () => {
  test('End saves the conversation so far; a new start is a new session, saved when the screen goes', () => {
    const { deps, sockets, records, later } = services();
    const session = new AssistantSession(
      { kind: 'psychologist', category: 'Burnout', language: 'ru', customPrompt: '' },
      deps,
      () => undefined,
    );
    session.attach();
    session.start();
    sockets.last.accept();
    session.sendText('Я устал, ну, типа, совсем.');
    answer(sockets.last, 'Я устал, ну, типа, совсем.', 'Понимаю.', ' Расскажите больше.');
    later(60);
    session.close();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      kind: 'psychologist',
      category: 'Burnout',
      title: 'Burnout',
      lang: 'ru',
      transcript: [
        { side: 'user', text: 'Я устал, ну, типа, совсем.' },
        { side: 'assistant', text: 'Понимаю. Расскажите больше.' },
      ],
      figures: { durationMs: 60_000, userTurns: 1, voiceTurns: 0, wordsPerMinute: null, fillerCount: 2 },
    });

    // Started again and left without a turn: nothing more. Then one more conversation.
    session.start();
    sockets.last.accept();
    session.close();
    expect(records).toHaveLength(1);
    session.start();
    sockets.last.accept();
    session.sendText('Спасибо');
    answer(sockets.last, 'Спасибо', 'Пожалуйста.');
    session.dispose();
    session.dispose();
    expect(records).toHaveLength(2);
    expect(records[1]!.transcript.map((line) => line.text)).toEqual(['Спасибо', 'Пожалуйста.']);
    expect(records[1]!.id).not.toBe(records[0]!.id);
  });
});
