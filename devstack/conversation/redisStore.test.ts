// The conversations and counters in Redis against a real redis-server (Debian's, from scripts/setup.sh) on a
// free loopback port: what one connection writes another reads, as two instances of the server would.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MemoryCounters, type Counters } from './counters';
import { connectRedis, redisSecrets, type RedisConnection } from './redisStore';
import type { StoredSession } from './sessionStore';
import { freePort, startRedis, type RedisServer } from './testServices';

const conversation = (lines: number): StoredSession => ({
  kind: 'simulator',
  session: {
    mode: 'simulator',
    category: 'Career',
    lang: 'en',
    customPrompt: 'persona',
    customSituation: 'asking for a raise',
    userId: null,
  },
  history: Array.from({ length: lines }, (_, i) => ({
    role: i % 2 ? ('reply' as const) : ('user' as const),
    text: `line ${i} «ёж» 🎙️`,
  })),
});

/** Polls `check` until it holds; Redis expires keys on its own clock, which a test cannot move. */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let redis: RedisServer;
const connections: RedisConnection[] = [];
const logs: string[] = [];

/** A connection of its own, as each instance of the server has; closed after the tests. */
async function connection(
  url = redis.url,
  options: { commandTimeoutMs?: number } = {},
): Promise<RedisConnection> {
  const made = connectRedis(url, {
    log: (line) => logs.push(line),
    prefix: `test:${randomUUID()}:`,
    ...options,
  });
  connections.push(made);
  await eventually(async () => made.client.isReady, 'connected');
  return made;
}

/** Two connections over the same keys: two instances of one deployment. */
async function twoInstances(): Promise<[RedisConnection, RedisConnection]> {
  const prefix = `test:${randomUUID()}:`;
  const pair = [0, 1].map(() => connectRedis(redis.url, { log: (line) => logs.push(line), prefix }));
  connections.push(...pair);
  await eventually(async () => pair.every((c) => c.client.isReady), 'connected');
  return pair as [RedisConnection, RedisConnection];
}

before(async () => {
  redis = await startRedis();
});

after(async () => {
  await Promise.all(connections.map((c) => c.close()));
  await redis?.stop();
});

describe('RedisSessionStore', () => {
  test('a conversation saved by one instance is loaded by another, as it was, until its time is up', async () => {
    const [a, b] = await twoInstances();
    const id = randomUUID();
    const state = conversation(5);
    await a.sessionStore.save(id, state, 60_000);
    assert.deepEqual(await b.sessionStore.load(id), state);
    const ttl = await a.client.pTTL(`${a.prefix}session:${id}`);
    assert.ok(ttl > 50_000 && ttl <= 60_000, `ttl ${ttl}`);

    await a.sessionStore.save(id, state, 1);
    await eventually(async () => (await b.sessionStore.load(id)) === null, 'expired');
  });

  test('writes under one id apply in the order made, and a load waits for those still under way', async () => {
    const [a] = await twoInstances();
    const id = randomUUID();
    // Neither awaited: the last one made must be what stays, and the load must see it.
    const writes = Array.from({ length: 30 }, (_, n) => a.sessionStore.save(id, conversation(n + 1), 60_000));
    const loaded = await a.sessionStore.load(id);
    assert.equal(loaded?.history.length, 30);
    await Promise.all(writes);
    const removed = a.sessionStore.delete(id);
    assert.equal(await a.sessionStore.load(id), null);
    await removed;
  });

  test('what is not a conversation under the key loads as none', async () => {
    const [a] = await twoInstances();
    for (const text of [
      'not json',
      '{"kind":"simulator"}',
      JSON.stringify({ ...conversation(1), kind: 'x' }),
    ]) {
      const id = randomUUID();
      await a.client.set(`${a.prefix}session:${id}`, text);
      assert.equal(await a.sessionStore.load(id), null, text);
    }
  });

  test('a Redis that stops answering fails a load within the timeout instead of holding it', async (t) => {
    const own = await startRedis();
    t.after(() => own.stop());
    const store = (await connection(own.url, { commandTimeoutMs: 200 })).sessionStore;
    await eventually(
      async () =>
        await store.load(randomUUID()).then(
          () => true,
          () => false,
        ),
      'answers',
    );
    own.pause();
    t.after(() => own.resume());
    await assert.rejects(store.load(randomUUID()), /no answer to GET within 200 ms/);
    own.resume();
    await eventually(
      async () =>
        await store.load(randomUUID()).then(
          () => true,
          () => false,
        ),
      'answers again',
    );
  });
});

