import type { ReactElement } from 'react';
import { moneyText, type TripPayTotals } from './tripPayTotals.ts';
import './payments.css';

/** The money of a trip: what the boarded passengers pay by each method, and the sum. */
export function payTotalsBar(totals: TripPayTotals): ReactElement {
  return (
    <section className="pay-totals" aria-label="Деньги по рейсу">
      <div className="pay-totals-caption">Деньги по рейсу</div>
      <div>
        Наличные {moneyText(totals.cash)} · Карта {moneyText(totals.card)} · Онлайн {moneyText(totals.online)}
      </div>
      <div className="pay-totals-sum">Итого {moneyText(totals.total)} BYN</div>
    </section>
  );
}
