// Hands-free talk: one turn after another with no taps. After each reply (after its voice, when replies are
// read aloud) the microphone opens; the end of the user's speech sends the clip as an ordinary clip turn;
// nobody speaking for a while closes the microphone and says so once. With `bargeIn`, the microphone listens
// while the reply is read too, and the user talking over it silences it and takes the turn; that needs a
// capture that cancels the app's own voice, or the reply would interrupt itself.
//
// The session does the recording and the sending, through the same steps as the record button, so its rules
// hold unchanged: a clip spoken while the connection is away is held until it is back, or refused and said
// so; the loop then waits for the reply, or stops. Every await is followed by a check that nothing (stop, a
// turn taken another way) came in between.
import {
  VOICE_ACTIVITY,
  VoiceActivityDetector,
  type VoiceActivitySettings,
  type VoiceEvent,
} from '@/audio/voiceActivity';

/** A reply to be read aloud whose voice has not begun within this long will not be: the microphone opens. */
export const VOICE_START_WAIT_MS = 3000;

/** What happened to a clip handed to the session (SessionCore's TurnOutcome). */
export type ClipOutcome = 'sent' | 'held' | 'refused';

/** The session's side of a hands-free turn. None of these may throw. */
export interface HandsFreeTurns {
  /**
   * Opens the microphone on a new clip, replacing one that runs (its clip deleted), without silencing the
   * reply's voice; false when it could not open (no permission, a recorder error).
   */
  open(): Promise<boolean>;
  /** Stops the recording and hands its clip over as the ordinary clip turn, without starting another. */
  send(): Promise<ClipOutcome>;
  /** Stops the recording without sending it; its clip is deleted. */
  cancel(): Promise<void>;
}

/** The microphone's loudness as the record button's ring hears it (MicrophoneMeter fits). */
export interface LevelSource {
  readonly level: number;
  subscribe(listener: () => void): () => void;
}

/** The voice that reads replies aloud: whether it is speaking now, told on every change. */
export interface ReplyPlayer {
  readonly isSpeaking: boolean;
  subscribe(listener: () => void): () => void;
  stop(): void;
}

export interface HandsFreeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: HandsFreeClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * - `off`: hands-free is not on;
 * - `awaitingReply`: a turn is out and its reply is awaited;
 * - `replySpeaking`: the reply is being read aloud, or about to be, and the microphone waits for it to end;
 * - `opening`: the microphone is opening;
 * - `listening`: the microphone is open and nobody has spoken yet;
 * - `hearing`: the user is talking;
 * - `sending`: the clip is being handed to the session;
 * - `paused`: the loop stopped by itself (see `pauseReason`) and waits for `start`.
 */
export type HandsFreePhase =
  'off' | 'awaitingReply' | 'replySpeaking' | 'opening' | 'listening' | 'hearing' | 'sending' | 'paused';

/**
 * Why the loop paused: nobody spoke (`silence`), the session refused the clip (`notSent`), the microphone
 * would not open (`microphone`), the turn awaited will get no reply (`noReply`).
 */
export type HandsFreePause = 'silence' | 'notSent' | 'microphone' | 'noReply';

export interface HandsFreeOptions {
  turns: HandsFreeTurns;
  levels: LevelSource;
  player: ReplyPlayer;
  /** The microphone listens while the reply is read, and talking over it silences it. */
  bargeIn: boolean;
  /** Called after every change of `phase` or `pauseReason`. */
  onChange?: () => void;
  clock?: HandsFreeClock;
  settings?: VoiceActivitySettings;
}

const MICROPHONE_PHASES: readonly HandsFreePhase[] = ['opening', 'listening', 'hearing'];

