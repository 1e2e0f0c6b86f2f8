import type { Clock } from '../context.ts';

/** One counted event; `undo` takes it back (a sign-in that turned out right). */
export interface Hit {
  undo(): void;
}

/**
 * Counts events per key over a sliding window, in memory: limits are per server process,
 * which is all there is of this server. Each key has its own limit.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /**
   * Records one event on every key (key → its limit), unless any key has reached its limit:
   * then nothing is recorded and the answer is undefined. Counting before the work is done
   * keeps parallel attempts within the limit too.
   */
  take(limits: Record<string, number>): Hit | undefined {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const keys = Object.keys(limits);
    const recent = keys.map((key) => this.recent(key, now));
    if (keys.some((key, i) => recent[i].length >= limits[key])) return undefined;
    keys.forEach((key, i) => this.hits.set(key, [...recent[i], now]));
    return { undo: () => keys.forEach((key) => this.forget(key, now)) };
  }

  /** How many keys are held: those with events still in the window, at most a window's more. */
  get keyCount(): number {
    return this.hits.size;
  }

  private recent(key: string, now: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  private forget(key: string, at: number): void {
    const times = this.hits.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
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
