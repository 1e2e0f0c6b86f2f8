/*
 * Checks that a file's type is told from its leading bytes alone, and that a wrong, partial or
 * empty signature gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './imageType.ts';

/**
 * Strings become one byte per character, so signatures can mix numbers and text: bytes([0x89],
 * 'PNG') gives 89 50 4e 47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniffImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), undefined],
    ['text', bytes('hello, this is not a picture'), undefined],
    ['HTML', bytes('<html><script>alert(1)</script>'), undefined],
    ['two JPEG bytes only', bytes([0xff, 0xd8]), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_label, data, type) => {
    expect(sniffImageType(data)).toBe(type);
  });
});
