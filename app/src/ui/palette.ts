/** The named colours; every screen refers to them by these words. Mirrored in palette.css. */
export const palette = {
  accent: '#2563EB',
  paleBlue: '#EAF0FE',
  pageGrey: '#F2F3F6',
  ink: '#14161B',
  grey: '#737A87',
  lightGrey: '#A2A8B4',
  borderGrey: '#E7E9EE',
  dividerGrey: '#EFF1F4',
  veryLightGrey: '#F7F8FA',
  darkGrey: '#3A3F49',
  red: '#DC2626',
  green: '#157F3C',
  paleGreen: '#E4F6EA',
  amber: '#B45309',
  paleAmber: '#FCF1DC',
  navy: '#0E2347',
  white: '#FFFFFF',
} as const;

export type PaletteWord = keyof typeof palette;

/** The CSS variable of a named colour, e.g. `var(--accent)`. */
export function cssColor(word: PaletteWord): string {
  return `var(--${word.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})`;
}

/** A colour given as a palette word or as a CSS colour value. */
export function colorValue(color: string): string {
  return color in palette ? palette[color as PaletteWord] : color;
}

/** The colour at an opacity, for tinted backgrounds and borders. */
export function withOpacity(color: string, opacity: number): string {
  return `color-mix(in srgb, ${colorValue(color)} ${Math.round(opacity * 100)}%, transparent)`;
}

/** Text in the colour on a tinted background with a tinted border (compact and action buttons). */
export function tintStyle(color: string, background: number, border: number) {
  return {
    color: colorValue(color),
    background: withOpacity(color, background),
    borderColor: withOpacity(color, border),
  };
}
