// What the trip detail shows of one departure record: header, rows, passengers and footer.
import type { DbRecord } from '../../backend/backend.ts';
import { boardingTime, dispFmtDate, dispFmtTime } from '../../common/format.ts';
import { payShortLabel } from '../../common/payMethods.ts';
import { payStatusView, type PayStatusView } from '../../common/payStatusView.ts';
import { moneyText, tripPayTotals, type PayOrder, type TripPayTotals } from '../../common/tripPayTotals.ts';

export type PillTone = 'grey' | 'green' | 'blue' | 'amber';

export interface TripPill {
  text: 'Завершён' | 'Подтверждён' | 'Ждём водителя' | 'Ожидает машину';
  tone: PillTone;
}

export interface LoadText {
  /** "Занято 16 из 14 · перебор 2" (all red) or "Занято 3 из 19". */
  main: string;
  /** Grey after the main text: " · ещё 16 своб." or " · мест нет"; empty when overbooked. */
  rest: string;
  overbooked: boolean;
}

export interface DriverBlock {
  name: string;
  /** Trimmed; empty: "телефон не указан". */
  phone: string;
}

export type MenuCode = 'edit_phone' | 'payment' | 'violation' | 'remove';

export interface MenuItem {
  code: MenuCode;
  label: string;
  danger: boolean;
}

export interface PassengerRow {
  orderId: string;
  userId: string;
  /** Trimmed name as stored ("" when missing). */
  name: string;
  /** The name when it is shown: not empty and not "Вы". */
  shownName: string;
  /** "—" when missing. */
  phone: string;
  /**
   * One upper-cased character of the shown name, else of the phone: "+" for "+375…", and "—" when
   * both are missing.
   */
  avatar: string;
  tag?: { text: 'только предоплата' | 'ненадёжный'; tone: 'red' | 'amber' };
  detail: string;
  payment?: { text: string; status?: PayStatusView };
  paymentMethod: string | null;
  /**
   * False exactly when the phone is the "—" placeholder.
   */
  callable: boolean;
  menu: MenuItem[];
}

export type TripFooter = { kind: 'completed'; reopen: boolean } | { kind: 'full' } | { kind: 'add' };

export interface TripContent {
  title: string;
  pill: TripPill;
  /** "7 мар, 08:30" or "—". */
  when: string;
  /** "белый · 1234 AB-7"; undefined: "Машина не назначена". */
  vehicle?: string;
  load: LoadText;
  /**
   * Set only for a trip with a series_id; an administrator gets editable true, others see the
   * series without editing it.
   */
  series?: { editable: boolean };
  /** "Изменить время" and "Отменить рейс". */
  singleTripControls: boolean;
  driver?: DriverBlock;
  totals: TripPayTotals;
  passengers: PassengerRow[];
  footer: TripFooter;
}

/**
 * Narrows an embedded relation to a plain object. Null, scalars and arrays all become undefined,
 * so callers can treat them alike as "not there".
 */
function record(value: unknown): DbRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as DbRecord)
    : undefined;
}

/**
 * Anything but a string becomes "", numbers included: a numeric id or phone would read as missing
 * here.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only null and undefined are missing; 0, "" and false are present, so a price of 0 still gets a
 * payment line.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The embedded orders whose status is not "cancelled", in the order the backend gave them. */
export function activeOrders(departure: DbRecord): DbRecord[] {
  const orders = Array.isArray(departure.orders) ? (departure.orders as DbRecord[]) : [];
  // An order without a status is kept, since only the exact value "cancelled" drops it.
  return orders.filter((o) => o.status !== 'cancelled');
}

/**
 * The caller picks the fallback: a passenger row passes 1, the occupied sum passes 0. A stored
 * value, 0 included, is used with its fraction cut off.
 */
function seatsOf(order: DbRecord, missing: number): number {
  return present(order.seats) ? Math.trunc(Number(order.seats)) : missing;
}

export function cityPair(departure: DbRecord): { from: string; to: string } {
  const route = record(departure.routes);
  // text() gives "" for a missing city, so the dash needs || here; ?? would let the empty string
  // through.
  return { from: text(route?.from_city) || '—', to: text(route?.to_city) || '—' };
}

