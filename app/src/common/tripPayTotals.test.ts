/*
 * Pins down which orders count towards a trip's money and how an amount is written. Both suites
 * are tables of inputs and expected results, so a new rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { moneyText, tripPayTotals, type PayOrder } from './tripPayTotals.ts';

describe('tripPayTotals', () => {
  // The mix adds up as cash 10 × 2 = 20, card 10 × 1 = 10 and online 10 × 4 = 40, 70 in all; the
  // three unboarded cash seats add nothing. Online money counts without boarding, but only once
  // paid.
  const cases: [string, PayOrder[], { cash: number; card: number; online: number; total: number }][] = [
    [
      '2 seats at 15.5 in cash, boarded',
      [{ price: 15.5, seats: 2, payment_method: 'cash', boarded: true }],
      { cash: 31, card: 0, online: 0, total: 31 },
    ],
    [
      'cash not yet boarded',
      [{ price: 20, seats: 1, payment_method: 'cash', boarded: false }],
      { cash: 0, card: 0, online: 0, total: 0 },
    ],
    [
      'boarded absent',
      [{ price: 20, seats: 1, payment_method: 'card' }],
      { cash: 0, card: 0, online: 0, total: 0 },
    ],
    [
      'online unpaid',
      [{ price: 20, seats: 2, payment_method: 'online', payment_status: 'unpaid', boarded: true }],
      { cash: 0, card: 0, online: 0, total: 0 },
    ],
    [
      'online paid, not boarded',
      [{ price: 20, seats: 2, payment_method: 'online', payment_status: 'paid' }],
      { cash: 0, card: 0, online: 40, total: 40 },
    ],
    [
      'no price',
      [{ seats: 3, payment_method: 'cash', boarded: true }],
      { cash: 0, card: 0, online: 0, total: 0 },
    ],
    [
      'seats absent count as 1, price as text',
      [{ price: '12.5', payment_method: 'card', boarded: true }],
      { cash: 0, card: 12.5, online: 0, total: 12.5 },
    ],
    [
      'unknown method',
      [{ price: 10, seats: 1, payment_method: 'erip', payment_status: 'paid', boarded: true }],
      { cash: 0, card: 0, online: 0, total: 0 },
    ],
    [
      'a mix',
      [
        { price: 10, seats: 2, payment_method: 'cash', boarded: true },
        { price: 10, seats: 1, payment_method: 'card', boarded: true },
        { price: 10, seats: 4, payment_method: 'online', payment_status: 'paid' },
        { price: 10, seats: 3, payment_method: 'cash', boarded: false },
      ],
      { cash: 20, card: 10, online: 40, total: 70 },
    ],
  ];
  it.each(cases)('%s', (_name, orders, totals) => expect(tripPayTotals(orders)).toEqual(totals));
});

describe('moneyText', () => {
  // In floating point 0.7 + 0.1 + 0.2 falls just below 1 and 0.1 * 3 just above 0.3. Rounding to
  // whole kopecks first gives 100 and 30, hence "1" and "0.30".
  it.each([
    [120, '120'],
    [0, '0'],
    [12.5, '12.50'],
    [31, '31'],
    [7.25, '7.25'],
    [0.7 + 0.1 + 0.2, '1'],
    [0.1 * 3, '0.30'],
  ])('%s → %s', (amount, text) => expect(moneyText(amount)).toBe(text));
});
