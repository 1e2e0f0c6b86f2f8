/**
 * Asks for the two files of Golos Text every first screen draws with — the Cyrillic one and the
 * Latin subset (digits, spaces, punctuation) — while the start's requests are under way, so that
 * the screen is laid out once, in its own face, instead of again when the fonts arrive.
 */
export function loadFirstScreenFonts(): void {
  // "Ж" is in the Cyrillic file's range only, "1" in the Latin subset's only; one weight axis.
  void document.fonts.load('400 16px "Golos Text"', 'Ж1').catch(() => undefined);
}
