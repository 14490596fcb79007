// The microphone's loudness as the record button shows it. The recorders report every stretch of signal; the
// view hears of it at most once per frame, with the loudest stretch since the last one, and learns when a
// recording has heard nothing at all for a while.
import type { LevelListener } from './recorder.types';

/** Below this level a stretch counts as silence (about -46 dBFS: a muted or dead microphone's hiss). */
export const SILENCE_LEVEL = 0.005;
/** A recording that has heard nothing for this long shows the hint. */
export const SILENT_HINT_MS = 3000;

export interface MeterClock {
  nextFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const deviceClock: MeterClock = {
  nextFrame: (callback) => void requestAnimationFrame(callback),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MicrophoneMeter {
  /** The level last handed to the view, 0 when not recording. */
  level = 0;
  /** The running recording has heard nothing since it started, for SILENT_HINT_MS. */
  silent = false;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private heard = false;
  private peak = 0;
  private framePending = false;
  private silenceTimer: unknown = null;

  constructor(private readonly clock: MeterClock = deviceClock) {}

  /** For useSyncExternalStore: the view redraws when this calls back. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the recorder is given to report to. */
  readonly report: LevelListener = (level) => {
    if (!this.running) return;
    this.peak = Math.max(this.peak, level);
    if (this.framePending) return;
    this.framePending = true;
    this.clock.nextFrame(() => this.frame());
  };

  /** A recording has started: the level starts from nothing and the wait for a sound begins. */
  start(): void {
    this.stop();
    this.running = true;
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      if (!this.running || this.heard) return;
      this.silent = true;
      this.emit();
    }, SILENT_HINT_MS);
  }

  /** The recording ended: the ring and the hint go. */
  stop(): void {
    const shown = this.level !== 0 || this.silent;
    this.running = false;
    this.heard = false;
    this.peak = 0;
    this.level = 0;
    this.silent = false;
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (shown) this.emit();
  }

  private frame(): void {
    this.framePending = false;
    if (!this.running) return;
    this.level = this.peak;
    this.peak = 0;
    if (this.level >= SILENCE_LEVEL) {
      this.heard = true;
      this.silent = false;
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
