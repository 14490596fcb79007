// A conversation that outlives its socket: resuming by session id, takeover, the turn deadline and liveness,
// against the real server and real sockets on loopback.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { COACH_ADVICE_MARKER, socketUrl } from '../../src/protocol/frames';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { clipLengthText, OfflineRecogniser, OfflineReplyEngine } from './offlineEngine';
import {
  startConversationServer,
  type ConnectionRecord,
  type ConversationServer,
  type ConversationServerOptions,
} from './server';
import { decodeSession, MemorySessionStore, type SessionStore, type StoredSession } from './sessionStore';
import { Client, startAssistant, startSimulator, type Frame } from './testClient';
import type {
  HistoryEntry,
  Recogniser,
  ReplyEngine,
  ReplyText,
  SessionInfo,
  TurnContext,
  WavClip,
} from './types';
import { Waiters } from './waiters';
import { toneWav } from './wav';

const career = COACH_SPHERES[0]!;
const everyday = SUGGESTER_TOPICS[0]!;
type Path = typeof ASSISTANT_PATH | typeof SIMULATOR_PATH;

/** Replies with what it was given, so that a test reads the session's values and history off the reply. */
const echo: ReplyEngine = {
  opening: (session) => `opening in ${session.lang}`,
  reply: (session, history) =>
    `${session.lang} saw ${history.map((h) => h.role).join(',')}: ${history.at(-1)!.text}`,
  advice: (session, history) => `advice on ${history.length} lines`,
};

const start = (path: Path, lang: 'en' | 'ru' = 'en') =>
  path === ASSISTANT_PATH ? startAssistant(lang, everyday) : startSimulator(lang, career, '');

const turn = (path: Path, text: string) =>
  path === ASSISTANT_PATH
    ? { action: 'audio_file_base64', value: '', text_fallback: text, user_id: null }
    : { action: 'audio_file_base64', value: '', text_fallback: text };

const replyOf = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'text_chunk')
    .map((f) => f.value)
    .join('');

// The store's clock: tests move it to expire conversations instead of waiting.
let clock = 1_000_000;
const logs: string[] = [];
const logWaiters = new Waiters();

/** Resolves once a log line matches. */
function logged(pattern: RegExp): Promise<string> {
  return logWaiters.waitFor(
    () => logs.find((line) => pattern.test(line)),
    5000,
    () => `no log line ${pattern}:\n${logs.join('\n')}`,
  );
}

const servers = new Set<ConversationServer>();
const clients: Client[] = [];

async function serve(options: ConversationServerOptions = {}): Promise<ConversationServer> {
  const server = await startConversationServer({
    port: 0,
    chunkDelayMs: 1,
    record: true,
    engine: echo,
    recogniser: new OfflineRecogniser(),
    sessionStore: new MemorySessionStore({ now: () => clock }),
    log: (line) => {
      logs.push(line);
      logWaiters.notify();
    },
    ...options,
  });
  servers.add(server);
  return server;
}

async function stop(server: ConversationServer) {
  servers.delete(server);
  await server.close();
}

const records = new Map<Client, ConnectionRecord>();

async function connect(server: ConversationServer, path: Path, sessionId?: string): Promise<Client> {
  const url = server.url + path;
  const accepted = server.nextConnection();
  const client = await Client.open(socketUrl(url, { sessionId }));
  clients.push(client);
  records.set(client, await accepted);
  return client;
}

/** Sends a turn and returns the reply's text, after checking that nothing else came with it. */
async function say(client: Client, path: Path, text: string): Promise<string> {
  client.send(turn(path, text));
  // The app ignores keepalive frames, and one may come at any time.
  const frames = (await client.until('generation_done')).filter((f) => f.type !== 'keepalive');
  assert.deepEqual(frames[0], { type: 'stt_result', value: text });
  assert.deepEqual(
    frames.slice(1).map((f) => f.type),
    [...frames.slice(2).map(() => 'text_chunk'), 'generation_done'],
  );
  return replyOf(frames);
}

/** A fresh conversation under `id`: its start packet, the role-play's opening, one turn answered. */
async function begin(server: ConversationServer, path: Path, id: string): Promise<Client> {
  const client = await connect(server, path, id);
  assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: false }]);
  client.send(start(path));
  if (path === SIMULATOR_PATH) assert.equal(replyOf(await client.until('generation_done')), 'opening in en');
  await say(client, path, 'one');
  return client;
}

