/**
 * How many caller groups each call of a batch's check takes. Each part is sent as soon as it
 * is decided, so the first subscribers need not wait for the check of the last.
 */

/** On a Postgres server the parts are checked side by side, on as many connections. */
const PARALLEL_CALLS = 4;

/**
 * What a call costs. Groups checked one by one cost about 25 µs each; groups whose rule is
 * evaluated for all of them in one statement (batchRule.ts) about 5 µs, which makes a call's
 * fixed part worth far more groups (measured on both databases).
 */
interface Costs {
  /** Fewer groups than this per call are not worth another round trip to a Postgres server. */
  minPerParallelCall: number;
  /**
   * The embedded database runs one statement at a time, so there the parts follow each other
   * and each further call costs its fixed part again: about as much as checking this many groups.
   */
  callInGroups: number;
}

export const ONE_BY_ONE: Costs = { minPerParallelCall: 12, callInGroups: 16 };
export const BATCHED: Costs = { minPerParallelCall: 32, callInGroups: 100 };

/** Groups per call, in the order the calls are made; they add up to `groups`. */
export function partSizes(database: 'pglite' | 'postgres', groups: number, costs = ONE_BY_ONE): number[] {
  if (database === 'postgres') {
    const calls = Math.max(1, Math.min(PARALLEL_CALLS, Math.floor(groups / costs.minPerParallelCall)));
    return spread(Array<number>(calls).fill(groups / calls));
  }
  let best = [groups];
  for (let calls = 2; ; calls++) {
    const sizes = oneAfterAnother(groups, calls, costs.callInGroups);
    if (sizes === undefined || averageWait(sizes, costs.callInGroups) >= averageWait(best, costs.callInGroups))
      return best;
    best = sizes;
  }
}

/**
 * Calls made one after another wait least on average when each part is smaller than the one
 * before by a call's fixed cost: moving a group from a part to the one before saves that group
 * one fixed cost and costs each group of the earlier part one group's check. Undefined when the
 * last part would be smaller than a call's fixed cost (not worth its call).
 */
function oneAfterAnother(groups: number, calls: number, call: number): number[] | undefined {
  const first = groups / calls + (call * (calls - 1)) / 2;
  const sizes = Array.from({ length: calls }, (_, i) => first - call * i);
  return sizes[calls - 1] < call ? undefined : spread(sizes);
}

/** The average wait of a group, in groups' checks, for parts checked one after another. */
function averageWait(sizes: number[], call: number): number {
  let done = 0;
  let total = 0;
  sizes.forEach((size, i) => {
    done += size;
    total += size * ((i + 1) * call + done);
  });
  return total / done;
}

/** Whole sizes near the given ones, with the same sum (a whole number). */
function spread(sizes: number[]): number[] {
  let sum = 0;
  return sizes.map((size) => {
    const before = Math.round(sum);
    sum += size;
    return Math.round(sum) - before;
  });
}
