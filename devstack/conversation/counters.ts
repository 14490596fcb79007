// Counts that the per-user limits are checked against. Async throughout, so that counters shared by several
// servers (kept in Redis) can replace the in-memory ones without touching the limits.

export interface Counters {
  /**
   * Adds `amount` to the count under `key` in its current window of `windowMs` (a fixed window that starts
   * with the first addition and ends `windowMs` later, when the count starts again from 0); returns the count
   * after the addition.
   */
  add(key: string, amount: number, windowMs: number): Promise<number>;
  /** The count under `key` in its current window; 0 when there is none. */
  get(key: string): Promise<number>;
  /**
   * Adds `delta` (negative to take away) to a count with no window, such as open connections; it lapses
   * `ttlMs` after its last change, so that the part of an instance that died without taking it back does not
   * stay for good. A `delta` of 0 changes only when it lapses: each open connection refreshes its user's
   * count so, more often than `ttlMs`. Returns the count after the change.
   */
  adjust(key: string, delta: number, ttlMs: number): Promise<number>;
}

export interface MemoryCountersOptions {
  now?: () => number;
}

/** Counters of one process: enough for one instance, and for tests. */
export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, { value: number; endsAt: number }>();
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(options: MemoryCountersOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  async add(key: string, amount: number, windowMs: number): Promise<number> {
    const now = this.now();
    this.sweep(now, windowMs);
    const current = this.counts.get(key);
    if (current === undefined || current.endsAt <= now) {
      this.counts.set(key, { value: amount, endsAt: now + windowMs });
      return amount;
    }
    current.value += amount;
    return current.value;
  }

  async adjust(key: string, delta: number, ttlMs: number): Promise<number> {
    const now = this.now();
    const current = this.counts.get(key);
    const base = current !== undefined && current.endsAt > now ? current.value : 0;
    const value = Math.max(0, base + delta);
    if (value === 0) this.counts.delete(key);
    else this.counts.set(key, { value, endsAt: now + ttlMs });
    return value;
  }

  async get(key: string): Promise<number> {
    const current = this.counts.get(key);
    return current !== undefined && current.endsAt > this.now() ? current.value : 0;
  }

  get size(): number {
    return this.counts.size;
  }

  /** Ended windows go as others are counted, at most once a window, so that keys of gone users do not pile up. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, count] of this.counts) if (count.endsAt <= now) this.counts.delete(key);
  }
}
