/** The calendar date in Minsk (UTC+3 all year, no DST) as YYYY-MM-DD. */
export function minskDate(now: Date): string {
  return new Date(now.getTime() + 3 * 3600_000).toISOString().slice(0, 10);
}
