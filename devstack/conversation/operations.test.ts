// What operators see of a conversation server and how it leaves: GET /healthz, /readyz (with Redis itself
// behind the readiness) and /metrics, and the drain a SIGTERM starts. Real servers, sockets and Redis on
// loopback; the engine is a scripted one, so that a test decides when a reply goes on.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { socketUrl } from '../../src/protocol/frames';
import { ASSISTANT_PATH } from '../../src/protocol/paths';
import { OfflineRecogniser } from './offlineEngine';
import { connectRedis, type RedisConnection } from './redisStore';
import {
  SERVICE_RESTART,
  startConversationServer,
  type ConversationServer,
  type ConversationServerOptions,
} from './server';
import { MemorySessionStore } from './sessionStore';
import { Client, startAssistant, type Frame, say, replyOf } from './testClient';
import { metricValue, startRedis, type RedisServer } from './testServices';
import type { ReplyEngine, ReplyText, TurnContext } from './types';

const everyday = SUGGESTER_TOPICS[0]!;
/**
 * Upper bound for things that should happen soon, so a passing test does not spend it; a frame, a
 * close or a figure that never comes fails the test after ten seconds.
 */
const WAIT_MS = 10_000;

/** A gate a scripted reply waits at until the test opens it. */
class Gate {
  /**
   * Must stay declared above `passed`, whose promise executor fills it during construction: under
   * standard class field semantics a declaration placed after it would set the resolver back to
   * undefined.
   */
  private _open!: () => void;
  readonly passed = new Promise<void>((resolve) => (this._open = resolve));
  open(): void {
    this._open();
  }
}

/**
 * Shared by the tests and the scripted engine, and replaced after each test because an opened gate
 * cannot be shut again.
 */
let gate = new Gate();

/** Answers by what the turn says: a test picks the engine's behaviour with the text it sends. */
function scripted(text: string, context: TurnContext): ReplyText {
  switch (text) {
    // The gate is looked up only after the first piece is taken, so a test that opened it
    // beforehand gets the whole reply without a pause, and one that did not can act while the turn
    // is half answered.
    case 'slow':
      // The first piece at once, the rest once the gate opens.
      return (async function* () {
        yield 'first half';
        await gate.passed;
        yield ', second half';
      })();
    // Never settles and ignores the turn's signal, so only the server's idle timeout or a drain's
    // deadline can end such a turn.
    case 'stall':
      return new Promise<string>(() => {});
    // Throws from the call itself, before there is any promise or stream that could fail.
    case 'fail':
      throw new Error('model down');
    case 'usage':
      context.usage?.({ input: 120, output: 30 });
      return 'counted';
    default:
      return `answer to ${text}`;
  }
}

const engine: ReplyEngine = {
  opening: () => 'opening',
  // The newest history entry is the text the user just sent, so that text is what picks the
  // behaviour.
  reply: (session, history, context) => scripted(history.at(-1)!.text, context),
  advice: () => 'advice',
};

const SECRET = 'sk-operations-test-secret';
let redis: RedisServer;
const redisConnections: RedisConnection[] = [];
const servers: ConversationServer[] = [];
const clients: Client[] = [];
let logs: string[] = [];

/**
 * The options are spread last, so a test can replace any default here, the engine included. Port 0
 * lets the system pick a free port, which lets several servers run side by side; each one is
 * remembered for afterEach to close.
 */
async function serve(options: ConversationServerOptions = {}): Promise<ConversationServer> {
  const server = await startConversationServer({
    port: 0,
    chunkDelayMs: 1,
    engine,
    recogniser: new OfflineRecogniser(),
    // Looks `logs` up on each call, so a line written after afterEach has swapped the array lands
    // in the new one.
    log: (line) => logs.push(line),
    redact: (text) => text.replaceAll(SECRET, '[redacted]'),
    ...options,
  });
  servers.push(server);
  return server;
}

