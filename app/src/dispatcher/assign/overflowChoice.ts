import { makeAutoObservable } from 'mobx';
import type { DbRecord } from '../../backend/backend.ts';
import { recordOf, textOf, wholeOf } from './records.ts';

/** Seats to free per order id, in the order of the dialog's list; each at least 1. */
export type OverflowChoice = Map<string, number>;

/** The seats the administrator frees, order by order, so that the bookings fit a smaller vehicle. */
export class OverflowSelection {
  /** Seats to free per order id; 0 for every order at first. */
  readonly freeing = new Map<string, number>();

  constructor(
    readonly orders: readonly DbRecord[],
    readonly capacity: number,
    readonly booked: number,
  ) {
    for (const order of orders) this.freeing.set(textOf(order.id), 0);
    makeAutoObservable(this, { orders: false }, { autoBind: true });
  }

  get need(): number {
    return this.booked - this.capacity;
  }

  get freed(): number {
    let sum = 0;
    for (const k of this.freeing.values()) sum += k;
    return sum;
  }

  /** Enough seats are freed; freeing more is allowed. */
  get enough(): boolean {
    return this.freed >= this.need;
  }

  count(order: DbRecord): number {
    return this.freeing.get(textOf(order.id)) ?? 0;
  }

  seats(order: DbRecord): number {
    return wholeOf(order.seats, 0);
  }

  canLess(order: DbRecord): boolean {
    return this.count(order) >= 1;
  }

  canMore(order: DbRecord): boolean {
    return this.count(order) < this.seats(order);
  }

  less(order: DbRecord): void {
    if (this.canLess(order)) this.freeing.set(textOf(order.id), this.count(order) - 1);
  }

  more(order: DbRecord): void {
    if (this.canMore(order)) this.freeing.set(textOf(order.id), this.count(order) + 1);
  }

  /** Every order with seats to free, in the list's order. */
  choice(): OverflowChoice {
    return new Map([...this.freeing].filter(([, k]) => k > 0));
  }
}

/** The passenger as the list names them: the name unless it is empty or "Вы", else the phone. */
export function orderWho(order: DbRecord): string {
  const user = recordOf(order.users);
  const name = textOf(user?.name).trim();
  return name !== '' && name !== 'Вы' ? name : textOf(user?.phone);
}
