/**
 * A YYYY-MM-DD text moved by whole days ("2026-12-31", 1 gives "2027-01-01"). Calendar days, not
 * the device's hours: a device zone with daylight saving never shifts the result. A text that is
 * not a date comes back unchanged.
 */
export function dateOffset(text: string, days: number): string {
  const day = readDay(text);
  if (day === undefined) return text;
  const moved = new Date(day + days * 86_400_000);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(moved.getUTCFullYear(), 4)}-${pad(moved.getUTCMonth() + 1, 2)}-${pad(moved.getUTCDate(), 2)}`;
}

/** The UTC midnight of a YYYY-MM-DD text that names a real calendar day, else undefined. */
export function readDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day
    ? midnight
    : undefined;
}
