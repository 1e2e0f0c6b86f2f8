/** A whole number written in decimal digits (an optional minus sign first); anything else gives none. */
export function wholeNumber(text: string): number | undefined {
  if (!/^[-+]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}
