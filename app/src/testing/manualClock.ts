/*
 * Keeps a simulated time and one list for both one-shot and repeating timers. Scheduling adds an
 * entry and returns its cancel; `advance` alone moves the time and runs due callbacks,
 * synchronously.
 */
import type { Clock } from '../services.ts';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** A clock whose time moves only when the test says so; timers fire in order as it moves. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: Date = new Date('2026-06-16T09:00:00Z')) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(fn: () => void, ms: number): () => void {
    return this.add({ id: this.nextId++, at: this.time + ms, fn });
  }

  setInterval(fn: () => void, ms: number): () => void {
    return this.add({ id: this.nextId++, at: this.time + ms, every: ms, fn });
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh each round, as a callback may add or cancel timers; equal times fire in
      // order of creation.
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      // Updated in place, so the cancel still finds it. From 0, an interval of 10 under
      // advance(25) fires at 10 and 20.
      if (next.every) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.time = end;
  }

  private add(timer: Timer): () => void {
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}
