import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { chooseEngine } from './engineSettings';
import {
  DEFAULT_TRANSCRIPT,
  defaultPieces,
  deltaEvent,
  startFakeModelServer,
  type FakeModelServer,
  type ModelRequest,
  type ModelStep,
} from './fakeModelServer';
import { serverScenario } from './offlineEngine';
import { estimateTokens, OPENING_CUE } from './openaiEngine';
import { startConversationServer, type ConversationServer } from './server';
import { sseData } from './sse';
import { Client, startAssistant, startSimulator, type Frame } from './testClient';
import { Waiters } from './waiters';
import { toneWav } from './wav';

const KEY = 'sk-test-key-0123456789';
const BUDGET = 400;
const career = COACH_SPHERES[0]!;
const anxiety = PSYCHOLOGIST_TOPICS[0]!;

let model: FakeModelServer;
let server: ConversationServer;
const logs: string[] = [];
const logWaiters = new Waiters();
const log = (line: string) => {
  logs.push(line);
  logWaiters.notify();
};

/** Resolves once a log line matches. */
function logged(pattern: RegExp, timeoutMs = 5000): Promise<string> {
  return logWaiters.waitFor(
    () => logs.find((l) => pattern.test(l)),
    timeoutMs,
    () => `no log line ${pattern} within ${timeoutMs} ms:\n${logs.join('\n')}`,
  );
}
const opened: Client[] = [];

async function startOn(timeoutMs: number, more: Record<string, string> = {}): Promise<ConversationServer> {
  const { engine, recogniser } = chooseEngine({
    CONVERSATION_ENGINE: 'openai',
    OPENAI_BASE_URL: model.baseUrl,
    OPENAI_API_KEY: KEY,
    OPENAI_CHAT_MODEL: 'chat-model-x',
    OPENAI_TRANSCRIBE_MODEL: 'stt-model-y',
    OPENAI_TIMEOUT_MS: String(timeoutMs),
    OPENAI_HISTORY_TOKENS: String(BUDGET),
    ...more,
  });
  return startConversationServer({ port: 0, engine, recogniser, log });
}

async function connect(path: string, on = server): Promise<Client> {
  const client = await Client.open(on.url + path);
  opened.push(client);
  return client;
}

const typed = (text: string) => ({ action: 'audio_file_base64', value: '', text_fallback: text });
const clip = (wav: Buffer) => ({ action: 'audio_file_base64', value: wav.toString('base64'), user_id: null });

async function assistant(lang: 'ru' | 'en', on = server): Promise<Client> {
  const client = await connect('/assistant/stream', on);
  client.send(startAssistant(lang, anxiety));
  return client;
}

async function simulator(lang: 'ru' | 'en', situation: string): Promise<Client> {
  const client = await connect('/ws/stream');
  client.send(startSimulator(lang, career, situation));
  return client;
}

/** The text_chunk values of a finished reply, checking the frame order. */
function pieces(frames: Frame[], stt?: string): string[] {
  const chunks = frames.filter((f) => f.type === 'text_chunk').map((f) => f.value as string);
  const expected = [
    ...(stt === undefined ? [] : [{ type: 'stt_result', value: stt }]),
    ...chunks.map((value) => ({ type: 'text_chunk', value })),
    { type: 'generation_done' },
  ];
  assert.deepEqual(frames, expected);
  return chunks;
}

const chatRequests = () => model.requests.filter((r) => r.endpoint === 'chat');
const lastChat = () => chatRequests().at(-1)!.chat!;

before(async () => {
  model = await startFakeModelServer();
  server = await startOn(10_000);
});
beforeEach(() => {
  for (const c of opened.splice(0)) c.ws.terminate();
  model.reset();
  logs.length = 0;
});
after(async () => {
  for (const c of opened) c.ws.terminate();
  await server.close();
  await model.close();
});

