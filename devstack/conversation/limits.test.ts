// What one connection and one user may cost, against a real server on loopback with small limits: fields past
// their length, a flood of clips, turns a minute, model tokens a day, open connections, and users kept apart.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';

import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { startAssistantFrame, startSimulatorFrame } from '../../src/protocol/frames';
import { MemoryCounters } from './counters';
import { chooseEngine, SettingsError } from './engineSettings';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { FrameDecoder, INLINE_FRAME_BYTES } from './frameDecoder';
import { DEFAULT_FIELD_LIMITS, DEFAULT_USER_LIMITS, oversizedField, userLimitSettings } from './limits';
import { OfflineRecogniser } from './offlineEngine';
import { startConversationServer, type ConversationServer, type ConversationServerOptions } from './server';
import { Client, startAssistant, startSimulator, type Frame } from './testClient';
import type { HistoryEntry, ReplyEngine, SessionInfo, TokenUsage, TurnContext } from './types';
import { Waiters } from './waiters';
import { toneWav } from './wav';

delete process.env.CONVERSATION_ENGINE;

const career = COACH_SPHERES[0]!;
const anxiety = PSYCHOLOGIST_TOPICS[0]!;
const DAY_MS = 24 * 60 * 60_000;

const typed = (text: string) => ({
  action: 'audio_file_base64',
  value: '',
  text_fallback: text,
  user_id: null,
});
const simulatorTyped = (text: string) => ({ action: 'audio_file_base64', value: '', text_fallback: text });

type Call = { kind: 'opening' | 'reply' | 'advice'; session: SessionInfo; history: readonly HistoryEntry[] };

/** Answers each call with a line of its own and records it; reports `usage` when set; `hold` keeps answers back. */
class ScriptedEngine implements ReplyEngine {
  readonly calls: Call[] = [];
  usage: TokenUsage | null = null;
  private _held: (() => void)[] | null = null;
  private readonly _waiters = new Waiters();

  opening(session: SessionInfo, context: TurnContext) {
    return this._answer({ kind: 'opening', session: { ...session }, history: [] }, context);
  }
  reply(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext) {
    return this._answer({ kind: 'reply', session: { ...session }, history: [...history] }, context);
  }
  advice(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext) {
    return this._answer({ kind: 'advice', session: { ...session }, history: [...history] }, context);
  }

  hold(): void {
    this._held ??= [];
  }
  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }
  waitForCalls(n: number): Promise<true> {
    return this._waiters.waitFor(
      () => this.calls.length >= n || undefined,
      10_000,
      () => `${this.calls.length} engine call(s), not ${n}`,
    );
  }

  private async _answer(call: Call, context: TurnContext): Promise<string> {
    this.calls.push(call);
    this._waiters.notify();
    const held = this._held;
    if (held) await new Promise<void>((go) => held.push(go));
    if (this.usage) context.usage?.(this.usage);
    return `Answer number ${this.calls.length}.`;
  }
}

/** Counters of this process that also count the refreshes (changes by 0) of counts with no window. */
class RefreshCounting extends MemoryCounters {
  refreshes = 0;
  override adjust(key: string, delta: number, ttlMs: number): Promise<number> {
    if (delta === 0) this.refreshes++;
    return super.adjust(key, delta, ttlMs);
  }
}

let logs: string[] = [];
const servers: ConversationServer[] = [];
const clients: Client[] = [];

async function serve(options: ConversationServerOptions): Promise<ConversationServer> {
  const server = await startConversationServer({
    port: 0,
    chunkDelayMs: 0,
    log: (line) => logs.push(line),
    ...options,
  });
  servers.push(server);
  return server;
}

async function open(server: ConversationServer, path: string, localAddress?: string): Promise<Client> {
  const client = await Client.open(server.url + path, localAddress ? { localAddress } : undefined);
  clients.push(client);
  return client;
}

/** A socket whose close (code and reason) is heard from the handshake on. */
function openRaw(
  server: ConversationServer,
  path: string,
): Promise<{ code: number; reason: string; frames: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.url + path);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), frames }));
    ws.on('error', reject);
  });
}

/** Waits for a condition that other events make true; checked every few milliseconds, up to `timeoutMs`. */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const ofType = (client: Client, type: string) => client.frames.filter((f) => f.type === type);

function noUserText(marker: string) {
  const leaked = logs.filter((line) => line.includes(marker));
  assert.deepEqual(leaked, [], 'no log line holds what the user sent');
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  logs = [];
});

