/*
 * Guards the colour table against drifting from its stylesheet, and checks how tints are built.
 * The stylesheet is read as text and parsed with a regular expression.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssColor, palette, tintStyle } from './palette.ts';

describe('palette', () => {
  it('has the same values in the stylesheet as in the code', () => {
    const css = readFileSync(new URL('./palette.css', import.meta.url), 'utf8');
    const vars = Object.fromEntries(
      [...css.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]),
    );
    for (const word of Object.keys(palette) as (keyof typeof palette)[]) {
      // Strips the wrapper to get the bare variable name: paleBlue gives var(--pale-blue), then
      // pale-blue.
      const name = cssColor(word).slice('var(--'.length, -1);
      expect(vars[name]?.toUpperCase(), word).toBe(palette[word]);
    }
    // Catches the reverse case, a variable in the stylesheet with no word in the code.
    expect(Object.keys(vars)).toHaveLength(Object.keys(palette).length);
  });

  it('tints a colour word for the compact and action buttons', () => {
    expect(tintStyle('amber', 0.08, 0.25)).toEqual({
      color: '#B45309',
      background: 'color-mix(in srgb, #B45309 8%, transparent)',
      borderColor: 'color-mix(in srgb, #B45309 25%, transparent)',
    });
  });
});
