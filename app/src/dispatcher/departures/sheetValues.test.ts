/*
 * Pins down the exact text these helpers give, with no server or fixture. The id generator accepts
 * a byte source, so two tests feed it fixed bytes and compare whole strings, while the last uses
 * its default source and can check only shape and uniqueness. The date and time cases cover the
 * fallbacks as well as ordinary input.
 */
import { describe, expect, it } from 'vitest';
import { generateUuidV4 } from './generateUuidV4.ts';
import { displayDate, shownTime, storedTime } from './sheetDates.ts';

describe('generateUuidV4', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of bytes %i', (byte, expected) => {
    expect(generateUuidV4((n) => new Uint8Array(n).fill(byte))).toBe(expected);
  });

  it('writes the bytes in order as lower-case hexadecimal groups', () => {
    // Byte i is i * 17, so the bytes run 0x00, 0x11 to 0xff. Byte 6 turns from 66 into 46 for the
    // version, while byte 8 stays 88 because its top bits already fit the variant.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(generateUuidV4(() => bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('draws fresh secure bytes each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateUuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('sheet dates and times', () => {
  it.each([
    ['2024-06-03', '3 июн 2024'],
    ['2031-05-10', '10 май 2031'],
    ['2031-12-31', '31 дек 2031'],
    ['не дата', 'не дата'],
  ])('displayDate(%s) is %s', (key, shown) => {
    expect(displayDate(key)).toBe(shown);
  });

  // Missing parts are filled in: "9" gets minutes 00, and ":15" gets hour 08.
  it.each([
    ['08:30:00', '08:30'],
    ['23:59', '23:59'],
    ['9', '09:00'],
    [':15', '08:15'],
  ])('shownTime(%s) is %s', (stored, shown) => {
    expect(shownTime(stored)).toBe(shown);
  });

  it('stores a picked time with seconds', () => {
    expect(storedTime('07:05')).toBe('07:05:00');
  });
});
