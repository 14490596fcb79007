// Two instances of the conversation server, each main.ts in a process of its own, sharing one Redis behind
// Debian's HAProxy, as a deployment for real users runs them: a role-play goes on, in context, on the other
// instance once its own is told to stop, and what the per-user limits count on one holds on the other.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import { socketUrl } from '../../src/protocol/frames';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { OfflineReplyEngine } from './offlineEngine';
import { Client, startAssistant, startSimulator, type Frame, say, replyOf } from './testClient';
import {
  haproxyConfig,
  metricValue,
  spawnMain,
  startHaproxy,
  startInstance,
  startRedis,
  type Haproxy,
  type Instance,
} from './testServices';
import type { HistoryEntry, SessionInfo } from './types';

const career = COACH_SPHERES[0]!;
const everyday = SUGGESTER_TOPICS[0]!;
const WAIT_MS = 15_000;
// In the Redis address, so a test can see that no log line ever holds it.
const REDIS_PASSWORD = 'instances-test-päss@word';

interface Deployment {
  instances: [Instance, Instance];
  proxy: Haproxy;
}

/** Redis, two instances on it and HAProxy before them; all stopped when the test ends, passed or not. */
async function deploy(t: TestContext, env: Record<string, string> = {}): Promise<Deployment> {
  const redis = await startRedis({ password: REDIS_PASSWORD });
  t.after(() => redis.stop());
  const settings = { REDIS_URL: redis.url, CONVERSATION_CHUNK_DELAY_MS: '1', ...env };
  const started = await Promise.allSettled([startInstance(settings), startInstance(settings)]);
  for (const result of started) if (result.status === 'fulfilled') t.after(() => result.value.stop());
  const instances = started.map((result) => {
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  });
  const proxy = await startHaproxy(instances.map((instance, i) => ({ name: `i${i}`, port: instance.port })));
  t.after(() => proxy.stop());
  await proxy.waitForStates((states) => states.i0 === 'UP' && states.i1 === 'UP');
  return { instances: instances as [Instance, Instance], proxy };
}

async function open(t: TestContext, url: string): Promise<Client> {
  const client = await Client.open(url);
  t.after(() => client.ws.terminate());
  return client;
}

const turn = (text: string) => ({ action: 'audio_file_base64', value: '', text_fallback: text });

const sayTyped = (client: Client, text: string) => say(client, turn(text), WAIT_MS);

