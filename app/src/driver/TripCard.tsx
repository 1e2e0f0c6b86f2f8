/*
 * Turns a trip record into the texts of its card and draws them as one large button. Working out
 * the texts is kept apart from the drawing, so they can be checked without rendering, and the
 * route title is also used when a trip is opened.
 */
import Bus from 'lucide-react/icons/bus';
import Clock from 'lucide-react/icons/clock';
import Users from 'lucide-react/icons/users';
import type { LucideIcon } from 'lucide-react';
import type { DbRecord } from '../backend/backend.ts';
import { dispFmtTime } from '../common/format.ts';

/**
 * Null and undefined become an empty string, which lets callers use || for a fallback; other
 * values, such as numbers, are written out as text.
 */
function present(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** "Минск → Гродно"; "—" for a missing city. */
export function tripTitle(trip: DbRecord): string {
  const route = (trip.routes ?? null) as DbRecord | null;
  return `${present(route?.from_city) || '—'} → ${present(route?.to_city) || '—'}`;
}

export interface TripCardTexts {
  title: string;
  confirmed: boolean;
  pill: 'Подтверждён' | 'Ожидает подтверждения';
  time: string;
  vehicle: string;
  seats: string;
  /** Under the seat line: the vehicle is full. */
  full: boolean;
}

/** What one trip's card says. */
export function tripCardTexts(trip: DbRecord): TripCardTexts {
  const confirmed = trip.confirmed === true;
  const vehicle = (trip.vehicles ?? null) as DbRecord | null;
  // Empty parts are dropped before joining, so a vehicle without a colour leaves no stray
  // separator.
  const vehicleParts = vehicle
    ? [vehicle.model, vehicle.plate, vehicle.color].map(present).filter(Boolean)
    : [];
  const orders = Array.isArray(trip.orders) ? (trip.orders as DbRecord[]) : [];
  // A seat count that is not a number adds 0, and a fraction is cut to its whole part.
  const occupied = orders
    .filter((o) => o.status !== 'cancelled')
    .reduce((sum, o) => sum + (Math.trunc(Number(o.seats)) || 0), 0);
  // The total is occupied plus free, not the vehicle's capacity: 2 + 1 booked with 0 free reads 3
  // of 3 and is full. With nothing booked and nothing free the total is 0, and the card does not
  // call that full.
  const free = typeof trip.free_seats === 'number' ? trip.free_seats : 0;
  return {
    title: tripTitle(trip),
    confirmed,
    pill: confirmed ? 'Подтверждён' : 'Ожидает подтверждения',
    time: dispFmtTime(present(trip.dep_time)),
    vehicle: vehicleParts.length > 0 ? vehicleParts.join(' · ') : 'Машина не назначена',
    seats: `Занято ${occupied} из ${occupied + free}`,
    full: free < 1 && occupied + free > 0,
  };
}

function infoRow(Icon: LucideIcon, text: string) {
  return (
    <span className="trip-card__row">
      <Icon size={16} aria-hidden />
      <span>{text}</span>
    </span>
  );
}

/** One trip in the driver's list; tapping it opens the trip. */
export function TripCard({ trip, onOpen }: { trip: DbRecord; onOpen: () => void }) {
  const card = tripCardTexts(trip);
  // Spans are used throughout because a button may not contain block elements.
  return (
    <button
      type="button"
      className={card.confirmed ? 'trip-card trip-card--confirmed' : 'trip-card'}
      onClick={onOpen}
    >
      <span className="trip-card__head">
        <span className="trip-card__title">{card.title}</span>
        <span className={card.confirmed ? 'trip-pill trip-pill--confirmed' : 'trip-pill trip-pill--waiting'}>
          {card.pill}
        </span>
      </span>
      {infoRow(Clock, card.time)}
      {infoRow(Bus, card.vehicle)}
      {infoRow(Users, card.seats)}
      {card.full && <span className="trip-card__full">мест нет</span>}
    </button>
  );
}
