// When the user starts and stops talking, told from the microphone's loudness alone (the meter's levels with
// their times), for hands-free turns. Pure: no timers of its own; the caller pushes frames, and asks for the
// next deadline so that a decision due while no frame comes (the meter reports nothing) is not late.
//
// Speech is a margin above a noise floor that follows the room: it sinks quickly to quieter sound and rises
// slowly towards louder sound that is not speech, and a sound that stays level for a while (a hum, a fan) is
// taken as the floor at once, since a voice never holds its loudness that still.

/** The thresholds and timings of the detector, in one place. */
export interface VoiceActivitySettings {
  /** A pause this long after speech ends the turn. */
  endPauseMs: number;
  /** Nobody has spoken for this long since the microphone opened (or the reply's voice ended): give up. */
  silenceTimeoutMs: number;
  /** Sound above the threshold must add up to this much before it is speech: a click or a breath is shorter. */
  minSpeechMs: number;
  /**
   * A pause is broken only by sound this long without a break, over two frames at least: a lone loud frame of a
   * noisy room is not the voice coming back.
   */
  resumeMs: number;
  /** A start of sound that falls quiet for this long is dropped before it became speech. */
  onsetGapMs: number;
  /** After the reply's voice starts, the microphone is not listened to for this long: echo cancellers adapt. */
  echoWindowMs: number;
  /** Speech starts this far above the noise floor... */
  startMarginDb: number;
  /** ...and goes on while it stays this far above it. */
  holdMarginDb: number;
  /** Added to the start margin while the reply is spoken: what the echo canceller leaves of it is not the user. */
  playbackMarginDb: number;
  /** Nothing quieter than this starts speech, however quiet the room (the meter's silence is about -46 dBFS). */
  minSpeechDb: number;
  /** The time constants with which the floor follows sound that is not speech: up slowly, down quickly. */
  floorRiseMs: number;
  floorFallMs: number;
  /** Sound whose level stays within this spread... */
  steadySpreadDb: number;
  /** ...for this long is steady noise, and becomes the floor. */
  steadyWindowMs: number;
  /** A frame stands for the time since the one before, but never more than this: a stalled meter is no sound. */
  maxFrameMs: number;
}

export const VOICE_ACTIVITY: VoiceActivitySettings = {
  endPauseMs: 1200,
  silenceTimeoutMs: 12_000,
  minSpeechMs: 250,
  resumeMs: 60,
  onsetGapMs: 150,
  echoWindowMs: 500,
  startMarginDb: 12,
  holdMarginDb: 6,
  playbackMarginDb: 6,
  minSpeechDb: -45,
  floorRiseMs: 1500,
  floorFallMs: 400,
  steadySpreadDb: 2,
  steadyWindowMs: 1000,
  maxFrameMs: 100,
};

/** One reading of the meter: its level (0..1, see level.ts) at `at` ms. */
export interface LevelFrame {
  level: number;
  at: number;
}

export type VoiceEvent =
  /** The user started talking at `at` (the first loud frame; told once the sound has lasted minSpeechMs). */
  | { type: 'speechStart'; at: number }
  /** The pause after speech reached endPauseMs at `at`; the last frame of speech was at `lastVoiceAt`. */
  | { type: 'speechEnd'; at: number; lastVoiceAt: number }
  /** Nobody spoke within silenceTimeoutMs. */
  | { type: 'silence'; at: number };

/**
 * - `idle`: not listening (before `open`, after a turn's end or the timeout);
 * - `waiting`: listening for speech, maybe through a start of sound that is not speech yet;
 * - `speaking`: speech started and has not ended.
 */
export type VoiceState = 'idle' | 'waiting' | 'speaking';

const LOWEST_DB = -100;

export const levelDb = (level: number): number =>
  level > 0 ? Math.max(LOWEST_DB, 20 * Math.log10(level)) : LOWEST_DB;

interface Onset {
  at: number;
  voicedMs: number;
  lastVoiceAt: number;
  low: number;
  high: number;
}

export class VoiceActivityDetector {
  private _state: VoiceState = 'idle';
  private _floor: number | null = null;
  private _lastAt: number | null = null;
  private _onset: Onset | null = null;
  private _lastVoiceAt = 0;
  /** The sound without a break that the latest frames of speech make. */
  private _run = { frames: 0, ms: 0 };
  /** When the silence timeout falls due; null while the reply is spoken or the user talks. */
  private _timeoutAt: number | null = null;
  private _playing = false;
  private _deafUntil = -Infinity;
  /** The recent frames, for the steadiness test. */
  private readonly _recent: { at: number; db: number }[] = [];

  constructor(readonly settings: VoiceActivitySettings = VOICE_ACTIVITY) {}

  get state(): VoiceState {
    return this._state;
  }

  /** Something is being heard: speech, or a start of sound that may turn out to be speech. */
  get isHearing(): boolean {
    return this._state === 'speaking' || (this._state === 'waiting' && this._onset !== null);
  }

  /** The noise floor in dBFS, null before the first frame. */
  get floorDb(): number | null {
    return this._floor;
  }

  /** The microphone opened at `at`: a new wait for speech; the room is learnt afresh. */
  open(at: number): void {
    this._state = 'waiting';
    this._floor = null;
    this._lastAt = null;
    this._onset = null;
    this._recent.length = 0;
    this._timeoutAt = this._playing ? null : at + this.settings.silenceTimeoutMs;
  }

  /** Stops listening; frames are ignored until the next `open`. */
  close(): void {
    this._state = 'idle';
    this._onset = null;
    this._timeoutAt = null;
  }

