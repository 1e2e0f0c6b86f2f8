/*
 * Checks the Russian day labels and weekday names, chiefly that "today" and "tomorrow" follow
 * calendar dates rather than elapsed hours.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateLabel, weekdayLabel } from './dateLabel.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('dateLabel', () => {
  // Months count from zero, so 2 is March. Ten minutes before midnight, 06:00 on 8 March is barely
  // six hours away yet must read as tomorrow.
  const today = new Date(2030, 2, 7, 23, 50);
  it.each([
    ['today, whatever the time', new Date(2030, 2, 7, 0, 1), 'Сегодня, 7 марта'],
    ['tomorrow', new Date(2030, 2, 8, 6, 0), 'Завтра, 8 марта'],
    ['later: day and month only', new Date(2030, 3, 15), '15 апреля'],
    ['no year even next year', new Date(2031, 0, 1), '1 января'],
    ['yesterday has no word', new Date(2030, 2, 6), '6 марта'],
  ])('%s', (_, date, label) => {
    expect(dateLabel(date, today)).toBe(label);
  });

  // The two local midnights are 23 hours apart, so dividing their difference by 24 hours would
  // give less than one day.
  it('counts calendar days across a clock change of the device zone', () => {
    process.env.TZ = 'Europe/Berlin';
    // Berlin moves its clocks on 31 March 2030: that day has 23 hours.
    expect(dateLabel(new Date(2030, 3, 1, 0, 30), new Date(2030, 2, 31, 23, 30))).toBe('Завтра, 1 апреля');
  });
});

describe('weekdayLabel', () => {
  it.each([
    [new Date(2030, 2, 4), 'Пн'],
    [new Date(2030, 2, 9), 'Сб'],
    [new Date(2030, 2, 10), 'Вс'],
  ])('%s', (date, label) => {
    expect(weekdayLabel(date)).toBe(label);
  });
});
