// What one connection and one user may cost: the size of each field that reaches the model, the frames a
// connection may have waiting, and each user's turns, model tokens and open connections. Every limit is named
// here with its reason; the per-user counts live in Counters, so that a shared store makes them hold across
// instances.
import { wholeNumber } from '../shared/net';
import type { Counters } from './counters';
import { describe } from './describe';
import { SettingsError, type EngineSettings } from './engineSettings';

/** Longer typed turns are refused: several pages of text, far more than anyone types into a chat. */
export const DEFAULT_MAX_TYPED_CHARS = 8000;

/**
 * The longest value, in UTF-16 code units, of each start-packet field the app fills, all of which go into the
 * system prompt of every model request of the session. A longer one refuses the start packet.
 */
export interface FieldLimits {
  category: number;
  customPrompt: number;
  customSituation: number;
}

export const DEFAULT_FIELD_LIMITS: Readonly<FieldLimits> = {
  // A catalogue title: the longest is 28 (src/catalogues); room for titles seven times as long.
  category: 200,
  // A catalogue persona prompt: the longest is 478; room for personas four times as long.
  customPrompt: 2000,
  // The situation field has no cap in the app, and dictation fills it from one clip of at most five minutes:
  // about 900 words at a fast 180 a minute, some 6,500 characters in Russian. Typed ones get the same room.
  customSituation: DEFAULT_MAX_TYPED_CHARS,
};

/** The start-packet keys each field limit applies to. */
const FIELD_KEYS: Record<keyof FieldLimits, string> = {
  category: 'category',
  customPrompt: 'custom_prompt',
  customSituation: 'custom_situation',
};

/** Why a start packet's fields are refused (no value is echoed), or null when they are within the limits. */
export function oversizedField(frame: Record<string, unknown>, limits: FieldLimits): string | null {
  for (const field of Object.keys(FIELD_KEYS) as (keyof FieldLimits)[]) {
    const key = FIELD_KEYS[field];
    const value = frame[key];
    if (typeof value === 'string' && value.length > limits[field])
      return `"${key}" longer than ${limits[field]} characters`;
  }
  return null;
}

/**
 * Frames a connection may have waiting behind the one being answered. The app sends a turn and waits for its
 * answer; what may come meanwhile is that turn again after a reconnection, or the advice button.
 */
export const DEFAULT_MAX_QUEUED_FRAMES = 2;
/** Bytes of the waiting frames: one longest clip (five minutes, 12.8 MB of Base64) and typed turns besides. */
export const DEFAULT_MAX_QUEUED_BYTES = 16 * 1024 * 1024;

/**
 * The frames one connection holds, in arrival order: the first is being decoded or answered, the rest wait.
 * A frame past the bounds is refused before it is decoded, so that its bytes go at once.
 */
export class FrameBacklog {
  private readonly _sizes: number[] = [];
  private _head = 0;
  private _waitingBytes = 0;

  constructor(
    private readonly _maxFrames: number,
    private readonly _maxBytes: number,
  ) {}

  /** Takes a frame of `size` bytes in, or returns false when it would wait past the bounds. */
  admit(size: number): boolean {
    const held = this._sizes.length - this._head;
    if (held > 0) {
      if (held - 1 >= this._maxFrames || this._waitingBytes + size > this._maxBytes) return false;
      this._waitingBytes += size;
    }
    this._sizes.push(size);
    return true;
  }

  /** The frame being answered is done with (frames are, in arrival order); the next one is answered now. */
  done(): void {
    this._head++;
    if (this._head < this._sizes.length) this._waitingBytes -= this._sizes[this._head]!;
    if (this._head === this._sizes.length) {
      this._sizes.length = 0;
      this._head = 0;
    }
  }

  /** Frames held, the one being answered included. */
  get frames(): number {
    return this._sizes.length - this._head;
  }
}

/** What each user may use; a user is the verified subject when sign-in is checked, else the remote address. */
export interface UserLimitSettings {
  /** Turns, dictations and role-play openings a minute: each one is a request to a model service. */
  turnsPerMinute: number;
  /** Model tokens a day, prompt and completion together: what the model service bills. */
  tokensPerDay: number;
  /** Connections open at once: each holds a conversation, its queue and its timers. */
  connectionsPerUser: number;
}

export const DEFAULT_USER_LIMITS: Readonly<UserLimitSettings> = {
  // A person takes seconds to type or say a turn and more to read the answer: one every 3 s is plenty.
  turnsPerMinute: 20,
  // Some 60 turns a day with the dialogue at its full budget (OPENAI_HISTORY_TOKENS, 3000), more when shorter.
  tokensPerDay: 200_000,
  // A conversation's socket, a dictation's, and old ones the app gave up on that the server has not yet
  // dropped for missing pings (up to two keepalive intervals).
  connectionsPerUser: 5,
};

