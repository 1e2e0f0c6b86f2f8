/**
 * The texts of the objects in a JSON array of objects, each exactly as written, so numbers
 * keep their digits. The text must already be known to be such an array.
 */
export function arrayObjectTexts(text: string): string[] {
  const objects: string[] = [];
  let depth = 0;
  let start = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      if (depth === 1) start = i;
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 1) objects.push(text.slice(start, i + 1));
    }
  }
  return objects;
}
