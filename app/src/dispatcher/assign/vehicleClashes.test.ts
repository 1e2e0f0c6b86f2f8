/*
 * Checks the overlap search and the day arithmetic on plain values, without a server. Spans are
 * built with the same departureStart that findClashes uses for the other trips, so both sides
 * share one time scale. The device zone is switched for the whole run to show that it does not
 * affect the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateOffset } from './dateOffset.ts';
import { departureStart, findClashes } from './vehicleClashes.ts';

/**
 * A null duration stays null, since the default of 60 replaces only undefined; that lets a case
 * reach the fallback in routeDuration.
 */
const trip = (dep_date: unknown, dep_time: unknown, duration_min: number | null = 60) => ({
  dep_date,
  dep_time,
  routes: { from_city: 'Гомель', to_city: 'Минск', duration_min },
});

/**
 * The date and time must read: an undefined start would give NaN bounds, which overlap nothing.
 */
function spanOf(date: string, time: string, minutes: number) {
  const start = departureStart(date, time)!;
  return { start, end: start + minutes * 60_000 };
}

// A device far from Minsk, with daylight saving: the clocks there fall back on 2 Nov 2031, when
// 01:00–02:00 happens twice. Trips are read in Minsk time all the same.
const deviceZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = deviceZone;
});

describe('findClashes', () => {
  it.each([
    ['an overlap inside the trip', '08:00', 60, trip('2031-04-10', '08:30:00'), ['08:30', '09:30']],
    [
      '23:30 for 60 min and 00:10 the next day',
      '23:30',
      60,
      trip('2031-04-11', '00:10:00'),
      ['00:10', '01:10'],
    ],
    ['the other ends as this one starts', '08:00', 60, trip('2031-04-10', '07:00:00'), null],
    ['the other starts as this one ends', '08:00', 60, trip('2031-04-10', '09:00:00'), null],
    [
      'a missing duration counts 60 minutes',
      '08:00',
      60,
      trip('2031-04-10', '07:30:00', null),
      ['07:30', '08:30'],
    ],
    ['a date that does not read', '08:00', 60, trip('10.04.2031', '08:00:00'), null],
    ['a time that does not read', '08:00', 60, trip('2031-04-10', '8:00'), null],
    ['no date at all', '08:00', 60, trip(null, '08:00:00'), null],
  ])('%s', (_case, time, minutes, other, clash) => {
    // For the midnight case the span ends at 00:30 on 11 April, after the other trip's 00:10
    // start, so they clash. A 07:00 trip of 60 minutes ends exactly at 08:00, and the strict
    // comparison lets it pass.
    const found = findClashes(spanOf('2031-04-10', time, minutes), [other]);
    expect(found).toEqual(
      clash ? [{ from: 'Гомель', to: 'Минск', date: other.dep_date, start: clash[0], end: clash[1] }] : [],
    );
  });

  it('the night the device clocks fall back, trips are read in Minsk time', () => {
    // 01:30–02:30 overlaps 02:00–03:00 by half an hour. Read in the device's zone, the repeated
    // hour could put 90 minutes between the two starts and hide the clash.
    const found = findClashes(spanOf('2031-11-02', '01:30', 60), [trip('2031-11-02', '02:00:00')]);
    expect(found).toEqual([
      { from: 'Гомель', to: 'Минск', date: '2031-11-02', start: '02:00', end: '03:00' },
    ]);
  });

  it('a missing city is "—"', () => {
    // Without a route the duration is missing too, so the end is 08:00 plus the default 60
    // minutes.
    const other = { dep_date: '2031-04-10', dep_time: '08:00:00', routes: null };
    expect(findClashes(spanOf('2031-04-10', '08:00', 30), [other])).toEqual([
      { from: '—', to: '—', date: '2031-04-10', start: '08:00', end: '09:00' },
    ]);
  });
});

describe('dateOffset', () => {
  it.each([
    ['2031-04-10', -1, '2031-04-09'],
    ['2031-03-01', -1, '2031-02-28'],
    ['2031-12-31', 1, '2032-01-01'],
    ['2032-02-28', 1, '2032-02-29'],
    // the device's DST change does not move the day
    ['2031-11-02', 1, '2031-11-03'],
    ['2031-03-09', -1, '2031-03-08'],
    ['вчера', 1, 'вчера'],
    ['2031-02-30', 1, '2031-02-30'],
  ])('%s by %i is %s', (text, days, expected) => {
    // 30 February would roll over into March; readDay notices the changed day and the text comes
    // back as it was.
    expect(dateOffset(text, days)).toBe(expected);
  });
});