describe('field limits', () => {
  const limits = { category: 10, customPrompt: 20, customSituation: 30 };
  const MAX_TYPED = 40;
  // The refused values are of a letter no accepted value or log line otherwise holds.
  const past = (limit: number) => 'Ж'.repeat(limit + 1);
  const assistantStart = (category: string, prompt: string) => ({
    action: 'start_assistant',
    category,
    lang: 'ru',
    user_id: null,
    custom_prompt: prompt,
  });
  const simulatorStart = (category: string, situation: string, prompt: string) => ({
    action: 'start_simulator',
    category,
    lang: 'ru',
    custom_situation: situation,
    custom_prompt: prompt,
  });

  const cases: [string, string, Record<string, unknown>, string][] = [
    ['category', '/assistant/stream', assistantStart(past(10), 'Be kind.'), '"category" longer than 10'],
    [
      'custom_prompt',
      '/assistant/stream',
      assistantStart('Topic', past(20)),
      '"custom_prompt" longer than 20',
    ],
    ['category', '/ws/stream', simulatorStart(past(10), '', 'Be tough.'), '"category" longer than 10'],
    ['custom_prompt', '/ws/stream', simulatorStart('Sphere', '', past(20)), '"custom_prompt" longer than 20'],
    [
      'custom_situation',
      '/ws/stream',
      simulatorStart('Sphere', past(30), 'Be tough.'),
      '"custom_situation" longer than 30',
    ],
  ];
  for (const [field, path, start, reason] of cases) {
    test(`${start.action} with a ${field} past its limit: an error frame, nothing to the model, no session`, async () => {
      const engine = new ScriptedEngine();
      const server = await serve({ engine, fieldLimits: limits, maxTypedChars: MAX_TYPED });
      const client = await open(server, path);
      client.send(start);
      const [refusal] = await client.until('error');
      assert.equal(refusal!.message, `${start.action} refused: ${reason} characters`);
      // Not taken: a turn finds no session, and a start packet within the limits is still the first one.
      client.send(typed('Hello?'));
      assert.equal((await client.until('error'))[0]!.message, 'turn before a start packet');
      client.send({ ...start, [field]: 'Fits' });
      if (start.action === 'start_simulator') await client.until('generation_done');
      client.send(path === '/ws/stream' ? simulatorTyped('Hello again') : typed('Hello again'));
      await client.until('generation_done');
      assert.deepEqual(
        engine.calls.map((c) => c.kind),
        start.action === 'start_simulator' ? ['opening', 'reply'] : ['reply'],
      );
      assert.ok(
        engine.calls.every((c) => !JSON.stringify(c).includes('Ж')),
        'the model never saw the value',
      );
      noUserText('Ж');
    });
  }

  test('a typed turn past its limit gets an error frame and goes nowhere; values at their limits are taken', async () => {
    const engine = new ScriptedEngine();
    const server = await serve({ engine, fieldLimits: limits, maxTypedChars: MAX_TYPED });
    const client = await open(server, '/ws/stream');
    client.send(simulatorStart('к'.repeat(10), 'с'.repeat(30), 'п'.repeat(20)));
    await client.until('generation_done');
    client.send(simulatorTyped(past(MAX_TYPED)));
    assert.deepEqual(await client.until('error'), [
      { type: 'error', message: `typed turn longer than ${MAX_TYPED} characters` },
    ]);
    client.send(simulatorTyped('т'.repeat(MAX_TYPED)));
    await client.until('generation_done');
    assert.deepEqual(
      engine.calls.map((c) => c.kind),
      ['opening', 'reply'],
    );
    const [, reply] = engine.calls;
    assert.equal(reply!.session.category, 'к'.repeat(10));
    assert.equal(reply!.session.customSituation, 'с'.repeat(30));
    assert.equal(reply!.session.customPrompt, 'п'.repeat(20));
    assert.equal(reply!.history.at(-1)!.text, 'т'.repeat(MAX_TYPED));
    noUserText('Ж');
  });

  test('the start packet of a resumed socket past a limit is refused, and the conversation keeps its values', async () => {
    const engine = new ScriptedEngine();
    const server = await serve({ engine, fieldLimits: limits });
    const path = '/assistant/stream?session=0b7c3f0e-8a51-4c4e-9d55-3f1f6d0c2a11';
    const first = await open(server, path);
    await first.until('session');
    first.send(assistantStart('Topic', 'Be kind.'));
    first.send(typed('First question'));
    await first.until('generation_done');
    first.ws.close();
    await server.connections[0]!.waitForClose();

    const again = await open(server, path);
    assert.deepEqual(await again.until('session'), [{ type: 'session', resumed: true }]);
    again.send(assistantStart('Topic', past(20)));
    assert.equal(
      (await again.until('error'))[0]!.message,
      'start_assistant refused: "custom_prompt" longer than 20 characters',
    );
    again.send(typed('Second question'));
    await again.until('generation_done');
    assert.equal(engine.calls.length, 2);
    assert.equal(engine.calls[1]!.session.customPrompt, 'Be kind.');
    noUserText('Ж');
  });

  test('every start packet the app builds from its catalogues is within the default limits, twice over', () => {
    const half = {
      category: DEFAULT_FIELD_LIMITS.category / 2,
      customPrompt: DEFAULT_FIELD_LIMITS.customPrompt / 2,
      customSituation: DEFAULT_FIELD_LIMITS.customSituation / 2,
    };
    for (const record of [...COACH_SPHERES, ...PSYCHOLOGIST_TOPICS, ...SUGGESTER_TOPICS]) {
      for (const title of [record.title_ru, record.title_en]) {
        const frames = [
          startAssistantFrame(title, 'ru', null, record.prompt),
          startSimulatorFrame(title, 'en', '', record.prompt),
        ];
        for (const frame of frames)
          assert.equal(oversizedField(JSON.parse(frame) as Record<string, unknown>, half), null, title);
      }
    }
  });
});

