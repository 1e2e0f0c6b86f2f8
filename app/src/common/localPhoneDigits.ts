/**
 * The nine local digits of a Belarusian number however it was written where it was copied from:
 * "+375 29 123-45-67", "375291234567", "8 029 123 45 67" or "29 123 45 67" all give "291234567".
 * Anything else keeps its first nine digits, for the field's own check to judge.
 */
export function localPhoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('375')) return digits.slice(3);
  if (digits.length === 11 && digits.startsWith('80')) return digits.slice(2);
  return digits.slice(0, 9);
}
