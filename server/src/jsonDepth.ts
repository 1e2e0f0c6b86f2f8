/**
 * Arrays and objects nested deeper than this are no data of ours. The embedded database runs
 * out of stack parsing deeply nested JSON and is left unable to run the next statements, and
 * a Postgres server refuses it only after the work, so it is stopped here.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests arrays and objects no deeper than MAX_JSON_DEPTH. It reads the text
 * rather than a parsed value, so it also judges text that is not valid JSON (Postgres recurses
 * into it before finding the fault).
 */
export function nestsWithinLimit(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      if (++depth > MAX_JSON_DEPTH) return false;
    } else if (ch === ']' || ch === '}') depth--;
  }
  return true;
}
