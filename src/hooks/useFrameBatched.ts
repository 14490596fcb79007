import { useEffect, useState } from 'react';

/**
 * Calls `run` at most once a frame. A call when `run` has not run since the last frame runs it at once, so a
 * lone change shows without waiting; calls after that within the same frame are merged into one run at the
 * start of the next frame, before it is drawn.
 */
export class FrameBatch {
  private frame: number | null = null;
  private pending = false;

  constructor(private readonly run: () => void) {}

  request(): void {
    if (this.frame !== null) {
      this.pending = true;
      return;
    }
    this.run();
    this.frame = requestAnimationFrame(this.onFrame);
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pending = false;
  }

  private readonly onFrame = () => {
    this.frame = null;
    if (!this.pending) return;
    this.pending = false;
    this.request();
  };
}

/** A `FrameBatch` for the life of a component (`run` is read once); a run still pending when it goes is dropped. */
export function useFrameBatched(run: () => void): FrameBatch {
  const [batch] = useState(() => new FrameBatch(run));
  useEffect(() => () => batch.cancel(), [batch]);
  return batch;
}
