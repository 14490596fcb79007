// Request rate limits per client address, as token buckets: a burst may be spent at once, then requests
// are allowed again at the refill rate.

export interface RateLimit {
  /** Requests one address may make in a burst. */
  burst: number;
  /** Requests per minute allowed after the burst is spent. */
  perMinute: number;
}

// Addresses tracked at once; past this the longest untouched are forgotten (they only regain requests).
const MAX_ADDRESSES = 10_000;

export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _limit: RateLimit,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts one request of `address`; false when it is over the limit. */
  take(address: string): boolean {
    const now = this._now();
    const { burst, perMinute } = this._limit;
    const bucket = this._buckets.get(address);
    const refilled = bucket
      ? Math.min(burst, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000)
      : burst;
    // Re-inserted so the map stays in order of last use.
    this._buckets.delete(address);
    const allowed = refilled >= 1;
    this._buckets.set(address, { tokens: allowed ? refilled - 1 : refilled, at: now });
    if (this._buckets.size > MAX_ADDRESSES) this._buckets.delete(this._buckets.keys().next().value!);
    return allowed;
  }
}