describe('frames waiting on one connection', () => {
  // A clip of seven seconds: some 300 KB of Base64, decoded in a worker.
  const clipText = JSON.stringify({
    action: 'audio_file_base64',
    value: toneWav(7).toString('base64'),
    user_id: null,
  });
  const clipBytes = Buffer.byteLength(clipText);
  const FLOOD = 40;
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  /** What this process holds after a full collection: its heap and its buffers. */
  const held = () => {
    for (let i = 0; i < 3; i++) gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  const bounds: [string, Partial<ConversationServerOptions>][] = [
    ['counted in frames', { maxQueuedFrames: 2, maxQueuedBytes: 64 * 1024 * 1024 }],
    ['counted in bytes', { maxQueuedFrames: 100, maxQueuedBytes: Math.floor(2.5 * clipBytes) }],
  ];
  for (const [name, bound] of bounds) {
    test(`${FLOOD} clips at once behind a turn being answered, ${name}: two wait, the rest get error frames unread`, async () => {
      assert.ok(clipBytes > INLINE_FRAME_BYTES && clipBytes < 400 * 1024);
      const engine = new ScriptedEngine();
      const server = await serve({ engine, recogniser: new OfflineRecogniser(), ...bound });
      const client = await open(server, '/assistant/stream');
      client.send(startAssistant('en', anxiety));
      engine.hold();
      client.send(typed('A question that takes a while'));
      await engine.waitForCalls(1);
      const before = held();

      for (let i = 0; i < FLOOD; i++) client.ws.send(clipText);
      // Their errors come while the first turn is still being answered.
      await until(() => ofType(client, 'error').length === FLOOD - 2, 'the dropped frames’ errors');
      assert.ok(ofType(client, 'error').every((f) => /^frame dropped: at most/.test(f.message as string)));
      const growth = held() - before;
      // The turn being answered and the two waiting, decoded or not, with room for what decoding makes.
      assert.ok(
        growth < 4 * 3 * clipBytes,
        `held ${(growth / 2 ** 20).toFixed(1)} MiB more during the flood`,
      );
      assert.ok(logs.some((line) => /frame of \d+ B dropped unread/.test(line)));

      engine.release();
      await until(() => ofType(client, 'generation_done').length === 3, 'the three answers');
      assert.equal(engine.calls.length, 3);
      assert.equal(ofType(client, 'stt_result').length, 3);
      assert.equal(ofType(client, 'error').length, FLOOD - 2);

      // Everything answered, the connection takes as many as before.
      client.frames.length = 0;
      engine.hold();
      for (let i = 0; i < 3; i++) client.ws.send(clipText);
      await engine.waitForCalls(4);
      engine.release();
      await until(() => ofType(client, 'generation_done').length === 3, 'three more answers');
      assert.equal(ofType(client, 'error').length, 0);
    });
  }

  test('the decoder gives each worker one frame at a time; the others wait and come back in their own order', async () => {
    const decoder = new FrameDecoder({ keep: false, maxTypedChars: 8000 });
    try {
      const wavs = Array.from({ length: 8 }, (_, i) => toneWav(3 + i / 10));
      const frames = wavs.map((wav) =>
        Buffer.from(
          JSON.stringify({ action: 'audio_file_base64', value: wav.toString('base64'), user_id: null }),
        ),
      );
      let most = 0;
      const decoded = frames.map((bytes) =>
        decoder.decode(bytes).then((frame) => {
          most = Math.max(most, decoder.inFlight);
          return frame;
        }),
      );
      most = Math.max(most, decoder.inFlight);
      assert.equal(decoder.inFlight + decoder.waiting, frames.length);
      const results = await Promise.all(decoded);
      assert.ok(most >= 1 && most <= 2, `${most} frames in the workers at once`);
      assert.deepEqual(
        results.map((r) => r.clip?.byteLength),
        wavs.map((w) => w.length),
      );
      assert.equal(decoder.inFlight + decoder.waiting, 0);
    } finally {
      await decoder.close();
    }
  });
});

test('the per-user limits from the environment: defaults where unset, a whole number of at least 1 where set', () => {
  assert.deepEqual(userLimitSettings({}), DEFAULT_USER_LIMITS);
  assert.deepEqual(
    userLimitSettings({
      CONVERSATION_TURNS_PER_MINUTE: '6',
      CONVERSATION_TOKENS_PER_DAY: '50000',
      CONVERSATION_CONNECTIONS_PER_USER: '',
    }),
    { turnsPerMinute: 6, tokensPerDay: 50_000, connectionsPerUser: DEFAULT_USER_LIMITS.connectionsPerUser },
  );
  for (const text of ['0', '-3', '2.5', 'ten', '1e3'])
    assert.throws(() => userLimitSettings({ CONVERSATION_TOKENS_PER_DAY: text }), SettingsError, text);
});

describe('per-user limits', () => {
  let otherLoopback = false;
  before(async () => {
    // Linux routes all of 127/8 to loopback: a second address is a second user to a server without sign-in.
    otherLoopback = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
    });
  });

  test('turns a minute: past the limit an error frame and a line naming it, no model request; the next minute goes on', async () => {
    let now = 1_000_000;
    const counters = new MemoryCounters({ now: () => now });
    const engine = new ScriptedEngine();
    const server = await serve({ engine, counters, userLimits: { turnsPerMinute: 3 } });
    const client = await open(server, '/ws/stream');
    // The role-play's opening is a model request, and counts.
    client.send(startSimulator('en', career, 'My landlord keeps the deposit.'));
    await client.until('generation_done');
    for (const text of ['Second', 'Third']) {
      client.send(simulatorTyped(text));
      await client.until('generation_done');
    }
    now += 59_000;
    client.send(simulatorTyped('Fourth, too soon'));
    assert.deepEqual(await client.until('error'), [
      { type: 'error', message: 'limit reached: 3 turns a minute' },
    ]);
    assert.equal(engine.calls.length, 3);
    assert.ok(logs.some((line) => /^#\d+ limit reached: turns a minute \(3\)$/.test(line)));
    noUserText('too soon');

    now += 1_000;
    client.send(simulatorTyped('Fifth, a minute on'));
    await client.until('generation_done');
    assert.equal(engine.calls.length, 4);
  });

  test('model tokens a day, as the engine reports them: the turn that reaches the limit is answered, the next refused', async () => {
    let now = 1_000_000;
    const counters = new MemoryCounters({ now: () => now });
    const engine = new ScriptedEngine();
    engine.usage = { input: 600, output: 300 };
    const server = await serve({ engine, counters, userLimits: { tokensPerDay: 1000 } });
    const client = await open(server, '/assistant/stream');
    client.send(startAssistant('en', anxiety));
    for (const text of ['One', 'Two']) {
      client.send(typed(text));
      await client.until('generation_done');
    }
    client.send(typed('Three'));
    assert.deepEqual(await client.until('error'), [
      { type: 'error', message: 'limit reached: 1000 model tokens a day' },
    ]);
    assert.equal(engine.calls.length, 2);
    assert.equal(logs.filter((line) => /model tokens: 900 \(reported by the model\)$/.test(line)).length, 2);
    assert.ok(logs.some((line) => /limit reached: model tokens a day \(1000\)$/.test(line)));

    now += DAY_MS;
    client.send(typed('Four, the next day'));
    await client.until('generation_done');
    assert.equal(engine.calls.length, 3);
  });

  describe('tokens of a real model client', () => {
    let model: FakeModelServer;
    before(async () => {
      model = await startFakeModelServer();
    });
    after(() => model.close());

    const data = (event: unknown) => `data: ${JSON.stringify(event)}`;
    const piece = (content: string) => data({ choices: [{ delta: { content }, finish_reason: null }] });
    const end = data({ choices: [{ delta: {}, finish_reason: 'stop' }] });
    const usage = data({
      choices: [],
      usage: { prompt_tokens: 700, completion_tokens: 350, total_tokens: 1050 },
    });
    const cases: [string, string[], RegExp][] = [
      [
        'the usage its stream ends with',
        [piece('Hello'), piece(' there.'), end, usage, 'data: [DONE]'],
        /model tokens: 1050 \(reported by the model\)$/,
      ],
      [
        'an estimate from characters without one',
        [piece('Hello'), piece(' there.'), end, 'data: [DONE]'],
        /model tokens: [1-9]\d* \(estimated from characters\)$/,
      ],
    ];
    for (const [name, events, line] of cases) {
      test(`are counted from ${name}, and the request asks for the usage`, async () => {
        model.reset();
        const { engine, recogniser } = chooseEngine({
          CONVERSATION_ENGINE: 'openai',
          OPENAI_BASE_URL: model.baseUrl,
          OPENAI_API_KEY: 'sk-test-key',
        });
        const server = await serve({ engine, recogniser, userLimits: { tokensPerDay: 1000 } });
        const client = await open(server, '/assistant/stream');
        client.send(startAssistant('en', anxiety));
        model.script('chat', { kind: 'raw', events });
        client.send(typed('Hi'));
        await client.until('generation_done');
        const request = model.requests[0]!.chat as unknown as { stream_options?: unknown };
        assert.deepEqual(request.stream_options, { include_usage: true });
        assert.ok(
          logs.some((l) => line.test(l)),
          logs.join('\n'),
        );
        const counted = Number(/model tokens: (\d+)/.exec(logs.find((l) => line.test(l))!)![1]);
        // Past the day's share or not, the next turn is refused exactly when the count says so.
        client.send(typed('Again'));
        if (counted >= 1000) {
          assert.equal((await client.until('error'))[0]!.message, 'limit reached: 1000 model tokens a day');
          assert.equal(model.requests.length, 1);
        } else {
          await client.until('generation_done');
          assert.equal(model.requests.length, 2);
        }
      });
    }
  });

  test('open connections: one past the limit is closed with 1008 and the limit, no error frame; a close lets the next in', async () => {
    const counters = new MemoryCounters();
    const server = await serve({ counters, userLimits: { connectionsPerUser: 2 } });
    const first = await open(server, '/assistant/stream');
    await open(server, '/ws/stream');
    const third = await openRaw(server, '/assistant/stream');
    assert.deepEqual(third, { code: 1008, reason: 'limit reached: 2 open connections', frames: [] });
    assert.ok(
      logs.some((line) => /limit reached: open connections per user \(2\), closed with 1008$/.test(line)),
    );

    first.ws.terminate();
    await until(async () => (await counters.get('connections:address:127.0.0.1')) === 1, 'the close counted');
    const next = await open(server, '/assistant/stream');
    next.send(startAssistant('en', anxiety));
    next.send(typed('Still here?'));
    await next.until('generation_done');
  });

  test('open connections stay counted while open, past the time a count of a dead instance lapses', async () => {
    let now = 1_000_000;
    const counters = new RefreshCounting({ now: () => now });
    // The count lapses three keepalive intervals after its last change; each heartbeat refreshes it.
    const keepAliveMs = 1000;
    const server = await serve({ counters, keepAliveMs, userLimits: { connectionsPerUser: 1 } });
    await open(server, '/assistant/stream');
    now += 2.5 * keepAliveMs;
    const seen = counters.refreshes;
    await until(() => counters.refreshes > seen, 'a heartbeat');
    now += 2.5 * keepAliveMs;
    assert.equal((await openRaw(server, '/assistant/stream')).code, 1008);
  });

  test('one user past the limits does not hold up another user, whose turns go on', async (t) => {
    if (!otherLoopback) return t.skip('no second loopback address to connect from');
    const engine = new ScriptedEngine();
    const server = await serve({ engine, userLimits: { turnsPerMinute: 1, connectionsPerUser: 1 } });
    const limited = await open(server, '/assistant/stream');
    limited.send(startAssistant('en', anxiety));
    limited.send(typed('First'));
    await limited.until('generation_done');
    limited.send(typed('Second'));
    assert.equal((await limited.until('error'))[0]!.message, 'limit reached: 1 turns a minute');
    assert.equal((await openRaw(server, '/ws/stream')).code, 1008);

    const other = await open(server, '/assistant/stream', '127.0.0.2');
    other.send(startAssistant('en', anxiety));
    other.send(typed('Mine'));
    const frames: Frame[] = await other.until('generation_done');
    assert.equal(frames[0]!.type, 'stt_result');
    assert.equal(engine.calls.length, 2);
  });
});
