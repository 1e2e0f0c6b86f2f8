/*
 * Checks the Minsk clock functions with fixed instants, so the results don't depend on when or in
 * which zone the tests run. Expected moments are written with Date.UTC because the module encodes
 * a Minsk wall-clock reading as if it were UTC. Its months count from zero, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { addDays, departureMoment, minskDayKey, minskNow } from './minskTime.ts';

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
  it.each([
    ['UTC 11:05:30 is 14:05:30 in Minsk', '2030-03-07T11:05:30.250Z', Date.UTC(2030, 2, 7, 14, 5, 30)],
    ['late evening UTC is already tomorrow in Minsk', '2030-03-07T22:30:00Z', Date.UTC(2030, 2, 8, 1, 30)],
    ['summer, no DST shift', '2030-07-01T09:00:00Z', Date.UTC(2030, 6, 1, 12, 0)],
  ])('%s', (_, instant, expected) => {
    // 11:05:30.250Z plus three hours reads 14:05:30; the 250 ms are dropped because minskNow
    // rebuilds the moment from whole seconds.
    expect(minskNow(new Date(instant))).toBe(expected);
  });
});

describe('minskDayKey', () => {
  it.each([
    ['20:59 UTC is still the same day in Minsk', '2030-03-07T20:59:59Z', '2030-03-07'],
    ['21:00 UTC is midnight in Minsk', '2030-03-07T21:00:00Z', '2030-03-08'],
    ['new year in Minsk before UTC', '2030-12-31T22:00:00Z', '2031-01-01'],
  ])('%s', (_, instant, expected) => {
    expect(minskDayKey(new Date(instant))).toBe(expected);
  });
});

describe('addDays', () => {
  it.each([
    ['2030-03-07', 1, '2030-03-08'],
    ['2030-02-28', 1, '2030-03-01'],
    ['2032-02-28', 1, '2032-02-29'],
    ['2030-01-01', -1, '2029-12-31'],
    ['2030-03-07', 365, '2031-03-07'],
  ])('%s + %i', (dayKey, days, expected) => {
    // Date.UTC carries days over month ends: 28 + 1 in February 2030 becomes 1 March, and 1 - 1 in
    // January becomes 31 December.
    expect(addDays(dayKey, days)).toBe(expected);
  });
});
