// Minsk has no DST: departures are in UTC+3, whatever zone the device is set to. Moments here are
// "plain" local date-times of Minsk, encoded as milliseconds of the same wall-clock reading in UTC.

const MINSK_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The present wall-clock reading in Minsk, to the second. */
export function minskNow(now: Date): number {
  const minsk = new Date(now.getTime() + MINSK_OFFSET_MS);
  return Date.UTC(
    minsk.getUTCFullYear(),
    minsk.getUTCMonth(),
    minsk.getUTCDate(),
    minsk.getUTCHours(),
    minsk.getUTCMinutes(),
    minsk.getUTCSeconds(),
  );
}

/**
 * The wall-clock moment of a departure: its day key and the hour and minute of `dep_time`
 * ("9" is 09:00; seconds are ignored). Undefined when a part is not a whole number.
 */
export function departureMoment(dayKey: string, depTime: string): number | undefined {
  const [year, month, day] = dayKey.split('-').map(wholeNumber);
  const [hourText, minuteText] = depTime.split(':');
  const hour = wholeNumber(hourText);
  const minute = minuteText === undefined ? 0 : wholeNumber(minuteText);
  if ([year, month, day, hour, minute].some((part) => part === undefined)) return undefined;
  return Date.UTC(year!, month! - 1, day!, hour!, minute!);
}

function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
}

/** Today's date in Minsk as YYYY-MM-DD. */
export function minskDayKey(now: Date): string {
  return new Date(minskNow(now)).toISOString().slice(0, 10);
}

/** The YYYY-MM-DD key `days` calendar days after (or before) a day key. */
export function addDays(dayKey: string, days: number): string {
  const [year, month, day] = dayKey.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + days)).toISOString().slice(0, 10);
}