/** The client drops its socket, and the server has seen it go. */
async function leave(client: Client) {
  client.ws.terminate();
  await records.get(client)!.waitForClose();
}

function withResolvers() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  records.clear();
  for (const server of [...servers]) await stop(server);
  logs.length = 0;
});

describe('resuming by session id', () => {
  const cases: {
    name: string;
    path: Path;
    /** The language of the start packet the new socket sends, if it sends one. */
    again: 'en' | 'ru' | null;
    /** What the engine is given for the next turn: the values, then the roles of the history. */
    lang: string;
    roles: string[];
  }[] = [
    {
      name: 'an assistant conversation, whose start packet comes again with new values',
      path: ASSISTANT_PATH,
      again: 'ru',
      lang: 'ru',
      roles: ['user', 'reply', 'user'],
    },
    {
      name: 'a role-play, which the app goes on without a start packet',
      path: SIMULATOR_PATH,
      again: null,
      lang: 'en',
      roles: ['reply', 'user', 'reply', 'user'],
    },
    {
      name: 'a role-play whose start packet comes all the same: no second opening, its values kept',
      path: SIMULATOR_PATH,
      again: 'ru',
      lang: 'en',
      roles: ['reply', 'user', 'reply', 'user'],
    },
  ];
  for (const { name, path, again, lang, roles } of cases) {
    test(`a new socket takes up ${name}`, async () => {
      const server = await serve();
      const id = randomUUID();
      await leave(await begin(server, path, id));

      const client = await connect(server, path, id);
      if (again) client.send(start(path, again));
      client.send(turn(path, 'two'));
      const frames = await client.until('generation_done');
      // The session frame first, then the answer to the turn and nothing else: no error, no opening.
      assert.deepEqual(frames.slice(0, 2), [
        { type: 'session', resumed: true },
        { type: 'stt_result', value: 'two' },
      ]);
      assert.deepEqual(
        frames.slice(2).map((f) => f.type),
        [...frames.slice(3).map(() => 'text_chunk'), 'generation_done'],
      );
      assert.equal(replyOf(frames), `${lang} saw ${roles.join(',')}: two`);

      const [first, second] = server.connections;
      assert.deepEqual([first!.sessionId, first!.resumed], [id, false]);
      assert.deepEqual([second!.sessionId, second!.resumed], [id, true]);
      assert.deepEqual(
        second!.history.map((h) => h.role),
        [...roles, 'reply'],
      );
    });
  }

  test('the offline coach counts the replies of both sockets', async () => {
    const server = await serve({ engine: new OfflineReplyEngine() });
    const id = randomUUID();
    const first = await connect(server, SIMULATOR_PATH, id);
    first.send(start(SIMULATOR_PATH));
    await first.until('generation_done');
    first.send(turn(SIMULATOR_PATH, 'Sorry, I think I deserve more'));
    await first.until('generation_done');
    await leave(first);

    const second = await connect(server, SIMULATOR_PATH, id);
    second.send(turn(SIMULATOR_PATH, 'I am asking for 120k'));
    await second.until('generation_done');
    second.send(turn(SIMULATOR_PATH, COACH_ADVICE_MARKER));
    const advice = replyOf(await second.until('generation_done'));
    assert.match(advice, /^Coach's advice: Replies so far: 2\./);
    assert.match(advice, /Apologies so far: 1/, 'a line of the first socket');
  });

  const fresh: [string, Path, (server: ConversationServer, id: string) => Promise<void>][] = [
    ['an id never seen', ASSISTANT_PATH, async () => {}],
    [
      'an id of the other kind of conversation',
      SIMULATOR_PATH,
      async (server, id) => leave(await begin(server, ASSISTANT_PATH, id)),
    ],
    [
      'an id a dictation socket had',
      SIMULATOR_PATH,
      async (server, id) => {
        const dictation = await connect(server, SIMULATOR_PATH, id);
        dictation.send({ action: 'setup_audio_stt', lang: 'en' });
        dictation.send({
          action: 'audio_file_base64',
          value: toneWav(0.5).toString('base64'),
          user_id: null,
        });
        await dictation.until('stt_result');
        await leave(dictation);
      },
    ],
  ];
  for (const [name, path, before] of fresh) {
    test(`${name}: resumed false, a start as without an id, then kept under the id`, async () => {
      const server = await serve();
      const id = randomUUID();
      await before(server, id);
      const client = await connect(server, path, id);
      assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: false }]);
      client.send(turn(path, 'too early'));
      assert.match(String((await client.until('error'))[0]!.message), /turn before a start packet/);
      client.send(start(path));
      if (path === SIMULATOR_PATH)
        assert.equal(replyOf(await client.until('generation_done')), 'opening in en');
      const roles = path === SIMULATOR_PATH ? 'reply,user' : 'user';
      assert.equal(await say(client, path, 'one'), `en saw ${roles}: one`);
      await leave(client);

      const again = await connect(server, path, id);
      assert.deepEqual(await again.until('session'), [{ type: 'session', resumed: true }]);
      if (path === ASSISTANT_PATH) again.send(start(path));
      assert.equal(await say(again, path, 'two'), `en saw ${roles},reply,user: two`);
    });
  }

  const unnamed: [string, string][] = [
    ['no id', ''],
    ['an upper-case id', `?session=${randomUUID().toUpperCase()}`],
    ['an id that is not a UUID', '?session=conversation-1'],
    ['an empty id', '?session='],
  ];
  for (const [name, query] of unnamed) {
    test(`${name}: no session frame, nothing kept`, async () => {
      const server = await serve();
      const client = await Client.open(server.url + ASSISTANT_PATH + query);
      clients.push(client);
      client.send(start(ASSISTANT_PATH));
      assert.equal(await say(client, ASSISTANT_PATH, 'one'), 'en saw user: one');
      const [record] = server.connections;
      assert.deepEqual([record!.sessionId, record!.resumed], [null, false]);
      assert.equal((server.sessionStore as MemorySessionStore).size, 0);
    });
  }

  test('the session frame goes out before the answers to what was sent while the store was slow', async () => {
    const memory = new MemorySessionStore();
    let gate = Promise.resolve();
    const slow: SessionStore = {
      load: async (id) => {
        await gate;
        return memory.load(id);
      },
      save: (id, state, ttlMs) => memory.save(id, state, ttlMs),
      delete: (id) => memory.delete(id),
    };
    const server = await serve({ sessionStore: slow });
    const id = randomUUID();
    await leave(await begin(server, ASSISTANT_PATH, id));

    const held = withResolvers();
    gate = held.promise;
    const client = await connect(server, ASSISTANT_PATH, id);
    client.send(start(ASSISTANT_PATH));
    client.send(turn(ASSISTANT_PATH, 'two'));
    const record = records.get(client)!;
    await record.waitForFrame({ text_fallback: 'two' });
    assert.deepEqual(record.sent, [], 'nothing goes out before the store answers');
    held.resolve();
    const frames = await client.until('generation_done');
    assert.deepEqual(frames.slice(0, 2), [
      { type: 'session', resumed: true },
      { type: 'stt_result', value: 'two' },
    ]);
    assert.equal(replyOf(frames), 'en saw user,reply,user: two');
  });
});

