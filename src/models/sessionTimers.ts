// The timers that keep a session's waits and recordings bounded.
import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { CLIENT_REPLY_WAIT_MS } from '@/protocol/timing';

import type { ResolvedSession } from './sessionDependencies';

/** A turn that has had no frame for this long has failed (the server gives up on it sooner). */
export const REPLY_TIMEOUT_MS = CLIENT_REPLY_WAIT_MS;
/** A recording is sent by itself at this length; a longer clip would not fit in one frame. */
export const MAX_RECORDING_MS = 5 * 60_000;
/** The recording limit is counted down on screen for this long before it is reached. */
const RECORDING_COUNTDOWN_MS = 10_000;

/**
 * One short line about the last turn, shown until the next: its wait ended without an answer (`timedOut`),
 * its recording (`notSent`) or its typed text or advice request (`offline`) could not be sent, or the server
 * no longer had the conversation and started it again (`restarted`).
 */
export type SessionNotice = 'timedOut' | 'notSent' | 'offline' | 'restarted';

/** A one-shot timer that can be armed again, which restarts it. */
class Deadline {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly onExpire: () => void,
  ) {}

  get armed(): boolean {
    return this.timer !== null;
  }

  arm(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onExpire();
    }, this.ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Whole seconds left until a moment, refreshed as each second passes; null while not counting. */
class Countdown {
  secondsLeft: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onTick: () => void,
    private readonly now: () => number,
  ) {}

  runUntil(at: number): void {
    this.clearTimer();
    this.tick(at);
  }

  stop(): void {
    this.clearTimer();
    if (this.secondsLeft === null) return;
    this.secondsLeft = null;
    this.onTick();
  }

  private tick(at: number): void {
    const left = at - this.now();
    this.secondsLeft = Math.max(0, Math.ceil(left / 1000));
    this.onTick();
    if (left <= 0) return;
    // Wake when the shown number changes, not on a fixed beat that drifts from it.
    this.timer = setTimeout(() => this.tick(at), left % 1000 || 1000);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The length limit of one recording: counted down in its last seconds, `onLimit` when it is reached. */
class RecordingLimit {
  readonly countdown: Countdown;
  private warnTimer: ReturnType<typeof setTimeout> | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly maxMs: number,
    private readonly now: () => number,
    onTick: () => void,
    private readonly onLimit: () => void,
  ) {
    this.countdown = new Countdown(onTick, now);
  }

  get running(): boolean {
    return this.limitTimer !== null;
  }

  start(): void {
    this.stop();
    const end = this.now() + this.maxMs;
    this.warnTimer = setTimeout(
      () => {
        this.warnTimer = null;
        this.countdown.runUntil(end);
      },
      Math.max(0, this.maxMs - RECORDING_COUNTDOWN_MS),
    );
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      this.countdown.stop();
      this.onLimit();
    }, this.maxMs);
  }

  stop(): void {
    if (this.warnTimer !== null) clearTimeout(this.warnTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.warnTimer = null;
    this.limitTimer = null;
    this.countdown.stop();
  }
}

export interface SessionTimerHooks {
  /** A timer changed something on screen (a countdown's number). */
  changed: () => void;
  /** The turn being waited for has had no frame for the reply timeout. */
  timedOut: () => void;
  /** The recording has reached its maximum length. */
  limitReached: () => void;
  /** The app came back to the foreground. */
  foreground: () => void;
  /** The app went to the background. */
  background: () => void;
}

/**
 * The timers and listeners every session runs beside its connection and microphone: the reply timeout, the
 * recording limit, the countdown to the next connection attempt, and the app's foreground state. The session
 * tells it what it is doing after every change (`sync`); the timers follow.
 */
export class SessionTimers {
  /** Why the last wait ended without an answer, until the next turn. */
  notice: SessionNotice | null = null;
  readonly limit: RecordingLimit;
  readonly retry: Countdown;
  private readonly reply: Deadline;
  private retryAt: number | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: ResolvedSession,
    private readonly hooks: SessionTimerHooks,
  ) {
    this.reply = new Deadline(deps.replyTimeoutMs, hooks.timedOut);
    this.limit = new RecordingLimit(deps.maxRecordingMs, deps.now, hooks.changed, hooks.limitReached);
    this.retry = new Countdown(hooks.changed, deps.now);
  }

  get recordingSecondsLeft(): number | null {
    return this.limit.countdown.secondsLeft;
  }

  get retrySeconds(): number | null {
    return this.retry.secondsLeft;
  }

  /** `waiting`: an answer is awaited; `recording`: the microphone records a turn; `connection`: its status. */
  sync(waiting: boolean, recording: boolean, connection: ConnectionStatus): void {
    if (!waiting) this.reply.clear();
    else if (!this.reply.armed) this.reply.arm();
    if (recording && !this.limit.running) this.limit.start();
    else if (!recording && this.limit.running) this.limit.stop();
    const retryAt = connection.kind === 'waiting' ? connection.retryAt : null;
    if (retryAt === this.retryAt) return;
    this.retryAt = retryAt;
    if (retryAt === null) this.retry.stop();
    else this.retry.runUntil(retryAt);
  }

  /** Any frame from the server shows it is at work: the reply timeout starts again. */
  frameArrived(): void {
    if (this.reply.armed) this.reply.arm();
  }

  attach(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = this.deps.appState((active) => {
      if (active) this.hooks.foreground();
      else this.hooks.background();
    });
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.reply.clear();
    this.limit.stop();
    this.retry.stop();
  }
}
