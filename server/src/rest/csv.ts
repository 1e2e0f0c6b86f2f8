/** The first line of a CSV answer: the keys of the rows, in their order. */
export function csvHeader(keys: string[]): string {
  return keys.map(csvValue).join(',');
}

/** Quoted when it holds a separator, a quote, a line break or surrounding spaces. */
function csvValue(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
