/*
 * Tables of inputs and expected texts for the display helpers, including null, empty and malformed
 * values. The helpers do not throw on these: they return the text unchanged or an empty string.
 */
import { describe, expect, it } from 'vitest';
import { boardingTime, dispFmtDate, dispFmtTime, driverFirstName, seatsWord } from './format.ts';

describe('dispFmtTime', () => {
  it.each([
    ['08:30:00', '08:30'],
    ['08:30', '08:30'],
    ['8:30', '8:30'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (t, shown) => expect(dispFmtTime(t)).toBe(shown));
});

describe('dispFmtDate', () => {
  // Month 13 has no name and "2025-05" has only two parts, so both come back unchanged.
  it.each([
    ['2025-05-01', '1 мая'],
    ['2025-03-07', '7 мар'],
    ['2026-01-31', '31 янв'],
    ['2026-12-09', '9 дек'],
    ['01.05.2025', '01.05.2025'],
    ['2025-05', '2025-05'],
    ['', ''],
    ['2025-13-01', '2025-13-01'],
  ])('%s → %s', (d, shown) => expect(dispFmtDate(d)).toBe(shown));
});

describe('boardingTime', () => {
  // Offsets wrap within one day: −2881 leaves −1 after the remainder by 1440, and adding 1440
  // gives 1439, or "23:59". Seconds are ignored, so "07:30:59" plus 150 is 600 minutes, "10:00".
  it.each([
    ['00:10', -20, '23:50'],
    ['23:50', 20, '00:10'],
    ['08:00', null, '08:00'],
    ['08:00:00', 45, '08:45'],
    ['07:30:59', 150, '10:00'],
    ['00:00', -1440 * 2 - 1, '23:59'],
    ['12', 15, ''],
    ['', 15, ''],
    ['ab:cd', 0, ''],
  ])('%s with %s → %s', (t, offset, shown) => expect(boardingTime(t, offset)).toBe(shown));
});

describe('seatsWord', () => {
  // 111 ends in 1 but its last two digits are 11, so the 11–14 rule wins.
  it.each([
    [0, 'мест'],
    [1, 'место'],
    [3, 'места'],
    [4, 'места'],
    [5, 'мест'],
    [11, 'мест'],
    [12, 'мест'],
    [14, 'мест'],
    [21, 'место'],
    [22, 'места'],
    [104, 'места'],
    [111, 'мест'],
  ])('%i %s', (n, word) => expect(seatsWord(n)).toBe(word));
});

describe('driverFirstName', () => {
  it.each([
    ['  Пётр   Сидоров  ', 'Пётр'],
    ['Пётр\t\nСидоров', 'Пётр'],
    ['Иванов Иван', 'Иванов'],
    ['Пётр', 'Пётр'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %s', (name, first) => expect(driverFirstName(name)).toBe(first));
});
