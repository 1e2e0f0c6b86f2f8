import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

export interface QuietTiming {
  /** How often the server looks whether it is quiet. */
  lookMs: number;
  /** Looks in a row with the event loop busy less than a tenth of the time. */
  quietLooks: number;
  /** How much the engine's heap must have grown since the last collection for one to be worth it. */
  slackBytes: number;
}

/**
 * Six quiet seconds: past the five-second keep-alive of idle HTTP connections (their buffers go
 * with them) and the engine's five-second view of how fast the program allocates (it gives back
 * the young generation only when that is slow).
 */
const SIX_SECONDS: QuietTiming = { lookMs: 2000, quietLooks: 3, slackBytes: 16 * 1024 * 1024 };
const QUIET = 0.1;
/**
 * Collections, one a look: the pages the first one empties are given back to the system by the
 * next (sweeping runs in the background in between).
 */
const PASSES = 2;

const heapSize = () => getHeapStatistics().total_heap_size;

/**
 * When the server has been quiet for a while after a busy spell, collects the garbage the spell
 * left, so its memory goes back to the machine now rather than whenever the engine next gets to it
 * (a minute later, often not at all while the server stays idle). Nothing is collected while the
 * server works, nor when the heap is no larger than it has been. Needs `node --expose-gc`; without
 * it, does nothing. Gives a function that stops it.
 */
export function collectWhenQuiet(
  gc = (globalThis as { gc?: () => void }).gc,
  timing: QuietTiming = SIX_SECONDS,
): () => void {
  if (!gc) return () => {};
  // The heap at its smallest, and at its smallest since the last collection.
  let lowest = heapSize();
  let collected = lowest;
  let quietLooks = 0;
  let passesLeft = 0;
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    quietLooks = performance.eventLoopUtilization(now, last).utilization < QUIET ? quietLooks + 1 : 0;
    last = now;
    const heap = heapSize();
    lowest = Math.min(lowest, heap);
    collected = Math.min(collected, heap);
    // Once at the start of each quiet spell when the heap is above its smallest; later in a long
    // quiet spell only when it grew again since that collection.
    const worthIt =
      quietLooks === timing.quietLooks
        ? heap >= lowest + timing.slackBytes
        : quietLooks > timing.quietLooks && heap >= collected + timing.slackBytes;
    if (quietLooks === 0) passesLeft = 0;
    else if (passesLeft === 0 && worthIt) passesLeft = PASSES;
    if (passesLeft === 0) return;
    gc();
    if (--passesLeft === 0) collected = heapSize();
  }, timing.lookMs);
  timer.unref();
  return () => clearInterval(timer);
}
