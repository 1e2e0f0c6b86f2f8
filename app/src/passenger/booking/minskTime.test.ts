/*
 * Both functions return a Minsk wall-clock reading in milliseconds, encoded as if it were UTC, so
 * a departure and the present moment sit on one scale. The tables cover loose time texts and
 * instants whose Minsk date differs from the UTC date.
 */
import { describe, expect, it } from 'vitest';
import { departureMoment, minskNow } from './minskTime.ts';

describe('departureMoment', () => {
  it.each([
    ['HH:MM:SS as the database sends it', '14:05:00', Date.UTC(2030, 2, 7, 14, 5)],
    ['seconds are ignored', '14:05:59', Date.UTC(2030, 2, 7, 14, 5)],
    ['an hour alone is on the hour', '9', Date.UTC(2030, 2, 7, 9, 0)],
    ['a time that is not a number has no moment', 'утро', undefined],
    ['minutes that are not a number', '09:xx', undefined],
  ])('%s', (_, time, moment) => {
    expect(departureMoment('2030-03-07', time)).toBe(moment);
  });
});

describe('minskNow', () => {
  // Minsk stays three hours ahead of UTC all year.
  it.each([
    ['UTC 11:05:30 is 14:05:30 in Minsk', '2030-03-07T11:05:30.250Z', Date.UTC(2030, 2, 7, 14, 5, 30)],
    ['late evening UTC is already tomorrow in Minsk', '2030-03-07T22:30:00Z', Date.UTC(2030, 2, 8, 1, 30)],
    ['summer, no DST shift', '2030-07-01T09:00:00Z', Date.UTC(2030, 6, 1, 12, 0)],
  ])('%s', (_, instant, expected) => {
    expect(minskNow(new Date(instant))).toBe(expected);
  });
});