describe('a server restarted on the same port with the same store', () => {
  const GRACE = 60_000;
  // Times on the store's clock: while the first socket was connected, and from the server's end to the
  // new socket.
  const cases: [string, number, number, boolean][] = [
    ['just within the grace', 0, GRACE - 1, true],
    ['once the grace has passed', 0, GRACE, false],
    ['within the grace from the close, after a long connection', 3 * GRACE, GRACE - 1, true],
  ];
  for (const [name, connectedFor, closedFor, resumed] of cases) {
    test(`resumes ${resumed ? '' : 'nothing '}${name}`, async () => {
      const store = new MemorySessionStore({ now: () => clock });
      const first = await serve({ sessionStore: store, sessionGraceMs: GRACE });
      const id = randomUUID();
      await begin(first, ASSISTANT_PATH, id);
      clock += connectedFor;
      await stop(first);
      clock += closedFor;

      const second = await serve({ sessionStore: store, sessionGraceMs: GRACE, port: first.port });
      assert.equal(second.url, first.url);
      const client = await connect(second, ASSISTANT_PATH, id);
      assert.deepEqual(await client.until('session'), [{ type: 'session', resumed }]);
      client.send(start(ASSISTANT_PATH));
      assert.equal(
        await say(client, ASSISTANT_PATH, 'two'),
        resumed ? 'en saw user,reply,user: two' : 'en saw user: two',
      );
    });
  }
});

