/*
 * Checks code drawing with scripted random words, and the keyed hash by varying its inputs.
 */
import { describe, expect, it } from 'vitest';
import { hashCode, newCode, sameHash } from './otp.ts';

describe('newCode', () => {
  // The cut-off is 4294960000: the last row's first two words lie above it and are skipped, then
  // 42 is padded to 0042.
  it.each([
    [[0], '0000'],
    [[7], '0007'],
    [[123_456], '3456'],
    [[4_294_967_295, 4_294_967_000, 42], '0042'],
  ])('turns random words %o into %s, drawing again above the unbiased range', (words, code) => {
    const queue = [...words];
    const random = (b: Uint32Array) => {
      b[0] = queue.shift()!;
      return b;
    };
    expect(newCode(random)).toBe(code);
    // Nothing left over means the rejected words were really drawn and passed over.
    expect(queue).toEqual([]);
  });

  it('gives four digits from the secure source', () => {
    for (let i = 0; i < 50; i++) expect(newCode()).toMatch(/^\d{4}$/);
  });
});

describe('hashCode', () => {
  it('depends on the key, the phone and the code', async () => {
    const base = await hashCode('k1', '+375291234567', '1234');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashCode('k1', '+375291234567', '1234')).toBe(base);
    // Each variant changes one argument of the base call, so leaving any of the three out of the
    // hash fails here.
    for (const other of [
      await hashCode('k2', '+375291234567', '1234'),
      await hashCode('k1', '+375291234568', '1234'),
      await hashCode('k1', '+375291234567', '1235'),
    ]) {
      expect(other).not.toBe(base);
      expect(sameHash(other, base)).toBe(false);
    }
    expect(sameHash(base, base)).toBe(true);
  });
});