/** "Минск→Гродно 7 мар 08:30", the trip as the journal and the add sheet name it. */
export function tripLabel(departure: DbRecord): string {
  const { from, to } = cityPair(departure);
  // A missing date or time leaves its separating space in place: an empty record gives "—→—"
  // followed by two spaces.
  return `${from}→${to} ${dispFmtDate(text(departure.dep_date))} ${dispFmtTime(text(departure.dep_time))}`;
}

export function isCompleted(departure: DbRecord): boolean {
  return present(departure.completed_at);
}

function statePill(departure: DbRecord): TripPill {
  // The order of these checks is the priority: a completed trip stays "Завершён" even if it is
  // also confirmed and has a vehicle, and a confirmed one never shows the vehicle states.
  if (isCompleted(departure)) return { text: 'Завершён', tone: 'grey' };
  if (departure.confirmed === true) return { text: 'Подтверждён', tone: 'green' };
  if (record(departure.vehicles)) return { text: 'Ждём водителя', tone: 'blue' };
  return { text: 'Ожидает машину', tone: 'amber' };
}

/**
 * Capacity is not read from the vehicle but derived as occupied + free. With 16 occupied and -2
 * free that gives "Занято 16 из 14 · перебор 2"; with 3 and 16 it gives "Занято 3 из 19" and " ·
 * ещё 16 своб.".
 */
function loadText(occupied: number, free: number): LoadText {
  const main = `Занято ${occupied} из ${occupied + free}`;
  if (free < 0) return { main: `${main} · перебор ${-free}`, rest: '', overbooked: true };
  return { main, rest: free === 0 ? ' · мест нет' : ` · ещё ${free} своб.`, overbooked: false };
}

function vehicleText(vehicle: DbRecord): string {
  const color = text(vehicle.color);
  return color === '' ? text(vehicle.plate) : `${color} · ${text(vehicle.plate)}`;
}

function driverBlock(departure: DbRecord): DriverBlock | undefined {
  const vehicle = record(departure.vehicles);
  const own = record(departure.dep_driver);
  if (!vehicle && !own) return undefined;
  // The departure's own driver wins over the vehicle's. If that own record has no name, the block
  // is left out; the vehicle's driver is not tried instead.
  const driver = own ?? record(vehicle?.drivers);
  const name = text(driver?.name);
  if (!driver || name === '') return undefined;
  return { name, phone: text(driver.phone).trim() };
}

/**
 * Every status other than "ok" and "prepay_only" is tagged as unreliable, unknown codes too. The
 * caller turns a missing status into "ok" first, so a passenger without one gets no tag.
 */
function reliabilityTag(status: string): PassengerRow['tag'] {
  if (status === 'ok') return undefined;
  return status === 'prepay_only'
    ? { text: 'только предоплата', tone: 'red' }
    : { text: 'ненадёжный', tone: 'amber' };
}

function paymentLine(order: DbRecord, seats: number): PassengerRow['payment'] {
  const method = text(order.payment_method);
  // With neither a method nor a price there is nothing to show; either one alone is enough for a
  // line.
  if (method === '' && !present(order.price)) return undefined;
  const parts = method !== '' ? [payShortLabel(method)] : [];
  // The stored price is per seat: 2 seats at 15 show 30 BYN.
  if (present(order.price)) parts.push(`${moneyText(Number(order.price) * seats)} BYN`);
  const status = payStatusView(method, text(order.payment_status) || undefined);
  return { text: parts.join(' · '), status };
}

/**
 * The phone can be edited only when the order has a user id, and a passenger can be removed only
 * while the trip is not completed. Payment and violation stay available in both cases.
 */
function menuItems(userId: string, completed: boolean): MenuItem[] {
  return [
    ...(userId !== '' ? [{ code: 'edit_phone' as const, label: 'Изменить номер', danger: false }] : []),
    { code: 'payment', label: 'Сменить способ оплаты', danger: false },
    { code: 'violation', label: 'Отметить нарушение', danger: false },
    ...(completed ? [] : [{ code: 'remove' as const, label: 'Снять с рейса', danger: true }]),
  ];
}

