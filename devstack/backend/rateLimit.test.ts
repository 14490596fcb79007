/*
 * Drives the limiter with a hand-set clock, so the refill is checked to the millisecond without
 * waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { RateLimiter } from './rateLimit';

test('a burst is allowed at once, then requests come back at the refill rate, per address', () => {
  let now = 0;
  const limiter = new RateLimiter({ burst: 3, perMinute: 6 }, () => now);
  const take = (address: string, count: number) => Array.from({ length: count }, () => limiter.take(address));
  assert.deepEqual(take('a', 4), [true, true, true, false]);
  assert.deepEqual(take('b', 1), [true], 'another address has its own burst');
  // 9,999 ms at 6 per minute give back 0.9999 of a token; the refused call keeps that fraction, so
  // one millisecond more completes it.
  now += 9_999;
  assert.deepEqual(take('a', 1), [false]);
  now += 1;
  assert.deepEqual(take('a', 2), [true, false], 'one request every 10 s');
  now += 10 * 60_000;
  assert.deepEqual(take('a', 4), [true, true, true, false], 'the burst refills up to its size, no further');
});
