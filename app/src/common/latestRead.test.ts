/*
 * Checks two guards for overlapping reads: `LatestRead` tells a read whether a newer one has
 * begun, and `CoalescedReload` merges requests made during a running reload into one that follows.
 * Reloads are promises settled by hand, so each test decides when a run ends and counts how many
 * have started.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedReload, LatestRead } from './latestRead.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestRead', () => {
  it('only the read started last is current', () => {
    const reads = new LatestRead();
    const first = reads.begin();
    expect(first()).toBe(true);
    const second = reads.begin();
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });
});

describe('CoalescedReload', () => {
  it('runs one reload at a time and one more for every burst behind it', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const reload = new CoalescedReload(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    const first = reload.request();
    const burst = [reload.request(), reload.request(), reload.request()];
    expect(runs).toHaveLength(1);
    // Requests in a burst share the very same promise, not just an equal result.
    expect(burst[1]).toBe(burst[0]);
    expect(burst[2]).toBe(burst[0]);

    runs[0]!.resolve();
    await first;
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    // A request while the queued reload runs starts one more after it, never a parallel one.
    const late = reload.request();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await burst[0];
    // A timer turn lets pending promise callbacks finish, so the third run has started before the
    // count.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toHaveLength(3);
    runs[2]!.resolve();
    await late;
  });

  it('a failed reload does not stop the one queued behind it', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const reload = new CoalescedReload(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    const first = reload.request();
    const queued = reload.request();
    runs[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await expect(queued).resolves.toBeUndefined();
    // With nothing running or queued, a request starts its reload at once, so the count rises
    // without waiting.
    expect(reload.request()).toBeInstanceOf(Promise);
    expect(runs).toHaveLength(3);
  });
});