export class HandsFree {
  private _phase: HandsFreePhase = 'off';
  private _pauseReason: HandsFreePause | null = null;
  /** Bumped by every step that makes an await in flight stale. */
  private _epoch = 0;
  private _speaking: boolean;
  private _deadlineTimer: unknown = null;
  /** The detector's deadline that `_deadlineTimer` was set for. */
  private _deadlineAt: number | null = null;
  private _voiceWait: unknown = null;
  /** The last cancel handed to the session; an open waits for it, so the two never overlap. */
  private _shut: Promise<void> = Promise.resolve();
  /** The reply arrived while its clip was still being handed over: whether it is spoken, until then. */
  private _earlyReply: boolean | null = null;
  private readonly detector: VoiceActivityDetector;
  private readonly clock: HandsFreeClock;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly options: HandsFreeOptions) {
    this.clock = options.clock ?? systemClock;
    this.detector = new VoiceActivityDetector(options.settings ?? VOICE_ACTIVITY);
    this._speaking = options.player.isSpeaking;
    this.unsubscribe = [
      options.levels.subscribe(() => this.level()),
      options.player.subscribe(() => this.playerChanged()),
    ];
  }

  get phase(): HandsFreePhase {
    return this._phase;
  }

  /** Why the loop paused, for one short line on screen; null unless `phase` is `paused`, or paused by `pause`. */
  get pauseReason(): HandsFreePause | null {
    return this._pauseReason;
  }

  /**
   * Turns hands-free on, or back on after a pause: the microphone opens now, after the reply's voice when one
   * is being read, or, with `replyPending`, after the reply to a turn that is out.
   */
  start(options: { replyPending?: boolean } = {}): void {
    if (this._phase !== 'off' && this._phase !== 'paused') return;
    this._epoch++;
    this._pauseReason = null;
    if (options.replyPending) this.setPhase('awaitingReply');
    else this.beginTurn(this._speaking);
  }

  /** Turns hands-free off: a recording not yet sent is dropped; a clip being sent still goes. */
  stop(): void {
    if (this._phase === 'off') return;
    this.halt('off', null);
  }

  /**
   * The reply to the turn that is out has all arrived. `spoken`: it is being read aloud, or about to be; the
   * microphone then opens once its voice has ended (or at once, with `bargeIn`, to hear the user over it).
   */
  replyDone(spoken: boolean): void {
    // A quick server may answer before the session has said the clip went out.
    if (this._phase === 'sending') this._earlyReply = spoken;
    if (this._phase !== 'awaitingReply') return;
    this._epoch++;
    this.beginTurn(spoken || this._speaking);
  }

  /**
   * The user cancelled, or the app went to the background: the microphone shuts, a recording not yet sent is
   * dropped, and the loop waits for `start`.
   */
  pause(): void {
    if (this._phase === 'off' || this._phase === 'paused') return;
    this.halt('paused', null);
  }

  /**
   * A turn went out another way (typed text, the advice request, the record button): its reply is awaited.
   * `clipGoing`: the turn is the loop's own recording, which the session is sending: it is not shut.
   */
  awaitReply(options: { clipGoing?: boolean } = {}): void {
    if (this._phase === 'off' || this._phase === 'awaitingReply') return;
    this.halt('awaitingReply', null, !options.clipGoing);
  }

  /**
   * The turn that is out will get no reply (it timed out, or could not be sent after all): the loop stops.
   * Only a turn that is out: a loss while the microphone listens leaves the clip to be held.
   */
  turnFailed(): void {
    if (this._phase !== 'awaitingReply') return;
    this.halt('paused', 'noReply');
  }

  dispose(): void {
    this.stop();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  private beginTurn(spoken: boolean): void {
    if (!spoken) {
      void this.openMicrophone();
      return;
    }
    this.setPhase('replySpeaking');
    if (this._speaking) {
      if (this.options.bargeIn) void this.openMicrophone();
      return;
    }
    const epoch = this._epoch;
    this._voiceWait = this.clock.setTimeout(() => {
      this._voiceWait = null;
      if (epoch === this._epoch && this._phase === 'replySpeaking') void this.openMicrophone();
    }, VOICE_START_WAIT_MS);
  }

  private async openMicrophone(): Promise<void> {
    this.clearTimers();
    this.setPhase('opening');
    const epoch = ++this._epoch;
    await this._shut;
    if (epoch !== this._epoch) return;
    const opened = await this.options.turns.open();
    if (epoch !== this._epoch) {
      // Stopped meanwhile. A newer open in flight replaces this recording itself; otherwise it must not stay.
      if (opened && !MICROPHONE_PHASES.includes(this._phase)) this.shut();
      return;
    }
    if (!opened) {
      this.halt('paused', 'microphone');
      return;
    }
    const now = this.clock.now();
    this.detector.open(now);
    if (this._speaking) this.detector.playbackStarted(now);
    this.setPhase('listening');
    this.armDeadline();
  }

  private level(): void {
    if (this._phase !== 'listening' && this._phase !== 'hearing') return;
    this.heard(this.detector.push({ level: this.options.levels.level, at: this.clock.now() }));
  }

  private heard(event: VoiceEvent | null): void {
    switch (event?.type) {
      case undefined:
        break;
      case 'speechStart':
        this.setPhase('hearing');
        // The user has the turn: the reply's voice stops at once.
        if (this._speaking) this.options.player.stop();
        break;
      case 'speechEnd':
        void this.sendClip();
        return;
      case 'silence':
        this.halt('paused', 'silence');
        return;
    }
    this.armDeadline();
  }

  private async sendClip(): Promise<void> {
    this.clearTimers();
    this.detector.close();
    this.setPhase('sending');
    const epoch = ++this._epoch;
    this._earlyReply = null;
    const outcome = await this.options.turns.send();
    if (epoch !== this._epoch) return;
    const early = this._earlyReply;
    this._earlyReply = null;
    if (outcome === 'refused') this.halt('paused', 'notSent');
    else if (early !== null) this.beginTurn(early || this._speaking);
    else this.setPhase('awaitingReply');
  }

  private playerChanged(): void {
    const speaking = this.options.player.isSpeaking;
    if (speaking === this._speaking) return;
    this._speaking = speaking;
    const now = this.clock.now();
    if (speaking) this.detector.playbackStarted(now);
    else this.detector.playbackEnded(now);

    switch (this._phase) {
      case 'replySpeaking':
        if (!speaking || this.options.bargeIn) void this.openMicrophone();
        else this.clearTimers();
        return;
      case 'listening':
        if (speaking && !this.options.bargeIn) {
          // A voice that began late, with the microphone open and nothing to take it out: wait for its end.
          this.halt('replySpeaking', null);
        } else if (!speaking && !this.detector.isHearing) {
          // The reply ended with nobody talking over it: the turn's clip starts here, without the reply in it.
          void this.openMicrophone();
        } else {
          this.armDeadline();
        }
        return;
      case 'hearing':
        if (speaking) this.options.player.stop();
        return;
      default:
        return;
    }
  }

  /** Leaves the turn for `phase`: timers off, the microphone shut unless its clip is already being sent. */
  private halt(phase: HandsFreePhase, reason: HandsFreePause | null, shut = true): void {
    const was = this._phase;
    this._epoch++;
    this.clearTimers();
    this.detector.close();
    // An open in flight is cancelled when it resolves (see openMicrophone).
    if (shut && (was === 'listening' || was === 'hearing')) this.shut();
    this._pauseReason = reason;
    this.setPhase(phase, true);
  }

  private shut(): void {
    this._shut = this.options.turns.cancel();
  }

  private armDeadline(): void {
    const deadline = this.detector.deadline();
    // Called on every meter frame, and most leave the deadline where it was: the timer set for it stands.
    if (this._deadlineTimer !== null && deadline === this._deadlineAt) return;
    if (this._deadlineTimer !== null) this.clock.clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    this._deadlineAt = deadline;
    if (deadline === null) return;
    this._deadlineTimer = this.clock.setTimeout(
      () => {
        this._deadlineTimer = null;
        if (this._phase === 'listening' || this._phase === 'hearing') {
          this.heard(this.detector.advance(this.clock.now()));
        }
      },
      Math.max(0, deadline - this.clock.now()),
    );
  }

  private clearTimers(): void {
    if (this._deadlineTimer !== null) this.clock.clearTimeout(this._deadlineTimer);
    if (this._voiceWait !== null) this.clock.clearTimeout(this._voiceWait);
    this._deadlineTimer = null;
    this._voiceWait = null;
  }

  private setPhase(phase: HandsFreePhase, always = false): void {
    if (phase === this._phase && !always) return;
    this._phase = phase;
    this.options.onChange?.();
  }
}
