// Prices keep the kind of number the server wrote: "15" is whole and prints 15, "12.5" or
// "15.0" has a fraction part and prints in its shortest exact form with at least one decimal.
// A product keeps the price's kind: 12.5 × 2 prints 25.0, 15 × 3 prints 45. Nothing is rounded.

export interface PriceNumber {
  readonly value: number;
  /** Written without a fraction part (and without an exponent). */
  readonly whole: boolean;
}

/** The price as written in the answer's JSON, e.g. "15", "12.5", "15.0". */
export function priceFromLiteral(literal: string): PriceNumber {
  return { value: Number(literal), whole: /^-?\d+$/.test(literal) };
}

export function priceText(price: PriceNumber): string {
  if (price.whole) return String(price.value);
  const text = String(price.value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

/** The price of `count` seats, of the same kind as the price. */
export function priceTimes(price: PriceNumber, count: number): PriceNumber {
  return { value: price.value * count, whole: price.whole };
}
