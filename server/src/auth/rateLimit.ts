import type { Clock } from '../context.ts';

/**
 * Counts events per key over a sliding window, in memory: limits are per server process,
 * which is all there is of this server.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Records one event for every key, unless any key has reached its limit (then nothing is recorded). */
  take(keys: string[]): boolean {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const recent = keys.map((key) => this.recent(key, now));
    if (recent.some((times) => times.length >= this.limit)) return false;
    keys.forEach((key, i) => this.hits.set(key, [...recent[i], now]));
    return true;
  }

  private recent(key: string, now: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  /** Forgets keys whose events have all left the window, so memory follows recent traffic only. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= now - this.windowMs)) this.hits.delete(key);
    }
  }
}
