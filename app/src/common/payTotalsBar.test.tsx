/*
 * Renders the bar to markup and compares its text lines, once from totals computed by
 * tripPayTotals and once from given amounts.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { payTotalsBar } from './payTotalsBar.tsx';
import { tripPayTotals } from './tripPayTotals.ts';

/** The bar's lines as a reader sees them. */
function lines(markup: string): string[] {
  // Matches a div that holds text alone. Static markup suits this, since renderToString would put
  // comment markers between the text pieces.
  return [...markup.matchAll(/<div[^>]*>([^<]*)<\/div>/g)].map((m) => m[1]);
}

describe('payTotalsBar', () => {
  it('shows the money of 2 boarded seats at 15.5 paid in cash', () => {
    // 2 seats at 15.5 make 31, a whole amount, so it is shown without decimals.
    const totals = tripPayTotals([{ price: 15.5, seats: 2, payment_method: 'cash', boarded: true }]);
    expect(lines(renderToStaticMarkup(payTotalsBar(totals)))).toEqual([
      'Деньги по рейсу',
      'Наличные 31 · Карта 0 · Онлайн 0',
      'Итого 31 BYN',
    ]);
  });

  it('writes amounts that are not whole with two decimals', () => {
    const markup = renderToStaticMarkup(payTotalsBar({ cash: 12.5, card: 7, online: 0.3, total: 19.8 }));
    expect(lines(markup).slice(1)).toEqual(['Наличные 12.50 · Карта 7 · Онлайн 0.30', 'Итого 19.80 BYN']);
  });
});