/** Each instance's open connections by its own /metrics, once `ok` holds for them. */
async function openConnections(instances: Instance[], ok: (open: number[]) => boolean): Promise<number[]> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const open = await Promise.all(
      instances.map(async (i) => metricValue(await i.metrics(), 'parlora_conversation_open_connections')),
    );
    if (ok(open)) return open;
    if (Date.now() > deadline) throw new Error(`open connections still ${open.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('two instances behind HAProxy, sharing Redis', () => {
  test('a role-play whose instance is stopped goes on, in context, on the other one', async (t) => {
    const { instances, proxy } = await deploy(t);
    const situation = 'asking my manager for a raise after the product launch';
    const start = startSimulator('en', career, situation);
    const session: SessionInfo = {
      mode: 'simulator',
      category: start.category,
      lang: 'en',
      customPrompt: start.custom_prompt,
      customSituation: situation,
      userId: null,
    };
    const sessionId = randomUUID();
    const address = socketUrl(proxy.url + SIMULATOR_PATH, { sessionId });

    const first = await open(t, address);
    assert.deepEqual((await first.until('session', WAIT_MS)).at(-1), { type: 'session', resumed: false });
    first.send(start);
    const opening = replyOf(await first.until('generation_done', WAIT_MS));
    const said = 'I led the launch and we reached 12000 users in March';
    const answered = await sayTyped(first, said);

    // Which instance HAProxy chose, by each one's count of open connections.
    const counts = await openConnections(instances, ([a, b]) => a! + b! === 1);
    const [held, other] = counts[0] === 1 ? instances : [instances[1], instances[0]];

    held.child.process.kill('SIGTERM');
    assert.equal(await first.closed(WAIT_MS), 1012, 'service restart: the app reconnects');
    assert.deepEqual(await held.child.exited, { code: 0, signal: null });
    await held.waitForLog(/^stopped$/);

    // The app's reconnect, through the same address: HAProxy takes it to the instance that is left.
    const again = await open(t, address);
    assert.deepEqual((await again.until('session', WAIT_MS)).at(-1), { type: 'session', resumed: true });
    await openConnections([other], ([count]) => count === 1);
    // As the app does on every socket; a resumed role-play keeps its own start values and says nothing.
    again.send(start);
    const next = 'Then I would ask for a 10% rise from April';
    const reply = await sayTyped(again, next);

    const engine = new OfflineReplyEngine();
    const history: HistoryEntry[] = [
      { role: 'reply', text: opening },
      { role: 'user', text: said, source: 'typed' },
      { role: 'reply', text: answered },
      { role: 'user', text: next, source: 'typed' },
    ];
    assert.equal(reply, engine.reply(session, history), 'answered as the second turn of the conversation');
    assert.notEqual(
      reply,
      engine.reply(session, history.slice(-1)),
      'a fresh conversation answers otherwise',
    );

    // The drain in the stopped one's log, every line JSON and without what the user said or the password.
    const messages = held.lines().map((l) => l.msg);
    for (const line of [
      /^SIGTERM: draining/,
      /^draining: 1 connection/,
      /closed \(1012\)$/,
      /^drained; closing$/,
    ])
      assert.ok(
        messages.some((m) => line.test(m)),
        `${line} in:\n${messages.join('\n')}`,
      );
    for (const instance of instances) {
      const text = instance
        .lines()
        .map((l) => JSON.stringify(l))
        .join('\n');
      assert.ok(instance.lines().every((l) => l.level >= 0 && typeof l.time === 'number'));
      for (const secret of [said, next, situation, REDIS_PASSWORD, encodeURIComponent(REDIS_PASSWORD)])
        assert.ok(!text.includes(secret), `"${secret}" in the log`);
    }
  });

  test('while an instance drains, its turn in flight ends there and new sockets go to the other one', async (t) => {
    // Pieces slow enough for the reply to outlast the reconnects below, well within the drain's deadline; and
    // room for all the sockets, which come from HAProxy's address and so count as one user's.
    const { instances, proxy } = await deploy(t, {
      CONVERSATION_CHUNK_DELAY_MS: '50',
      CONVERSATION_DRAIN_MS: '60000',
      CONVERSATION_CONNECTIONS_PER_USER: '20',
    });
    const address = proxy.url + ASSISTANT_PATH;
    // One socket at a time, so that each one's instance is known: with leastconn the first two go one to
    // each, the third to either.
    const sockets: { client: Client; on: number }[] = [];
    for (let n = 1; n <= 3; n++) {
      const before = await openConnections(instances, () => true);
      const client = await open(t, address);
      const after = await openConnections(instances, ([a, b]) => a! + b! === n);
      sockets.push({ client, on: after[0]! > before[0]! ? 0 : 1 });
    }
    // The instance with one socket: HAProxy would send the next socket there, were it not draining.
    const lighter = sockets.filter((s) => s.on === 0).length === 1 ? 0 : 1;
    const draining = instances[lighter]!;
    const staying = instances[1 - lighter]!;
    const busy = sockets.find((s) => s.on === lighter)!.client;
    busy.send(startAssistant('en', everyday));
    busy.send({ ...turn('How do I plan meals for the whole week on a small budget?'), user_id: null });
    const begun = await busy.until('text_chunk', WAIT_MS);

    draining.child.process.kill('SIGTERM');
    await draining.waitForLog(/^draining: 1 connection/);
    // Refused with 503 there (HAProxy tries it on the other), or sent to the other once HAProxy saw /readyz.
    for (let n = 1; n <= 3; n++) {
      await open(t, address);
      await openConnections([staying], ([count]) => count === 2 + n);
    }
    const rest = await busy.until('generation_done', WAIT_MS);
    assert.ok(replyOf([...begun, ...rest]).length > 50, 'the whole reply');
    assert.equal(await busy.closed(WAIT_MS), 1012);
    assert.deepEqual(await draining.child.exited, { code: 0, signal: null });
  });

  test('turns counted on one instance count against the limit on the other', async (t) => {
    // Both instances see the same user: the limits count by address while sign-in is not checked.
    const { instances } = await deploy(t, { CONVERSATION_TURNS_PER_MINUTE: '3' });
    const [one, two] = instances;
    const onOne = await open(t, one.url + ASSISTANT_PATH);
    onOne.send(startAssistant('en', everyday));
    const onTwo = await open(t, two.url + ASSISTANT_PATH);
    onTwo.send(startAssistant('en', everyday));
    const typed = (text: string) => ({ ...turn(text), user_id: null });

    for (const text of ['first', 'second']) {
      onOne.send(typed(text));
      await onOne.until('generation_done', WAIT_MS);
    }
    onTwo.send(typed('third'));
    await onTwo.until('generation_done', WAIT_MS);
    // Each instance on its own has counted at most two: only the shared count is past the limit.
    onTwo.send(typed('fourth'));
    assert.match(String((await onTwo.until('error', WAIT_MS)).at(-1)?.message), /\b3 turns a minute/);
    onOne.send(typed('fifth'));
    assert.match(String((await onOne.until('error', WAIT_MS)).at(-1)?.message), /\b3 turns a minute/);
  });
});

describe('main.ts', () => {
  test('refuses settings it cannot use, with a JSON line that does not repeat a password', async () => {
    const cases: [env: Record<string, string>, code: number, message: RegExp][] = [
      [
        { REDIS_URL: 'http://user:hunter2@127.0.0.1:6379' },
        1,
        /REDIS_URL must be a redis:\/\/ or rediss:\/\//,
      ],
      [{ REDIS_URL: 'redis://user:hunter2@[bad' }, 1, /REDIS_URL is not a URL/],
      [{ CONVERSATION_LOG_LEVEL: 'loud' }, 2, /CONVERSATION_LOG_LEVEL must be one of/],
      [{ CONVERSATION_DRAIN_MS: '-1' }, 2, /drain ms must be a whole number/],
    ];
    await Promise.all(
      cases.map(async ([env, code, message]) => {
        const main = spawnMain(env, ['--port', '0']);
        const exit = await main.child.exited;
        assert.equal(exit.code, code, main.child.output);
        const fatal = main.lines().find((l) => l.level === 60);
        assert.match(fatal?.msg ?? '', message, main.child.output);
        assert.ok(!main.child.output.includes('hunter2'));
      }),
    );
  });
});

describe('README.md', () => {
  test('shows the HAProxy configuration these tests run', async () => {
    const readme = await readFile(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
    const shown = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
    const backends = [
      { name: 'one', port: 8787 },
      { name: 'two', port: 8788 },
    ];
    assert.equal(shown, haproxyConfig({ port: 8080, backends }));
  });
});