/** No limit at all: what a server embedded in tests or the local stack, whose clients share loopback, gets. */
export const NO_USER_LIMITS: Readonly<UserLimitSettings> = {
  turnsPerMinute: Infinity,
  tokensPerDay: Infinity,
  connectionsPerUser: Infinity,
};

/**
 * The per-user limits by their environment names: CONVERSATION_TURNS_PER_MINUTE, CONVERSATION_TOKENS_PER_DAY,
 * CONVERSATION_CONNECTIONS_PER_USER; unset ones keep their defaults.
 */
export function userLimitSettings(settings: EngineSettings): UserLimitSettings {
  const read = (name: string, fallback: number) => {
    try {
      return wholeNumber(name, settings[name], { min: 1 }) ?? fallback;
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  };
  return {
    turnsPerMinute: read('CONVERSATION_TURNS_PER_MINUTE', DEFAULT_USER_LIMITS.turnsPerMinute),
    tokensPerDay: read('CONVERSATION_TOKENS_PER_DAY', DEFAULT_USER_LIMITS.tokensPerDay),
    connectionsPerUser: read('CONVERSATION_CONNECTIONS_PER_USER', DEFAULT_USER_LIMITS.connectionsPerUser),
  };
}

/** Who the limits count against on a server that does not check sign-in: the peer's address. */
export function addressIdentity(address: string | undefined): string {
  return `address:${address ?? 'unknown'}`;
}

/** A limit reached: its name and value for the log line, and the error frame's message. */
export interface Refusal {
  limit: string;
  message: string;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** The per-user limits over shared counts; every method is one or two counter calls, none for no limit. */
export class UserLimits {
  // Per user, the tokens still being counted, for the next turn's check to wait on.
  private readonly _spending = new Map<string, Promise<void>>();

  constructor(
    private readonly _counters: Counters,
    readonly settings: UserLimitSettings,
    /**
     * How long a user's count of open connections outlives its last change: the open connections refresh it
     * more often than this, and the part of an instance that died goes after it.
     */
    private readonly _connectionTtlMs: number,
    private readonly _log: (line: string) => void,
  ) {}

  /** Counts a new connection of `identity`; one past the limit is refused and not counted. */
  async connect(identity: string): Promise<Refusal | null> {
    const max = this.settings.connectionsPerUser;
    if (max === Infinity) return null;
    const key = connectionsKey(identity);
    const open = await this._counters.adjust(key, 1, this._connectionTtlMs);
    if (open <= max) return null;
    await this._counters.adjust(key, -1, this._connectionTtlMs);
    return { limit: `open connections per user (${max})`, message: `limit reached: ${max} open connections` };
  }

  /** Keeps the count of a connection still open from lapsing. */
  async refresh(identity: string): Promise<void> {
    if (this.settings.connectionsPerUser === Infinity) return;
    await this._counters.adjust(connectionsKey(identity), 0, this._connectionTtlMs);
  }

  async disconnect(identity: string): Promise<void> {
    if (this.settings.connectionsPerUser === Infinity) return;
    await this._counters.adjust(connectionsKey(identity), -1, this._connectionTtlMs);
  }

  /**
   * Counts a request to a model service about to be made for `identity`, or refuses it. A refused one counts
   * towards the minute all the same, so that retrying at once does not get through sooner.
   */
  async turn(identity: string): Promise<Refusal | null> {
    const { turnsPerMinute, tokensPerDay } = this.settings;
    if (turnsPerMinute === Infinity && tokensPerDay === Infinity) return null;
    await this._spending.get(identity);
    const [turns, spent] = await Promise.all([
      turnsPerMinute === Infinity ? 0 : this._counters.add(`turns:${identity}`, 1, MINUTE_MS),
      tokensPerDay === Infinity ? 0 : this._counters.get(tokensKey(identity)),
    ]);
    if (turns > turnsPerMinute)
      return {
        limit: `turns a minute (${turnsPerMinute})`,
        message: `limit reached: ${turnsPerMinute} turns a minute`,
      };
    // Checked before the request, counted after it: a day may go past the limit by the last turn's tokens.
    if (spent >= tokensPerDay)
      return {
        limit: `model tokens a day (${tokensPerDay})`,
        message: `limit reached: ${tokensPerDay} model tokens a day`,
      };
    return null;
  }

  /** Counts what a model request used; the user's next turn is checked once it is counted. */
  spend(identity: string, tokens: number): Promise<void> {
    if (!(tokens > 0) || this.settings.tokensPerDay === Infinity) return Promise.resolve();
    const spent = (this._spending.get(identity) ?? Promise.resolve())
      .then(() => this._counters.add(tokensKey(identity), tokens, DAY_MS))
      .then(
        () => {},
        (err: unknown) => this._log(`model tokens not counted: ${describe(err)}`),
      );
    this._spending.set(identity, spent);
    void spent.then(() => {
      if (this._spending.get(identity) === spent) this._spending.delete(identity);
    });
    return spent;
  }
}

const connectionsKey = (identity: string) => `connections:${identity}`;
const tokensKey = (identity: string) => `tokens:${identity}`;