describe('sessions on a model', () => {
  test('a typed turn: echoed, then the model stream relayed piece by piece; the request carries the persona', async () => {
    const streamed = ['Понимаю', ', это', ' непросто', '. Что вы чувствуете?'];
    model.script('chat', { kind: 'stream', pieces: streamed });
    const client = await assistant('ru');
    client.send({ ...typed('Мне тревожно перед экзаменом'), user_id: 'u-1' });
    assert.deepEqual(pieces(await client.until('generation_done'), 'Мне тревожно перед экзаменом'), streamed);

    const request = chatRequests()[0]!;
    assert.equal(request.headers.authorization, `Bearer ${KEY}`);
    assert.equal(request.chat!.model, 'chat-model-x');
    assert.equal(request.chat!.stream, true);
    const [system, ...dialogue] = request.chat!.messages;
    assert.equal(system!.role, 'system');
    assert.ok(system!.content.startsWith(anxiety.prompt.trim()));
    assert.match(system!.content, new RegExp(anxiety.title_ru));
    assert.match(system!.content, /answer in Russian/);
    assert.deepEqual(dialogue, [{ role: 'user', content: 'Мне тревожно перед экзаменом' }]);
  });

  test('a role-play on the user situation: opening, a voice turn transcribed, then the coach advice out of role', async () => {
    const situation = 'I ask my boss for a raise after two years';
    model.script('chat', { kind: 'stream', pieces: ['So,', ' what brings', ' you here?'] });
    const client = await simulator('en', situation);
    assert.deepEqual(pieces(await client.until('generation_done')), ['So,', ' what brings', ' you here?']);
    const opening = lastChat().messages;
    assert.equal(opening.length, 2);
    assert.ok(opening[0]!.content.includes(`Situation: ${situation}`));
    assert.match(opening[0]!.content, /other party/);
    assert.match(opening[0]!.content, /answer in English/);
    assert.deepEqual(opening[1], { role: 'user', content: OPENING_CUE });

    const wav = toneWav(0.8);
    model.script('transcription', { kind: 'transcript', text: ' I deserve a raise. ' });
    client.send(clip(wav));
    pieces(await client.until('generation_done'), 'I deserve a raise.');
    const stt = model.requests.find((r) => r.endpoint === 'transcription')!.form!;
    assert.ok(stt.file.equals(wav), 'the clip goes to the model as it was sent');
    assert.equal(stt.fileType, 'audio/wav');
    assert.deepEqual(
      { model: stt.fields.model, language: stt.fields.language },
      { model: 'stt-model-y', language: 'en' },
    );
    assert.deepEqual(lastChat().messages.slice(1), [
      { role: 'user', content: OPENING_CUE },
      { role: 'assistant', content: 'So, what brings you here?' },
      { role: 'user', content: 'I deserve a raise.' },
    ]);

    model.script('chat', { kind: 'stream', pieces: ['Name', ' a number.'] });
    client.send(typed('[REQUEST_COACH_ADVICE]'));
    assert.deepEqual(pieces(await client.until('generation_done'), '[REQUEST_COACH_ADVICE]'), [
      'Name',
      ' a number.',
    ]);
    const [system, transcript] = lastChat().messages;
    assert.match(system!.content, /communication coach/);
    assert.doesNotMatch(system!.content, /You play the other party/);
    assert.ok(transcript!.content.includes('User: I deserve a raise.'));
    assert.ok(transcript!.content.includes('Other party: So, what brings you here?'));

    // The advice stays out of the role-play's dialogue.
    client.send(typed('Fine, 10 percent'));
    await client.until('generation_done');
    assert.ok(lastChat().messages.every((m) => !m.content.includes('Name a number.')));
  });

  test('a random coach start plays the scenario the server picked', async () => {
    const client = await simulator('ru', '');
    assert.deepEqual(pieces(await client.until('generation_done')), defaultPieces(1));
    const scenario = serverScenario({
      mode: 'simulator',
      category: career.title_ru,
      lang: 'ru',
      customPrompt: career.prompt,
      customSituation: '',
      userId: null,
    });
    assert.ok(lastChat().messages[0]!.content.includes(`Situation: ${scenario.title}.`));
    assert.match(lastChat().messages[0]!.content, /answer in Russian/);
  });

  test('dictation uses the transcription only', async () => {
    const client = await connect('/ws/stream');
    client.send({ action: 'setup_audio_stt', lang: 'ru' });
    client.send(clip(toneWav(0.5)));
    assert.deepEqual(await client.until('stt_result'), [{ type: 'stt_result', value: DEFAULT_TRANSCRIPT }]);
    assert.equal(model.requests.at(-1)!.form!.fields.language, 'ru');
    assert.equal(chatRequests().length, 0);
  });

  test('the dialogue sent is the newest part that fits the token budget', async () => {
    const client = await assistant('en');
    const turns = Array.from({ length: 12 }, (_, i) => `Turn ${i}: ${'words and more words '.repeat(6)}`);
    for (const text of turns) {
      client.send(typed(text));
      await client.until('generation_done');
    }
    const dialogue = lastChat().messages.slice(1);
    const full = turns.flatMap((text, i) => [
      { role: 'user', content: text },
      { role: 'assistant', content: defaultPieces(i + 1).join('') },
    ]);
    full.pop();
    assert.equal(dialogue[0]!.role, 'user', 'a cut dialogue still starts with a user line');
    const used = dialogue.reduce((sum, m) => sum + estimateTokens(m.content), 0);
    assert.ok(used <= BUDGET, `${used} tokens sent`);
    assert.ok(dialogue.length < full.length, 'older lines were dropped');
    assert.deepEqual(dialogue, full.slice(full.length - dialogue.length), 'the newest lines, in order');
    // The line before was dropped for the budget, or (a reply) because its question was.
    const before = full.slice(0, full.length - dialogue.length).reverse();
    assert.ok(used + estimateTokens(before[0]!.content) + estimateTokens(before[1]!.content) > BUDGET);
  });
});