describe('RedisCounters', () => {
  // One script, run on the memory counters and on Redis's: the two must agree step for step.
  const script: [op: 'add' | 'adjust' | 'get', key: string, amount: number, ms: number][] = [
    ['get', 'turns', 0, 0],
    ['add', 'turns', 1, 60_000],
    ['add', 'turns', 4, 60_000],
    ['get', 'turns', 0, 0],
    ['add', 'tokens', 1500, 86_400_000],
    ['adjust', 'open', 1, 30_000],
    ['adjust', 'open', 1, 30_000],
    ['adjust', 'open', 0, 30_000],
    ['adjust', 'open', -1, 30_000],
    ['get', 'open', 0, 0],
    ['adjust', 'open', -5, 30_000],
    ['get', 'open', 0, 0],
    ['adjust', 'never', -1, 30_000],
    ['get', 'never', 0, 0],
  ];

  async function run(counters: Counters): Promise<number[]> {
    const results: number[] = [];
    for (const [op, key, amount, ms] of script)
      results.push(
        op === 'get'
          ? await counters.get(key)
          : op === 'add'
            ? await counters.add(key, amount, ms)
            : await counters.adjust(key, amount, ms),
      );
    return results;
  }

  test('count as the memory counters do', async () => {
    const [a] = await twoInstances();
    assert.deepEqual(await run(a.counters), await run(new MemoryCounters()));
  });

  test('additions from two instances at once all count, each seeing a count of its own', async () => {
    const [a, b] = await twoInstances();
    const key = 'turns:user-1';
    const seen = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).counters.add(key, 1, 60_000)),
    );
    assert.deepEqual(
      seen.sort((x, y) => x - y),
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    assert.equal(await a.counters.get(key), 200);
    assert.equal(await b.counters.get(key), 200);
  });

  test('a window starts with its first addition, later ones do not extend it, and a new one starts at 0', async () => {
    const [a, b] = await twoInstances();
    const key = `${a.prefix}count:w`;
    await a.counters.add('w', 2, 60_000);
    const first = await a.client.pTTL(key);
    await b.counters.add('w', 3, 120_000);
    const later = await a.client.pTTL(key);
    assert.ok(later <= first && later > 50_000, `ttl ${first} then ${later}`);

    await a.counters.add('short', 5, 30);
    await eventually(async () => (await b.counters.get('short')) === 0, 'window over');
    assert.equal(await b.counters.add('short', 1, 60_000), 1);
    assert.ok((await a.client.pTTL(`${a.prefix}count:short`)) > 50_000);
  });

  test('a count without a window lapses its time after its last change, and goes at 0', async () => {
    const [a, b] = await twoInstances();
    const key = `${a.prefix}count:open`;
    await a.counters.adjust('open', 2, 60_000);
    assert.ok((await a.client.pTTL(key)) > 50_000);
    await b.counters.adjust('open', -2, 60_000);
    assert.equal(await a.client.exists(key), 0);

    await a.counters.adjust('open', 1, 30);
    await eventually(async () => (await b.counters.get('open')) === 0, 'lapsed');
  });

  test('refuse amounts Redis cannot count', async () => {
    const [a] = await twoInstances();
    await assert.rejects(a.counters.add('x', 0.5, 1000), RangeError);
    await assert.rejects(a.counters.adjust('x', Number.NaN, 1000), RangeError);
  });
});

describe('the connection to Redis', () => {
  test("never writes the address's password, in any form it takes", async () => {
    const password = 'pa ss@wörd/1';
    const port = await freePort();
    const url = `redis://user:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    assert.deepEqual(redisSecrets(url), [encodeURIComponent(password), password]);
    const lines: string[] = [];
    const unreachable = connectRedis(url, { log: (line) => lines.push(line) });
    connections.push(unreachable);
    await eventually(async () => lines.some((l) => l.includes('cannot reach')), 'the failure logged');
    assert.match(lines.join('\n'), new RegExp(`cannot reach redis://127\\.0\\.0\\.1:${port}`));
    for (const form of [password, encodeURIComponent(password), 'ss@w'])
      assert.ok(!lines.join('\n').includes(form), lines.join('\n'));
  });

  test('a stalled Redis fails the PING within its timeout, and answers again once it goes on', async (t) => {
    const own = await startRedis({ password: 'secret' });
    t.after(() => own.stop());
    const made = await connection(own.url);
    await made.ping(500);
    own.pause();
    t.after(() => own.resume());
    await assert.rejects(made.ping(200), /no answer to PING within 200 ms/);
    own.resume();
    await made.ping(2000);
  });

  test('a Redis that went away fails every command at once, and the loss is logged once', async (t) => {
    const own = await startRedis();
    t.after(() => own.stop());
    const made = await connection(own.url);
    const seen = logs.length;
    let retries = 0;
    made.client.on('reconnecting', () => retries++);
    await own.stop();
    await eventually(async () => !made.client.isReady, 'noticed');
    // Not the timeout: the client says at once that it has no connection.
    await assert.rejects(made.ping(5000), /offline/);
    await assert.rejects(made.sessionStore.load(randomUUID()), /offline/);
    await eventually(
      async () => logs.slice(seen).some((l) => l.startsWith('redis: connection lost')),
      'logged',
    );
    // Every failed try to reconnect is an error of the client's; the log has the outage once.
    await eventually(async () => retries >= 3, 'tried again');
    assert.equal(logs.slice(seen).filter((l) => l.startsWith('redis: connection lost')).length, 1);
  });

  test('refuses an address that is not a Redis one, without repeating it', () => {
    for (const url of ['http://user:hunter2@127.0.0.1:6379', 'hunter2']) {
      assert.throws(
        () => connectRedis(url, { log: () => {} }),
        (err: Error) => /REDIS_URL/.test(err.message) && !err.message.includes('hunter2'),
      );
    }
  });
});
