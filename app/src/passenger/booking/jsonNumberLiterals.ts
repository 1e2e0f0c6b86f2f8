/**
 * The values of every member named `key` in a JSON text, in the order written: a number as its
 * literal text ("15", "12.50"), any other value as null. JSON.parse loses how a number was
 * written; prices need it (see priceNumber.ts).
 */
export function numberLiteralsOf(json: string, key: string): (string | null)[] {
  const found: (string | null)[] = [];
  // Each match starts at a string token (text between strings holds no quotes); a member name
  // is a string followed by a colon, and its value is captured when it is a number.
  const token = /"((?:[^"\\]|\\.)*)"\s*(:?)\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)?/g;
  for (let match = token.exec(json); match; match = token.exec(json)) {
    const [, name, colon, literal] = match;
    if (colon && JSON.parse(`"${name}"`) === key) found.push(literal ?? null);
  }
  return found;
}