describe('faults of the model service', () => {
  const SECRET_TEXT = 'my private plan 4711';
  // A service that quotes the key and the user's words in its error, as some do.
  const quoting = { error: { message: `Bad key ${KEY} for "${SECRET_TEXT}"`, code: 'invalid_api_key' } };
  const cases: [string, 'typed' | 'voice', ModelStep, RegExp][] = [
    ['no answer', 'typed', { kind: 'stall' }, /timed out \(chat stream/],
    ['silence mid-stream', 'typed', { kind: 'stream', pieces: ['Par', 'tial'], holdAfter: 1 }, /timed out/],
    [
      'a refused request',
      'typed',
      { kind: 'status', status: 401, body: quoting },
      /HTTP 401, invalid_api_key/,
    ],
    ['a rate limit', 'typed', { kind: 'status', status: 429 }, /rate limit \(HTTP 429/],
    ['a service failure', 'typed', { kind: 'status', status: 503 }, /HTTP 503/],
    ['a broken stream', 'typed', { kind: 'break', pieces: ['Half', ' a'] }, /connection failed|ended before/],
    [
      'an error event',
      'typed',
      { kind: 'raw', events: [`data: ${JSON.stringify(quoting)}`] },
      /error in the stream/,
    ],
    [
      'a failed transcription',
      'voice',
      { kind: 'status', status: 500, body: quoting },
      /recogniser failed: .*HTTP 500/,
    ],
  ];
  let quick: ConversationServer;
  before(async () => {
    quick = await startOn(1000);
  });
  after(() => quick.close());

  for (const [name, turn, step, reason] of cases) {
    test(`${name}: the turn ends in an error frame, the session goes on, the log holds no key or user text`, async () => {
      model.script(turn === 'voice' ? 'transcription' : 'chat', step);
      if (turn === 'voice') model.script('transcription', { kind: 'transcript', text: SECRET_TEXT });
      const client = await assistant('en', quick);
      client.send(turn === 'voice' ? clip(toneWav(0.3)) : { ...typed(SECRET_TEXT), user_id: null });
      const frames = await client.until('error', 10_000);
      assert.equal(frames.at(-1)!.type, 'error');
      assert.ok(frames.slice(0, -1).every((f) => f.type === 'stt_result' || f.type === 'text_chunk'));
      const failure = logs.find((line) => line.includes(' error: '));
      assert.match(failure ?? '', reason);
      model.release();

      // The same session answers the next turn.
      client.send(turn === 'voice' ? clip(toneWav(0.3)) : { ...typed('And now?'), user_id: null });
      const next = await client.until('generation_done');
      assert.equal(next.at(-2)!.type, 'text_chunk');
      for (const line of logs) {
        assert.ok(!line.includes(KEY) && !line.includes(SECRET_TEXT), `logged: ${line}`);
      }
    });
  }

  test('a client that leaves mid-reply cancels the upstream request', async () => {
    model.script('chat', { kind: 'stream', pieces: ['First', ' second', ' third'], holdAfter: 1 });
    const client = await assistant('en');
    client.send({ ...typed('Tell me a long story'), user_id: null });
    await model.waitForRequest((r) => r.endpoint === 'chat');
    const started = await client.until('text_chunk');
    assert.deepEqual(started.at(-1), { type: 'text_chunk', value: 'First' });
    client.ws.close(1001);
    const request: ModelRequest = await model.waitForRequest((r) => r.done);
    assert.equal(request.aborted, true);
    await logged(/client gone, reply cancelled/);
  });
});

describe('a model that never stops, or sends too much', () => {
  const LONG = 32 * 1024 * 1024;
  // Each fault against one deadline or limit, the others far off: the error names the one that ended it.
  const far = {
    OPENAI_FIRST_BYTE_TIMEOUT_MS: '60000',
    OPENAI_TIMEOUT_MS: '60000',
    OPENAI_REPLY_TIMEOUT_MS: '60000',
  };
  const cases: {
    name: string;
    settings: Record<string, string>;
    turn: 'typed' | 'voice';
    step: ModelStep;
    reason: RegExp;
    /** The request is still open when the engine gives up, and is dropped then. */
    dropped: boolean;
  }[] = [
    {
      name: 'one endless line',
      settings: { OPENAI_MAX_LINE_BYTES: '65536' },
      turn: 'typed',
      step: { kind: 'long', bytes: LONG },
      reason: /chat stream sent a line longer than 65536 bytes/,
      dropped: true,
    },
    {
      name: 'empty deltas, whitespace and keep-alives without end',
      settings: { OPENAI_TIMEOUT_MS: '300' },
      turn: 'typed',
      step: { kind: 'endless', writes: [deltaEvent(''), ': keep-alive\n\n', deltaEvent(' \n')], everyMs: 10 },
      reason: /timed out \(chat stream: nothing new within 300 ms\)/,
      dropped: true,
    },
    {
      name: 'text without end',
      settings: { OPENAI_REPLY_TIMEOUT_MS: '500' },
      turn: 'typed',
      step: { kind: 'endless', writes: [deltaEvent('and on ')], everyMs: 10 },
      reason: /timed out \(chat stream: not complete within 500 ms\)/,
      dropped: true,
    },
    {
      name: 'no first byte of a reply',
      settings: { OPENAI_FIRST_BYTE_TIMEOUT_MS: '300' },
      turn: 'typed',
      step: { kind: 'stall' },
      reason: /timed out \(chat stream: no response within 300 ms\)/,
      dropped: true,
    },
    {
      name: 'no first byte of a transcription',
      settings: { OPENAI_FIRST_BYTE_TIMEOUT_MS: '300' },
      turn: 'voice',
      step: { kind: 'stall' },
      reason: /timed out \(transcription: no response within 300 ms\)/,
      dropped: true,
    },
    {
      name: 'a transcription over the size limit',
      settings: { OPENAI_MAX_LINE_BYTES: '65536' },
      turn: 'voice',
      step: { kind: 'transcript', text: 'word '.repeat(20_000) },
      reason: /transcription body longer than 65536 bytes/,
      dropped: false,
    },
  ];
  for (const { name, settings, turn, step, reason, dropped } of cases) {
    test(`${name}: the turn ends in an error frame, the request is dropped, the session goes on`, async () => {
      const bounded = await startOn(60_000, { ...far, ...settings });
      try {
        model.script(turn === 'voice' ? 'transcription' : 'chat', step);
        const client = await assistant('en', bounded);
        client.send(turn === 'voice' ? clip(toneWav(0.3)) : { ...typed('Go on'), user_id: null });
        const frames = await client.until('error', 20_000);
        assert.match(frames.at(-1)!.message as string, reason);
        assert.ok(frames.slice(0, -1).every((f) => f.type === 'stt_result' || f.type === 'text_chunk'));
        const request = await model.waitForRequest((r) => r.done);
        assert.equal(request.aborted, dropped);
        if (step.kind === 'long')
          assert.ok(request.written < LONG, `the model wrote ${request.written} bytes`);

        client.send({ ...typed('And now?'), user_id: null });
        assert.equal((await client.until('generation_done')).at(-2)!.type, 'text_chunk');
      } finally {
        await bounded.close();
      }
    });
  }
});

describe('secrets in what the model service answers', () => {
  const echoing = { code: KEY, type: KEY, param: KEY, message: `Incorrect API key provided: ${KEY}` };
  const cases: [string, 'typed' | 'voice', ModelStep, RegExp][] = [
    [
      'a refusal whose code, type, param, message and status text hold the key',
      'typed',
      { kind: 'status', status: 401, body: { error: echoing }, statusText: `Bad key ${KEY}` },
      /model service refused the request \(HTTP 401, \[redacted\]\)/,
    ],
    [
      'a code that holds the key within it',
      'typed',
      { kind: 'status', status: 403, body: { error: { code: `no_${KEY}` } } },
      /HTTP 403, no_\[redacted\]\)/,
    ],
    [
      'an error event in the stream whose code is the key',
      'typed',
      { kind: 'raw', events: [`data: ${JSON.stringify({ error: echoing })}`] },
      /reported an error in the stream \(\[redacted\]\)/,
    ],
    [
      'a failed transcription whose type is the key',
      'voice',
      { kind: 'status', status: 500, body: { error: { type: KEY, message: KEY } } },
      /recogniser failed: model service failure \(HTTP 500, \[redacted\]\)/,
    ],
  ];
  for (const [name, turn, step, reason] of cases) {
    test(`${name}: the error frame and the log say so without the key`, async () => {
      model.script(turn === 'voice' ? 'transcription' : 'chat', step);
      const client = await assistant('en');
      client.send(turn === 'voice' ? clip(toneWav(0.3)) : { ...typed('Hello'), user_id: null });
      const frames = await client.until('error');
      assert.match(frames.at(-1)!.message as string, reason);
      await logged(/ error: /);
      for (const text of [...frames.map((f) => JSON.stringify(f)), ...logs])
        assert.ok(!text.includes(KEY), `the key went out in: ${text}`);
    });
  }
});

describe('SSE reader', () => {
  const body = 'data: {"a":"é"}\r\n\r\n: comment\nevent: x\ndata: one\ndata: two\n\ndata: [DONE]';
  const bytes = Buffer.from(body);
  test('events come out whole wherever the bytes are split', async () => {
    for (let cut = 0; cut <= bytes.length; cut++) {
      const parts = [bytes.subarray(0, cut), bytes.subarray(cut)];
      const events: string[] = [];
      for await (const data of sseData(toStream(parts))) events.push(data);
      assert.deepEqual(events, ['{"a":"é"}', 'one\ntwo', '[DONE]'], `cut at ${cut}`);
    }
  });
});

async function* toStream(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
}
