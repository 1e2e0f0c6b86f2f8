/**
 * A Latin or Cyrillic letter, or a digit, that no mark or joiner follows: a whole character by
 * itself. Finding that needs no grapheme splitting, which costs a phone tens of milliseconds the
 * first time (its rules are loaded then), on the start's critical path.
 */
const PLAIN_FIRST = /^[0-9A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0400-\u052F](?![\p{M}\u200D])/u;

let graphemes: Intl.Segmenter | undefined;

/**
 * The first character of a name as a person sees it, in upper case: a whole emoji or a letter with
 * its accents, never half of one. Empty for an empty name.
 */
export function initialLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  const plain = PLAIN_FIRST.exec(trimmed);
  if (plain) return plain[0].toUpperCase();
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const [first] = graphemes.segment(trimmed);
  return first!.segment.toUpperCase();
}
