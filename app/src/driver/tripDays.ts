import type { DbRecord } from '../backend/backend.ts';
import { dispFmtDate } from '../common/format.ts';

// The driver's trips by day. Day keys are Minsk dates (YYYY-MM-DD); "today" is always Minsk's.

const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

export interface DayHeaderItem {
  kind: 'day';
  depDate: string;
}

export interface TripItem {
  kind: 'trip';
  trip: DbRecord;
}

export type TripListItem = DayHeaderItem | TripItem;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** `dep_date` then `dep_time`, as texts (missing ones empty). */
function compareTrips(a: DbRecord, b: DbRecord): number {
  const byDate = text(a.dep_date).localeCompare(text(b.dep_date));
  return byDate !== 0 ? byDate : text(a.dep_time).localeCompare(text(b.dep_time));
}

/**
 * Upcoming: from today on (a trip of today stays here all day, whatever its time), nearest first.
 * Past: before today, latest first.
 */
export function splitTrips(trips: readonly DbRecord[], today: string) {
  const upcoming = trips.filter((t) => text(t.dep_date) >= today).sort(compareTrips);
  const past = trips.filter((t) => text(t.dep_date) < today).sort((a, b) => compareTrips(b, a));
  return { upcoming, past };
}

/** The list to show: a day header before the first trip of each run of equal dates. */
export function grouped(trips: readonly DbRecord[]): TripListItem[] {
  const items: TripListItem[] = [];
  let previous: string | undefined;
  for (const trip of trips) {
    const depDate = text(trip.dep_date);
    if (items.length === 0 || depDate !== previous) items.push({ kind: 'day', depDate });
    previous = depDate;
    items.push({ kind: 'trip', trip });
  }
  return items;
}

/** Days since the epoch of a YYYY-MM-DD text, or undefined when it is not a calendar date. */
function dayNumber(dayKey: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return undefined;
  return ms / 86_400_000;
}

/** "Сегодня · 7 мар", "Завтра · 8 мар", else the weekday ("Пт · 14 мар"); other texts unchanged. */
export function dayHeader(depDate: string, today: string): string {
  const day = dayNumber(depDate);
  const todayNumber = dayNumber(today);
  if (day === undefined || todayNumber === undefined) return depDate;
  const date = dispFmtDate(depDate);
  const fromToday = day - todayNumber;
  if (fromToday === 0) return `Сегодня · ${date}`;
  if (fromToday === 1) return `Завтра · ${date}`;
  // 1970-01-01 was a Thursday.
  const weekday = WEEKDAYS[(((day + 3) % 7) + 7) % 7];
  return `${weekday} · ${date}`;
}
