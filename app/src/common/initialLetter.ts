/**
 * The first character of a name as a person sees it, in upper case: a whole emoji or a letter with
 * its accents, never half of one. Empty for an empty name.
 */
export function initialLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  const [first] = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed);
  return first!.segment.toUpperCase();
}