type Stall = 'silent' | 'until aborted' | 'after a piece';

function stalled(how: Stall, signal: AbortSignal): ReplyText {
  switch (how) {
    case 'silent':
      return new Promise<string>(() => {});
    case 'until aborted':
      return new Promise<string>((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason as Error)),
      );
    case 'after a piece':
      return (async function* () {
        yield 'Let me think';
        await new Promise(() => {});
      })();
  }
}

type Step = 'recognise' | 'opening' | 'reply' | 'advice';

/**
 * The echo engine, except that one call of `step` stalls `how`: the one numbered `stallFrom` (from 0), if
 * set. The signals of the calls that stalled are kept.
 */
class StallingEngine implements ReplyEngine, Recogniser {
  readonly signals: AbortSignal[] = [];
  stallFrom: number | null;
  private _calls = 0;
  constructor(
    private readonly _step: Step,
    private readonly _how: Stall,
    stallFrom: number | null = null,
  ) {
    this.stallFrom = stallFrom;
  }

  private _stalls(step: Step, signal: AbortSignal): boolean {
    if (step !== this._step || this._calls++ !== this.stallFrom) return false;
    this.signals.push(signal);
    return true;
  }

  opening(session: SessionInfo, context: TurnContext): ReplyText {
    return this._stalls('opening', context.signal)
      ? stalled(this._how, context.signal)
      : echo.opening(session, context);
  }
  reply(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext): ReplyText {
    return this._stalls('reply', context.signal)
      ? stalled(this._how, context.signal)
      : echo.reply(session, history, context);
  }
  advice(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext): ReplyText {
    return this._stalls('advice', context.signal)
      ? stalled(this._how, context.signal)
      : echo.advice(session, history, context);
  }
  recognise(clip: WavClip, lang: string, context: TurnContext): string | Promise<string> {
    return this._stalls('recognise', context.signal)
      ? (stalled(this._how, context.signal) as Promise<string>)
      : clipLengthText(clip.durationSeconds, lang);
  }
}

