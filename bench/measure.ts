/** Median wall time of `fn` over `runs` runs, after `warmup` unmeasured ones. */
export async function medianMs(fn: () => Promise<unknown>, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Median wall time of each of `fns`, run one after another in every round. */
export async function medianMsInTurns(
  fns: (() => Promise<unknown>)[],
  runs = 31,
  warmup = 5,
): Promise<number[]> {
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < warmup + runs; i++) {
    for (const [j, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      if (i >= warmup) times[j].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

export function fmt(n: number, digits = 1): string {
  return n.toFixed(digits);
}
