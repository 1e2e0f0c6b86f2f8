import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectWhenQuiet } from './quietCollect.ts';

// Looks long enough that the test process, slowed by the other tests working beside it, still
// reads as quiet while it waits (a look counts as busy from a tenth of it on: 5 ms of 50 ms).
const timing = { lookMs: 150, quietLooks: 3, slackBytes: 16 * 1024 * 1024 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the event loop working for `ms`, giving timers a turn between short slices. */
async function busyFor(ms: number): Promise<void> {
  const ends = performance.now() + ms;
  while (performance.now() < ends) {
    const slice = performance.now() + 20;
    while (performance.now() < slice);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** About 40 MB of objects the engine must make room for. */
const growHeap = () => Array.from({ length: 400_000 }, (_, i) => ({ i, text: `entry ${i} `.repeat(4) }));

describe('collecting garbage once the server is quiet', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('collects after the heap grew and the process stayed quiet, not while it works, and not again', async () => {
    const gc = vi.fn();
    stop = collectWhenQuiet(gc, timing);
    const held = growHeap();
    await busyFor(10 * timing.lookMs);
    expect(gc).not.toHaveBeenCalled();
    // Two collections, a look apart; then none while the heap does not grow again.
    await vi.waitFor(() => expect(gc).toHaveBeenCalledTimes(2), {
      timeout: 40 * timing.lookMs,
      interval: 10,
    });
    await pause(10 * timing.lookMs);
    expect(gc).toHaveBeenCalledTimes(2);
    expect(held).toHaveLength(400_000);
  });

  it('collects again in the next quiet spell while the heap stays above its smallest', async () => {
    const gc = vi.fn();
    stop = collectWhenQuiet(gc, timing);
    const held = growHeap();
    await vi.waitFor(() => expect(gc).toHaveBeenCalledTimes(2), {
      timeout: 40 * timing.lookMs,
      interval: 10,
    });
    await busyFor(5 * timing.lookMs);
    await vi.waitFor(() => expect(gc).toHaveBeenCalledTimes(4), {
      timeout: 40 * timing.lookMs,
      interval: 10,
    });
    expect(held).toHaveLength(400_000);
  });

  it('leaves a quiet process alone when its heap has not grown', async () => {
    const gc = vi.fn();
    stop = collectWhenQuiet(gc, timing);
    await pause(10 * timing.lookMs);
    expect(gc).not.toHaveBeenCalled();
  });
});
