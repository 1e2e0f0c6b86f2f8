/**
 * Milliseconds since the epoch of a timestamp as the query interface returns it: ISO 8601, or
 * Postgres' own text form ("2026-06-16 10:00:00.123+00").
 */
export function parseTimestamp(text: string): number {
  const iso = text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new Error(`unreadable timestamp "${text}"`);
  return ms;
}
