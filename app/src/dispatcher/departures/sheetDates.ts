// Dates and times as the departure sheets show and store them.
import { readDay } from '../assign/dateOffset.ts';

const months = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** "2024-06-03" → "3 июн 2024"; a text that is not a date stays as it is. */
export function displayDate(dayKey: string): string {
  const day = readDay(dayKey);
  if (day === undefined) return dayKey;
  const at = new Date(day);
  return `${at.getUTCDate()} ${months[at.getUTCMonth()]} ${at.getUTCFullYear()}`;
}

/** "08:30" (as the time picker gives it) → "08:30:00", the stored form. */
export function storedTime(shown: string): string {
  return `${shown}:00`;
}

/**
 * The hour and minute of a stored time as "HH:MM": "8:5:00" gives "08:05"; a part that is missing
 * or not a number is 8 for the hour and 0 for the minute.
 */
export function shownTime(stored: string): string {
  const [hourText, minuteText] = stored.split(':');
  const read = (text: string | undefined, fallback: number) =>
    text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : fallback;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(read(hourText, 8))}:${pad(read(minuteText, 0))}`;
}