describe('takeover and turns cut off', () => {
  test('a new socket with the id of a live one takes over: the old one is terminated', async () => {
    const server = await serve();
    const id = randomUUID();
    const old = await begin(server, ASSISTANT_PATH, id);
    const client = await connect(server, ASSISTANT_PATH, id);
    assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: true }]);
    assert.equal(await old.closed(), 1006);
    assert.equal((await records.get(old)!.waitForClose()).closeCode, 1006);
    assert.ok(logs.some((line) => /#1 taken over by #2, terminated/.test(line)));
    client.send(start(ASSISTANT_PATH));
    assert.equal(await say(client, ASSISTANT_PATH, 'two'), 'en saw user,reply,user: two');
  });

  test('a role-play whose opening was cut off opens on the new socket, once', async () => {
    const engine = new StallingEngine('opening', 'silent', 0);
    const server = await serve({ engine });
    const id = randomUUID();
    const old = await connect(server, SIMULATOR_PATH, id);
    await old.until('session');
    old.send(start(SIMULATOR_PATH));
    await logged(/#1 ← start_simulator/);
    await leave(old);
    await logged(/#1 client gone, opening cancelled/);

    const client = await connect(server, SIMULATOR_PATH, id);
    const frames = await client.until('generation_done');
    assert.deepEqual(frames[0], { type: 'session', resumed: true });
    assert.equal(replyOf(frames), 'opening in en');
    assert.equal(await say(client, SIMULATOR_PATH, 'one'), 'en saw reply,user: one');
  });

  // Each cuts the turn "two" off on the old socket and returns the new socket, once the old turn has ended.
  const cases: [string, (server: ConversationServer, old: Client, id: string) => Promise<Client>][] = [
    [
      'the client dropped in the middle of the reply',
      async (server, old, id) => {
        // Slow pieces, so that the reply is still going out when the server sees the client go.
        server.chunkDelayMs = 250;
        old.send(turn(ASSISTANT_PATH, 'two'));
        await old.until('text_chunk');
        await leave(old);
        server.chunkDelayMs = 1;
        const client = await connect(server, ASSISTANT_PATH, id);
        assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: true }]);
        await logged(/#1 client gone, reply cut after \d+ piece/);
        return client;
      },
    ],
    [
      'a new socket took over while the engine worked on it',
      async (server, old, id) => {
        stalling.stallFrom = 1;
        old.send(turn(ASSISTANT_PATH, 'two'));
        await old.until('stt_result');
        const client = await connect(server, ASSISTANT_PATH, id);
        assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: true }]);
        assert.equal(stalling.signals.length, 1);
        assert.ok(stalling.signals[0]!.aborted, "the old socket's model request is dropped");
        await logged(/#1 client gone, reply cancelled/);
        return client;
      },
    ],
  ];
  let stalling: StallingEngine;
  for (const [name, cut] of cases) {
    test(`${name}: its turn is not kept, and the turn sent again is seen once`, async () => {
      stalling = new StallingEngine('reply', 'silent');
      const server = await serve({ engine: stalling });
      const id = randomUUID();
      const old = await begin(server, ASSISTANT_PATH, id);
      const client = await cut(server, old, id);
      client.send(start(ASSISTANT_PATH));
      assert.equal(await say(client, ASSISTANT_PATH, 'two'), 'en saw user,reply,user: two');
      assert.deepEqual(
        records.get(client)!.history.map((h) => h.text),
        ['one', 'en saw user: one', 'two', 'en saw user,reply,user: two'],
      );
      assert.deepEqual(
        records.get(old)!.history.map((h) => h.text),
        ['one', 'en saw user: one'],
        'the old socket keeps no unanswered line either',
      );
    });
  }
});

describe('the turn deadline', () => {
  const IDLE = 200;
  const cases: [string, Step, Stall, Path, string[]][] = [
    ['a recogniser that never answers', 'recognise', 'silent', ASSISTANT_PATH, []],
    ['an opening that never comes', 'opening', 'silent', SIMULATOR_PATH, []],
    ['a reply that never starts', 'reply', 'silent', ASSISTANT_PATH, ['stt_result']],
    [
      'a reply that stops after a piece',
      'reply',
      'after a piece',
      ASSISTANT_PATH,
      ['stt_result', 'text_chunk'],
    ],
    ['a reply that ends only when aborted', 'reply', 'until aborted', ASSISTANT_PATH, ['stt_result']],
    ['advice that never comes', 'advice', 'silent', SIMULATOR_PATH, ['stt_result']],
  ];
  for (const [name, step, how, path, before] of cases) {
    test(`${name}: one error frame, the engine's signal aborted, the connection goes on`, async () => {
      const engine = new StallingEngine(step, how, 0);
      const server = await serve({ engine, recogniser: engine, turnIdleMs: IDLE });
      const client = await connect(server, path);
      client.send(start(path));
      if (step !== 'opening' && path === SIMULATOR_PATH) await client.until('generation_done');
      const secret = 'a-line-the-log-must-not-show';
      if (step === 'recognise')
        client.send({ action: 'audio_file_base64', value: toneWav(0.5).toString('base64'), user_id: null });
      else if (step === 'advice') client.send(turn(path, COACH_ADVICE_MARKER));
      else if (step === 'reply') client.send(turn(path, secret));
      const frames = await client.until('error');
      assert.deepEqual(
        frames.map((f) => f.type),
        [...before, 'error'],
      );
      const label = step === 'recognise' ? 'recogniser' : step;
      assert.equal(frames.at(-1)!.message, `${label} timed out: nothing from the engine for ${IDLE} ms`);
      assert.ok(engine.signals[0]!.aborted);
      assert.ok(!logs.some((line) => line.includes(secret) || line.includes('Let me think')));

      assert.match(await say(client, path, 'still there?'), /: still there\?$/);
      assert.ok(!client.frames.some((f) => f.type === 'error'), 'no second error frame');
    });
  }

  test('a reply that keeps streaming is neither cut nor broken up by keepalive frames, however long in all', async () => {
    const GAP = 250;
    const slow: ReplyEngine = {
      ...echo,
      async *reply() {
        for (let i = 0; i < 6; i++) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, GAP));
          yield `piece ${i}. `;
        }
      },
    };
    // Six pieces a quarter of the deadline (and of the keepalive interval) apart: longer than either in all,
    // never idle as long.
    const server = await serve({ engine: slow, turnIdleMs: 4 * GAP, keepAliveMs: 4 * GAP });
    const client = await connect(server, ASSISTANT_PATH);
    client.send(start(ASSISTANT_PATH));
    client.send(turn(ASSISTANT_PATH, 'tell me slowly'));
    const frames = await client.until('generation_done', 10_000);
    assert.deepEqual(
      frames.map((f) => f.type),
      ['stt_result', ...Array<string>(6).fill('text_chunk'), 'generation_done'],
    );
    assert.equal(replyOf(frames), 'piece 0. piece 1. piece 2. piece 3. piece 4. piece 5. ');
  });
});

