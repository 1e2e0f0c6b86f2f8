/*
 * Checks how `partSizes` splits the groups of one check into calls, for both databases and both
 * sets of costs. Over a range of sizes the parts must be whole numbers that add up to the input.
 * The other tests pin exact splits, so changing a cost constant in parts.ts can break them.
 */
import { describe, expect, it } from 'vitest';
import { BATCHED, ONE_BY_ONE, partSizes } from './parts.ts';

describe('parts of a check', () => {
  it.each([0, 1, 10, 31, 50, 200, 500, 1000])('take every one of %i groups once, on both databases', (n) => {
    for (const db of ['pglite', 'postgres'] as const)
      for (const costs of [ONE_BY_ONE, BATCHED]) {
        const sizes = partSizes(db, n, costs);
        expect(sizes.reduce((a, b) => a + b, 0)).toBe(n);
        expect(sizes.every((s) => Number.isInteger(s) && (s > 0 || n === 0))).toBe(true);
      }
  });

  it('on the embedded database: one call for a few groups, later parts smaller by a call’s fixed cost', () => {
    expect(partSizes('pglite', 30)).toEqual([30]);
    // Two parts start at 50/2 + 16/2 = 33 and leave 17, just above the fixed cost of 16; with
    // three, the last would hold under one group.
    expect(partSizes('pglite', 50)).toEqual([33, 17]);
    const many = partSizes('pglite', 500);
    expect(many.length).toBeGreaterThan(3);
    for (let i = 1; i < many.length; i++)
      expect(Math.abs(many[i - 1] - many[i] - ONE_BY_ONE.callInGroups)).toBeLessThanOrEqual(1);
    expect(many[many.length - 1]).toBeGreaterThanOrEqual(ONE_BY_ONE.callInGroups);
  });

  it('on a Postgres server: up to four equal parts of at least twelve groups, side by side', () => {
    expect(partSizes('postgres', 20)).toEqual([20]);
    // Running totals of 12.5 are rounded to 13, 25, 38 and 50, and the parts are their
    // differences.
    expect(partSizes('postgres', 50)).toEqual([13, 12, 13, 12]);
    expect(partSizes('postgres', 500)).toHaveLength(4);
  });

  it('with the rule evaluated for all groups at once: far fewer parts', () => {
    expect(partSizes('pglite', 50, BATCHED)).toEqual([50]);
    expect(partSizes('pglite', 200, BATCHED)).toEqual([200]);
    expect(partSizes('pglite', 500, BATCHED)).toEqual([300, 200]);
    expect(partSizes('postgres', 50, BATCHED)).toEqual([50]);
    expect(partSizes('postgres', 200, BATCHED)).toEqual([50, 50, 50, 50]);
  });
});
