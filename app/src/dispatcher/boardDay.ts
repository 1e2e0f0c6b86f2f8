import type { Backend } from '../backend/backend.ts';
import type { DepartureAvailabilityRecord, DepartureRecord } from '../backend/records.ts';
import { getDriverContact } from '../common/getDriverContact.ts';

/** A departure as the board shows it: the row as read, with its availability and drivers' phones. */
export type BoardDeparture = DepartureRecord & {
  id: string;
  /** What staff may still sell before a bigger vehicle is needed; 0 without availability. */
  ceiling_free: number;
  /** Seats left in the assigned vehicle (negative when overbooked); 0 without availability. */
  free_seats: number;
};

export const BOARD_COLUMNS =
  'id, dep_date, dep_time, route_id, vehicle_id, driver_id, confirmed, completed_at, ' +
  'routes:route_id(from_city, to_city, duration_min), ' +
  'vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), ' +
  'dep_driver:driver_id(name), orders(id, seats, status, user_id, users:user_id(phone))';

/** The departures of one day (YYYY-MM-DD), sorted, with availability and driver contacts. */
export async function loadBoardDay(backend: Backend, day: string): Promise<BoardDeparture[]> {
  const rows = await backend.select<DepartureRecord & { id: string }>('departures', BOARD_COLUMNS, (q) =>
    q.eq('dep_date', day).eq('cancelled', false).order('dep_time', { ascending: true }),
  );
  const departures = sortDepartures(rows.map((row) => ({ ...row, ceiling_free: 0, free_seats: 0 })));
  if (departures.length === 0) return departures;
  const [availability, phones] = await Promise.all([
    backend.select<DepartureAvailabilityRecord>(
      'departure_availability',
      'departure_id, ceiling_free, free_seats',
      (q) =>
        q.in(
          'departure_id',
          departures.map((d) => d.id),
        ),
    ),
    driverPhones(backend, departures),
  ]);
  const byId = new Map(availability.map((a) => [a.departure_id, a]));
  for (const d of departures) {
    const seats = byId.get(d.id);
    d.ceiling_free = wholeNumber(seats?.ceiling_free);
    d.free_seats = wholeNumber(seats?.free_seats);
    if (d.dep_driver && d.driver_id) d.dep_driver = { ...d.dep_driver, phone: phones.get(d.driver_id) };
    const vehicle = d.vehicles;
    if (vehicle?.drivers && vehicle.driver_id) {
      d.vehicles = { ...vehicle, drivers: { ...vehicle.drivers, phone: phones.get(vehicle.driver_id) } };
    }
  }
  return departures;
}

/** By time, then departure city, then arrival city, as plain text (missing = empty). */
export function sortDepartures<T extends DepartureRecord>(departures: T[]): T[] {
  const key = (d: T) => [d.dep_time ?? '', d.routes?.from_city ?? '', d.routes?.to_city ?? ''];
  return [...departures].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i++) {
      if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
    }
    return 0;
  });
}

/**
 * Each driver's contact phone, asked once per driver (own and vehicle drivers), all at once:
 * a driver without contact data has none.
 */
async function driverPhones(
  backend: Backend,
  departures: BoardDeparture[],
): Promise<Map<string, string | undefined>> {
  const ids = [
    ...new Set(departures.flatMap((d) => [d.driver_id, d.vehicles?.driver_id]).filter((id) => !!id)),
  ] as string[];
  const contacts = await Promise.all(ids.map((id) => getDriverContact(backend, id)));
  return new Map(ids.map((id, i) => [id, contactPhone(contacts[i]?.phone)]));
}

function contactPhone(phone: unknown): string | undefined {
  return typeof phone === 'string' ? phone : undefined;
}

function wholeNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