describe('liveness', () => {
  const INTERVAL = 250;

  test('a quiet connection gets keepalive frames, after the session frame, and one that answers pings stays', async () => {
    const server = await serve({ keepAliveMs: INTERVAL });
    const client = await connect(server, ASSISTANT_PATH, randomUUID());
    let pings = 0;
    client.ws.on('ping', () => pings++);
    assert.deepEqual(await client.until('session'), [{ type: 'session', resumed: false }]);
    for (let i = 0; i < 3; i++) assert.deepEqual(await client.until('keepalive'), [{ type: 'keepalive' }]);
    assert.ok(pings >= 2, `pinged ${pings} times`);
    assert.equal(client.closeCode, null);
    assert.ok(server.connections[0]!.open);
    client.send(start(ASSISTANT_PATH));
    assert.equal(await say(client, ASSISTANT_PATH, 'one'), 'en saw user: one');
  });

  test('a peer that answers no ping is dropped', async () => {
    const server = await serve({ keepAliveMs: INTERVAL });
    const ws = new WebSocket(server.url + ASSISTANT_PATH, { autoPong: false });
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.on('error', () => {});
    const record = await server.waitForConnection(1);
    assert.equal((await record.waitForClose()).closeCode, 1006);
    assert.equal(await closed, 1006);
    assert.ok(logs.some((line) => /#1 no answer to the last ping, terminated/.test(line)));
  });
});

describe('the in-memory session store', () => {
  const state = (): StoredSession => ({
    kind: 'assistant',
    session: {
      mode: 'assistant',
      category: 'Everyday',
      lang: 'en',
      customPrompt: 'p',
      customSituation: '',
      userId: null,
    },
    history: [{ role: 'user', text: 'hi', source: 'typed' }],
  });

  test('keeps a copy until its time is up, counted from the last save', async () => {
    let now = 0;
    const store = new MemorySessionStore({ now: () => now });
    const kept = state();
    await store.save('a', kept, 100);
    kept.history.push({ role: 'reply', text: 'changed after the save' });
    const loaded = await store.load('a');
    assert.deepEqual(loaded, state());
    loaded!.history.length = 0;
    now = 99;
    assert.deepEqual(await store.load('a'), state(), 'what a caller does with a loaded copy stays its own');
    await store.save('a', state(), 100);
    now = 198;
    assert.deepEqual(await store.load('a'), state());
    now = 199;
    assert.equal(await store.load('a'), null);
    await store.save('b', state(), 100);
    await store.delete('b');
    assert.equal(await store.load('b'), null);
    assert.equal(store.size, 0);
  });

  const malformed: [string, unknown][] = [
    ['not JSON', undefined],
    ['an unknown kind', { ...state(), kind: 'dictation' }],
    ['a kind its values disagree with', { ...state(), kind: 'simulator' }],
    ['a value missing', { ...state(), session: { ...state().session, lang: undefined } }],
    ['a history line without text', { ...state(), history: [{ role: 'user' }] }],
  ];
  test('reads back only what has the shape of a conversation', () => {
    assert.deepEqual(decodeSession(JSON.stringify(state())), state());
    for (const [name, data] of malformed)
      assert.equal(decodeSession(data === undefined ? '{"kind":' : JSON.stringify(data)), null, name);
  });
});