const http = (server: ConversationServer, path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${server.port}${path}`, init);

/**
 * Scrapes afresh on each call, which suits polling; a test that compares several figures fetches
 * the text once and reads them all from that.
 */
async function metric(server: ConversationServer, name: string, labels?: Record<string, string>) {
  return metricValue(await (await http(server, '/metrics')).text(), name, labels);
}

/**
 * With a session id the server's `session` frame is awaited before the start is sent. Nothing is
 * awaited after the start, and the client is listed before the assertion, so it is cleaned up even
 * if that fails.
 */
async function connect(server: ConversationServer, sessionId?: string): Promise<Client> {
  const client = await Client.open(socketUrl(server.url + ASSISTANT_PATH, { sessionId }));
  clients.push(client);
  if (sessionId) assert.equal((await client.until('session', WAIT_MS)).at(-1)?.type, 'session');
  client.send(startAssistant('en', everyday));
  return client;
}

const turn = (text: string) => ({
  action: 'audio_file_base64',
  value: '',
  text_fallback: text,
  user_id: null,
});

/**
 * Waits for the complete answer, so "slow" may be sent this way only once the gate is open;
 * otherwise the call runs into its time limit.
 */
const sayTyped = (client: Client, text: string) => say(client, turn(text), WAIT_MS);

/** Polls `check` until it holds: for figures that change as the server gets round to them. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only between checks: the check runs at least once, one that hangs is
  // not cut short, and one that throws ends the polling at once.
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

before(async () => {
  redis = await startRedis();
});

afterEach(async () => {
  // Opened before it is replaced: a reply still waiting holds the old gate's promise, and nothing
  // could release it afterwards.
  gate.open();
  gate = new Gate();
  for (const client of clients.splice(0)) client.ws.terminate();
  // A server that a test has already drained is still in this list, so `close` has to work after
  // `drain` as well.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  logs = [];
});

after(async () => {
  // Connections go before the Redis they talk to. The optional call covers a failed start, which
  // leaves `redis` undefined despite its type.
  await Promise.all(redisConnections.map((c) => c.close()));
  await redis?.stop();
});

describe('health endpoints', () => {
  test('answer on the sockets’ port, the rest of HTTP as before', async () => {
    const server = await serve();
    // A string must equal the whole body, a pattern only has to match it. The row with a query
    // string shows that the path alone picks the endpoint.
    const cases: [method: string, path: string, status: number, body: string | RegExp][] = [
      ['GET', '/healthz', 200, '{"status":"alive"}'],
      ['HEAD', '/healthz', 200, ''],
      ['GET', '/readyz', 200, '{"status":"ready"}'],
      ['POST', '/readyz', 405, ''],
      ['GET', '/metrics', 200, /^# HELP parlora_conversation_/m],
      ['GET', '/healthz?probe=1', 200, '{"status":"alive"}'],
      ['GET', '/', 426, /WebSocket endpoints/],
    ];
    for (const [method, path, status, body] of cases) {
      const res = await http(server, path, { method });
      const text = await res.text();
      assert.equal(res.status, status, `${method} ${path}`);
      if (typeof body === 'string') assert.equal(text, body, `${method} ${path}`);
      else assert.match(text, body, `${method} ${path}`);
    }
    const metrics = await http(server, '/metrics');
    // The content type of the Prometheus text exposition format.
    assert.match(metrics.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  });

  test('ready follows Redis: 503 with the reason while it does not answer, logged once each way', async (t) => {
    // A Redis of its own, because this test pauses it and the shared one must keep answering.
    const own = await startRedis();
    t.after(() => own.stop());
    const connection = connectRedis(own.url, { log: (line) => logs.push(line) });
    redisConnections.push(connection);
    const server = await serve({
      readinessChecks: { redis: () => connection.ping() },
      readyTimeoutMs: 300,
      sessionStore: connection.sessionStore,
    });
    await eventually(async () => (await http(server, '/readyz')).status === 200, 'ready');
    // A poll made while the client was still connecting may have logged a first not-ready and ready.
    const since = logs.length;

    own.pause();
    // Registered right after the pause so that a failed assertion still resumes it; when the test
    // passes, this is a second resume.
    t.after(() => own.resume());
    // Three polls get the same refusal, yet the log check at the end allows a single "not ready"
    // line: the change is logged, not each poll.
    for (let i = 0; i < 3; i++) {
      const res = await http(server, '/readyz');
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), {
        status: 'unready',
        reason: 'redis: no answer within 300 ms',
      });
    }
    // Alive all the same: a balancer takes it out, nothing restarts it.
    assert.equal((await http(server, '/healthz')).status, 200);
    own.resume();
    await eventually(async () => (await http(server, '/readyz')).status === 200, 'ready again');
    // The connection logs into the same array, so only the readiness lines are compared, in order.
    assert.deepEqual(
      logs.slice(since).filter((l) => /^(not )?ready/.test(l)),
      ['not ready: redis: no answer within 300 ms', 'ready'],
    );
  });

  test('a check that fails, hangs or names a secret makes a short reason without it', async () => {
    // The last row fixes the length limit: "dep: " is 5 characters and 195 of the thousand x's
    // follow, so the reason is 200 characters with the check's name included.
    const cases: [check: () => Promise<unknown>, reason: string][] = [
      [() => Promise.reject(new Error('refused')), 'dep: refused'],
      [() => new Promise(() => {}), 'dep: no answer within 200 ms'],
      [() => Promise.reject(new Error(`AUTH ${SECRET} failed`)), 'dep: AUTH [redacted] failed'],
      [() => Promise.reject(new Error('x'.repeat(1000))), `dep: ${'x'.repeat(195)}`],
    ];
    for (const [check, reason] of cases) {
      const server = await serve({ readinessChecks: { dep: check }, readyTimeoutMs: 200 });
      const res = await http(server, '/readyz');
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { status: 'unready', reason });
    }
  });
});

describe('metrics', () => {
  test('count connections, turns, latency and text by what happened on the sockets', async () => {
    const server = await serve();
    const other = await serve();
    const client = await connect(server);
    await eventually(
      async () => (await metric(server, 'parlora_conversation_open_connections')) === 1,
      'open',
    );
    assert.equal(await sayTyped(client, 'hello'), 'answer to hello');
    // Opened before the turn is sent, since `sayTyped` returns only when the reply is complete.
    gate.open();
    assert.equal(await sayTyped(client, 'slow'), 'first half, second half');

    const text = await (await http(server, '/metrics')).text();
    const value = (name: string, labels?: Record<string, string>) => metricValue(text, name, labels);
    assert.equal(value('parlora_conversation_turns_total', { mode: 'assistant', kind: 'reply' }), 2);
    assert.equal(
      value('parlora_conversation_model_latency_seconds_count', { call: 'reply', stage: 'done' }),
      2,
    );
    // An answer given whole has its first piece as it ends; a streamed one, as it starts.
    assert.equal(
      value('parlora_conversation_model_latency_seconds_count', { call: 'reply', stage: 'first' }),
      2,
    );
    // "answer to hello" is 15 characters, "first half" 10 and ", second half" 13, which makes 38.
    assert.equal(value('parlora_conversation_model_chars_total', { direction: 'out' }), 38);
    // The dialogue each reply was given: "hello", then "hello", its answer and "slow".
    assert.equal(value('parlora_conversation_model_chars_total', { direction: 'in' }), 5 + 5 + 15 + 4);
    assert.equal(value('parlora_conversation_errors_total'), 0);
    // Each server counts into its own registry.
    assert.equal(await metric(other, 'parlora_conversation_turns_total'), 0);

    client.ws.close();
    await eventually(
      async () => (await metric(server, 'parlora_conversation_open_connections')) === 0,
      'closed',
    );
  });

  test('count each error once, by kind', async () => {
    const cases: [send: unknown, kind: string][] = [
      ['not json', 'request'],
      [{ action: 'nothing' }, 'request'],
      [turn('fail'), 'engine'],
      [turn('stall'), 'timeout'],
    ];
    for (const [frame, kind] of cases) {
      // A new server for each case starts its counters at zero, so exactly 1 can be expected. The
      // short idle limit is what turns "stall" into a timeout within the test's patience.
      const server = await serve({ turnIdleMs: 200 });
      const client = await connect(server);
      client.send(frame);
      // The metrics are scraped once, straight after this frame, so the error must be counted by
      // the time the client hears of it.
      await client.until('error', WAIT_MS);
      const text = await (await http(server, '/metrics')).text();
      assert.equal(
        metricValue(text, 'parlora_conversation_errors_total', { kind }),
        1,
        JSON.stringify(frame),
      );
      assert.equal(metricValue(text, 'parlora_conversation_errors_total'), 1, JSON.stringify(frame));
    }
  });

  test('count the tokens an engine reports, which reach the per-user count as well', async () => {
    const server = await serve();
    const client = await connect(server);
    assert.equal(await sayTyped(client, 'usage'), 'counted');
    const text = await (await http(server, '/metrics')).text();
    assert.equal(
      metricValue(text, 'parlora_conversation_model_tokens_total', { direction: 'input', how: 'reported' }),
      120,
    );
    assert.equal(metricValue(text, 'parlora_conversation_model_tokens_total', { direction: 'output' }), 30);
    // The total is the 120 input and 30 output tokens of the scripted "usage" turn. It is polled
    // for, as the line may be written after the reply has reached the client.
    await eventually(
      async () => logs.some((l) => /model tokens: 150 \(reported by the model\)/.test(l)),
      'spent',
    );
  });
});

describe('drain', () => {
  test('closes an idle socket with 1012 at once, refuses new ones with 503 and closes the server', async () => {
    const server = await serve();
    const client = await connect(server);
    assert.equal(await sayTyped(client, 'hello'), 'answer to hello');
    // Not awaited yet, so that the close code is checked on its own before the drain's end.
    const drained = server.drain(WAIT_MS);
    assert.equal(await client.closed(WAIT_MS), SERVICE_RESTART);
    await drained;
    assert.equal(server.draining, true);
    // The string is only the message shown if the request succeeds; any rejection passes.
    await assert.rejects(http(server, '/healthz'), 'nothing listens any more');
  });

  test('lets the turn in flight finish, refusing new sockets meanwhile, and the store has it before the 1012', async () => {
    const shared = connectRedis(redis.url, {
      // A random prefix keeps this test's keys apart from others on the shared Redis.
      log: (line) => logs.push(line),
      prefix: `test:${randomUUID()}:`,
    });
    redisConnections.push(shared);
    await eventually(async () => shared.client.isReady, 'redis');
    const server = await serve({ sessionStore: shared.sessionStore });
    const sessionId = randomUUID();
    const client = await connect(server, sessionId);
    assert.equal(await sayTyped(client, 'hello'), 'answer to hello');
    client.send(turn('slow'));
    // These frames are kept because the reply is split over two waits: the text up to here is in
    // `begun`, the rest comes after the gate opens, and `replyOf` needs both.
    const begun = await client.until('text_chunk', WAIT_MS);

    // What the store held at the moment the client heard the close (a load made then).
    let atClose: Promise<unknown> | null = null;
    // Attached before the drain starts, so the close cannot be missed, and the load begins inside
    // the event: loading later could hide a conversation saved only after the close.
    client.ws.once('close', () => (atClose = shared.sessionStore.load(sessionId)));
    // Awaiting here would hold the test until the deadline, because the turn waits for a gate
    // opened further down.
    const drained = server.drain(WAIT_MS);
    // New sockets are refused during the handshake while plain HTTP is still served, which is how
    // the readiness and metrics requests below get their answers.
    await assert.rejects(Client.open(server.url + ASSISTANT_PATH), /HTTP 503/);
    const ready = await http(server, '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { status: 'unready', reason: 'draining' });
    assert.equal(await metric(server, 'parlora_conversation_draining'), 1);
    assert.equal(client.closeCode, null, 'the turn is still being answered');

    gate.open();
    assert.equal(
      replyOf([...begun, ...(await client.until('generation_done', WAIT_MS))]),
      'first half, second half',
    );
    assert.equal(await client.closed(WAIT_MS), SERVICE_RESTART);
    // The cast is needed because the compiler does not see the assignment made in the close
    // listener and still takes the variable for null.
    const stored = (await atClose) as { history: { text: string }[] } | null;
    assert.deepEqual(
      stored?.history.map((h) => h.text),
      ['hello', 'answer to hello', 'slow', 'first half, second half'],
    );
    await drained;
  });

  test('closes a socket whose turn outlives the deadline, keeping the conversation without that turn', async () => {
    const store = new MemorySessionStore();
    const server = await serve({ sessionStore: store });
    const sessionId = randomUUID();
    const client = await connect(server, sessionId);
    assert.equal(await sayTyped(client, 'hello'), 'answer to hello');
    client.send(turn('stall'));
    // Makes sure the server has the turn in hand; a drain that found the socket idle would close
    // it at once and the 300 ms check would fail.
    await client.until('stt_result', WAIT_MS);
    const started = Date.now();
    await server.drain(300);
    assert.equal(await client.closed(WAIT_MS), SERVICE_RESTART);
    assert.ok(Date.now() - started >= 300, 'not before the deadline');
    const stored = await store.load(sessionId);
    // The unanswered turn leaves nothing behind, not even the user's own "stall" line.
    assert.deepEqual(
      stored?.history.map((h) => h.text),
      ['hello', 'answer to hello'],
    );
  });
});
