import type { DbRecord } from '../backend/backend.ts';
import { boardingTime } from '../common/format.ts';
import { payShortLabel } from '../common/payMethods.ts';
import { payStatusView, type PayStatusView } from '../common/payStatusView.ts';
import { moneyText } from '../common/tripPayTotals.ts';

export type CallState = 'pending' | 'reached' | 'no_answer' | 'confirmed';

/** The call state of an order; a missing value is "pending". */
export function callStateOf(order: DbRecord): CallState {
  const state = order.call_state;
  return state === 'reached' || state === 'no_answer' || state === 'confirmed' ? state : 'pending';
}

export function seatsOf(order: DbRecord): number {
  return Math.trunc(Number(order.seats)) || 0;
}

export function isBoarded(order: DbRecord): boolean {
  return order.boarded === true;
}

/** The passenger's full phone, empty when unknown. */
export function phoneOf(order: DbRecord): string {
  const phone = (order.users as DbRecord | null | undefined)?.phone;
  return typeof phone === 'string' ? phone : '';
}

/** The trip page's own short rule: 1 "место", more than 4 "мест", otherwise "места" (also 0). */
export function tripSeatsWord(n: number): 'место' | 'места' | 'мест' {
  if (n === 1) return 'место';
  return n > 4 ? 'мест' : 'места';
}

export interface PassengerCardView {
  phone: string;
  boarded: boolean;
  callState: CallState;
  /** "Автовокзал · 2 места · ~10:25", or "Автовокзал · в машине". */
  detail: string;
  /** "Наличные · 25 BYN"; absent without a method. */
  payment?: string;
  payStatus?: PayStatusView;
}

/** What a passenger's card says; the offset of a stop on the route wins over the stop's own. */
export function passengerCardView(order: DbRecord, offsets: ReadonlyMap<string, number>, timeText: string) {
  const stop = (order.pickup_points ?? null) as DbRecord | null;
  const stopName = typeof stop?.name === 'string' ? stop.name : '—';
  const seats = seatsOf(order);
  const boarded = isBoarded(order);
  const routeOffset = order.pickup_point_id == null ? undefined : offsets.get(String(order.pickup_point_id));
  const ownOffset = stop?.offset_min == null ? undefined : Math.trunc(Number(stop.offset_min));
  const at = boardingTime(timeText, routeOffset ?? ownOffset);
  const detail = boarded
    ? `${stopName} · в машине`
    : `${stopName} · ${seats} ${tripSeatsWord(seats)}${at ? ` · ~${at}` : ''}`;
  const method = typeof order.payment_method === 'string' ? order.payment_method : undefined;
  const view: PassengerCardView = { phone: phoneOf(order), boarded, callState: callStateOf(order), detail };
  if (method) {
    const amount = order.price == null ? '' : ` · ${moneyText(Number(order.price) * seats)} BYN`;
    view.payment = `${payShortLabel(method)}${amount}`;
    view.payStatus = payStatusView(method, order.payment_status as string | null | undefined);
  }
  return view;
}
