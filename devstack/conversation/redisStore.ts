// Conversations and counters in Redis (REDIS_URL), so that several instances of the server share them: any
// instance resumes a conversation another one held, and the per-user limits count across all of them.
//
// An instance makes its writes of one conversation one after another (the SessionKeeper queues them, and so
// does the store), so within an instance the newest state is the last written. Across instances nothing orders
// two writes of one conversation: the last to arrive wins. That is right while one instance at a time holds
// it, which a drain sees to (the conversation is written and let go before the client is told to reconnect).
// A client whose old socket still hangs open on one instance while it goes on on another can have the old
// instance's copy written over the newer one when that socket finally closes.
import { createClient, defineScript } from 'redis';
import type { Counters } from './counters';
import { describe } from './describe';
import { redactor, type Redact } from './redact';
import { decodeSession, encodeSession, type SessionStore, type StoredSession } from './sessionStore';

/** Longest wait for Redis to answer a command: a stalled server fails a resume instead of holding it. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 2000;
const DEFAULT_PREFIX = 'parlora:';

// A count with no window: changed by delta, gone at 0 (never below), lapsing ttl ms after its last change.
const ADJUST = defineScript({
  NUMBER_OF_KEYS: 1,
  SCRIPT: `
local value = redis.call('INCRBY', KEYS[1], ARGV[1])
if value <= 0 then
  redis.call('DEL', KEYS[1])
  return 0
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return value`,
  parseCommand(parser, key: string, delta: number, ttlMs: number) {
    parser.pushKey(key);
    parser.push(String(delta), String(ttlMs));
  },
  transformReply: undefined as unknown as () => number,
});

function makeClient(url: string) {
  return createClient({
    url,
    // Commands fail at once while the connection is down, rather than wait for it: a resume then starts
    // anew and a limit check fails, instead of every socket hanging until Redis comes back.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2000),
    },
    scripts: { adjustCount: ADJUST },
  });
}

export type RedisClient = ReturnType<typeof makeClient>;

/** The password of a Redis address, in the form it takes in the address and as itself, for the redactor. */
export function redisSecrets(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const password = new URL(url).password;
    if (!password) return [];
    let decoded = password;
    try {
      decoded = decodeURIComponent(password);
    } catch {
      // Not valid percent-encoding: the address holds it as written.
    }
    return [password, decoded];
  } catch {
    return [];
  }
}

/** The host and port of a Redis address, without its credentials: for log lines. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

/** Checks REDIS_URL's form; the message never repeats the address, which may hold a password. */
export function checkRedisUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('REDIS_URL is not a URL (redis://[user:password@]host:port[/db])');
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
}

export interface RedisOptions {
  /** Where the client's connection changes and failures go; already redacted of the address's password. */
  log: (line: string) => void;
  /** Put before every key, so that other data in the same database stays apart (default "parlora:"). */
  prefix?: string;
  commandTimeoutMs?: number;
}

/** One connection to Redis, with the store and the counters on it. */
export interface RedisConnection {
  client: RedisClient;
  /** What every key of this connection starts with. */
  prefix: string;
  sessionStore: RedisSessionStore;
  counters: RedisCounters;
  /** Resolves when Redis answers a PING within `timeoutMs` (default: the command timeout). */
  ping(timeoutMs?: number): Promise<void>;
  /** Lets commands under way finish, then closes the connection. */
  close(): Promise<void>;
}

/**
 * Connects to Redis in the background: the server starts at once and reports itself not ready until Redis
 * answers, and the client keeps reconnecting when the connection drops.
 */
export function connectRedis(url: string, options: RedisOptions): RedisConnection {
  checkRedisUrl(url);
  const hide: Redact = redactor(redisSecrets(url));
  const log = (line: string) => options.log(hide(line));
  const client = makeClient(url);
  const where = redisAddress(url);
  // The client reports every failed attempt to reconnect; one line per outage is enough.
  let state: 'connecting' | 'up' | 'down' = 'connecting';
  client.on('ready', () => {
    state = 'up';
    log(`redis: connected to ${where}`);
  });
  client.on('error', (err: unknown) => {
    if (state === 'connecting') log(`redis: cannot reach ${where} (${describe(err)}), retrying`);
    else if (state === 'up') log(`redis: connection lost (${describe(err)}), reconnecting`);
    state = 'down';
  });
  // It keeps trying until closed (the reconnect strategy never gives up), so this fails only on a close.
  client.connect().catch(() => {});
  const prefix = options.prefix ?? DEFAULT_PREFIX;
  const timeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  return {
    client,
    prefix,
    sessionStore: new RedisSessionStore(client, { prefix: `${prefix}session:`, timeoutMs }),
    counters: new RedisCounters(client, { prefix: `${prefix}count:`, timeoutMs }),
    async ping(ms = timeoutMs) {
      await within(ms, client.ping(), 'PING');
    },
    async close() {
      if (!client.isOpen) return;
      try {
        await within(timeoutMs, client.close(), 'close');
      } catch {
        // A stalled or absent server: nothing more is coming from it.
        if (client.isOpen) client.destroy();
      }
    },
  };
}

