/** What a message says about a departure. */
export interface TripInfo {
  fromCity: string | null;
  toCity: string | null;
  depDate: string;
  /** HH:MM or HH:MM:SS. */
  depTime: string;
  vehicle: { plate: string; model: string | null; color: string | null } | null;
  driverName: string | null;
}

/**
 * Indexed by month minus one, in the short form that follows a day number: month 03 reads index 2,
 * 'мар'.
 */
const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** 2025-03-07 → "7 мар". */
export function dateText(date: string): string {
  // Number drops the leading zero, so '2025-03-07' gives month 3 and day 7; the year is skipped.
  const [, month, day] = date.split('-').map(Number);
  return `${day} ${MONTHS[month - 1]}`;
}

/** The departure time moved by a stop's minutes, within one day. */
export function boardingTime(time: string, offsetMin: number): string {
  // Seconds, when present, are ignored here.
  const [h, m] = time.split(':').map(Number);
  // The remainder keeps its sign in JavaScript, so a day is added and the remainder taken again:
  // 00:10 with -20 gives -10, then 1430, which is 23:50. Past midnight it wraps the other way:
  // 23:50 with 20 gives 1450, then 10, which is 00:10. The date is not moved.
  const total = (((h * 60 + m + offsetMin) % 1440) + 1440) % 1440;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Russian plural by the last digits. 11 to 14 must be tested first, because 11 would otherwise
 * match the ending 1: 1 and 21 give 'место', 3 and 22 give 'места', 5, 11 and 112 give 'мест'.
 */
export function seatsWord(n: number): string {
  if (n % 100 >= 11 && n % 100 <= 14) return 'мест';
  if (n % 10 === 1) return 'место';
  return n % 10 >= 2 && n % 10 <= 4 ? 'места' : 'мест';
}

/** "Минск → Гродно, 7 мар, 08:30" */
export function tripLine(trip: TripInfo): string {
  return `${trip.fromCity ?? '—'} → ${trip.toCity ?? '—'}, ${dateText(trip.depDate)}, ${trip.depTime.slice(0, 5)}`;
}

function vehicleLine(trip: TripInfo): string {
  const v = trip.vehicle;
  if (!v) return 'Машина: ещё не назначена';
  // Absent or blank details are dropped before joining, so no stray commas appear.
  return `Машина: ${[v.plate, v.model, v.color].filter((p) => p && p.trim()).join(', ')}`;
}

export interface OrderPlaced {
  trip: TripInfo;
  stopName: string | null;
  /** Minutes after the departure time at the passenger's stop. */
  offsetMin: number;
  seats: number;
}

export function orderPlacedText(o: OrderPlaced): string {
  // A null or empty stop name leaves undefined here, and the filter below then drops the whole
  // boarding line.
  const stop = o.stopName
    ? `Посадка: ${o.stopName}, ${boardingTime(o.trip.depTime, o.offsetMin)}`
    : undefined;
  return [`Заказ принят: ${tripLine(o.trip)}`, stop, `${o.seats} ${seatsWord(o.seats)}`]
    .filter(Boolean)
    .join('\n');
}

export function vehicleInfoText(trip: TripInfo): string {
  const driver = trip.driverName ? `Водитель: ${trip.driverName}` : undefined;
  return [`Водитель подтвердил рейс ${tripLine(trip)}`, vehicleLine(trip), driver].filter(Boolean).join('\n');
}

export function orderCancelledText(trip: TripInfo, byStaff: boolean): string {
  return byStaff ? `Диспетчер отменил ваш заказ: ${tripLine(trip)}` : `Заказ отменён: ${tripLine(trip)}`;
}

export function driverAssignedText(trip: TripInfo): string {
  return `Новый рейс: ${tripLine(trip)}\n${vehicleLine(trip)}`;
}

export function driverRemovedText(trip: TripInfo): string {
  return `Вы сняты с рейса ${tripLine(trip)}`;
}

export function driverVehicleChangedText(trip: TripInfo): string {
  return `Замена машины на рейсе ${tripLine(trip)}\n${vehicleLine(trip)}`;
}

export interface PhoneRequest {
  name: string | null;
  oldPhone: string;
  newPhone: string;
}

const PASSENGER_TEXT_MAX = 40;

/**
 * Text a passenger typed, put into a message only as data: one line, at most 40 characters,
 * in quotes it cannot close.
 */
export function quoted(text: string): string {
  const line = text
    .replace(/[\p{C}\p{Z}\s]+/gu, ' ')
    .replace(/[«»]/g, '"')
    .trim();
  // Spreading splits by code points, so the cut cannot halve a surrogate pair such as an emoji. A
  // text of 41 becomes 39 characters plus the ellipsis, 40 in all.
  const chars = [...line];
  const cut =
    chars.length > PASSENGER_TEXT_MAX ? `${chars.slice(0, PASSENGER_TEXT_MAX - 1).join('')}…` : line;
  return `«${cut}»`;
}

export function phoneRequestText(r: PhoneRequest): string {
  // A blank name or the exact value 'Вы' identifies nobody, so the brackets are left out
  // altogether.
  const who = r.name && r.name.trim() && r.name !== 'Вы' ? ` (${quoted(r.name)})` : '';
  return `Запрос на смену номера${who}: ${r.oldPhone} → ${r.newPhone}`;
}