export function passengerRow(
  departure: DbRecord,
  order: DbRecord,
  offsets: ReadonlyMap<string, number>,
): PassengerRow {
  const user = record(order.users);
  const stop = record(order.pickup_points);
  const name = text(user?.name).trim();
  // "Вы" is hidden from display, while the row's name field still carries it as stored.
  const shownName = name !== '' && name !== 'Вы' ? name : '';
  const phone = text(user?.phone) || '—';
  const seats = seatsOf(order, 1);
  const stopId = text(order.pickup_point_id);
  // An entry in the offsets map replaces the stop's own offset_min. For a stop with its own offset
  // 10 and a map entry of 25, boarding is reckoned with 25; a stop absent from the map uses its
  // own value, which may be null or undefined.
  const offset = offsets.has(stopId) ? offsets.get(stopId) : (stop?.offset_min as number | null | undefined);
  const at = boardingTime(text(departure.dep_time), offset);
  const userId = text(order.user_id);
  const method = text(order.payment_method);
  return {
    orderId: text(order.id),
    userId,
    name,
    shownName,
    phone,
    avatar: (shownName || phone).charAt(0).toUpperCase(),
    tag: reliabilityTag(text(user?.reliability_status) || 'ok'),
    detail: `${seats} мест · ${text(stop?.name) || '—'}${at !== '' ? ` · ~${at}` : ''}`,
    payment: paymentLine(order, seats),
    paymentMethod: method === '' ? null : method,
    callable: phone !== '—',
    menu: menuItems(userId, isCompleted(departure)),
  };
}

function footer(departure: DbRecord, isAdmin: boolean): TripFooter {
  // Completion is tested before seats, so a finished trip never offers adding a passenger, however
  // many seats remain.
  if (isCompleted(departure)) return { kind: 'completed', reopen: isAdmin };
  // This reads ceiling_free, while the load text reads free_seats. The two may differ, so "мест
  // нет" and a "full" footer need not appear together.
  if (wholeOrZero(departure.ceiling_free) < 1) return { kind: 'full' };
  return { kind: 'add' };
}

export function wholeOrZero(value: unknown): number {
  // Null and undefined become 0, "3" becomes 3 and 2.9 becomes 2. Text that is not a number yields
  // NaN, which the next line turns into 0, as it does infinity.
  const n = Math.trunc(Number(value ?? 0));
  return Number.isFinite(n) ? n : 0;
}

/** Everything the dialog shows of a loaded departure record. */
export function buildContent(
  departure: DbRecord,
  offsets: ReadonlyMap<string, number>,
  isAdmin: boolean,
): TripContent {
  // The occupied count, the payment totals and the passenger rows all use this one list, so a
  // cancelled order is left out of all three.
  const active = activeOrders(departure);
  // An order without seats adds 0 here although its row says 1.
  const occupied = active.reduce((sum, o) => sum + seatsOf(o, 0), 0);
  const vehicle = record(departure.vehicles);
  const date = text(departure.dep_date);
  // Series and single-trip controls exclude each other: a series_id turns the single-trip controls
  // off, and without one they still need an administrator and an uncompleted trip.
  const hasSeries = present(departure.series_id);
  const { from, to } = cityPair(departure);
  return {
    title: `${from} → ${to}`,
    pill: statePill(departure),
    when: date === '' ? '—' : `${dispFmtDate(date)}, ${dispFmtTime(text(departure.dep_time))}`,
    vehicle: vehicle ? vehicleText(vehicle) : undefined,
    load: loadText(occupied, wholeOrZero(departure.free_seats)),
    series: hasSeries ? { editable: isAdmin } : undefined,
    singleTripControls: !hasSeries && isAdmin && !isCompleted(departure),
    driver: driverBlock(departure),
    totals: tripPayTotals(active as PayOrder[]),
    passengers: active.map((order) => passengerRow(departure, order, offsets)),
    footer: footer(departure, isAdmin),
  };
}
