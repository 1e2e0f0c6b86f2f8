// What the board's cards and rows show of a departure, derived from its record alone.
import type { DriverRecord, OrderRecord } from '../backend/records.ts';
import type { BoardDeparture } from './boardDay.ts';

export type StateTone = 'grey' | 'green' | 'blue' | 'amber';

/** Orders not cancelled; an order without a status is live. */
export function liveOrders(d: BoardDeparture): OrderRecord[] {
  return (d.orders ?? []).filter((o) => o.status !== 'cancelled');
}

export function bookings(d: BoardDeparture): number {
  return liveOrders(d).length;
}

export function bookedSeats(d: BoardDeparture): number {
  return liveOrders(d).reduce((sum, o) => sum + (Number(o.seats) || 0), 0);
}

export function hasVehicle(d: BoardDeparture): boolean {
  return d.vehicles != null;
}

export function isCompleted(d: BoardDeparture): boolean {
  return d.completed_at != null;
}

export function isConfirmed(d: BoardDeparture): boolean {
  return d.confirmed === true;
}

/** The departure's own driver when set, else the vehicle's. */
export function shownDriver(d: BoardDeparture): DriverRecord | undefined {
  return d.dep_driver ?? d.vehicles?.drivers ?? undefined;
}

/** "{from_city} → {to_city}", "—" for a missing city. */
export function routeText(d: BoardDeparture): string {
  return `${d.routes?.from_city ?? '—'} → ${d.routes?.to_city ?? '—'}`;
}

/** No vehicle yet and at most three seats left to sell. */
export function nearlyFull(d: BoardDeparture): boolean {
  return !hasVehicle(d) && d.ceiling_free <= 3;
}

export function departureState(d: BoardDeparture): { label: string; tone: StateTone } {
  if (isCompleted(d)) return { label: 'Завершён', tone: 'grey' };
  if (isConfirmed(d)) return { label: 'Подтверждён', tone: 'green' };
  if (hasVehicle(d)) return { label: 'Ждём водителя', tone: 'blue' };
  return { label: 'Ожидает машину', tone: 'amber' };
}

/** The Russian plural of "бронь": 1 бронь, 3 брони, 11 броней, 21 бронь. */
export function bookingsWord(n: number): 'бронь' | 'брони' | 'броней' {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'броней';
  const last = n % 10;
  if (last === 1) return 'бронь';
  if (last >= 2 && last <= 4) return 'брони';
  return 'броней';
}

/** "{n} {бронь…} · {seats} мест" of the card. */
export function bookingsLine(d: BoardDeparture): string {
  const n = bookings(d);
  return `${n} ${bookingsWord(n)} · ${bookedSeats(d)} мест`;
}

/** "{model} · {plate} · {color}". */
export function vehicleText(d: BoardDeparture): string {
  const v = d.vehicles;
  return `${v?.model ?? ''} · ${v?.plate ?? ''} · ${v?.color ?? ''}`;
}

/** The shown driver's name and phone, when the driver has a name; the phone only when not blank. */
export function driverLine(d: BoardDeparture): { text: string; phone: string | undefined } | undefined {
  const driver = shownDriver(d);
  const name = driver?.name ?? '';
  if (name === '') return undefined;
  const phone = driver?.phone && driver.phone.replace(/\s/g, '') !== '' ? driver.phone : undefined;
  return { text: phone ? `${name} · ${phone}` : name, phone };
}

/** "Детали · {bookings}", or "Детали" without bookings. */
export function detailsLabel(d: BoardDeparture): string {
  const n = bookings(d);
  return n > 0 ? `Детали · ${n}` : 'Детали';
}

/** The row's "👤 Детали · {bookings}", or "Детали" without bookings. */
export function rowDetailsLabel(d: BoardDeparture): string {
  const n = bookings(d);
  return n > 0 ? `👤 Детали · ${n}` : 'Детали';
}

/** The row's "Брони / места" cell. */
export function rowSeats(d: BoardDeparture): { text: string; overbooked: boolean; note?: string } {
  const free = d.free_seats;
  const booked = bookedSeats(d);
  const taken = `Занято ${booked} из ${free + booked}`;
  if (free < 0) return { text: `${taken} · перебор ${-free}`, overbooked: true };
  return { text: taken, overbooked: false, note: free < 1 ? 'мест нет' : `ещё ${free} своб.` };
}
