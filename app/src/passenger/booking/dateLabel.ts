// Day texts of the booking pages: "Сегодня, 7 марта", the chips' weekdays.

const monthGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const weekdayShort = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/** Whole calendar days from `today`'s date to `date`'s (times of day do not count). */
export function daysBetween(today: Date, date: Date): number {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return dayNumber(date) - dayNumber(today);
}

/** "Сегодня, 7 марта", "Завтра, 8 марта", "15 апреля" (no year). */
export function dateLabel(date: Date, today: Date): string {
  const label = `${date.getDate()} ${monthGenitive[date.getMonth()]}`;
  const days = daysBetween(today, date);
  if (days === 0) return `Сегодня, ${label}`;
  if (days === 1) return `Завтра, ${label}`;
  return label;
}

/** "Пн" … "Вс". */
export function weekdayLabel(date: Date): string {
  return weekdayShort[date.getDay()];
}

/** The local midnight `days` after `date`'s calendar day. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}