interface KeyOptions {
  prefix?: string;
  timeoutMs?: number;
}

/** Conversations as JSON text under `prefix + id`, each expiring with Redis's own TTL. */
export class RedisSessionStore implements SessionStore {
  private readonly _prefix: string;
  private readonly _timeoutMs: number;
  /** The last write under each id from this instance, so that writes apply in order and a load sees them. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(
    private readonly _client: RedisClient,
    options: KeyOptions = {},
  ) {
    this._prefix = options.prefix ?? `${DEFAULT_PREFIX}session:`;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  }

  async load(id: string): Promise<StoredSession | null> {
    await this._writes.get(id);
    const text = await within(this._timeoutMs, this._client.get(this._prefix + id), 'GET');
    return text === null ? null : decodeSession(text);
  }

  save(id: string, state: StoredSession, ttlMs: number): Promise<void> {
    const text = encodeSession(state);
    // Redis takes whole milliseconds, at least one.
    const px = Math.max(1, Math.ceil(ttlMs));
    return this._queue(id, async () => {
      await within(
        this._timeoutMs,
        this._client.set(this._prefix + id, text, { expiration: { type: 'PX', value: px } }),
        'SET',
      );
    });
  }

  delete(id: string): Promise<void> {
    return this._queue(id, async () => {
      await within(this._timeoutMs, this._client.del(this._prefix + id), 'DEL');
    });
  }

  private _queue(id: string, write: () => Promise<void>): Promise<void> {
    const written = (this._writes.get(id) ?? Promise.resolve()).then(write);
    // The queue goes on after a failed write; the caller hears of the failure.
    const settled = written.catch(() => {});
    this._writes.set(id, settled);
    void settled.then(() => {
      if (this._writes.get(id) === settled) this._writes.delete(id);
    });
    return written;
  }
}

/** The Counters in Redis: every instance counts into the same keys, so a limit holds across them. */
export class RedisCounters implements Counters {
  private readonly _prefix: string;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _client: RedisClient,
    options: KeyOptions = {},
  ) {
    this._prefix = options.prefix ?? `${DEFAULT_PREFIX}count:`;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  }

  async add(key: string, amount: number, windowMs: number): Promise<number> {
    wholeAmount(amount, 'amount');
    const name = this._prefix + key;
    // The window starts with the first addition: NX sets the expiry only on a key that has none, so later
    // additions do not push the end back. Both in one transaction, so no key is left without an expiry.
    const [count] = await within(
      this._timeoutMs,
      this._client
        .multi()
        .incrBy(name, amount)
        .pExpire(name, Math.max(1, Math.ceil(windowMs)), 'NX')
        .exec(),
      'INCRBY',
    );
    return Number(count);
  }

  async get(key: string): Promise<number> {
    const value = await within(this._timeoutMs, this._client.get(this._prefix + key), 'GET');
    return value === null ? 0 : Number(value);
  }

  async adjust(key: string, delta: number, ttlMs: number): Promise<number> {
    wholeAmount(delta, 'delta');
    const value = await within(
      this._timeoutMs,
      this._client.adjustCount(this._prefix + key, delta, Math.max(1, Math.ceil(ttlMs))),
      'adjust',
    );
    return Number(value);
  }
}

/** Redis counts in whole numbers (INCRBY); a fraction would fail there with a less telling message. */
function wholeAmount(value: number, name: string): void {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`Redis counters take whole numbers; ${name} was ${value}`);
}

/** The command's answer, or a rejection once `ms` have passed without one (the command itself goes on). */
function within<T>(ms: number, command: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`redis: no answer to ${what} within ${ms} ms`)), ms);
  });
  // A command that fails after the deadline has no one left to hear it.
  command.catch(() => {});
  return Promise.race([command, timeout]).finally(() => clearTimeout(timer));
}
