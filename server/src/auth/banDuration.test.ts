/*
 * Pins down which texts `parseBanDuration` reads as milliseconds, which as null, and which it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseBanDuration } from './banDuration.ts';

const HOUR = 3_600_000;

describe('ban lengths', () => {
  it.each([
    ['876000h', 876000 * HOUR],
    ['24h', 24 * HOUR],
    ['1h30m', 1.5 * HOUR],
    ['90m', 1.5 * HOUR],
    ['1.5h', 1.5 * HOUR],
    ['45s', 45_000],
    ['250ms', 250],
    ['0', 0],
    ['none', null],
  ])('reads %s', (text, ms) => {
    expect(parseBanDuration(text)).toBe(ms);
  });

  // "1h30" fails on its trailing digits, which have no unit; "1h " fails because nothing may
  // follow the last part.
  it.each(['', 'forever', '10', '10d', 'h', '-1h', '1h ', ' 1h', '1h30', 'none1h'])(
    'refuses "%s"',
    (text) => {
      expect(parseBanDuration(text)).toBeUndefined();
    },
  );
});
