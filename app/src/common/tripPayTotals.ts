// The money of one trip: what the boarded passengers pay the driver and what was paid online.

export interface TripPayTotals {
  cash: number;
  card: number;
  online: number;
  total: number;
}

/** The order columns the totals are made of. */
export interface PayOrder {
  price?: number | string | null;
  seats?: number | string | null;
  payment_method?: string | null;
  payment_status?: string | null;
  boarded?: boolean | null;
}

type PaidBy = Exclude<keyof TripPayTotals, 'total'>;

/** Where an order's money is counted, if anywhere yet. */
function paidBy(order: PayOrder): PaidBy | undefined {
  const boarded = order.boarded === true;
  if (order.payment_method === 'cash' && boarded) return 'cash';
  if (order.payment_method === 'card' && boarded) return 'card';
  if (order.payment_method === 'online' && order.payment_status === 'paid') return 'online';
  return undefined;
}

export function tripPayTotals(orders: readonly PayOrder[]): TripPayTotals {
  const totals = { cash: 0, card: 0, online: 0 };
  for (const order of orders) {
    if (order.price == null) continue;
    const by = paidBy(order);
    if (!by) continue;
    const seats = order.seats == null ? 1 : Math.trunc(Number(order.seats));
    totals[by] += Number(order.price) * seats;
  }
  return { ...totals, total: totals.cash + totals.card + totals.online };
}

/**
 * 120 stays "120"; any other amount gets two decimals: "12.50". Amounts are taken to the kopeck
 * first, so that sums such as 0.7 + 0.1 + 0.2 read "1", not "1.00".
 */
export function moneyText(amount: number): string {
  const kopecks = Math.round(amount * 100);
  return kopecks % 100 === 0 ? String(kopecks / 100) : (kopecks / 100).toFixed(2);
}
