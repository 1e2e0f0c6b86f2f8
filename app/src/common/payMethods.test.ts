/*
 * Checks the rank, labels and offline flag of each known code and of unknown ones, then the
 * sorting built on the ranks. "toString" stands among the unknown codes because every plain object
 * inherits that name: without the own-key check it would find a function instead of no entry.
 */
import { describe, expect, it } from 'vitest';
import {
  isOfflinePayMethod,
  payLongLabel,
  payRank,
  paySettingsLabel,
  payShortLabel,
  sortByPayRank,
} from './payMethods.ts';

describe('payment method codes', () => {
  it.each([
    ['cash', 0, 'Наличные у водителя', 'Наличные', 'Наличные у водителя', true],
    ['card', 1, 'Карта у водителя', 'Карта', 'Карта у водителя', true],
    ['online', 2, 'Онлайн', 'Онлайн', 'Онлайн-оплата', false],
    ['erip', 99, '—', '—', 'erip', true],
    ['toString', 99, '—', '—', 'toString', true],
  ])('%s', (code, rank, long, short, settings, offline) => {
    expect(payRank(code)).toBe(rank);
    expect(payLongLabel(code)).toBe(long);
    expect(payShortLabel(code)).toBe(short);
    expect(paySettingsLabel(code)).toBe(settings);
    expect(isOfflinePayMethod(code)).toBe(offline);
  });

  it('orders by rank and keeps the read order among equal ranks', () => {
    // zeta and alpha both rank 99, so their positions 0 and 3 decide, and zeta stays ahead despite
    // the alphabet.
    expect(sortByPayRank(['zeta', 'online', 'card', 'alpha', 'cash'], (c) => c)).toEqual([
      'cash',
      'card',
      'online',
      'zeta',
      'alpha',
    ]);
    const rows = [{ code: 'online' }, { code: 'x' }, { code: 'cash' }];
    expect(sortByPayRank(rows, (r) => r.code).map((r) => r.code)).toEqual(['cash', 'online', 'x']);
  });
});
