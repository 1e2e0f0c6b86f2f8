/*
 * Collects a driver's departures through two paths, by driver id and by vehicle id, merges them
 * without repeats and attaches the free seats of each one. The driver's own trips load beside the
 * list of vehicles; the vehicle query then needs those ids, and the seat query needs the merged
 * trips.
 */
import type { Backend, DbRecord } from '../backend/backend.ts';

const TRIP_COLUMNS =
  'id, dep_date, dep_time, confirmed, routes:route_id(from_city, to_city), ' +
  'vehicles:vehicle_id(model, plate, color), orders(id, seats, status)';

function tripsWhere(backend: Backend, column: 'driver_id' | 'vehicle_id', ids: string[], from: string) {
  return backend.select<DbRecord>('departures', TRIP_COLUMNS, (q) =>
    q.in(column, ids).eq('cancelled', false).gte('dep_date', from),
  );
}

/**
 * The trips a driver drives from a day on, each once: those the driver is set on and those of
 * every vehicle the driver drives by default (a driver may have several), with `free_seats`.
 */
export async function readDriverTrips(backend: Backend, driverId: string, from: string): Promise<DbRecord[]> {
  const [own, vehicles] = await Promise.all([
    tripsWhere(backend, 'driver_id', [driverId], from),
    backend.select<DbRecord>('vehicles', 'id', (q) => q.eq('driver_id', driverId)),
  ]);
  const vehicleIds = vehicles.map((v) => String(v.id));
  // With no vehicles the second trip query is skipped.
  const byVehicle = vehicleIds.length > 0 ? await tripsWhere(backend, 'vehicle_id', vehicleIds, from) : [];
  const seen = new Set<string>();
  // Own trips come first, so a trip found both ways keeps its earlier place. The result is not
  // sorted by date.
  const trips = [...own, ...byVehicle].filter((trip) => {
    const id = String(trip.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  if (trips.length === 0) return trips;
  const availability = await backend.select<DbRecord>(
    'departure_availability',
    'departure_id, free_seats',
    (q) =>
      q.in(
        'departure_id',
        trips.map((t) => String(t.id)),
      ),
  );
  const free = new Map(availability.map((row) => [String(row.departure_id), row.free_seats]));
  return trips.map((trip) => ({ ...trip, free_seats: wholeOrZero(free.get(String(trip.id))) }));
}

function wholeOrZero(value: unknown): number {
  // `Number(null)` is 0 but `Number(undefined)` is NaN; both end as 0, and 16.9 becomes 16.
  const n = Math.trunc(Number(value));
  return value == null || Number.isNaN(n) ? 0 : n;
}