  /** The reply's voice started: its first moments are not listened to, and no timeout runs while it speaks. */
  playbackStarted(at: number): void {
    this._playing = true;
    this._deafUntil = at + this.settings.echoWindowMs;
    this._onset = null;
    this._timeoutAt = null;
  }

  /** The reply's voice ended (or was stopped): the wait for the user counts from here. */
  playbackEnded(at: number): void {
    this._playing = false;
    this._deafUntil = -Infinity;
    if (this._state === 'waiting') this._timeoutAt = at + this.settings.silenceTimeoutMs;
  }

  /** When a decision falls due if no frame comes before it; null when none can. */
  deadline(): number | null {
    switch (this._state) {
      case 'idle':
        return null;
      case 'speaking':
        return this._lastVoiceAt + this.settings.endPauseMs;
      case 'waiting':
        // A start of sound is judged on the frames alone: the meter's frames may come further apart than the
        // gap it is allowed. It holds the timeout back until it has turned out to be speech or not.
        if (this._timeoutAt === null || this._onset === null) return this._timeoutAt;
        return Math.max(this._timeoutAt, this._onset.lastVoiceAt + this.settings.onsetGapMs);
    }
  }

  /** Time has passed with no frame: the decisions due by `at` are made. */
  advance(at: number): VoiceEvent | null {
    return this._decide(at);
  }

  push(frame: LevelFrame): VoiceEvent | null {
    if (this._state === 'idle') return null;
    const { at } = frame;
    if (at < this._deafUntil) {
      this._lastAt = at;
      return null;
    }
    const db = levelDb(frame.level);
    const ms = this._lastAt === null ? 0 : Math.min(this.settings.maxFrameMs, Math.max(0, at - this._lastAt));
    this._lastAt = at;
    this._remember(at, db);
    if (this._floor === null) this._floor = db;
    const start = this._startThreshold();
    const hold = start - (this.settings.startMarginDb - this.settings.holdMarginDb);

    if (this._state === 'speaking') {
      if (db >= hold) {
        this._run.frames++;
        this._run.ms += ms;
        if (this._run.frames >= 2 && this._run.ms >= this.settings.resumeMs) this._lastVoiceAt = at;
      } else {
        this._run = { frames: 0, ms: 0 };
        this._follow(db, ms);
      }
      return this._decide(at);
    }

    const onset = this._onset;
    if (onset !== null) {
      if (db >= hold) {
        onset.voicedMs += ms;
        onset.lastVoiceAt = at;
        onset.low = Math.min(onset.low, db);
        onset.high = Math.max(onset.high, db);
      }
      const heard = onset.voicedMs >= this.settings.minSpeechMs;
      // A start of sound that holds its level this still is a machine, not a voice: it waits until it varies,
      // or until the floor has taken it.
      if (heard && onset.high - onset.low > this.settings.steadySpreadDb) {
        this._onset = null;
        this._state = 'speaking';
        this._lastVoiceAt = onset.lastVoiceAt;
        // The voice that made the onset goes on: its next frames count at once.
        this._run = { frames: 2, ms: this.settings.resumeMs };
        this._timeoutAt = null;
        return { type: 'speechStart', at: onset.at };
      }
      if (db < hold) this._follow(db, ms);
      return this._decide(at);
    }

    if (db >= start) {
      this._onset = { at, voicedMs: 0, lastVoiceAt: at, low: db, high: db };
      return null;
    }
    this._follow(db, ms);
    return this._decide(at);
  }

  private _decide(at: number): VoiceEvent | null {
    if (this._state === 'speaking') {
      if (at - this._lastVoiceAt < this.settings.endPauseMs) return null;
      this._state = 'idle';
      return { type: 'speechEnd', at, lastVoiceAt: this._lastVoiceAt };
    }
    if (this._state !== 'waiting') return null;
    if (this._onset !== null) {
      if (at - this._onset.lastVoiceAt < this.settings.onsetGapMs) return null;
      this._onset = null;
    }
    if (this._timeoutAt !== null && at >= this._timeoutAt) {
      this._state = 'idle';
      this._timeoutAt = null;
      return { type: 'silence', at };
    }
    return null;
  }

  private _startThreshold(): number {
    const margin = this.settings.startMarginDb + (this._playing ? this.settings.playbackMarginDb : 0);
    return Math.max(this._floor! + margin, this.settings.minSpeechDb);
  }

  /**
   * Sound that is not speech: the floor follows it both ways, so that it settles inside the room's noise
   * rather than under it, where the noise's own peaks would pass for a voice that goes on.
   */
  private _follow(db: number, ms: number): void {
    const floor = this._floor!;
    const tau = db < floor ? this.settings.floorFallMs : this.settings.floorRiseMs;
    this._floor = floor + (db - floor) * (1 - Math.exp(-ms / tau));
  }

  /** Keeps the last steadyWindowMs of frames; a window that stayed level becomes the floor. */
  private _remember(at: number, db: number): void {
    const recent = this._recent;
    recent.push({ at, db });
    const from = at - this.settings.steadyWindowMs;
    // The oldest frame kept is the last one at or before the window's start, so a full window is recognisable.
    while (recent.length > 1 && recent[1]!.at <= from) recent.shift();
    if (recent[0]!.at > from) return;
    let low = Infinity;
    let high = -Infinity;
    for (const frame of recent) {
      low = Math.min(low, frame.db);
      high = Math.max(high, frame.db);
    }
    if (high - low <= this.settings.steadySpreadDb && (this._floor === null || low > this._floor)) {
      this._floor = low;
    }
  }
}
