/*
 * Checks with a hand-moved clock that `RateLimiter` drops keys whose window has passed, and keeps
 * those still being counted.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../context.ts';
import { RateLimiter } from './rateLimit.ts';

const WINDOW_MS = 5 * 60_000;

describe('rate limiter memory', () => {
  it('holds only the keys of the last window, however many came before', () => {
    let nowMs = Date.UTC(2026, 5, 1, 9);
    const clock: Clock = { now: () => new Date(nowMs) };
    const limiter = new RateLimiter(WINDOW_MS, clock);
    for (let i = 0; i < 100_000; i++) {
      // The shift and mask spread `i` over the last two numbers: 300 gives 10.0.1.44.
      expect(limiter.take({ [`guess-${i}@vental.test|10.0.${i >> 8}.${i & 255}`]: 3 })).toBeDefined();
      nowMs += 1;
    }
    // The loop covers 100 seconds, less than the window, so nothing has been swept yet.
    expect(limiter.keyCount).toBe(100_000);

    nowMs += WINDOW_MS + 1;
    expect(limiter.take({ 'later@vental.test|10.1.0.1': 3 })).toBeDefined();
    expect(limiter.keyCount).toBe(1);
  });

  it('keeps counting a key that is still in its window while the others go', () => {
    let nowMs = Date.UTC(2026, 5, 1, 9);
    const limiter = new RateLimiter(WINDOW_MS, { now: () => new Date(nowMs) });
    for (let i = 0; i < 1000; i++) limiter.take({ [`old-${i}`]: 1 });
    nowMs += WINDOW_MS - 1000;
    expect(limiter.take({ busy: 2 })).toBeDefined();
    // Now 301 seconds after the start: the next `take` sweeps the old keys, while the first `busy`
    // event is two seconds old and still counts.
    nowMs += 2000;
    expect(limiter.take({ busy: 2 })).toBeDefined();
    expect(limiter.keyCount).toBe(1);
    expect(limiter.take({ busy: 2 })).toBeUndefined();
  });
});
